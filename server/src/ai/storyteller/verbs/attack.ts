/** Violence: against a person, a thing, or the dark. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import type { Plan } from '../state';
import { personPools, succeeded, type KeeperTurn, type Verdict } from '../turn';
import { failed, verdictLine } from '../verdict';

export function attack(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const target = plan.target;
  const result = PHRASES.result;
  if (target?.kind === 'person') {
    const person = t.world.person(target.id);
    if (!person || !t.scene.people.includes(person.id)) {
      if (person) t.say(order, result.notHere, actor, personPools(person), person.gender);
      return;
    }
    if (!t.state.hostile.includes(person.id)) t.state.hostile.push(person.id);
    t.say(order, result.attack.person, actor, personPools(person), person.gender);
    t.lose(actor, [1, 3], 'Насильство, якого не можна пробачити собі');
    t.state.tension = Math.min(10, t.state.tension + 2);
    return;
  }
  if (target?.kind === 'object') {
    const object = t.scene.objects.find((o) => o.id === target.id);
    const text = object?.break ? t.writer.variant(object.break) : null;
    if (!t.add(order, text, true))
      t.say(order, result.attack.object, actor, { target: [object?.acc ?? ''] });
    t.state.tension = Math.min(10, t.state.tension + 1);
    return;
  }
  if (succeeded(verdict)) {
    verdictLine(t, actor, plan, true, order);
    t.state.tension = Math.max(0, t.state.tension - 2);
  } else {
    failed(t, actor, plan, verdict, order);
  }
}
