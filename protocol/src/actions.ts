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
