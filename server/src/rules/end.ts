/** When a game ends, how it ended, and the words the players see for it. */
import { USER_END_REASON } from '@vethrak/protocol';
import type { EndingOutcome } from '../game';
import { maxTurnsFor } from './pacing';
import { inPlay } from './sanity';

export const END_REASON = {
  // Said alike of one investigator and of several.
  allOut: 'Поразка: розум не витримав жаху, і розповісти про цю ніч нікому.',
  finale: 'Історію завершено.',
  overrun: 'Історія добігла кінця.',
  time: 'Запланований час гри минув.',
  user: USER_END_REASON,
  // A finale whose own words name another outcome than the one it ends with is told by these.
  victory: 'Перемога: історію завершено, і мети досягнуто.',
  pyrrhic: 'Піррова перемога: історію завершено дорогою ціною.',
  defeat: 'Поразка: історію завершено, але мети не досягнуто.',
} as const;

/** How a reason opens for each outcome, as the players read it («Піррова перемога: …»). */
const OPENINGS: readonly [EndingOutcome, RegExp][] = [
  ['pyrrhic', /^(піррова|гірка) перемога(?!\p{L})/iu],
  ['victory', /^перемога(?!\p{L})/iu],
  ['defeat', /^поразка(?!\p{L})/iu],
];

/** The outcome a reason's opening words name, or null when they name none. */
export function outcomeNamed(reason: string): EndingOutcome | null {
  const text = reason.trim();
  return OPENINGS.find(([, opening]) => opening.test(text))?.[0] ?? null;
}

export interface EndCheck {
  turn: number;
  /** The storyteller declared its finale, with an optional reason and outcome of its own. */
  finale: boolean;
  finaleReason: string | null;
  finaleOutcome: EndingOutcome | null;
  /** Play time so far: pauses do not count. */
  elapsedSeconds: number;
  durationHours: number;
  investigators: readonly { status: string }[];
}

/** What ended the game: everyone lost, the story's own finale, or the server's limits. */
export type EndCause = 'all-out' | 'finale' | 'overrun' | 'time';

export interface GameEnd {
  cause: EndCause;
  reason: string;
  outcome: EndingOutcome;
}

/**
 * Decides whether the game ends after this Keeper turn, and how. When several causes meet, the
 * most specific wins: everyone out of play, then the storyteller's finale, then the forced
 * finale (a game past the most turns its length allows), then the clock. Only the storyteller's finale can be anything but a defeat: a story
 * the server had to cut short did not reach its goal. Whatever decides it, the reason given
 * names the outcome decided: one that opens with another outcome's words is replaced.
 */
export function decideEnd(check: EndCheck): GameEnd | null {
  if (check.investigators.length > 0 && !check.investigators.some(inPlay)) {
    return { cause: 'all-out', reason: END_REASON.allOut, outcome: 'defeat' };
  }
  if (check.finale) {
    const reason = check.finaleReason?.trim() || END_REASON.finale;
    // The outcome the storyteller gave stands; without one, its reason's words tell it. The
    // reason shown always names the outcome stored, never another.
    const named = outcomeNamed(reason);
    const outcome = check.finaleOutcome ?? named ?? 'pyrrhic';
    return {
      cause: 'finale',
      reason: named !== null && named !== outcome ? END_REASON[outcome] : reason,
      outcome,
    };
  }
  if (check.turn >= maxTurnsFor(check.durationHours)) {
    return { cause: 'overrun', reason: END_REASON.overrun, outcome: 'defeat' };
  }
  if (check.elapsedSeconds >= check.durationHours * 3600) {
    return { cause: 'time', reason: END_REASON.time, outcome: 'defeat' };
  }
  return null;
}
