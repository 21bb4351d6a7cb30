/** Searching, reading, listening and taking: what a place gives up and what it keeps. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { findNext, reveal } from '../reveal';
import type { Plan } from '../state';
import { threaten } from '../threat';
import { itemPools, succeeded, type KeeperTurn, type Verdict } from '../turn';
import { failed } from '../verdict';

export function seek(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const target = plan.target;
  const result = PHRASES.result;
  if (target?.kind === 'clue') {
    const clue = t.world.clueById(target.id);
    if (!clue) return;
    if (succeeded(verdict)) {
      reveal(t, clue, actor, order);
    } else if (clue.id === t.world.method.clue.id) {
      // What the night turns on is never lost to a roll: it is found, at a price.
      threaten(t, actor, verdict.kind === 'free' ? 'failure' : verdict.grade, order);
      if (!t.threatened) t.lose(actor, [1, 2], 'Ціна знахідки');
      reveal(t, clue, actor, order + 1);
    } else {
      // The place does not give up its secret yet, and says it has one, whatever the skill
      // was: another try may find it.
      t.say(order, result.almost, actor, { target: [clue.where] });
      if (verdict.kind !== 'free' && verdict.grade === 'fumble')
        threaten(t, actor, 'fumble', order + 1);
    }
    return;
  }
  if (target?.kind === 'item' && plan.intent === 'read') {
    const source = t.world.scenario.scenes
      .flatMap((_s, i) => t.world.cluesOf(i))
      .find((clue) => clue.item === target.id);
    if (source) {
      t.say(order, result.readItem, actor, {
        ...itemPools(target.id),
        fact: [source.fact.replace(/[.]$/u, '')],
      });
      return;
    }
  }
  if (target?.kind === 'object') {
    const object = t.scene.objects.find((o) => o.id === target.id);
    if (object && plan.intent === 'take' && object.take) {
      if (t.carried(object.take)) {
        t.say(order, result.take.have, actor, itemPools(object.take));
      } else {
        t.giveItem(actor, object.take);
        t.say(order, result.take.object, actor, itemPools(object.take));
      }
      return;
    }
    if (object) t.add(order, t.writer.variant(object.examine));
  }
  if (verdict.kind !== 'free') {
    if (verdict.success) {
      if (!findNext(t, actor, order + 1)) t.say(order + 1, PHRASES.boons, actor);
    } else {
      failed(t, actor, plan, verdict, order + 1);
    }
    return;
  }
  if (target?.kind === 'thing' && plan.intent !== 'take') {
    t.say(order, result.thing, actor, { target: [target.id] });
    return;
  }
  if (plan.intent === 'take') {
    t.say(order, result.take.none, actor);
    return;
  }
  if (target?.kind !== 'object') {
    const kind = plan.intent === 'read' ? 'read' : plan.intent === 'listen' ? 'listen' : 'search';
    t.say(order, result.nothing[kind], actor);
  }
  if (!t.moved && !t.world.inFinale) t.add(order + 2, t.writer.variant(t.scene.lead));
}

/** Taking: what one already holds is not looked for again. */
export function take(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  at: number,
): void {
  if (plan.target?.kind === 'item')
    t.say(at, PHRASES.answers.items.have, actor, itemPools(plan.target.id));
  else seek(t, plan, actor, verdict, at);
}
