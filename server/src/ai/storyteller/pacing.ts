/** Where in its arc a game stands: by its play time against the time its players chose. */
import type { TurnContext } from '../provider';
import { BEATS, storyShare } from '../../rules/pacing';

/** How far the night has gone this turn, and about how far one turn takes it. */
export interface Pace {
  /** 0 at the start, 1 at the chosen time. */
  share: number;
  /** The share one turn has taken on average so far. */
  step: number;
}

/** Before a turn has been played, one is guessed to take a person's 40 seconds. */
const FIRST_TURN_SECONDS = 40;

export function paceOf(context: Pick<TurnContext, 'turn' | 'playSeconds' | 'settings'>): Pace {
  const turn = Math.max(1, context.turn);
  const hours = context.settings.duration;
  const share = storyShare(context.playSeconds, turn, hours, context.settings.humanPlayers > 0);
  const played = turn - 1;
  const step =
    played > 0 && share > 0 ? share / played : FIRST_TURN_SECONDS / Math.max(1, hours * 3600);
  return { share, step };
}

/** The party leaves the scene of the method's key clue no earlier than this share. */
export const KEY_SCENE_LEFT = 0.7;

/**
 * The scene a moment of the night belongs to. The last scene holds the climax and opens at
 * its beat; the scenes before it share the time before, and the scene where the method's key
 * clue lies lasts until after that clue comes within reach, so it can be found there.
 */
export function sceneForShare(
  share: number,
  sceneCount: number,
  keyScene = sceneCount - 2,
): number {
  const last = sceneCount - 1;
  if (last <= 0) return 0;
  if (share >= BEATS.climax) return last;
  const key = Math.max(0, Math.min(last - 1, keyScene));
  // Scenes 0..key share [0, leave); the scenes between the key's and the last share the rest.
  const leave = Math.max(KEY_SCENE_LEFT, ((key + 1) / last) * BEATS.climax);
  if (share < leave) return Math.min(key, Math.floor(share / (leave / (key + 1))));
  const between = last - 1 - key;
  if (between <= 0) return key;
  const span = (BEATS.climax - leave) / between;
  return Math.min(last - 1, key + 1 + Math.floor((share - leave) / span));
}

export type Phase = 'early' | 'middle' | 'late';

export function phaseOf(share: number): Phase {
  if (share < 0.35) return 'early';
  if (share < BEATS.climax - 0.05) return 'middle';
  return 'late';
}

/** The odds of the storyteller are set for a night of this many turns. */
const REFERENCE_TURNS = 40;

/**
 * What one turn weighs against a turn of the reference night, at most 1: the odds of what
 * should come so many times a night (frights, rolled checks) are scaled by it, so that a long
 * night of short turns does not hold more of them than the mind can take.
 */
export function turnWeight(pace: Pace): number {
  return Math.min(1, Math.max(0.01, pace.step * REFERENCE_TURNS));
}
