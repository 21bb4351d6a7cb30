/**
 * Words both sides compare exactly: the client branches on them, so they are written once.
 * Texts the players see are Ukrainian.
 */

/** Scenario types a game is played as; a start may also ask for "random". */
export const SCENARIO_TYPES = ['classic', 'modern', 'oneshot'] as const;
export type ScenarioType = (typeof SCENARIO_TYPES)[number];

export const REQUESTED_SCENARIO_TYPES = ['random', ...SCENARIO_TYPES] as const;
export type RequestedScenarioType = (typeof REQUESTED_SCENARIO_TYPES)[number];

/** The scenario types as the players choose them. */
export const SCENARIO_LABELS: Readonly<Record<RequestedScenarioType, string>> = {
  random: 'Випадковий',
  classic: 'Класичний',
  modern: 'Сучасний',
  oneshot: 'Ваншот',
};

/** Planned play times a game may be started with, in hours. */
export const DURATIONS_HOURS = [0.5, 1, 2, 4] as const;

export const MAX_CHARACTERS = 4;

/** The outcome words of a percentile check, shown unchanged. */
export const CHECK_OUTCOME = {
  critical: 'Критичний успіх',
  hard: 'Важкий успіх',
  success: 'Успіх',
  failure: 'Провал',
  fumble: 'Провал (фамбл)',
} as const;
export type CheckOutcomeWord = (typeof CHECK_OUTCOME)[keyof typeof CHECK_OUTCOME];

export interface CheckLineFields {
  characterName: string;
  skillName: string;
  skillValue: number;
  roll: number;
  outcome: string;
}

/** A skill check as its chat line: the server stores it so, and the client shows it so. */
export function checkLine(check: CheckLineFields): string {
  return `${check.characterName}: перевірка «${check.skillName}» (${check.skillValue}) — кидок ${check.roll}, ${check.outcome}.`;
}

/** How a story ends. */
export const ENDING_OUTCOMES = ['victory', 'pyrrhic', 'defeat'] as const;
export type EndingOutcome = (typeof ENDING_OUTCOMES)[number];

/** How a game ended: its story's outcome, or "abandoned" when the player ended it. */
export const GAME_OUTCOMES = [...ENDING_OUTCOMES, 'abandoned'] as const;
export type GameOutcome = (typeof GAME_OUTCOMES)[number];

/** How a game ended, in the players' words. */
export const GAME_OUTCOME_LABELS: Readonly<Record<GameOutcome, string>> = {
  victory: 'Перемога',
  pyrrhic: 'Гірка перемога',
  defeat: 'Поразка',
  abandoned: 'Гру завершено',
};

export type GameStatus = 'playing' | 'ended';

/** Which phase of the current turn the server expects next. */
export type TurnPhase = 'player' | 'keeper';

export const VOICES = ['female', 'male'] as const;
export type Voice = (typeof VOICES)[number];

/** The speaker's name of the line the server's investigators say beside the humans. */
export const AI_PLAYERS_NAME = 'ШІ гравці';

/** The end reason the server stores and shows when the player ends a game. */
export const USER_END_REASON = 'Гру завершено гравцем';

/** The reason a client sends with force_end_game; the server ignores it. */
export const USER_END_REQUEST = 'User terminated the game';

/** The typewriter reveal of the storyteller's texts: milliseconds per UTF-16 unit. */
export const TYPING_CHAR_DELAY_MS = 15;

/**
 * Why a request was refused, beside the Ukrainian text. The client acts on the code, never on
 * the text:
 * - `ended`: the game is over; nothing more is sent for it.
 * - `not_found`: no such game on this server.
 * - `restart_turn`: play the turn again from its investigators' phase.
 * - `invalid`: the request itself is wrong; sending it again cannot help.
 * - `busy`: the server could not take it now; it may be tried again.
 * - `provider_paused`: the AI rests for this game ("retry_after" seconds).
 * - `provider_failed`: the AI could not answer this time; a person decides to try again.
 * - `blocked`: the AI's safety filter refused what a person typed; they word it otherwise.
 */
export const REFUSAL_CODES = [
  'ended',
  'not_found',
  'restart_turn',
  'invalid',
  'busy',
  'provider_paused',
  'provider_failed',
  'blocked',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];
