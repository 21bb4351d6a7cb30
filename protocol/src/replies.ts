/**
 * The JSON the server sends, action by action. Every reply has "success"; a refusal has an
 * "error" text instead of the fields. Keys a reader does not know are to be ignored, and the
 * fields marked optional may be missing from older servers.
 */
import type {
  CheckOutcomeWord,
  EndingOutcome,
  GameOutcome,
  GameStatus,
  RefusalCode,
  RequestedScenarioType,
  ScenarioType,
  TurnPhase,
  Voice,
} from './words';

export interface Refusal {
  success: false;
  /** The Ukrainian text the player reads. */
  error: string;
  /**
   * What the client does about it. Older servers and peers may send none: the client then
   * treats the refusal as passing and may try again.
   */
  code?: RefusalCode;
  /** With `provider_paused`: seconds until the AI may be tried again. */
  retry_after?: number;
  /** Kept beside `code: "restart_turn"` for older clients. */
  restart_turn?: true;
}

export interface CharacterJson {
  id: string;
  name: string;
  profession: string;
  current_sanity: number;
  max_sanity: number;
  status: string;
  health: number;
  full_data: { inventory: string[]; skills: Record<string, number> };
  assigned_voice?: Voice;
}

export interface LogLineJson {
  type: 'keeper' | 'player' | 'system';
  message: string;
  /** Seconds since the Unix epoch. */
  timestamp: number;
  character?: string;
  turn?: number;
}

export interface SettingsJson {
  duration: number;
  scenario_type: RequestedScenarioType;
  atmosphere: string;
  characters_count: number;
  audio_enabled: boolean;
  human_players: number;
}

export interface AiConfigReply {
  success: true;
  keeper_provider: string;
  player_provider: string;
}

export interface StartGameReply {
  success: true;
  session_id: string;
  characters: CharacterJson[];
  keeper_message: string;
  main_goal: string;
  key_facts?: string[];
  current_scene: string;
  turn_counter: number;
}

export interface CheckResultJson {
  character_name: string;
  skill_name: string;
  skill_value: number;
  roll: number;
  outcome: CheckOutcomeWord;
}

export interface PlayerTurnReply {
  success: true;
  player_message: string;
  character_name?: string;
  check_result?: CheckResultJson;
}

export interface KeeperTurnReply {
  success: true;
  keeper_message: string;
  scene_update?: string;
  characters_update: CharacterJson[];
  key_facts?: string[];
  /** Only when the goal changed this turn. */
  main_goal?: string;
  /** Play seconds: pauses do not count. */
  elapsed_time: number;
  game_ended: boolean;
  end_reason?: string;
  /** Only when game_ended is true. */
  outcome?: EndingOutcome;
}

/** One `narration` event of a streamed keeper_turn: the next piece of the narration. */
export interface NarrationEventJson {
  text: string;
}

export interface SessionJson {
  id: string;
  status: GameStatus;
  characters: CharacterJson[];
  main_goal: string;
  key_facts: string[];
  turn_counter: number;
  next_phase?: TurnPhase;
  /** Seconds since the Unix epoch. */
  start_time: number;
  elapsed_time?: number;
  paused?: boolean;
  current_scene: string;
  game_log: LogLineJson[];
  human_players: number;
  scenario_type: ScenarioType;
  atmosphere: string;
  /** Seconds. */
  max_duration: number;
  audio_enabled: boolean;
  end_reason?: string;
  outcome?: GameOutcome;
}

export interface GameStateReply {
  success: true;
  session: SessionJson;
}

export interface StatsJson {
  session_id: string;
  status: GameStatus;
  main_goal: string;
  scenario_type: ScenarioType;
  elapsed_time: number;
  turn_counter: number;
  current_scene: string;
  total_messages: number;
  keeper_messages: number;
  player_messages: number;
  characters_count: number;
  total_sanity: number;
  max_sanity: number;
  sanity_percentage: number;
  outcome?: GameOutcome;
  /** Gemini calls of this game on the player's own key, and the tokens they were billed. */
  gemini_usage?: { calls: number; tokens: number };
}

export interface GameStatsReply {
  success: true;
  stats: StatsJson;
}

export interface ForceEndReply {
  success: true;
  end_reason: string | null;
}

export interface PauseReply {
  success: true;
  paused: boolean;
  elapsed_time: number;
}
