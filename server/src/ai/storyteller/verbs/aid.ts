/** First aid and steadying: the most shaken investigator is helped. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { voiceOf, type Plan } from '../state';
import { succeeded, type KeeperTurn, type Verdict } from '../turn';
import { verdictLine } from '../verdict';

export function aid(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const shaken = [...t.active].sort(
    (a, b) => a.currentSanity / a.maxSanity - b.currentSanity / b.maxSanity,
  )[0];
  if (!shaken || shaken.currentSanity >= shaken.maxSanity * 0.9) {
    t.say(order, PHRASES.result.aid.calm, actor);
    return;
  }
  if (!succeeded(verdict)) {
    verdictLine(t, actor, plan, false, order);
    return;
  }
  // The one helped is named: another investigator, or the one steadying themselves.
  const other = shaken.id === actor.id ? undefined : voiceOf(t.state, shaken);
  const said = other
    ? t.add(
        order,
        t.writer.compose(PHRASES.answers.aided, {
          ...t.writer.frame(actor, {
            other: [other.forms.acc],
            othergen: [other.forms.gen],
            otherins: [other.forms.ins],
          }),
          targetGender: other.gender,
        }),
        true,
      )
    : t.say(order, PHRASES.answers.steady, actor);
  if (!said) t.say(order, PHRASES.result.aid.success, actor);
  t.sanity.push({ characterId: shaken.id, delta: t.rng.int(1, 3), reason: 'Турбота товариша' });
}
