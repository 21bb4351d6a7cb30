/**
 * The night against the time its players chose: a story is paced by play time (pauses do not
 * count), not by a turn count, because a turn takes some 14 s when the storyteller plays alone
 * and about 40 s with a person at the phone. Its beats fall at shares of the chosen time.
 */

/** Where the story's beats fall, as shares of the chosen play time. */
export const BEATS = {
  /** The method's last piece (its key clue) can be found from here on, not before. */
  keyWithinReach: 0.6,
  /** The place where the night ends opens, and the decisive act can be done. */
  climax: 0.8,
  /** The story ends here whatever was done: its ending is told before the time runs out. */
  lastCall: 0.95,
} as const;

/** A game played faster than a turn in this many seconds is cut by its turn count instead. */
export const FASTEST_TURN_SECONDS = 3;

/** The most turns a game of this length may take, however fast it is played. */
export function maxTurnsFor(durationHours: number): number {
  return Math.max(20, Math.round((durationHours * 3600) / FASTEST_TURN_SECONDS));
}

/**
 * A night nobody plays is watched, not lived: it runs through its beats in this share of the
 * chosen time (its finale still past half of it), for a watched turn is short and the night's
 * material is finite.
 */
export const WATCHED_NIGHT = 0.65;

/**
 * How far the night has gone, 0 at the start and 1 at the chosen time (or, for a night nobody
 * plays, at its `WATCHED_NIGHT` share): its play time as a share of that, or its turns as a
 * share of the most it may take when those are further on (a clock that barely moves must not
 * keep a story from its end).
 */
export function storyShare(
  playSeconds: number,
  turn: number,
  durationHours: number,
  withPerson = true,
): number {
  const chosen = Math.max(1, durationHours * 3600) * (withPerson ? 1 : WATCHED_NIGHT);
  return Math.max(playSeconds / chosen, turn / maxTurnsFor(durationHours));
}

/** The pace a turn is guessed to take before any has been played: a person at the phone. */
const FIRST_GUESS_SECONDS_PER_TURN = 40;

/**
 * The turn on which, at the pace played so far, the story should reach its finale (the
 * middle of the climax): a guess for storytellers that count turns, revised every turn.
 */
export function finaleTurnFor(durationHours: number, turn = 1, playSeconds = 0): number {
  const played = Math.max(0, turn - 1);
  const pace = played > 0 && playSeconds > 0 ? playSeconds / played : FIRST_GUESS_SECONDS_PER_TURN;
  const target = ((BEATS.climax + BEATS.lastCall) / 2) * durationHours * 3600;
  const ahead = Math.ceil(Math.max(0, target - playSeconds) / pace);
  return Math.min(maxTurnsFor(durationHours), Math.max(turn, turn + ahead));
}
