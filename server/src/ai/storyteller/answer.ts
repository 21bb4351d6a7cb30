/** Answers one investigator's act: retold, then its consequence by its verb (verbs/). */
import type { Investigator } from '../provider';
import { inPlay as isActive } from '../../rules/sanity';
import { retell } from './retell';
import type { Plan } from './state';
import type { KeeperTurn, Verdict } from './turn';
import { performAct } from './verbs/act';
import { aid } from './verbs/aid';
import { answeredInstead, other, outOfCharacter, split } from './verbs/ask';
import { attack } from './verbs/attack';
import { evade } from './verbs/evade';
import { go } from './verbs/go';
import { lightOrDouse } from './verbs/light';
import { oddAct } from './verbs/odd';
import { rite } from './verbs/rite';
import { seek, take } from './verbs/search';
import { leave, wait } from './verbs/stay';
import { talk } from './verbs/talk';
import { operate, tech } from './verbs/tech';
import { use } from './verbs/use';

/** Verbs that perform the finale's act when they name it. */
const ACTING: ReadonlySet<Plan['intent']> = new Set([
  'use',
  'attack',
  'light',
  'douse',
  'rite',
  'operate',
  'tech',
]);

/**
 * Plays one plan of the turn. A plan whose actor is unknown or no longer in play is dropped
 * silently, with nothing told.
 */
export function resolve(t: KeeperTurn, plan: Plan, verdict: Verdict, index: number): void {
  const actor = t.byId.get(plan.actor);
  if (!actor || !isActive(actor)) return;
  // True for an act the server plays while a person's investigator is still active; on an all-AI
  // turn it stays false, as it does for a person's own act.
  t.background = !plan.human && t.active.some((inv) => inv.human);
  try {
    answer(t, plan, verdict, actor, index);
  } finally {
    // The turn object is shared by all its plans, so the flag is cleared even when a verb throws;
    // otherwise it would leak into whatever uses the turn next.
    t.background = false;
  }
}

function answer(
  t: KeeperTurn,
  plan: Plan,
  verdict: Verdict,
  actor: Investigator,
  index: number,
): void {
  // Each plan gets its own block of ten: index 0 is retold at 10 and answered at 11, index 1 at 20
  // and 21, so a retelling comes before its own consequence.
  const order = 10 + index * 10;
  // A question to the Keeper, a split or an act nobody can read is answered, not retold.
  if (plan.human && !answeredInstead(plan)) retell(t, plan, actor, order);
  const at = order + 1;
  // This must stand before the switch, because these intents also have ordinary cases there. A
  // 'use' aimed at the act goes to performAct, while a 'search' aimed at it still reaches seek.
  if (plan.target?.kind === 'act' && ACTING.has(plan.intent)) {
    performAct(t, actor, verdict, at);
    return;
  }
  switch (plan.intent) {
    case 'take':
      return take(t, plan, actor, verdict, at);
    case 'search':
    case 'read':
    case 'listen':
      return seek(t, plan, actor, verdict, at);
    case 'talk':
      return talk(t, plan, actor, verdict, at);
    case 'use':
      return use(t, plan, actor, verdict, at);
    case 'attack':
      return attack(t, plan, actor, verdict, at);
    case 'hide':
    case 'flee':
      return evade(t, plan, actor, verdict, at);
    case 'leave':
      return leave(t, actor, at);
    case 'go':
      return go(t, plan, actor, at);
    case 'wait':
      return wait(t, plan, actor, at);
    case 'light':
    case 'douse':
      return lightOrDouse(t, plan, actor, at);
    case 'rite':
      return rite(t, actor, at);
    case 'operate':
      return operate(t, plan, actor, verdict, at);
    case 'tech':
      return tech(t, plan, actor, verdict, at);
    case 'aid':
      return aid(t, plan, actor, verdict, at);
    case 'odd':
      return oddAct(t, plan, actor, at);
    case 'ooc':
      return outOfCharacter(t, plan, actor, at);
    case 'split':
      return split(t, plan, actor, verdict, at);
    // Intents without a case of their own end here, so a newly added one is handled by other until
    // it gets a case.
    default:
      return other(t, plan, actor, at);
  }
}
