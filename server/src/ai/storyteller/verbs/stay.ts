/** Waiting, and walking away from the night: warned once, then the story ends. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { BEATS } from '../../../rules/pacing';
import type { Plan } from '../state';
import type { KeeperTurn } from '../turn';

export function wait(t: KeeperTurn, plan: Plan, actor: Investigator, at: number): void {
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
