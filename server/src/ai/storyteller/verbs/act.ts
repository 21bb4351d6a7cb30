/** The finale's act, whatever verb names it. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { threaten } from '../threat';
import { itemPools, succeeded, type KeeperTurn, type Verdict } from '../turn';

/** The finale's act: it needs the key clue known and its item at hand. */
export function performAct(
  t: KeeperTurn,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const world = t.world;
  const act = world.method.act;
  if (world.state.methodTurn !== null) {
    t.say(order, PHRASES.hooks.after, actor);
    return;
  }
  if (!world.keyFound) {
    t.say(order, PHRASES.result.act.blind, actor);
    t.state.tension = Math.min(10, t.state.tension + 1);
    return;
  }
  if (act.item && !actor.inventory.includes(act.item)) {
    t.say(order, PHRASES.result.act.noItem, actor, itemPools(act.item));
    return;
  }
  if (!succeeded(verdict)) {
    t.add(order, t.writer.variant(act.failed), true);
    threaten(t, actor, verdict.kind === 'free' ? 'failure' : verdict.grade, order + 1);
    return;
  }
  if (t.add(order, t.writer.variant(act.done) ?? act.done[0] ?? null, true)) {
    t.state.methodTurn = t.turn;
    t.actDoneNow = true;
    t.progress = true;
  }
}
