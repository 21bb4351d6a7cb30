import type { Investigator, NewGameSettings, ScenarioType } from '../ai/provider';

/** Which storyteller wrote a piece of story memory; each keeps its own. */
export type ProviderKind = 'offline' | 'online';

export type GameStatus = 'playing' | 'ended';

export interface GameRecord {
  id: string;
  status: GameStatus;
  settings: NewGameSettings;
  /** Canonical text of the settings, to tell a retried start from a clashing one. */
  settingsKey: string;
  scenarioType: ScenarioType;
  title: string;
  mainGoal: string;
  currentScene: string;
  keyFacts: string[];
  /** The turn to play next (1 for a new game). */
  turnCounter: number;
  /** Milliseconds since the Unix epoch. */
  startedAt: number;
  endedAt: number | null;
  endReason: string | null;
  /** The dice seed of this game; rolls derive from it, the turn and the phase. */
  seed: string;
  storyStates: Partial<Record<ProviderKind, unknown>>;
}

/** Opening, the two phases of a turn, and the closing line. */
export type LinePhase = 'opening' | 'player' | 'keeper' | 'end';

export interface StoredLine {
  type: 'keeper' | 'player' | 'system';
  character: string | null;
  message: string;
  turn: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  phase: LinePhase;
}

export type TurnPhase = 'player' | 'keeper';

export interface TurnAnswer {
  turn: number;
  phase: TurnPhase;
  /** Digest of the request that produced this answer (never includes the key). */
  fingerprint: string;
  /** The reply exactly as it was sent. */
  reply: string;
  /** What the Keeper phase needs from the player phase; null for Keeper answers. */
  pending: string | null;
}

export type StoredCharacter = Investigator;

export interface KeeperCommit {
  status: GameStatus;
  currentScene: string;
  keyFacts: string[];
  endedAt: number | null;
  endReason: string | null;
  storyStates: Partial<Record<ProviderKind, unknown>>;
}
