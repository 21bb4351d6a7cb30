/**
 * What is answered rather than retold: a question to the Keeper, a proposal to split up, and
 * an act nobody can read (asked back).
 */
import type { Investigator } from '../../provider';
import { askBack } from '../askBack';
import { PHRASES } from '../common';
import { answerQuestion, isQuestionKind } from '../questions';
import type { Plan } from '../state';
import type { KeeperTurn, Verdict } from '../turn';
import { seek } from './search';

export function answeredInstead(plan: Plan): boolean {
  return (
    plan.intent === 'ooc' ||
    plan.intent === 'split' ||
    (plan.intent === 'other' && !plan.target) ||
    (plan.intent === 'wait' && plan.verb === 'decline') ||
    (plan.intent === 'talk' && plan.verb === 'shout') ||
    // An item offered to nobody named is asked about before anything is told.
    (plan.verb === 'give' && plan.target?.kind === 'item' && plan.to === null)
  );
}

export function outOfCharacter(t: KeeperTurn, plan: Plan, actor: Investigator, at: number): void {
  if (isQuestionKind(plan.asked)) {
    const view = { world: t.world, context: t.context, writer: t.writer, actor };
    answerQuestion(plan.asked, view).forEach((line, i) => t.add(at + i / 10, line, true, 2));
  }
}

export function split(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  at: number,
): void {
  t.say(at, PHRASES.answers.split, actor);
  t.state.tension = Math.min(10, t.state.tension + 1);
  seek(t, { ...plan, intent: 'search', target: null }, actor, verdict, at + 1);
}

export function other(t: KeeperTurn, plan: Plan, actor: Investigator, at: number): void {
  if (plan.human && !plan.target) {
    askBack(t.world, t.writer, actor).forEach((line, i) => t.add(at + i / 10, line, true));
    return;
  }
  t.say(at, PHRASES.result.other, actor);
  t.state.tension = Math.min(10, t.state.tension + 1);
}
