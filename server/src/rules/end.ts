/** When a game ends, how it ended, and the words the players see for it. */
import { USER_END_REASON } from '@vethrak/protocol';
import type { EndingOutcome } from '../game';
import { inPlay } from './sanity';

export const END_REASON = {
  allOut: 'Усі слідчі вибули з гри: їхній розум не витримав жаху.',
  finale: 'Історію завершено.',
  overrun: 'Історія добігла кінця.',
  time: 'Запланований час гри минув.',
  user: USER_END_REASON,
} as const;

/** The turn on which the storyteller should reach its finale: about 20 turns an hour. */
export function finaleTurnFor(durationHours: number): number {
  return Math.max(10, Math.round(20 * durationHours));
}

/** Past this turn the server ends the game itself if the storyteller has not. */
export const FINALE_GRACE_TURNS = 2;

export interface EndCheck {
  turn: number;
  finaleTurn: number;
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
 * finale, then the clock. Only the storyteller's finale can be anything but a defeat: a story
 * the server had to cut short did not reach its goal.
 */
export function decideEnd(check: EndCheck): GameEnd | null {
  if (check.investigators.length > 0 && !check.investigators.some(inPlay)) {
    return { cause: 'all-out', reason: END_REASON.allOut, outcome: 'defeat' };
  }
  if (check.finale) {
    return {
      cause: 'finale',
      reason: check.finaleReason?.trim() || END_REASON.finale,
      outcome: check.finaleOutcome ?? 'pyrrhic',
    };
  }
  if (check.turn >= check.finaleTurn + FINALE_GRACE_TURNS) {
    return { cause: 'overrun', reason: END_REASON.overrun, outcome: 'defeat' };
  }
  if (check.elapsedSeconds >= check.durationHours * 3600) {
    return { cause: 'time', reason: END_REASON.time, outcome: 'defeat' };
  }
  return null;
}
