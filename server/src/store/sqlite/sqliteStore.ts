/**
 * Games in one SQLite file, the default store. Every change a request makes is atomic and
 * committed before its promise settles, so a crash never leaves half a turn and a retry finds
 * the stored answer.
 *
 * The parts: opening.ts opens the file; writerClient.ts sends the changes to the writer thread
 * (writerThread.ts, which applies them with writes.ts); this thread reads through a connection
 * of its own (reads.ts; WAL lets it read while the writer writes) and never waits for an fsync;
 * cache.ts keeps the games read lately, changed by the same change objects once they are on
 * disk. While a game has a change on its way the file may already be ahead of the cache, so
 * what is read of that game from the file then is not remembered.
 */
import type Database from 'better-sqlite3';
import type {
  GameRecord,
  Investigator,
  LogLine,
  StoredLine,
  TurnAnswer,
  TurnPhase,
} from '../../game';
import {
  StoreError,
  type GameEndCommit,
  type GameStore,
  type KeeperCommit,
  type GeminiUsage,
  type LogCounts,
} from '../gameStore';
import { deepFreeze, GameCache, type CachedGame } from './cache';
import type { Change } from './changes';
import type { FileLock } from './fileLock';
import { openForReading } from './opening';
import { lineOf } from '../rows';
import { SqliteReads } from './reads';
import { WriterClient } from './writerClient';

function answerOf(answer: TurnAnswer): TurnAnswer {
  return {
    turn: answer.turn,
    phase: answer.phase,
    fingerprint: answer.fingerprint,
    reply: answer.reply,
    pending: answer.pending,
  };
}

