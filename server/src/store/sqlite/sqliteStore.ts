/**
 * Games in one SQLite file, the default store. Every change a request makes is atomic and
 * committed before its promise settles, so a crash never leaves half a turn and a retry finds
 * the stored answer.
 *
 * The writing happens on a thread of its own (workers/sqliteWriter.ts): changes queued here in
 * one turn of the event loop go to it together, it group-commits them with synchronous=FULL, and
 * each change's promise settles only once its commit is on disk. This thread reads through a
 * connection of its own (WAL lets it read while the writer writes) and never waits for an fsync.
 *
 * This process is the file's only writer and every write goes through here, so the games read
 * lately are kept in memory as well, parsed: a cached game changes only once its change is on
 * disk, and a commit that fails as a whole forgets them all. While a game has a change on its way,
 * the file may already be ahead of the cache, so what is read of that game from the file then is
 * not remembered.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type {
  GameRecord,
  Investigator,
  LogLine,
  StoredLine,
  TurnAnswer,
  TurnPhase,
} from '../../game';
import { startWorker } from '../../workers/start';
import { fromWire, type WireError } from '../../workers/wire';
import {
  errorCode,
  KEPT_KEEPER_ANSWERS,
  StaleGameError,
  StoreError,
  type GameEndCommit,
  type GameStore,
  type KeeperCommit,
  type GeminiUsage,
  type LogCounts,
} from '../gameStore';
import {
  toAnswer,
  toCharacter,
  toGame,
  type AnswerRow,
  type CharacterRow,
  type GameRow,
  type LineRow,
} from '../rows';
import type { Change, FromWriter, NumberedChange, ToWriter, WriterData } from './changes';
import { openConnection } from './connection';
import { lockDatabaseFile, type FileLock } from './fileLock';
import { migrations } from './migrations';

/** A start-up failure with SQLite's own code named, for the operator. */
function openFailure(error: unknown, path: string): unknown {
  if (error instanceof StoreError) return error;
  const code = errorCode(error);
  if (code === null) return error;
  if (code.startsWith('SQLITE_READONLY')) {
    return new StoreError(`the database file is read-only (${code}): ${path}`);
  }
  if (code === 'SQLITE_FULL')
    return new StoreError(`no room left for the database (${code}): ${path}`);
  return new StoreError(`cannot use the database file (${code}): ${path}`);
}

/** A failure as the writer thread reported it, as the class the callers branch on. */
function writerError(wire: WireError): Error {
  if (wire.name === 'StaleGameError') return new StaleGameError(wire.message);
  if (wire.name === 'StoreError') return new StoreError(wire.message);
  return fromWire(wire);
}

interface PendingChange {
  id: number;
  change: Change;
  /** The games it changes; null when that is not known before it runs (expiry). */
  games: string[] | null;
  /** Brings the cache up to date; runs only once the change is committed. */
  committed: ((value: unknown) => void) | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A game as the file holds it; frozen, since every reader shares it. */
interface CachedGame {
  game: GameRecord;
  characters: readonly Investigator[] | null;
  log: readonly StoredLine[] | null;
  /** Answers of the last turns looked up, by "turn:phase"; null when there is none. */
  answers: Map<string, Readonly<TurnAnswer> | null>;
}

/** A turn in play needs its own two answers; older ones are only for rare retries. */
const CACHED_ANSWERS = 4;

/** Enough for every game in play at once on one server; older ones are read from the file. */
const CACHED_GAMES = 512;

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  // Story states hold long arrays of strings: skip the primitives without copying them out.
  if (Array.isArray(value)) {
    for (const inner of value as unknown[]) if (typeof inner === 'object') deepFreeze(inner);
  } else {
    for (const key in value) {
      const inner: unknown = value[key];
      if (typeof inner === 'object') deepFreeze(inner);
    }
  }
  return value;
}

