/** Hiding and fleeing. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import type { Plan } from '../state';
import type { KeeperTurn, Verdict } from '../turn';
import { failed, verdictLine } from '../verdict';

export function evade(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  if (verdict.kind === 'free') {
    t.say(
      order,
      plan.intent === 'hide' ? PHRASES.result.hide.calm : PHRASES.result.flee.calm,
      actor,
    );
    t.state.tension = Math.min(10, t.state.tension + 1);
    return;
  }
  if (verdict.success) {
    verdictLine(t, actor, plan, true, order);
    t.state.tension = Math.max(0, t.state.tension - 1);
    // Safe for now: no fright comes this turn.
    t.threatened = true;
  } else {
    failed(t, actor, plan, verdict, order);
  }
}
