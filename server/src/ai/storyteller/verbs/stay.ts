/** Waiting, and walking away from the night: warned once, then the story ends. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { BEATS } from '../../../rules/pacing';
import type { Plan } from '../state';
import type { KeeperTurn } from '../turn';

export function wait(t: KeeperTurn, plan: Plan, actor: Investigator, at: number): void {
  if (plan.human && plan.verb === 'decline') {
    decline(t, actor, at);
    return;
  }
  if (plan.human || plan.spoke) {
    if (plan.human) t.say(at, PHRASES.result.wait, actor);
    t.state.tension = Math.min(10, t.state.tension + 1);
  }
}

export function leave(t: KeeperTurn, actor: Investigator, at: number): void {
  if (t.state.leaveWarnings > 0 || t.nextTurnReaches(BEATS.lastCall)) {
    t.leaving = true;
  } else {
    t.say(at, PHRASES.result.leave.warn, actor);
    t.state.leaveWarnings += 1;
    t.state.tension = Math.min(10, t.state.tension + 2);
    t.lose(actor, [1, 2], 'Ніч, що не відпускає');
  }
}

/** «Ні»: the party stays here; the way it does not take is named, and the night grows tense. */
function decline(t: KeeperTurn, actor: Investigator, at: number): void {
  const pools = PHRASES.answers.decline;
  const next = t.world.inFinale ? undefined : t.world.sceneAt(t.state.scene + 1);
  if (next) t.say(at, pools.on, actor, { next: [next.to] });
  else t.say(at, pools.stay, actor);
  t.state.tension = Math.min(10, t.state.tension + 1);
}
