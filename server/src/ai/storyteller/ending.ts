/** How the night ends, and who lost their mind: only what the server's state will show. */
import type { CheckOutcome, EndingOutcome, Investigator } from '../provider';
import { PHRASES } from './common';
import { BEATS } from '../../rules/pacing';
import { checkLossRange, inPlay as isActive } from '../../rules/sanity';
import { OUTCOME } from '../../rules/dice';
import { voiceOf } from './state';
import { gradeOf, ORDER, type KeeperTurn } from './turn';

export function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} і ${names[names.length - 1] ?? ''}`;
}

/** Whether this turn's check may yet cost an investigator the rest of their mind. */
export function atRisk(t: KeeperTurn, inv: Investigator, check: CheckOutcome | null): boolean {
  if (!isActive(inv) || t.after(inv) <= 0 || check?.characterId !== inv.id || check.success)
    return false;
  // The server adds to a failed check's cost, the more on a frightening turn.
  const fumble = gradeOf(check) === 'fumble';
  const [, most] = checkLossRange(
    fumble ? OUTCOME.fumble : OUTCOME.failure,
    t.sanity.some((s) => s.delta < 0),
  );
  return most > 0 && t.after(inv) - most <= 0;
}

/**
 * Whether everyone will be out of their mind once the server applies this turn: certainly,
 * perhaps (as the dice fall), or not. The server ends such a game as a defeat whatever the
 * story says, so the story must not say otherwise.
 */
export function doom(t: KeeperTurn, check: CheckOutcome | null): 'certain' | 'perhaps' | null {
  const everyone = t.context.investigators;
  if (everyone.length === 0) return null;
  const out = (inv: Investigator) => !isActive(inv) || t.after(inv) <= 0;
  if (everyone.every(out)) return 'certain';
  if (everyone.every((inv) => out(inv) || atRisk(t, inv, check))) return 'perhaps';
  return null;
}

/** Who lost their mind, said only where the server's state will certainly show it. */
export function fate(t: KeeperTurn, check: CheckOutcome | null): string | null {
  const everyone = t.context.investigators;
  const mad = everyone.filter((inv) => !isActive(inv) || t.after(inv) <= 0);
  if (everyone.some((inv) => atRisk(t, inv, check))) return null;
  if (mad.length === 0) {
    const lead = t.active[0];
    return t.writer.compose(PHRASES.fate.all, t.writer.frame(lead));
  }
  const notes = mad.map((inv) => voiceOf(t.state, inv));
  const first = notes[0];
  return t.writer.compose(PHRASES.fate.mad, {
    voice: first,
    party: mad.length,
    pools: { names: [namesList(notes.map((n) => n.forms.nom))] },
  });
}

export function end(
  t: KeeperTurn,
  outcome: Ending,
  check: CheckOutcome | null,
): { reason: string; outcome: EndingOutcome } {
  const scenario = t.world.scenario;
  const ending =
    outcome === 'victory'
      ? t.world.method.victory
      : outcome === 'leave'
        ? scenario.endings.leave
        : outcome === 'pyrrhic'
          ? scenario.endings.pyrrhic
          : scenario.endings.defeat;
  if (outcome === 'defeat' || outcome === 'leave') {
    // The night takes its toll, but never the last of anyone's mind: that is for the dice.
    for (const inv of t.active) if (t.after(inv) > 8) t.lose(inv, [1, 3], 'Ніч, що взяла своє');
  }
  t.add(ORDER.ending, t.writer.variant(ending.text) ?? ending.text[0] ?? null, true);
  t.add(ORDER.ending + 1, fate(t, check), true);
  const final: EndingOutcome = outcome === 'leave' || outcome === 'madness' ? 'defeat' : outcome;
  t.state.ended = { outcome: final, reason: ending.reason };
  return { reason: ending.reason, outcome: final };
}

/** How the night ends: an outcome, or a defeat by walking away or by losing every mind. */
export type Ending = EndingOutcome | 'leave' | 'madness';

export function decide(t: KeeperTurn, check: CheckOutcome | null): Ending | null {
  const { state, world } = t;
  if (t.leaving) return 'leave';
  let outcome: EndingOutcome | null = null;
  // The act, once done, ends the story on its turn; else the night ends at its last call.
  if (state.methodTurn !== null) outcome = 'victory';
  else if (t.pace.share >= BEATS.lastCall || t.nextTurnReaches(1))
    outcome = world.keyFound ? 'pyrrhic' : 'defeat';
  // A party whose minds are all gone has lost, whatever else the night brought; the server
  // will end the game so, and the story tells the same.
  // When the dice may yet take the last mind, the night ends as the worst they can bring, so
  // that whatever they bring, the last words the players read are the story's ending.
  if (doom(t, check) !== null) return 'madness';
  return outcome;
}
