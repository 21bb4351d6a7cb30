/** Careless acts out of place in a horror (dancing, sleeping, shouting): they cost. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import type { Plan } from '../state';
import type { KeeperTurn } from '../turn';

export function oddAct(t: KeeperTurn, plan: Plan, actor: Investigator, order: number): void {
  const odd = PHRASES.odd.find((o) => o.id === plan.odd);
  if (!odd) return;
  t.say(order, odd.answer, actor);
  // Carelessness grows costlier as the dread it feeds grows: a night spent so breaks the mind.
  t.lose(actor, odd.loss, 'Безрозсудність посеред жаху', Math.floor(t.state.tension / 4));
  t.state.tension = Math.min(10, t.state.tension + 2);
}
