/** People of the night and companions: how they are met and how they speak. */
import type { Investigator } from '../provider';
import { PHRASES, Writer } from './common';
import type { Person } from './content/schema';
import { clueSlots, verbFor } from './speech';
import { voiceOf } from './state';
import { capitalise } from './text';
import type { KeeperTurn } from './turn';
import type { World } from './world';

/** A person answers in their own voice: «…», — каже місіс Гаррет, не підводячи очей. */
export function speak(t: KeeperTurn, person: Person, line: string, order: number): boolean {
  const verb = verbFor(person.verbs, line, t.rng);
  const manner = t.rng.pick(person.manners);
  const body = line.trim();
  const mark = body.slice(-1);
  const open = /[?!…]/u.test(mark) ? body : body.replace(/[.]$/u, '');
  const sentence = t.rng.chance(0.6)
    ? `«${open}»${/[?!…]/u.test(mark) ? '' : ','} — ${verb} ${person.name.nom}, ${manner}.`
    : `${capitalise(person.name.nom)}, ${manner}, ${verb}: «${open}»${/[?!…]/u.test(mark) ? '' : '.'}`;
  return t.add(order, sentence, true);
}

/** Every run of three words in a text, lower-cased. */
export function threeWords(text: string): Set<string> {
  const words = text.toLowerCase().match(/[\p{L}’']+/gu) ?? [];
  return new Set(
    words.slice(2).map((word, i) => `${words[i] ?? ''} ${words[i + 1] ?? ''} ${word}`),
  );
}

/**
 * A person's first appearance: an arrival that already shows them needs no second one, and
 * one newcomer a turn is shown unasked (the rest wait their turn, or until spoken to).
 */
export function introduce(
  t: KeeperTurn,
  person: Person,
  order: number,
  told: string | null = null,
  addressed = false,
): void {
  if (t.state.met.includes(person.id)) return;
  const lower = told?.toLowerCase() ?? '';
  if (told && Object.values(person.name).some((name) => lower.includes(name.toLowerCase()))) {
    t.state.met.push(person.id);
    return;
  }
  if (!addressed && t.introduced > 0) return;
  // An arrival that shows them without a name («біля хреста хтось стоїть») is followed by an
  // introduction in other words than its own.
  const seen = told ? threeWords(told) : new Set<string>();
  const fresh = person.intro.filter((line) => ![...threeWords(line)].some((w) => seen.has(w)));
  if (t.add(order, t.writer.variant(fresh.length > 0 ? fresh : person.intro), true)) {
    t.state.met.push(person.id);
    t.introduced += 1;
  }
}

/** A line a companion speaks in reply, of this place or of the last thing found. */
export function companionLine(
  t: { writer: Writer; world: World },
  speaker: Investigator,
): string | null {
  const note = voiceOf(t.world.state, speaker);
  const clue = t.world.lastClue;
  const lines = clue ? PHRASES.speech.clue : PHRASES.speech.any;
  const slots = clueSlots(clue);
  const utter = t.writer.compose(lines, {
    ...t.writer.frame(speaker, slots.pools),
    plural: slots.plural,
  });
  if (!utter) return null;
  const asking = utter.endsWith('?');
  const bare = asking ? utter : utter.replace(/[.]$/u, '');
  return t.writer.compose(asking ? PHRASES.questionFrames : PHRASES.speechFrames, {
    voice: note,
    party: 2,
    pools: { utter: [bare] },
  });
}

// ---- the end --------------------------------------------------------------------------
