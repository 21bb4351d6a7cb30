/** Talking: to a person of the night, to a companion, or to the party. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import type { Topic } from '../content/schema';
import { companionLine, introduce, speak } from '../people';
import { reveal } from '../reveal';
import { voiceOf, type Plan } from '../state';
import { personPools, succeeded, type KeeperTurn, type Verdict } from '../turn';
import { threaten } from '../threat';
import { verdictLine } from '../verdict';

export function talk(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const person = plan.target?.kind === 'person' ? t.world.person(plan.target.id) : undefined;
  const result = PHRASES.result;
  if (plan.verb === 'shout') {
    shout(t, plan, actor, order);
    return;
  }
  if (!person) {
    // Only an investigator the storyteller plays may answer: a person's are theirs to voice.
    const companion = t.active.find((inv) => inv.id !== actor.id && !inv.human);
    if (companion) {
      const line = companionLine(t, companion);
      if (line && t.add(order, line, true)) return;
    }
    // Another person's investigator hears the question; the answer is that person's to give.
    const listener = t.active.find((inv) => inv.id !== actor.id && inv.human);
    const heard = listener ? voiceOf(t.state, listener) : undefined;
    if (heard) {
      const frame = t.writer.frame(actor, { other: [heard.forms.nom] }, heard.gender);
      if (t.add(order, t.writer.compose(PHRASES.answers.heard, frame), true)) return;
    }
    t.say(order, result.alone, actor);
    return;
  }
  const pools = personPools(person);
  if (!t.scene.people.includes(person.id)) {
    t.say(order, result.notHere, actor, pools, person.gender);
    return;
  }
  if (t.state.hostile.includes(person.id)) {
    t.say(order, result.hostile, actor, pools, person.gender);
    return;
  }
  // Met for the first time, they are seen before the question put to them is told.
  introduce(t, person, order - 2, null, true);
  if (person.silent) {
    t.add(order + 1, t.writer.variant(person.silent) ?? person.silent[0] ?? null, true, 2);
    return;
  }
  if (!succeeded(verdict)) {
    verdictLine(t, actor, plan, false, order + 1);
    t.say(order + 2, result.refuse, actor, pools, person.gender);
    return;
  }
  const topic: Topic = plan.topic ?? 'fallback';
  const theirs = t.world.unfound().filter((clue) => clue.from === person.id);
  // What this person knows comes out when asked about it: by its name, or by its topic.
  const asked =
    theirs.find((clue) => clue.id === plan.about) ?? theirs.find((clue) => clue.topic === topic);
  if (asked && reveal(t, asked, actor, order + 1)) return;
  const lines = [
    ...t.world.linesOf(person, topic),
    ...(topic === 'fallback' ? [] : t.world.linesOf(person, 'fallback')),
  ];
  const fresh = lines.filter((l) => !t.memory.marked(`${person.id}:${l}`));
  // Once the question's own answers are told, what else they know comes out.
  const own = fresh.find((l) => t.world.linesOf(person, topic).includes(l));
  const untold = theirs.find((clue) => !clue.topic);
  if (!own && untold && reveal(t, untold, actor, order + 1)) return;
  const line = own ?? fresh[0];
  if (line && speak(t, person, line, order + 1)) {
    t.memory.mark(`${person.id}:${line}`);
    return;
  }
  const unknown = theirs[0];
  if (unknown && reveal(t, unknown, actor, order + 1)) return;
  t.say(order + 1, result.silent, actor, pools, person.gender);
}

/**
 * A call into the dark for someone who is not here: the one missing, a person elsewhere, or
 * whoever might hear. Nobody answers, but the night does hear it.
 */
function shout(t: KeeperTurn, plan: Plan, actor: Investigator, order: number): void {
  const pools = PHRASES.answers.shout;
  const person = plan.target?.kind === 'person' ? t.world.person(plan.target.id) : undefined;
  const missing = t.world.scenario.missing;
  const called = person?.name.acc ?? (plan.topic === 'missing' ? missing.acc : undefined);
  if (called) t.say(order, pools.named, actor, { called: [called] });
  else t.say(order, pools.anyone, actor);
  t.state.tension = Math.min(10, t.state.tension + 1);
  if (t.rng.chance(0.4)) threaten(t, actor, null, order + 1);
}
