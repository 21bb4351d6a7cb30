/** Working a mechanism, and the skill of opening what is locked. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import type { Plan } from '../state';
import { itemPools, succeeded, type KeeperTurn, type Verdict } from '../turn';
import { failed } from '../verdict';
import { seek } from './search';

export function operate(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  at: number,
): void {
  const result = PHRASES.result;
  if (plan.target?.kind === 'clue' || plan.target?.kind === 'object')
    seek(t, { ...plan, intent: 'search' }, actor, verdict, at);
  else if (plan.target?.kind === 'thing')
    t.say(at, result.operate.thing, actor, { target: [plan.target.id] });
  else if (plan.target?.kind === 'item')
    t.say(at, result.use.item, actor, itemPools(plan.target.id));
  else t.say(at, result.operate.none, actor);
}

export function tech(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  at: number,
): void {
  const result = PHRASES.result;
  if (plan.skill === null) t.say(at, result.tech.none, actor);
  else if (succeeded(verdict)) {
    const next = t.world.sceneAt(t.state.scene + 1);
    if (next?.locked && !t.carried(next.locked.item)) {
      t.giveItem(actor, next.locked.item);
      t.say(at, result.tech.opened, actor, { place: [next.to] });
    } else seek(t, { ...plan, intent: 'search' }, actor, verdict, at);
  } else failed(t, actor, plan, verdict, at);
}
