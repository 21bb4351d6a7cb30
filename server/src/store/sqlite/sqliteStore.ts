/**
 * Games in one SQLite file, the default store. Every change a request makes is atomic and committed before the reply goes
 * out, so a crash never leaves half a turn and a retry finds the stored answer.
 *
 * Changes are group-committed: those that arrive in the same turn of the event loop run
 * each in its own savepoint inside one transaction, so many games pay for one fsync
 * (synchronous=FULL) between them. A change that fails rolls back alone.
 *
 * This process is the file's only writer and every write goes through here, so the games read lately are kept in memory as well: a cached game changes only once its change is on
 * disk, and a failed commit forgets them all.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  GameRecord,
  Investigator,
  LogLine,
  StoredLine,
  TurnAnswer,
  TurnPhase,
} from '../../game';
import {
  errorCode,
  KEPT_KEEPER_ANSWERS,
  StaleGameError,
  StoreError,
  type GameEndCommit,
  type GameStore,
  type KeeperCommit,
  type LogCounts,
} from '../gameStore';
import {
  parseJson,
  toCharacter,
  toGame,
  type AnswerRow,
  type CharacterRow,
  type GameRow,
  type LineRow,
} from '../rows';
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

type StoredCharacter = Investigator;

interface PendingChange {
  apply: () => unknown;
  /** Brings the cache up to date; runs only once the change is committed. */
  committed: ((value: unknown) => void) | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A game as the file holds it; frozen, since every reader shares it. */
