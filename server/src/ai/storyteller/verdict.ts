/** How an act went, said in the act's own words, and what a failure draws. */
import type { Investigator } from '../provider';
import { PHRASES } from './common';
import { turnWeight } from './pacing';
import { familyOf, type Family } from './skills';
import type { Plan } from './state';
import { threaten } from './threat';
import type { KeeperTurn, Verdict } from './turn';

/** The words for how an act went follow the act: a bandage fails as a bandage, whatever skill. */
export const INTENT_FAMILY: Partial<Record<Plan['intent'], Family>> = {
  search: 'search',
  listen: 'listen',
  read: 'read',
  talk: 'talk',
  attack: 'fight',
  hide: 'flee',
  flee: 'flee',
  tech: 'tech',
  operate: 'tech',
  aid: 'aid',
  rite: 'lore',
  go: 'move',
  take: 'search',
};

export function verdictLine(
  t: KeeperTurn,
  actor: Investigator,
  plan: Plan,
  success: boolean,
  order: number,
): void {
  // A companion's quiet act beside people is not graded aloud; a roll the players saw is.
  if (t.background && t.check?.characterId !== actor.id) return;
  const family: Family = plan.shot
    ? 'shoot'
    : (INTENT_FAMILY[plan.intent] ?? (plan.skill ? familyOf(plan.skill) : 'other'));
  const pools = PHRASES.verdicts[family] ?? PHRASES.verdicts.other;
  if (pools) t.say(order, success ? pools.success : pools.failure, actor);
}

export function failed(
  t: KeeperTurn,
  actor: Investigator,
  plan: Plan,
  verdict: Verdict,
  order: number,
): void {
  // A look at a thing named fails at that thing; anything else in the act's own words.
  const target = plan.target;
  // A search that named nothing passes by where something hides: the place is named.
  const looking = ['search', 'read', 'listen'].includes(plan.intent);
  const hidden =
    !target && (plan.intent === 'search' || plan.intent === 'read')
      ? t.world.unfound().find((clue) => !clue.from)?.where
      : undefined;
  const named =
    target?.kind === 'object'
      ? t.scene.objects.find((o) => o.id === target.id)?.acc
      : target?.kind === 'thing'
        ? target.id
        : hidden;
  if (!looking || !named || !t.say(order, PHRASES.answers.missed, actor, { target: [named] }))
    verdictLine(t, actor, plan, false, order);
  const grade = verdict.kind === 'free' ? null : verdict.grade;
  // A watch kept over an emptied place seldom draws anything; a failure where things hide does.
  const idle = plan.intent === 'listen' && t.world.unfound().length === 0;
  // As often an hour however many turns it holds.
  const often = Math.min(1, 3 * turnWeight(t.pace));
  if (grade === 'fumble' || t.rng.chance((idle ? 0.2 : 0.6) * often)) {
    threaten(t, actor, grade ?? 'failure', order + 1);
  }
}
