/**
 * Expiry of old games, when the operator asks for it (VETHRAK_RETENTION_DAYS): ended games and
 * games nobody has touched for that long are deleted at start and then every hour.
 */
import { errorCode, type GameStore } from './gameStore';

export const RETENTION_SWEEP_MS = 60 * 60 * 1000;

export interface RetentionOptions {
  clock?: () => number;
  /** Told of a sweep that failed: the error's name and code, never its text. */
  onError?: (detail: { name: string; code: string }) => void;
}

/** Starts the sweeps; returns a function that stops them. */
export function startRetention(
  store: GameStore,
  days: number,
  options: RetentionOptions = {},
): () => void {
  const clock = options.clock ?? Date.now;
  let running = false;
  const sweep = () => {
    // A slow sweep is not started again on top of itself.
    if (running) return;
    running = true;
    store
      .expireGames(clock() - days * 24 * 60 * 60 * 1000)
      .catch((error: unknown) => {
        options.onError?.({
          name: error instanceof Error ? error.name : typeof error,
          code: errorCode(error) ?? '',
        });
      })
      .finally(() => {
        running = false;
      });
  };
  sweep();
  const timer = setInterval(sweep, RETENTION_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
