/** When a game ends, and the words the players see for it. */
import { inPlay } from './sanity';

export const END_REASON = {
  allOut: 'Усі слідчі вибули з гри: їхній розум не витримав жаху.',
  finale: 'Історію завершено.',
  overrun: 'Історія добігла кінця.',
  time: 'Запланований час гри минув.',
  user: 'Гру завершено гравцем',
} as const;

/** The reason the client always sends when the user ends a game. */
export const USER_END_REQUEST = 'User terminated the game';

/** The turn on which the storyteller should reach its finale: about 20 turns an hour. */
export function finaleTurnFor(durationHours: number): number {
  return Math.max(10, Math.round(20 * durationHours));
}

/** Past this turn the server ends the game itself if the storyteller has not. */
export const FINALE_GRACE_TURNS = 2;

export interface EndCheck {
  turn: number;
  finaleTurn: number;
  /** The storyteller declared its finale, with an optional reason of its own. */
  finale: boolean;
  finaleReason: string | null;
  elapsedSeconds: number;
  durationHours: number;
  investigators: { status: string }[];
}

/**
 * Decides whether the game ends after this Keeper turn. When several causes meet, the most
 * specific wins: everyone out of play, then the storyteller's finale, then the forced finale,
 * then the clock.
 */
export function endReason(check: EndCheck): string | null {
  if (check.investigators.length > 0 && !check.investigators.some(inPlay)) {
    return END_REASON.allOut;
  }
  if (check.finale) return check.finaleReason?.trim() || END_REASON.finale;
  if (check.turn >= check.finaleTurn + FINALE_GRACE_TURNS) return END_REASON.overrun;
  if (check.elapsedSeconds >= check.durationHours * 3600) return END_REASON.time;
  return null;
}

/** What the user's end request is stored as: the client's fixed text becomes Ukrainian. */
export function userEndReason(requested: string): string {
  const trimmed = requested.trim();
  return trimmed === USER_END_REQUEST || trimmed === '' ? END_REASON.user : trimmed;
}
