/**
 * Play time: wall time since the start, less the time spent paused. It is what the players see
 * as the game's length and what the planned duration is measured against.
 */

export interface PlayClock {
  startedAt: number;
  endedAt: number | null;
  /** When the current pause began; null while running. */
  pausedAt: number | null;
  /** Milliseconds of pauses that have ended. */
  pausedMs: number;
}

/** Play milliseconds at `now`; the clock stops at a pause and at the end, whichever came first. */
export function playMs(clock: PlayClock, now: number): number {
  const stop = clock.pausedAt ?? clock.endedAt ?? now;
  return Math.max(0, stop - clock.startedAt - clock.pausedMs);
}

export function playSeconds(clock: PlayClock, now: number): number {
  return Math.floor(playMs(clock, now) / 1000);
}
