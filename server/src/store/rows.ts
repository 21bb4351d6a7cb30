/** Rows as both stores read and write them, and the records made from them and into them. */
import type {
  GameOutcome,
  GameRecord,
  Investigator,
  NewGameSettings,
  PendingTurn,
  ScenarioType,
  StoredLine,
  TurnAnswer,
  TurnPhase,
} from '../game';

export interface GameRow {
  id: string;
  status: string;
  settings: string;
  settings_key: string;
  scenario_type: string;
  title: string;
  main_goal: string;
  current_scene: string;
  key_facts: string;
  turn_counter: number;
  started_at: number;
  ended_at: number | null;
  end_reason: string | null;
  outcome: string | null;
  paused_at: number | null;
  paused_ms: number;
  seed: string;
  story_states: string;
}

export interface CharacterRow {
  id: string;
  name: string;
  profession: string;
  current_sanity: number;
  max_sanity: number;
  health: number;
  status: string;
  /** 1 or 0 in SQLite, a boolean in PostgreSQL. */
  human: number | boolean;
  skills: string;
  inventory: string;
  voice: string | null;
}

export interface LineRow {
  type: StoredLine['type'];
  character: string | null;
  message: string;
  turn: number | null;
  timestamp: number;
  phase: StoredLine['phase'];
}

export interface AnswerRow {
  turn: number;
  phase: TurnPhase;
  fingerprint: string;
  reply: string;
  pending: string | null;
}

export function parseJson<T>(text: string): T {
  return JSON.parse(text) as T;
}

export function toGame(row: GameRow): GameRecord {
  return {
    id: row.id,
    status: row.status === 'ended' ? 'ended' : 'playing',
    settings: parseJson<NewGameSettings>(row.settings),
    settingsKey: row.settings_key,
    scenarioType: row.scenario_type as ScenarioType,
    title: row.title,
    mainGoal: row.main_goal,
    currentScene: row.current_scene,
    keyFacts: parseJson<string[]>(row.key_facts),
    turnCounter: row.turn_counter,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    endReason: row.end_reason,
    outcome: row.outcome as GameOutcome | null,
    pausedAt: row.paused_at,
    pausedMs: row.paused_ms,
    seed: row.seed,
    storyStates: parseJson<GameRecord['storyStates']>(row.story_states),
  };
}

/** A new game's row: the record with its start reply, which retries of the start are given. */
export function gameRow(game: GameRecord, startReply: string): GameRow & { start_reply: string } {
  return {
    id: game.id,
    status: game.status,
    settings: JSON.stringify(game.settings),
    settings_key: game.settingsKey,
    scenario_type: game.scenarioType,
    title: game.title,
    main_goal: game.mainGoal,
    current_scene: game.currentScene,
    key_facts: JSON.stringify(game.keyFacts),
    turn_counter: game.turnCounter,
    started_at: game.startedAt,
    ended_at: game.endedAt,
    end_reason: game.endReason,
    outcome: game.outcome,
    paused_at: game.pausedAt,
    paused_ms: game.pausedMs,
    seed: game.seed,
    story_states: JSON.stringify(game.storyStates),
    start_reply: startReply,
  };
}

/** An investigator's row at its place in the game; `human` as a boolean (SQLite takes 1 or 0). */
export function characterRow(
  gameId: string,
  c: Investigator,
  position: number,
): CharacterRow & { game_id: string; position: number; human: boolean } {
  return {
    game_id: gameId,
    position,
    id: c.id,
    name: c.name,
    profession: c.profession,
    current_sanity: c.currentSanity,
    max_sanity: c.maxSanity,
    health: c.health,
    status: c.status,
    human: c.human,
    skills: JSON.stringify(c.skills),
    inventory: JSON.stringify(c.inventory),
    voice: c.voice ?? null,
  };
}

/** A log line with its own fields only, whatever else the object it came in carried. */
export function lineOf(line: StoredLine): StoredLine {
  return {
    type: line.type,
    character: line.character,
    message: line.message,
    turn: line.turn,
    timestamp: line.timestamp,
    phase: line.phase,
  };
}

/** A log line's row in its game. */
export function lineRow(gameId: string, line: StoredLine): LineRow & { game_id: string } {
  return { game_id: gameId, ...lineOf(line) };
}

export function toCharacter(row: CharacterRow): Investigator {
  return {
    id: row.id,
    name: row.name,
    profession: row.profession,
    currentSanity: row.current_sanity,
    maxSanity: row.max_sanity,
    health: row.health,
    status: row.status,
    human: row.human === 1 || row.human === true,
    skills: parseJson<Record<string, number>>(row.skills),
    inventory: parseJson<string[]>(row.inventory),
    voice: row.voice === 'female' || row.voice === 'male' ? row.voice : null,
  };
}

export function toAnswer(row: AnswerRow): TurnAnswer {
  return {
    turn: row.turn,
    phase: row.phase,
    fingerprint: row.fingerprint,
    reply: row.reply,
    pending: row.pending === null ? null : parseJson<PendingTurn>(row.pending),
  };
}
