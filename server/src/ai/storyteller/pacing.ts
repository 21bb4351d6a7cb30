/** Where in its arc a game stands on a given turn. */

/**
 * The scene a turn belongs to: the scenes share turns 1..finaleTurn-1 evenly and the last one
 * holds the finale, so a 10-turn game still walks through every scene.
 */
export function sceneForTurn(turn: number, finaleTurn: number, sceneCount: number): number {
  if (sceneCount <= 1) return 0;
  const finale = Math.max(2, finaleTurn);
  if (turn >= finale) return sceneCount - 1;
  const span = (finale - 1) / sceneCount;
  const index = Math.floor((Math.max(1, turn) - 1) / span);
  return Math.min(sceneCount - 1, Math.max(0, index));
}

export type Phase = 'early' | 'middle' | 'late';

export function phaseOf(turn: number, finaleTurn: number): Phase {
  const ratio = turn / Math.max(1, finaleTurn);
  if (ratio < 0.35) return 'early';
  if (ratio < 0.75) return 'middle';
  return 'late';
}

/**
 * The earliest turn a finale may come once its act is done: never before turn 10 (nor before
 * the planned finale of a shorter game), and not in the first half of a longer one.
 */
export function earliestFinale(finaleTurn: number): number {
  return Math.min(finaleTurn, Math.max(10, Math.ceil(finaleTurn / 2)));
}
