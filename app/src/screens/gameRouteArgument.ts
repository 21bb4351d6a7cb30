import { GameSession } from '../models/gameSession';

export interface GameRouteArgument {
  session: GameSession;
  /** A new game starts its clock at zero; a resumed one continues from its start time. */
  isNew: boolean;
}

/**
 * The game screen is given a new game as `{ session }` and a resumed game as the session
 * itself. Anything else is not a game to play: the caller sends the player back to "/".
 */
export function readGameRouteArgument(argument: unknown): GameRouteArgument | null {
  if (argument instanceof GameSession) return { session: argument, isNew: false };
  if (
    typeof argument === 'object' &&
    argument !== null &&
    !Array.isArray(argument) &&
    Object.keys(argument).length === 1 &&
    (argument as { session?: unknown }).session instanceof GameSession
  ) {
    return { session: (argument as { session: GameSession }).session, isNew: true };
  }
  return null;
}