/** True when writing `value` as JSON and reading it back gives an equal value. */
function jsonPlain(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) return value.every(jsonPlain);
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) {
        if (!jsonPlain((value as Record<string, unknown>)[key])) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * A value given to be stored, as the cache keeps it: the value itself (frozen) when it reads
 * back from its JSON unchanged, else what a read of that JSON gives.
 */
function asStored<T>(value: T): T {
  if (jsonPlain(value)) return deepFreeze(value);
  return deepFreeze(JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A lone surrogate in a text column is stored as bytes that read back as other characters; a
 * change carrying one is left to the next read rather than copied into the cache. (Inside JSON
 * it is written as an escape and reads back whole.)
 */
function readsBackAsWritten(texts: readonly (string | null | undefined)[]): boolean {
  return texts.every((text) => typeof text !== 'string' || text.isWellFormed());
}

const lineTexts = (lines: readonly StoredLine[]) => lines.flatMap((l) => [l.message, l.character]);

function rememberAnswer(entry: CachedGame, key: string, answer: TurnAnswer | null): void {
  entry.answers.delete(key);
  entry.answers.set(key, answer);
  if (entry.answers.size > CACHED_ANSWERS) {
    const oldest = entry.answers.keys().next();
    if (oldest.done !== true) entry.answers.delete(oldest.value);
  }
}

function answerOf(answer: TurnAnswer): TurnAnswer {
  return {
    turn: answer.turn,
    phase: answer.phase,
    fingerprint: answer.fingerprint,
    reply: answer.reply,
    pending: answer.pending,
  };
}

function withAnswer(
  entry: CachedGame,
  answer: TurnAnswer,
  none: string[] = [],
): CachedGame['answers'] {
  const answers = new Map(entry.answers);
  const next = { ...entry, answers };
  rememberAnswer(next, `${answer.turn}:${answer.phase}`, answer);
  for (const key of none) rememberAnswer(next, key, null);
  return answers;
}

/** Cached answers that a Keeper commit of `turn` deleted, to be remembered as absent. */
function deletedBy(entry: CachedGame, turn: number): string[] {
  const gone = [`${turn}:player`];
  for (const key of entry.answers.keys()) {
    const [t, phase] = key.split(':');
    if (phase === 'keeper' && Number(t) <= turn - KEPT_KEEPER_ANSWERS) gone.push(key);
  }
  return gone;
}

function lineOf(line: StoredLine): StoredLine {
  return {
    type: line.type,
    character: line.character,
    message: line.message,
    turn: line.turn,
    timestamp: line.timestamp,
    phase: line.phase,
  };
}

export class SqliteGameStore implements GameStore {
  readonly kind = 'sqlite';
  private readonly stmt;
  /** Queued in this turn of the event loop, not yet sent to the writer. */
  private queued: PendingChange[] = [];
  private flushScheduled = false;
  /** Sent to the writer, not yet answered, by id. */
  private readonly sent = new Map<number, PendingChange>();
  private nextId = 1;
  /** Changes on their way, by game; and those whose games are not known (expiry). */
  private readonly unsettled = new Map<string, number>();
  private unsettledAnyGame = 0;
  /** By game id, least recently used first. */
  private readonly cache = new Map<string, CachedGame>();
  private writer: Worker | null = null;
  private writerStarting: Promise<void> | null = null;
  private writerStarted: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private whenWriterClosed: (() => void) | null = null;

  private constructor(
    private readonly db: Database.Database,
    private readonly path: string,
    private readonly lock: FileLock | null,
  ) {
    this.stmt = {
      // Everything but the stored start reply, which only a repeated start needs.
      game: db.prepare<[string], GameRow>(
        `SELECT id, status, settings, settings_key, scenario_type, title, main_goal, current_scene,
           key_facts, turn_counter, started_at, ended_at, end_reason, outcome, paused_at, paused_ms,
           seed, story_states
         FROM games WHERE id = ?`,
      ),
      startReply: db.prepare<[string], { start_reply: string }>(
        'SELECT start_reply FROM games WHERE id = ?',
      ),
      characters: db.prepare<[string], CharacterRow>(
        'SELECT * FROM characters WHERE game_id = ? ORDER BY position',
      ),
      log: db.prepare<[string], LineRow>(
        'SELECT type, character, message, turn, timestamp, phase FROM log_lines WHERE game_id = ? ORDER BY seq',
      ),
      geminiUsage: db.prepare<[string], GeminiUsage>(
        'SELECT calls, tokens FROM gemini_usage WHERE game_id = ?',
      ),
      counts: db.prepare<[string], LogCounts>(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(type = 'keeper'), 0) AS keeper,
                COALESCE(SUM(type = 'player'), 0) AS player
         FROM log_lines WHERE game_id = ?`,
      ),
      answer: db.prepare<[string, number, TurnPhase], AnswerRow>(
        'SELECT turn, phase, fingerprint, reply, pending FROM turn_answers WHERE game_id = ? AND turn = ? AND phase = ?',
      ),
    };
  }

  /**
   * Opens (and creates or migrates) the file; refuses unless this process is the file's only
   * server, WAL and full sync are in force, and a write reaches the disk. The writer thread
   * starts meanwhile: `ready()` says when it has the file too.
   */
  static open(path: string): SqliteGameStore {
    let lock: FileLock | null = null;
    let db: Database.Database | null = null;
    try {
      if (path !== ':memory:') {
        mkdirSync(dirname(path), { recursive: true });
        lock = lockDatabaseFile(path);
      }
      db = openConnection(path);
      SqliteGameStore.migrate(db);
      db.prepare(
        `INSERT INTO store_probe (id, opened_at) VALUES (1, ?)
         ON CONFLICT (id) DO UPDATE SET opened_at = excluded.opened_at`,
      ).run(Date.now());
      // Every write from here on is the writer thread's.
      db.pragma('query_only = ON');
    } catch (error) {
      db?.close();
      lock?.release();
      throw openFailure(error, path);
    }
    const store = new SqliteGameStore(db, path, lock);
    store.startWriter();
    return store;
  }

  private static migrate(db: Database.Database): void {
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > migrations.length) {
      throw new StoreError(`database schema ${version} is newer than this server knows`);
    }
    for (let v = version; v < migrations.length; v++) {
      const sql = migrations[v];
      if (sql === undefined) continue;
      db.transaction(() => {
        db.exec(sql);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /** Resolves once the writer thread has the file; rejects, naming the code, if it cannot. */
  ready(): Promise<void> {
    return this.writerStarted;
  }

  /** Commits everything queued so far, stops the writer and releases the file. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    // Everything queued goes to the writer, once it is there, ahead of the request to close.
    while (this.writerStarting) await this.writerStarting;
    this.flush();
    const writer = this.writer;
    if (writer) {
      const closed = new Promise<void>((resolve) => (this.whenWriterClosed = resolve));
      writer.postMessage({ kind: 'close' } satisfies ToWriter);
      await closed;
      await writer.terminate();
    }
    const closedError = new StoreError('the store is closed');
    for (const pending of this.queued.splice(0))
      this.settle(pending, { ok: false, error: closedError });
    if (this.db.open) this.db.close();
    this.lock?.release();
  }

  /** One process per file, and the actions' queue serialises the tasks of a game within it. */
  exclusive<T>(_gameId: string, task: () => Promise<T>): Promise<T> {
    return task();
  }

  /**
   * Starts a writer thread; `ready()` follows the first one. Changes wait in the queue until it
   * exists; if it cannot be started, they fail.
   */
  private startWriter(): void {
    let startError: Error | null = null;
    let ready!: () => void;
    let failed!: (error: unknown) => void;
    this.writerStarted = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    // Its failure reaches whoever waits for it, and every change it was given.
    this.writerStarted.catch(() => undefined);
    this.writerStarting = startWorker('sqliteWriter', {
      workerData: { path: this.path } satisfies WriterData,
    }).then(
      (worker) => {
        this.writerStarting = null;
        this.writer = worker;
        worker.on('message', (message: FromWriter) => {
          if (message.kind === 'ready') ready();
          else if (message.kind === 'broken') {
            startError = writerError(message.error);
            failed(openFailure(startError, this.path));
          } else this.received(message);
        });
        worker.on('error', (error) => {
          startError ??= error;
        });
        worker.on('exit', (code) => {
          const error = startError ?? new StoreError(`the database writer stopped (code ${code})`);
          failed(error);
          this.writerExited(worker, error);
        });
        this.flush();
      },
      (error: unknown) => {
        this.writerStarting = null;
        failed(error);
        const waiting = this.queued;
        this.queued = [];
        for (const pending of waiting) this.settle(pending, { ok: false, error });
      },
    );
  }

  private writerExited(worker: Worker, error: Error): void {
    if (this.writer !== worker) return;
    this.writer = null;
    // What it had not answered may or may not be on disk: fail it, and trust nothing in memory.
    if (this.sent.size > 0) this.cache.clear();
    for (const pending of [...this.sent.values()]) this.settle(pending, { ok: false, error });
    this.whenWriterClosed?.();
    // Changes queued meanwhile go to a new writer.
    if (this.queued.length > 0 && !this.closing) this.startWriter();
  }

  /** Queues a change for the next group commit; settles once it is on disk (or failed). */
  private change<T>(
    change: Change,
    games: string[] | null,
    committed?: (value: T) => void,
  ): Promise<T> {
    if (this.closing) return Promise.reject(new StoreError('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      const pending: PendingChange = {
        id: this.nextId++,
        change,
        games,
        committed: committed as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (games === null) this.unsettledAnyGame += 1;
      else for (const id of games) this.unsettled.set(id, (this.unsettled.get(id) ?? 0) + 1);
      this.queued.push(pending);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const writer = this.writer;
    if (!writer) {
      // They wait for the writer; a lost one is replaced.
      if (this.queued.length > 0 && !this.writerStarting && !this.closing) this.startWriter();
      return;
    }
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    const numbered = (p: PendingChange): NumberedChange => ({ ...p.change, id: p.id });
    try {
      writer.postMessage({ kind: 'commit', changes: batch.map(numbered) } satisfies ToWriter);
      for (const p of batch) this.sent.set(p.id, p);
    } catch {
      // Something in one change cannot be copied to the writer: that change fails alone.
      for (const p of batch) {
        try {
          writer.postMessage({ kind: 'commit', changes: [numbered(p)] } satisfies ToWriter);
          this.sent.set(p.id, p);
        } catch (error) {
          this.settle(p, { ok: false, error });
        }
      }
    }
  }

  private received(message: FromWriter): void {
    if (message.kind === 'closed') {
      this.whenWriterClosed?.();
      return;
    }
    if (message.kind === 'failed') {
      // The whole group was rolled back; what is in memory may have been read meanwhile.
      this.cache.clear();
      const error = writerError(message.error);
      for (const id of message.ids) {
        const pending = this.sent.get(id);
        if (pending) this.settle(pending, { ok: false, error });
      }
      return;
    }
    if (message.kind !== 'committed') return;
    const done = message.outcomes.flatMap((outcome) => {
      const pending = this.sent.get(outcome.id);
      return pending ? [{ pending, outcome }] : [];
    });
    // The cache first, for all of them: whoever the promises wake reads the committed state.
    for (const { pending, outcome } of done) {
      if (outcome.ok) pending.committed?.(outcome.value);
    }
    for (const { pending, outcome } of done) {
      this.settle(pending, outcome.ok ? outcome : { ok: false, error: writerError(outcome.error) });
    }
  }

  private settle(
    pending: PendingChange,
    outcome: { ok: true; value: unknown } | { ok: false; error: unknown },
  ): void {
    this.sent.delete(pending.id);
    if (pending.games === null) this.unsettledAnyGame -= 1;
    else {
      for (const id of pending.games) {
        const left = (this.unsettled.get(id) ?? 1) - 1;
        if (left > 0) this.unsettled.set(id, left);
        else this.unsettled.delete(id);
      }
    }
    if (outcome.ok) pending.resolve(outcome.value);
    else pending.reject(outcome.error);
  }

  /** What is read of this game from the file now may be remembered. */
  private settled(id: string): boolean {
    return this.unsettledAnyGame === 0 && !this.unsettled.has(id);
  }

  /** A closed store answers nothing, not even from memory. */
  private readable(): void {
    if (this.closing) throw new StoreError('the store is closed');
  }

  /** The game, from memory or from the file; null when there is none. */
  private entry(id: string): CachedGame | null {
    this.readable();
    const entry = this.cache.get(id);
    if (entry) {
      // Re-inserted, so that the first entry is always the one read longest ago.
      this.cache.delete(id);
      this.cache.set(id, entry);
      return entry;
    }
    const row = this.stmt.game.get(id);
    if (!row) return null;
    const loaded: CachedGame = {
      game: deepFreeze(toGame(row)),
      characters: null,
      log: null,
      answers: new Map(),
    };
    if (this.settled(id)) this.remember(id, loaded);
    return loaded;
  }

  private remember(id: string, entry: CachedGame): void {
    this.cache.delete(id);
    this.cache.set(id, entry);
    if (this.cache.size > CACHED_GAMES) {
      const oldest = this.cache.keys().next();
      if (oldest.done !== true) this.cache.delete(oldest.value);
    }
  }

  /** Applies a committed change to a cached game; a game not in the cache is read anew later. */
  private update(
    id: string,
    texts: readonly (string | null | undefined)[],
    apply: (entry: CachedGame) => CachedGame,
  ): void {
    const entry = this.cache.get(id);
    if (!entry) return;
    if (readsBackAsWritten(texts)) this.cache.set(id, apply(entry));
    else this.cache.delete(id);
  }

  /** The game as stored; shared and frozen, so copy before changing. */
  async getGame(id: string): Promise<GameRecord | null> {
    return this.entry(id)?.game ?? null;
  }

  async getStartReply(id: string): Promise<string | null> {
    this.readable();
    return this.stmt.startReply.get(id)?.start_reply ?? null;
  }

  /** The investigators in order; shared and frozen, so copy before changing. */
  async getCharacters(id: string): Promise<Investigator[]> {
    const entry = this.entry(id);
    if (entry?.characters) return [...entry.characters];
    const characters = deepFreeze(this.stmt.characters.all(id).map(toCharacter));
    if (entry && this.settled(id)) entry.characters = characters;
    return [...characters];
  }

  private cachedLog(id: string): readonly StoredLine[] {
    const entry = this.entry(id);
    if (entry?.log) return entry.log;
    const log = deepFreeze(this.stmt.log.all(id).map(lineOf));
    if (entry && this.settled(id)) entry.log = log;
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
    const counts = this.stmt.counts.get(id);
    return counts ?? { total: 0, keeper: 0, player: 0 };
  }

  /** The answer as stored, its pending turn parsed; shared and frozen. */
  async getAnswer(id: string, turn: number, phase: TurnPhase): Promise<TurnAnswer | null> {
    const entry = this.entry(id);
    if (!entry) return null;
    const key = `${turn}:${phase}`;
    const known = entry.answers.get(key);
    if (known !== undefined) return known;
    const row = this.stmt.answer.get(id, turn, phase);
    const answer = row ? deepFreeze(toAnswer(row)) : null;
    if (this.settled(id)) rememberAnswer(entry, key, answer);
    return answer;
  }

  /** The store keeps `game`, `characters` and `lines` as they are: do not change them later. */
  createGame(
    game: GameRecord,
    characters: Investigator[],
    lines: StoredLine[],
    startReply: string,
  ): Promise<void> {
    const added = lines.map(lineOf);
    const texts = [
      game.id,
      game.settingsKey,
      game.scenarioType,
      game.title,
      game.mainGoal,
      game.currentScene,
      game.endReason,
      game.seed,
      ...characters.flatMap((c) => [c.id, c.name, c.profession, c.status, c.voice]),
      ...lineTexts(added),
    ];
    return this.change(
      { op: 'createGame', game, characters, lines: added, startReply },
      [game.id],
      () => {
        // A new game is remembered as written, unless something else of it is on its way.
        if (this.unsettled.get(game.id) !== 1 || this.unsettledAnyGame > 0) return;
        if (!readsBackAsWritten(texts)) return;
        const entry: CachedGame = {
          game: asStored({ ...game }),
          characters: deepFreeze(characters.map((c) => ({ ...c, voice: c.voice ?? null }))),
          log: deepFreeze(added),
          answers: new Map(),
        };
        // It has no answers yet: the first turn looks for one.
        rememberAnswer(entry, `${game.turnCounter}:player`, null);
        this.remember(game.id, entry);
      },
    );
  }

  /** The store keeps `answer.pending` as it is: do not change it later. */
  savePlayerPhase(gameId: string, answer: TurnAnswer, lines: StoredLine[]): Promise<void> {
    const added = lines.map(lineOf);
    const stored = answerOf(answer);
    return this.change(
      { op: 'savePlayerPhase', gameId, answer: stored, lines: added },
      [gameId],
      () =>
        this.update(gameId, [stored.fingerprint, stored.reply, ...lineTexts(added)], (entry) => ({
          ...entry,
          answers: withAnswer(entry, { ...stored, pending: asStored(stored.pending) }),
          log: entry.log && [
            ...entry.log.filter((l) => !(l.turn === answer.turn && l.phase === 'player')),
            ...deepFreeze(added),
          ],
        })),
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
    const added = lines.map(lineOf);
    const stored = answerOf(answer);
    const texts = [
      commit.mainGoal,
      commit.currentScene,
      commit.endReason,
      stored.fingerprint,
      stored.reply,
      ...characters.map((c) => c.status),
      ...lineTexts(added),
    ];
    return this.change(
      { op: 'saveKeeperPhase', gameId, answer: stored, commit, characters, lines: added },
      [gameId],
      () =>
        this.update(gameId, texts, (entry) => {
          const byId = new Map(characters.map((c) => [c.id, c]));
          return {
            // The next turn can have no answer yet: one is stored only while it is the turn to play.
            answers: withAnswer(entry, deepFreeze(stored), [
              `${answer.turn + 1}:player`,
              ...deletedBy(entry, answer.turn),
            ]),
            game: deepFreeze({
              ...entry.game,
              status: commit.status,
              mainGoal: commit.mainGoal,
              currentScene: commit.currentScene,
              keyFacts: asStored(commit.keyFacts),
              turnCounter: answer.turn + 1,
              endedAt: commit.endedAt,
              endReason: commit.endReason,
              outcome: commit.outcome,
              // Nothing reads an ended game's story memory.
              storyStates: commit.status === 'ended' ? {} : asStored(commit.storyStates),
            }),
            characters:
              entry.characters &&
              entry.characters.map((c) => {
                const update = byId.get(c.id);
                if (!update) return c;
                return deepFreeze({
                  ...c,
                  currentSanity: update.currentSanity,
                  maxSanity: update.maxSanity,
                  health: update.health,
                  status: update.status,
                  skills: asStored(update.skills),
                  inventory: asStored(update.inventory),
                });
              }),
            log: entry.log && [...entry.log, ...deepFreeze(added)],
          };
        }),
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
    return this.stmt.geminiUsage.get(gameId) ?? { calls: 0, tokens: 0 };
  }

  setPaused(gameId: string, paused: boolean, at: number): Promise<GameRecord | null> {
    return this.change<GameRecord | null>(
      { op: 'setPaused', gameId, paused, at },
      [gameId],
      (game) => {
        if (game) this.update(gameId, [], (entry) => ({ ...entry, game: deepFreeze(game) }));
      },
    );
  }

  endGame(gameId: string, end: GameEndCommit, lines: StoredLine[]): Promise<boolean> {
    const added = lines.map(lineOf);
    const { reason, outcome, at } = end;
    return this.change<boolean>(
      { op: 'endGame', gameId, end: { reason, outcome, at }, lines: added },
      [gameId],
      (ended) => {
        if (!ended) return;
        this.update(gameId, [reason, ...lineTexts(added)], (entry) => ({
          ...entry,
          answers: new Map(
            [...entry.answers].map(([key, a]) => [key, key.endsWith(':player') ? null : a]),
          ),
          game: deepFreeze({
            ...entry.game,
            status: 'ended' as const,
            endedAt: at,
            endReason: reason,
            outcome,
            storyStates: {},
          }),
          log: entry.log && [...entry.log, ...deepFreeze(added)],
        }));
      },
    );
  }

  expireGames(before: number): Promise<number> {
    return this.change<string[]>({ op: 'expireGames', before }, null, (ids) => {
      for (const id of ids) this.cache.delete(id);
    }).then((ids) => ids.length);
  }
}