export class SqliteGameStore implements GameStore {
  readonly kind = 'sqlite';
  private readonly reads: SqliteReads;
  private readonly cache = new GameCache();
  private readonly writes: WriterClient;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly db: Database.Database,
    path: string,
    private readonly lock: FileLock | null,
  ) {
    this.reads = new SqliteReads(db);
    this.writes = new WriterClient(path, {
      committed: (change, value, alone) => this.cache.apply(change, value, alone),
      lost: () => this.cache.clear(),
    });
  }

  /**
   * Opens (and creates or migrates) the file; refuses unless this process is the file's only
   * server, WAL and full sync are in force, and a write reaches the disk. The writer thread
   * starts meanwhile: `ready()` says when it has the file too.
   */
  static open(path: string): SqliteGameStore {
    const { db, lock } = openForReading(path);
    return new SqliteGameStore(db, path, lock);
  }

  /** Resolves once the writer thread has the file; rejects, naming the code, if it cannot. */
  ready(): Promise<void> {
    return this.writes.ready();
  }

  /** Commits everything queued so far, stops the writer and releases the file. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await this.writes.close();
    if (this.db.open) this.db.close();
    this.lock?.release();
  }

  /** One process per file, and the actions' queue serialises the tasks of a game within it. */
  exclusive<T>(_gameId: string, task: () => Promise<T>): Promise<T> {
    return task();
  }

  /** A closed store answers nothing, not even from memory. */
  private readable(): void {
    if (this.closing || this.writes.closed) throw new StoreError('the store is closed');
  }

  /** The game, from memory or from the file; null when there is none. */
  private entry(id: string): CachedGame | null {
    this.readable();
    const cached = this.cache.get(id);
    if (cached) return cached;
    const game = this.reads.game(id);
    if (!game) return null;
    const loaded: CachedGame = {
      game: deepFreeze(game),
      characters: null,
      log: null,
      answers: new Map(),
    };
    if (this.writes.settled(id)) this.cache.remember(id, loaded);
    return loaded;
  }

  /** The game as stored; shared and frozen, so copy before changing. */
  async getGame(id: string): Promise<GameRecord | null> {
    return this.entry(id)?.game ?? null;
  }

  async getStartReply(id: string): Promise<string | null> {
    this.readable();
    return this.reads.startReply(id);
  }

  /** The investigators in order; shared and frozen, so copy before changing. */
  async getCharacters(id: string): Promise<Investigator[]> {
    const entry = this.entry(id);
    if (entry?.characters) return [...entry.characters];
    const characters = deepFreeze(this.reads.characters(id));
    if (entry && this.writes.settled(id)) entry.characters = characters;
    return [...characters];
  }

  private cachedLog(id: string): readonly StoredLine[] {
    const entry = this.entry(id);
    if (entry?.log) return entry.log;
    const log = deepFreeze(this.reads.log(id));
    if (entry && this.writes.settled(id)) entry.log = log;
    return log;
  }

  /** The whole log in order; its lines are shared and frozen. */
  async getLog(id: string): Promise<StoredLine[]> {
    return [...this.cachedLog(id)];
  }

  /** The last lines of a game as a storyteller sees them, oldest first. */
  async getRecentLog(id: string, limit: number): Promise<LogLine[]> {
    if (limit <= 0) return [];
    return this.cachedLog(id)
      .slice(-limit)
      .map((line) => ({
        type: line.type,
        character: line.character,
        message: line.message,
        turn: line.turn,
      }));
  }

  async countLog(id: string): Promise<LogCounts> {
    this.readable();
    return this.reads.counts(id);
  }

  /** The answer as stored, its pending turn parsed; shared and frozen. */
  async getAnswer(id: string, turn: number, phase: TurnPhase): Promise<TurnAnswer | null> {
    const entry = this.entry(id);
    if (!entry) return null;
    const key = `${turn}:${phase}`;
    const known = entry.answers.get(key);
    if (known !== undefined) return known;
    const answer = deepFreeze(this.reads.answer(id, turn, phase));
    if (this.writes.settled(id)) this.cache.rememberAnswer(entry, key, answer);
    return answer;
  }

  private change<T>(change: Change, games: string[] | null): Promise<T> {
    return this.writes.change<T>(change, games);
  }

  /** The store keeps `game`, `characters` and `lines` as they are: do not change them later. */
  createGame(
    game: GameRecord,
    characters: Investigator[],
    lines: StoredLine[],
    startReply: string,
  ): Promise<void> {
    return this.change(
      { op: 'createGame', game, characters, lines: lines.map(lineOf), startReply },
      [game.id],
    );
  }

  /** The store keeps `answer.pending` as it is: do not change it later. */
  savePlayerPhase(gameId: string, answer: TurnAnswer, lines: StoredLine[]): Promise<void> {
    return this.change(
      { op: 'savePlayerPhase', gameId, answer: answerOf(answer), lines: lines.map(lineOf) },
      [gameId],
    );
  }

  /** The store keeps what `commit` and `characters` hold as it is: do not change it later. */
  saveKeeperPhase(
    gameId: string,
    answer: TurnAnswer,
    commit: KeeperCommit,
    characters: Investigator[],
    lines: StoredLine[],
  ): Promise<void> {
    return this.change(
      {
        op: 'saveKeeperPhase',
        gameId,
        answer: answerOf(answer),
        commit,
        characters,
        lines: lines.map(lineOf),
      },
      [gameId],
    );
  }

  addGeminiUsage(gameId: string, usage: GeminiUsage): Promise<void> {
    return this.change<undefined>(
      { op: 'addGeminiUsage', gameId, calls: usage.calls, tokens: usage.tokens },
      [gameId],
    );
  }

  async getGeminiUsage(gameId: string): Promise<GeminiUsage> {
    this.readable();
    return this.reads.geminiUsage(gameId);
  }

  setPaused(gameId: string, paused: boolean, at: number): Promise<GameRecord | null> {
    return this.change({ op: 'setPaused', gameId, paused, at }, [gameId]);
  }

  endGame(gameId: string, end: GameEndCommit, lines: StoredLine[]): Promise<boolean> {
    const { reason, outcome, at, storyStates, forget } = end;
    return this.change(
      {
        op: 'endGame',
        gameId,
        end: { reason, outcome, at, storyStates, forget: { ...forget } },
        lines: lines.map(lineOf),
      },
      [gameId],
    );
  }

  async expireGames(before: number): Promise<number> {
    return (await this.change<string[]>({ op: 'expireGames', before }, null)).length;
  }
}
