/**
 * What a game keeps of its past, decided here once for every store: only what is read later.
 * Once the Keeper has answered a turn, that turn's investigators' answer (with the storyteller
 * memory it carried) has no reader; of the Keeper's answers the last few stay, for the client's
 * retries of a lost reply. An ended game keeps no story memory and no unanswered investigators'
 * phase: nothing plays on from it.
 */
import type { ProviderKind } from '../game';
import { EVERY_TURN, type GameEndCommit, type KeeperCommit } from '../store/gameStore';

/** A retry of a lost Keeper reply asks for the last turn; one more is kept for good measure. */
export const KEPT_KEEPER_ANSWERS = 2;

type StoryStates = Partial<Record<ProviderKind, unknown>>;

/** What the Keeper's commit of `turn` keeps. */
export function keptAfterKeeper(
  turn: number,
  ended: boolean,
  storyStates: StoryStates,
): Pick<KeeperCommit, 'storyStates' | 'forget'> {
  return {
    storyStates: ended ? {} : storyStates,
    forget: {
      playerThrough: ended ? EVERY_TURN : turn,
      keeperThrough: Math.max(0, turn - KEPT_KEEPER_ANSWERS),
    },
  };
}

/** What a game ended by its player keeps; its Keeper answers stay for a lost reply's retry. */
export function keptAfterEnd(): Pick<GameEndCommit, 'storyStates' | 'forget'> {
  return { storyStates: {}, forget: { playerThrough: EVERY_TURN, keeperThrough: 0 } };
}
