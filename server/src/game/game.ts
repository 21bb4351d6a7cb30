/** A game as the server keeps it: its settings, where the story stands, and how it ended. */
import type {
  GameOutcome,
  GameStatus,
  RequestedScenarioType,
  ScenarioType,
} from '@vethrak/protocol';

export type {
  EndingOutcome,
  GameOutcome,
  GameStatus,
  RequestedScenarioType,
  ScenarioType,
} from '@vethrak/protocol';

export interface NewGameSettings {
  /** Planned play time in hours: 0.5, 1, 2 or 4. */
  duration: number;
  scenarioType: RequestedScenarioType;
  /** The mood the players asked for, trimmed; may be empty. */
  atmosphere: string;
  charactersCount: number;
  humanPlayers: number;
  audioEnabled: boolean;
}

/** Which storyteller wrote a piece of story memory; each keeps its own. */
export type ProviderKind = 'offline' | 'online';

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
  /** Set once the game has ended. */
  outcome: GameOutcome | null;
  /** When the current pause began; null while the game runs. */
  pausedAt: number | null;
  /** Milliseconds spent in pauses that have ended. */
  pausedMs: number;
  /** The dice seed of this game; rolls derive from it, the turn and the phase. */
  seed: string;
  storyStates: Partial<Record<ProviderKind, unknown>>;
}
