import { MessageType } from '../models/chatMessage';
import type { GameSession, TurnPhase } from '../models/gameSession';

/**
 * The phase a resumed game goes on with, so a phase the server has already stored is not
 * played again: the server's own word where it gives one, else what its log shows.
 */
export function resumePhase(session: GameSession): TurnPhase {
  return session.nextPhase ?? inferNextPhase(session);
}

/**
 * For servers that do not say which phase comes next: the investigators of the current
 * turn have spoken when the log holds their line of that turn and no Keeper line after it.
 */
function inferNextPhase(session: GameSession): TurnPhase {
  const turn = session.turnCounter;
  for (let i = session.gameLog.length - 1; i >= 0; i--) {
    const line = session.gameLog[i];
    if (line === undefined || line.turn !== turn) continue;
    if (line.type === MessageType.keeper) return 'player';
    if (line.type === MessageType.player) return 'keeper';
  }
  return 'player';
}
