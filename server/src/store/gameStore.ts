/**
 * The storage contract the actions use. Every change a request makes is atomic and committed
 * before the promise settles, so a crash never leaves half a turn and a retry finds the stored
 * answer. Reads are current: what one call committed, the next call reads, in any process.
 *
 * What a game keeps of its past is the actions' decision (actions/keeping.ts): a change says
 * which story memory to write and which stored answers to forget, and a store writes that.
 */
import type {
  GameOutcome,
  GameRecord,
  GameStatus,
  Investigator,
  LogLine,
  ProviderKind,
  StoredLine,
  TurnAnswer,
  TurnPhase,
} from '../game';

export { errorCode } from '../errorCode';

/** The highest turn number a store holds: "forget through EVERY_TURN" forgets them all. */
export const EVERY_TURN = 2 ** 31 - 1;

/** The stored answers a change deletes: each phase's of the turns up to and including these. */
export interface ForgottenAnswers {
  /** 0: none. */
  playerThrough: number;
  /** 0: none. */
  keeperThrough: number;
}

export class StoreError extends Error {
  override name = 'StoreError';
}

/** The game changed under a turn (ended, or its turn was played meanwhile). */
export class StaleGameError extends Error {
  override name = 'StaleGameError';
}

/** What a game's Gemini calls on the player's own key have cost: their statistics. */
export interface GeminiUsage {
  calls: number;
  tokens: number;
}

export interface LogCounts {
  total: number;
  keeper: number;
  player: number;
}

/** What a Keeper turn changes in the game row. */
export interface KeeperCommit {
  status: GameStatus;
  mainGoal: string;
  currentScene: string;
  keyFacts: string[];
  endedAt: number | null;
  endReason: string | null;
  outcome: GameOutcome | null;
  /** Written as given, in place of what was stored. */
  storyStates: Partial<Record<ProviderKind, unknown>>;
  forget: ForgottenAnswers;
}

export interface GameEndCommit {
  reason: string;
  outcome: GameOutcome;
  at: number;
  /** Written as given, in place of what was stored. */
  storyStates: Partial<Record<ProviderKind, unknown>>;
  forget: ForgottenAnswers;
}

export interface GameStore {
  /** "sqlite" or "postgres", for logs and the bench. */
  readonly kind: string;

  /**
   * Runs `task` while no task of this game runs in another process on the same database.
   * Within one process the actions' queue already runs one task per game at a time.
   */
  exclusive<T>(gameId: string, task: () => Promise<T>): Promise<T>;

  /** The game as stored; may be shared and frozen, so copy before changing. */
  getGame(id: string): Promise<GameRecord | null>;
  getStartReply(id: string): Promise<string | null>;
  /** The investigators in play order; may be shared and frozen, so copy before changing. */
  getCharacters(id: string): Promise<Investigator[]>;
  /** The whole log in order. */
  getLog(id: string): Promise<StoredLine[]>;
  /** The last lines of a game as a storyteller sees them, oldest first. */
  getRecentLog(id: string, limit: number): Promise<LogLine[]>;
  countLog(id: string): Promise<LogCounts>;
  getAnswer(id: string, turn: number, phase: TurnPhase): Promise<TurnAnswer | null>;

  createGame(
    game: GameRecord,
    characters: Investigator[],
    lines: StoredLine[],
    startReply: string,
  ): Promise<void>;
  /**
   * Stores the investigators' answer for the turn to be played, replacing an earlier answer
   * for the same turn (and its log lines) that the Keeper has not yet used. Throws
   * StaleGameError when the game is not playing that turn.
   */
  savePlayerPhase(gameId: string, answer: TurnAnswer, lines: StoredLine[]): Promise<void>;
  /**
   * Stores the Keeper's answer and everything it changed, and moves the game to the next turn.
   * Throws StaleGameError when the game is not playing that turn (it ended meanwhile).
   */
  saveKeeperPhase(
    gameId: string,
    answer: TurnAnswer,
    commit: KeeperCommit,
    characters: Investigator[],
    lines: StoredLine[],
  ): Promise<void>;
  /**
   * Pauses or resumes a running game at `at`; pausing a paused game or resuming a running one
   * changes nothing. Returns the game as it then stands (null when there is no such game).
   */
  /** Adds calls and tokens of the player's own key to a game (none when the game is gone). */
  addGeminiUsage(gameId: string, usage: GeminiUsage): Promise<void>;
  /** All calls and tokens of the player's own key in a game so far. */
  getGeminiUsage(gameId: string): Promise<GeminiUsage>;
  setPaused(gameId: string, paused: boolean, at: number): Promise<GameRecord | null>;
  /** Ends a running game; false when it had already ended. */
  endGame(gameId: string, end: GameEndCommit, lines: StoredLine[]): Promise<boolean>;
  /**
   * Deletes, with everything of theirs, the games that ended before `before` and the running
   * games with no activity (start, log line or pause) since then. Returns how many.
   */
  expireGames(before: number): Promise<number>;

  /**
   * Calls `listener` with the id of each game another process ends, where processes share the
   * database, so that this one can cancel its storyteller calls for it.
   */
  onGameEnded?(listener: (gameId: string) => void): void;

  /**
   * Resolves once the store can take changes, and rejects, naming the cause, if it cannot;
   * changes made before then wait. A store without it takes changes as soon as it is open.
   */
  ready?(): Promise<void>;

  /** Finishes the changes queued so far and releases the database. */
  close(): Promise<void>;
}
