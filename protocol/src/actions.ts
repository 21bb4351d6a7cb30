/** The one endpoint and the actions a request names in its "action" field. */

export const API_PATH = '/game_api.php';

export const ACTION = {
  getAiConfig: 'get_ai_config',
  startGame: 'start_game',
  getGameState: 'get_game_state',
  playerTurn: 'player_turn',
  keeperTurn: 'keeper_turn',
  getGameStats: 'get_game_stats',
  forceEndGame: 'force_end_game',
  pauseGame: 'pause_game',
  resumeGame: 'resume_game',
} as const;

export type ActionName = (typeof ACTION)[keyof typeof ACTION];

/**
 * A keeper_turn request may ask for its reply as Server-Sent Events with `"stream": true`.
 * A server that streams answers `text/event-stream` with `narration` events, each
 * `{"text": "..."}` holding the next piece of the Keeper's narration as it is written, then one
 * `reply` event holding the whole reply (the same JSON as the plain reply, or a refusal).
 * A server that does not stream (the offline storyteller, an older server) answers plain JSON,
 * which stays the contract: the client reads the content type.
 */
export const KEEPER_STREAM_FIELD = 'stream';
export const STREAM_EVENT = { narration: 'narration', reply: 'reply' } as const;
export const EVENT_STREAM_TYPE = 'text/event-stream';

/**
 * A player_turn or keeper_turn request may carry `"retry": true`: a person has just tapped
 * «Спробувати знову» or saved their key again. A refusal that waits on the person (a refused
 * key, billing not enabled) is then lifted for that game, and this request is its one probe
 * call. Automatic resends never carry it, so each such act costs at most one call.
 */
export const RETRY_FIELD = 'retry';