interface CachedGame {
  game: GameRecord;
  characters: readonly StoredCharacter[] | null;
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

/**
 * A lone surrogate is stored as bytes that read back as other characters; a change carrying
 * one is left to the next read rather than copied into the cache.
 */
const LONE_SURROGATE = /\p{Cs}/u;

function readsBackAsWritten(rows: readonly object[]): boolean {
  return rows.every((row) =>
    Object.values(row).every((v) => typeof v !== 'string' || !LONE_SURROGATE.test(v)),
  );
}

function rememberAnswer(entry: CachedGame, key: string, answer: TurnAnswer | null): void {
  entry.answers.delete(key);
  entry.answers.set(key, answer);
  if (entry.answers.size > CACHED_ANSWERS) {
    const oldest = entry.answers.keys().next();
    if (oldest.done !== true) entry.answers.delete(oldest.value);
  }
}

function answerRow(answer: TurnAnswer): TurnAnswer {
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
  rememberAnswer(next, `${answer.turn}:${answer.phase}`, deepFreeze(answer));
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

function lineRow(line: StoredLine): StoredLine {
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
  private readonly db: Database.Database;
  private readonly stmt;
  private pending: PendingChange[] = [];
  private flushScheduled = false;
  /** By game id, least recently used first. */
  private readonly cache = new Map<string, CachedGame>();

  private constructor(
    db: Database.Database,
    private readonly lock: FileLock | null,
  ) {
    this.db = db;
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
      recentLogNewestFirst: db.prepare<[string, number], LogLine>(
        `SELECT type, character, message, turn FROM log_lines
         WHERE game_id = ? ORDER BY seq DESC LIMIT ?`,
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
      insertGame: db.prepare(
        `INSERT INTO games (id, status, settings, settings_key, scenario_type, title, main_goal,
           current_scene, key_facts, turn_counter, started_at, ended_at, end_reason, outcome,
           paused_at, paused_ms, seed, story_states, start_reply)
         VALUES (@id, @status, @settings, @settings_key, @scenario_type, @title, @main_goal,
           @current_scene, @key_facts, @turn_counter, @started_at, @ended_at, @end_reason, @outcome,
           @paused_at, @paused_ms, @seed, @story_states, @start_reply)`,
      ),
      insertCharacter: db.prepare(
        `INSERT INTO characters (game_id, position, id, name, profession, current_sanity,
           max_sanity, health, status, human, skills, inventory, voice)
         VALUES (@game_id, @position, @id, @name, @profession, @current_sanity, @max_sanity,
           @health, @status, @human, @skills, @inventory, @voice)`,
      ),
      updateCharacter: db.prepare(
        `UPDATE characters SET current_sanity = @current_sanity, max_sanity = @max_sanity,
           health = @health, status = @status, inventory = @inventory, skills = @skills
         WHERE game_id = @game_id AND id = @id`,
      ),
      insertLine: db.prepare(
        `INSERT INTO log_lines (game_id, type, character, message, turn, timestamp, phase)
         VALUES (@game_id, @type, @character, @message, @turn, @timestamp, @phase)`,
      ),
      deletePhaseLines: db.prepare<[string, number, string]>(
        'DELETE FROM log_lines WHERE game_id = ? AND turn = ? AND phase = ?',
      ),
      upsertAnswer: db.prepare(
        `INSERT INTO turn_answers (game_id, turn, phase, fingerprint, reply, pending)
         VALUES (@game_id, @turn, @phase, @fingerprint, @reply, @pending)
         ON CONFLICT (game_id, turn, phase) DO UPDATE SET
           fingerprint = excluded.fingerprint, reply = excluded.reply, pending = excluded.pending`,
      ),
      // What a Keeper commit leaves no reader for: see the store contract.
      deleteSpentAnswers: db.prepare<[string, number, number]>(
        `DELETE FROM turn_answers WHERE game_id = ?
           AND ((phase = 'player' AND turn <= ?) OR (phase = 'keeper' AND turn <= ?))`,
      ),
      deletePlayerAnswers: db.prepare<[string]>(
        "DELETE FROM turn_answers WHERE game_id = ? AND phase = 'player'",
      ),
      expire: db.prepare<{ before: number }, { id: string }>(
        `DELETE FROM games WHERE (status = 'ended' AND ended_at < @before)
           OR (status = 'playing'
             AND MAX(started_at, COALESCE(paused_at, 0), COALESCE(
               (SELECT timestamp FROM log_lines WHERE game_id = games.id ORDER BY seq DESC LIMIT 1),
               0)) < @before)
         RETURNING id`,
      ),
      playingAt: db.prepare<[string, number], { id: string }>(
        "SELECT id FROM games WHERE id = ? AND status = 'playing' AND turn_counter = ?",
      ),
      commitKeeper: db.prepare(
        `UPDATE games SET status = @status, main_goal = @main_goal, current_scene = @current_scene,
           key_facts = @key_facts, turn_counter = turn_counter + 1, ended_at = @ended_at,
           end_reason = @end_reason, outcome = @outcome, story_states = @story_states
         WHERE id = @id AND status = 'playing' AND turn_counter = @turn`,
      ),
      pause: db.prepare<{ id: string; at: number }>(
        `UPDATE games SET paused_at = @at
         WHERE id = @id AND status = 'playing' AND paused_at IS NULL`,
      ),
      // A clock that went back counts the pause as nothing rather than as negative play time.
      resume: db.prepare<{ id: string; at: number }>(
        `UPDATE games SET paused_ms = paused_ms + MAX(0, @at - paused_at), paused_at = NULL
         WHERE id = @id AND status = 'playing' AND paused_at IS NOT NULL`,
      ),
      endGame: db.prepare(
        `UPDATE games SET status = 'ended', ended_at = @ended_at, end_reason = @end_reason,
           outcome = @outcome, story_states = '{}'
         WHERE id = @id AND status = 'playing'`,
      ),
    };
  }

  /**
   * Opens (and creates or migrates) the file; refuses unless this process is the file's only
   * server, WAL and full sync are in force, and a write reaches the disk.
   */
  static open(path: string): SqliteGameStore {
    let lock: FileLock | null = null;
    let db: Database.Database | null = null;
    try {
      if (path !== ':memory:') {
        mkdirSync(dirname(path), { recursive: true });
        lock = lockDatabaseFile(path);
      }
      db = new Database(path);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      const journal = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
      const sync = Number(db.pragma('synchronous', { simple: true }));
      // 2 is FULL: a committed turn survives a power cut, which the retry promise relies on.
      if (journal !== 'wal' || sync !== 2) {
        throw new StoreError(
          `database must use WAL with synchronous=FULL (got journal_mode=${journal}, synchronous=${sync})`,
        );
      }
      SqliteGameStore.migrate(db);
      db.prepare(
        `INSERT INTO store_probe (id, opened_at) VALUES (1, ?)
         ON CONFLICT (id) DO UPDATE SET opened_at = excluded.opened_at`,
      ).run(Date.now());
      return new SqliteGameStore(db, lock);
    } catch (error) {
      db?.close();
      lock?.release();
      throw openFailure(error, path);
    }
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

  async close(): Promise<void> {
    this.flush();
    if (this.db.open) this.db.close();
    this.lock?.release();
  }

  /** One process per file, and the actions' queue serialises the tasks of a game within it. */
  exclusive<T>(_gameId: string, task: () => Promise<T>): Promise<T> {
    return task();
  }

  /** Queues a change for the next group commit; settles once it is on disk (or failed). */
  private change<T>(apply: () => T, committed?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        apply,
        committed: committed as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const change of batch) {
          try {
            // A nested transaction is a savepoint: a failure undoes this change only.
            outcomes.push({ ok: true, value: this.db.transaction(change.apply)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      this.cache.clear();
      for (const change of batch) change.reject(error);
      return;
    }
    batch.forEach((change, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) change.committed?.(outcome.value);
    });
    batch.forEach((change, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) change.resolve(outcome.value);
      else change.reject(outcome?.error);
    });
  }

  private cached(id: string): CachedGame | null {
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
    this.cache.set(id, loaded);
    if (this.cache.size > CACHED_GAMES) {
      const oldest = this.cache.keys().next();
      if (oldest.done !== true) this.cache.delete(oldest.value);
    }
    return loaded;
  }

  /** Applies a committed change to a cached game; a game not in the cache is read anew later. */
  private update(id: string, rows: readonly object[], apply: (entry: CachedGame) => CachedGame) {
    const entry = this.cache.get(id);
    if (!entry) return;
    if (readsBackAsWritten(rows)) this.cache.set(id, apply(entry));
    else this.cache.delete(id);
  }

  /** The game as stored; shared and frozen, so copy before changing. */
  async getGame(id: string): Promise<GameRecord | null> {
    return this.cached(id)?.game ?? null;
  }

  async getStartReply(id: string): Promise<string | null> {
    return this.stmt.startReply.get(id)?.start_reply ?? null;
  }

  /** The investigators in order; shared and frozen, so copy before changing. */
  async getCharacters(id: string): Promise<StoredCharacter[]> {
    const entry = this.cached(id);
    if (!entry) return this.stmt.characters.all(id).map(toCharacter);
    entry.characters ??= deepFreeze(this.stmt.characters.all(id).map(toCharacter));
    return [...entry.characters];
  }

  private cachedLog(id: string): readonly StoredLine[] {
    const entry = this.cached(id);
    if (!entry) return this.stmt.log.all(id).map((row) => ({ ...row }));
    entry.log ??= deepFreeze(this.stmt.log.all(id).map((row) => ({ ...row })));
    return entry.log;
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
    const counts = this.stmt.counts.get(id);
    return counts ?? { total: 0, keeper: 0, player: 0 };
  }

  async getAnswer(id: string, turn: number, phase: TurnPhase): Promise<TurnAnswer | null> {
    const entry = this.cached(id);
    if (!entry) return null;
    const key = `${turn}:${phase}`;
    let answer = entry.answers.get(key);
    if (answer === undefined) {
      answer = deepFreeze(this.stmt.answer.get(id, turn, phase) ?? null);
      rememberAnswer(entry, key, answer);
    }
    return answer;
  }

  createGame(
    game: GameRecord,
    characters: StoredCharacter[],
    lines: StoredLine[],
    startReply: string,
  ): Promise<void> {
    return this.change(() => {
      this.stmt.insertGame.run({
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
      });
      characters.forEach((c, position) => {
        this.stmt.insertCharacter.run({
          game_id: game.id,
          position,
          id: c.id,
          name: c.name,
          profession: c.profession,
          current_sanity: c.currentSanity,
          max_sanity: c.maxSanity,
          health: c.health,
          status: c.status,
          human: c.human ? 1 : 0,
          skills: JSON.stringify(c.skills),
          inventory: JSON.stringify(c.inventory),
          voice: c.voice ?? null,
        });
      });
      this.insertLines(game.id, lines);
    });
  }

  savePlayerPhase(gameId: string, answer: TurnAnswer, lines: StoredLine[]): Promise<void> {
    const added = lines.map(lineRow);
    const stored = answerRow(answer);
    return this.change(
      () => {
        if (!this.stmt.playingAt.get(gameId, answer.turn)) throw new StaleGameError(gameId);
        this.stmt.deletePhaseLines.run(gameId, answer.turn, 'player');
        this.stmt.upsertAnswer.run({ game_id: gameId, ...stored });
        this.insertLines(gameId, added);
      },
      () =>
        this.update(gameId, [stored, ...added], (entry) => ({
          ...entry,
          answers: withAnswer(entry, stored),
          log: entry.log && [
            ...entry.log.filter((l) => !(l.turn === answer.turn && l.phase === 'player')),
            ...deepFreeze(added),
          ],
        })),
    );
  }

  saveKeeperPhase(
    gameId: string,
    answer: TurnAnswer,
    commit: KeeperCommit,
    characters: StoredCharacter[],
    lines: StoredLine[],
  ): Promise<void> {
    const game = {
      id: gameId,
      turn: answer.turn,
      status: commit.status,
      main_goal: commit.mainGoal,
      current_scene: commit.currentScene,
      key_facts: JSON.stringify(commit.keyFacts),
      ended_at: commit.endedAt,
      end_reason: commit.endReason,
      outcome: commit.outcome,
      // Nothing reads an ended game's story memory.
      story_states: commit.status === 'ended' ? '{}' : JSON.stringify(commit.storyStates),
    };
    const updates = characters.map((c) => ({
      game_id: gameId,
      id: c.id,
      current_sanity: c.currentSanity,
      max_sanity: c.maxSanity,
      health: c.health,
      status: c.status,
      skills: JSON.stringify(c.skills),
      inventory: JSON.stringify(c.inventory),
    }));
    const added = lines.map(lineRow);
    const stored = answerRow(answer);
    return this.change(
      () => {
        const changed = this.stmt.commitKeeper.run(game);
        if (changed.changes !== 1) throw new StaleGameError(gameId);
        this.stmt.upsertAnswer.run({ game_id: gameId, ...stored });
        this.stmt.deleteSpentAnswers.run(gameId, answer.turn, answer.turn - KEPT_KEEPER_ANSWERS);
        for (const update of updates) this.stmt.updateCharacter.run(update);
        this.insertLines(gameId, added);
      },
      () =>
        this.update(gameId, [game, stored, ...updates, ...added], (entry) => ({
          // The next turn can have no answer yet: one is stored only while it is the turn to play.
          answers: withAnswer(entry, stored, [
            `${answer.turn + 1}:player`,
            ...deletedBy(entry, answer.turn),
          ]),
          // Parsed from the very text written, so the cache holds what a read would.
          game: deepFreeze({
            ...entry.game,
            status: game.status,
            mainGoal: game.main_goal,
            currentScene: game.current_scene,
            keyFacts: parseJson<string[]>(game.key_facts),
            turnCounter: entry.game.turnCounter + 1,
            endedAt: game.ended_at,
            endReason: game.end_reason,
            outcome: game.outcome,
            storyStates: parseJson<GameRecord['storyStates']>(game.story_states),
          }),
          characters:
            entry.characters &&
            entry.characters.map((c) => {
              const update = updates.find((u) => u.id === c.id);
              if (!update) return c;
              return deepFreeze({
                ...c,
                currentSanity: update.current_sanity,
                maxSanity: update.max_sanity,
                health: update.health,
                status: update.status,
                skills: parseJson<Record<string, number>>(update.skills),
                inventory: parseJson<string[]>(update.inventory),
              });
            }),
          log: entry.log && [...entry.log, ...deepFreeze(added)],
        })),
    );
  }

  setPaused(gameId: string, paused: boolean, at: number): Promise<GameRecord | null> {
    return this.change(
      () => {
        (paused ? this.stmt.pause : this.stmt.resume).run({ id: gameId, at });
        const row = this.stmt.game.get(gameId);
        return row ? toGame(row) : null;
      },
      (game) => {
        if (game) this.update(gameId, [], (entry) => ({ ...entry, game: deepFreeze(game) }));
      },
    );
  }

  endGame(gameId: string, end: GameEndCommit, lines: StoredLine[]): Promise<boolean> {
    const added = lines.map(lineRow);
    const { reason, outcome, at } = end;
    return this.change(
      () => {
        const changed = this.stmt.endGame.run({
          id: gameId,
          ended_at: at,
          end_reason: reason,
          outcome,
        });
        if (changed.changes !== 1) return false;
        this.stmt.deletePlayerAnswers.run(gameId);
        this.insertLines(gameId, added);
        return true;
      },
      (ended) => {
        if (!ended) return;
        this.update(gameId, [{ reason }, ...added], (entry) => ({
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
    return this.change(
      () => this.stmt.expire.all({ before }).map((row) => row.id),
      (ids) => {
        for (const id of ids) this.cache.delete(id);
      },
    ).then((ids) => ids.length);
  }

  private insertLines(gameId: string, lines: StoredLine[]): void {
    for (const line of lines) {
      this.stmt.insertLine.run({ game_id: gameId, ...line });
    }
  }
}
