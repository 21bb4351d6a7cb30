/**
 * Percentile skill checks. Outcome words are shown to the players unchanged and the client
 * tells success, critical and fumble apart by exact comparison, so they are fixed here.
 */
import { CHECK_OUTCOME, type CheckOutcomeWord } from '@vethrak/protocol';
import type { Random } from './random';

export const OUTCOME = CHECK_OUTCOME;

export type Outcome = CheckOutcomeWord;

/** Skill value used when an investigator lacks the skill a check asks for. */
export const UNTRAINED_SKILL = 20;

/**
 * Judges a roll of 1–100 against a skill of 1–99, in this order:
 * 1 is always a critical; 100 is always a fumble; 96–99 are fumbles when the skill is below 50;
 * then at most half the skill (rounded down) is a hard success, at most the skill a success.
 * Checking the fumble band before success never takes a success away: with a skill below 50
 * a roll of 96+ fails anyway, and with a skill of 50+ only 100 fumbles (a skill of 99 with a
 * roll of 99 succeeds).
 */
export function judgeRoll(roll: number, skill: number): Outcome {
  if (roll === 1) return OUTCOME.critical;
  if (roll === 100 || (skill < 50 && roll >= 96)) return OUTCOME.fumble;
  if (roll <= Math.floor(skill / 2)) return OUTCOME.hard;
  if (roll <= skill) return OUTCOME.success;
  return OUTCOME.failure;
}

export function isSuccess(outcome: Outcome): boolean {
  return outcome === OUTCOME.critical || outcome === OUTCOME.hard || outcome === OUTCOME.success;
}

export interface Check {
  skillValue: number;
  roll: number;
  outcome: Outcome;
  success: boolean;
}

export function rollCheck(skillValue: number, random: Random): Check {
  const skill = Math.min(99, Math.max(1, Math.trunc(skillValue)));
  const roll = random.int(1, 100);
  const outcome = judgeRoll(roll, skill);
  return { skillValue: skill, roll, outcome, success: isSuccess(outcome) };
}

/** Finds a skill by name, ignoring case and stray spaces, since an AI may respell it slightly. */
export function findSkill(
  skills: Record<string, number>,
  name: string,
): { name: string; value: number } | null {
  const wanted = name.trim().toLocaleLowerCase('uk');
  for (const [skill, value] of Object.entries(skills)) {
    if (skill.trim().toLocaleLowerCase('uk') === wanted) return { name: skill, value };
  }
  return null;
}
