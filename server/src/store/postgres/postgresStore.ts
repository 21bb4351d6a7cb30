/**
 * Games in PostgreSQL, for several server processes on one database.
 *
 * Nothing in one process is trusted as current: every read goes to the database, and there is
 * no cache. A change is one transaction, committed (synchronous_commit=on) before the promise
 * settles. A turn's commit checks that the game still plays that turn, under the game row's
 * lock, so an end committed by any process wins over a turn in flight anywhere.
 *
 * The tasks of one game are serialised across processes by a transaction-scoped advisory lock,
 * held on connections of their own: a task waiting for a lock never holds a connection that
 * the queries of the task holding it need, and a lock cannot outlive its transaction (a process
 * that dies releases it with its connection).
 */
import postgres from 'postgres';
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
  StaleGameError,
  StoreError,
  type ForgottenAnswers,
  type GameEndCommit,
  type GameStore,
  type KeeperCommit,
  type GeminiUsage,
  type LogCounts,
} from '../gameStore';
import {
  characterRow,
  gameRow,
  lineRow,
  toAnswer,
  toCharacter,
  toGame,
  type AnswerRow,
  type CharacterRow,
  type GameRow,
  type LineRow,
} from '../rows';
import { migrations } from './migrations';

/** Advisory lock classes of this application, so that other users of the database differ. */
const MIGRATION_LOCK = 0x7e7a_0001;
const GAME_LOCK = 0x7e7a_0002;

/** Where the ended-game notices go, so that other processes can cancel their calls. */
const ENDED_CHANNEL = 'vethrak_game_ended';

/** Times are bigint columns of milliseconds; they fit a JavaScript number exactly. */
const int8 = {
  to: 20,
  from: [20],
  serialize: (value: number) => String(value),
  parse: (value: string) => Number(value),
};

type Sql = postgres.Sql<{ int8: number }>;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** A schema of its own (created when missing); the tests give each server one. */
  schema?: string;
  /** Connections for queries. */
  poolSize?: number;
  /** Connections for the turn locks: at most this many games play a turn at once per process. */
  lockPoolSize?: number;
  /** How long a turn waits for another process to finish the same game's turn. */
  lockWaitMs?: number;
}

const GAME_COLUMNS = `id, status, settings, settings_key, scenario_type, title, main_goal,
  current_scene, key_facts, turn_counter, started_at, ended_at, end_reason, outcome, paused_at,
  paused_ms, seed, story_states`;

/** A start-up failure with its code named, for the operator; never the URL, which has the password. */
function openFailure(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  const code = errorCode(error);
  if (code === '25006') return new StoreError(`the database is read-only (${code})`);
  if (code === '53100') return new StoreError(`no room left for the database (${code})`);
  if (code !== null) return new StoreError(`cannot use the PostgreSQL database (${code})`);
  return error;
}

function isIdentifier(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

export class PostgresGameStore implements GameStore {
  readonly kind = 'postgres';
  private readonly endedListeners = new Set<(gameId: string) => void>();
  private listening: Promise<unknown> | null = null;

  private constructor(
    private readonly sql: Sql,
    private readonly locks: Sql,
    /**
     * Advisory locks and notices are per database: games of another schema must share neither.
     */
    private readonly lockSpace: string,
  ) {}

  /** Connects, checks that commits are durable, and creates or migrates the schema. */
  static async open(options: PostgresOptions): Promise<PostgresGameStore> {
    if (options.schema !== undefined && !isIdentifier(options.schema)) {
      throw new StoreError('schema must be a lower-case SQL identifier');
    }
    const connection: Record<string, string> = {
      application_name: 'vethrak',
      // A turn is acknowledged only once it is on disk, whatever the server's default.
      synchronous_commit: 'on',
      ...(options.schema !== undefined ? { search_path: options.schema } : {}),
    };
    const common = {
      types: { int8 },
      onnotice: () => undefined,
      // The password is in the URL; a connection error must not print it.
      debug: false,
    } as const;
    const sql: Sql = postgres(options.url, {
      ...common,
      max: options.poolSize ?? 10,
      connection,
    });
    const locks: Sql = postgres(options.url, {
      ...common,
      max: options.lockPoolSize ?? 32,
      connection: { ...connection, lock_timeout: options.lockWaitMs ?? 75_000 },
    });
    try {
      const [fsync] = await sql<{ fsync: string }[]>`SELECT current_setting('fsync') AS fsync`;
      if (fsync?.fsync !== 'on') {
        throw new StoreError('PostgreSQL must run with fsync=on: a turn must survive a crash');
      }
      if (options.schema !== undefined) {
        await sql`CREATE SCHEMA IF NOT EXISTS ${sql(options.schema)}`;
      }
      await PostgresGameStore.migrate(sql);
      return new PostgresGameStore(sql, locks, options.schema ?? '');
    } catch (error) {
      await Promise.allSettled([sql.end({ timeout: 1 }), locks.end({ timeout: 1 })]);
      throw openFailure(error);
    }
  }

  /** One process migrates at a time; the others wait for it and then find nothing to do. */
  private static async migrate(sql: Sql): Promise<void> {
    await sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}, 0)`;
      await tx`CREATE TABLE IF NOT EXISTS vethrak_schema (version integer NOT NULL)`;
      const rows = await tx<{ version: number }[]>`SELECT version FROM vethrak_schema`;
      let version = rows[0]?.version ?? 0;
      if (rows.length === 0) await tx`INSERT INTO vethrak_schema (version) VALUES (0)`;
      if (version > migrations.length) {
        throw new StoreError(`database schema ${version} is newer than this server knows`);
      }
      for (; version < migrations.length; version++) {
        const step = migrations[version];
        if (step !== undefined) await tx.unsafe(step);
      }
      await tx`UPDATE vethrak_schema SET version = ${version}`;
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.sql.end({ timeout: 5 }), this.locks.end({ timeout: 5 })]);
  }

  exclusive<T>(gameId: string, task: () => Promise<T>): Promise<T> {
    return this.locks.begin(async (tx) => {
      const key = `${this.lockSpace}:${gameId}`;
      // Two ids may share a hash: then their turns merely wait for each other.
      await tx`SELECT pg_advisory_xact_lock(${GAME_LOCK}, hashtext(${key}))`;
      return task();
    }) as Promise<T>;
  }

  /** Calls `listener` with the id of every game that any process ends from now on. */
  onGameEnded(listener: (gameId: string) => void): void {
    this.endedListeners.add(listener);
    this.listening ??= this.sql
      .listen(ENDED_CHANNEL, (payload) => {
        const prefix = `${this.lockSpace}:`;
        if (!payload.startsWith(prefix)) return;
        const id = payload.slice(prefix.length);
        for (const l of this.endedListeners) l(id);
      })
      .catch(() => undefined);
  }

  async getGame(id: string): Promise<GameRecord | null> {
    const [row] = await this.sql<GameRow[]>`
      SELECT ${this.sql.unsafe(GAME_COLUMNS)} FROM games WHERE id = ${id}`;
    return row ? toGame(row) : null;
  }

  async getStartReply(id: string): Promise<string | null> {
    const [row] = await this.sql<{ start_reply: string }[]>`
      SELECT start_reply FROM games WHERE id = ${id}`;
    return row?.start_reply ?? null;
  }

  async getCharacters(id: string): Promise<Investigator[]> {
    const rows = await this.sql<CharacterRow[]>`
      SELECT id, name, profession, current_sanity, max_sanity, health, status, human, skills,
        inventory, voice
      FROM characters WHERE game_id = ${id} ORDER BY position`;
    return rows.map(toCharacter);
  }

  async getLog(id: string): Promise<StoredLine[]> {
    const rows = await this.sql<LineRow[]>`
      SELECT type, character, message, turn, timestamp, phase
      FROM log_lines WHERE game_id = ${id} ORDER BY seq`;
    return rows.map((row) => ({ ...row }));
  }

  async getRecentLog(id: string, limit: number): Promise<LogLine[]> {
    if (limit <= 0) return [];
    const rows = await this.sql<(LogLine & { seq: number })[]>`
      SELECT type, character, message, turn, seq FROM log_lines
      WHERE game_id = ${id} ORDER BY seq DESC LIMIT ${limit}`;
    return rows.reverse().map((row) => ({
      type: row.type,
      character: row.character,
      message: row.message,
      turn: row.turn,
    }));
  }

  async countLog(id: string): Promise<LogCounts> {
    const [row] = await this.sql<LogCounts[]>`
      SELECT count(*)::int AS total,
             (count(*) FILTER (WHERE type = 'keeper'))::int AS keeper,
             (count(*) FILTER (WHERE type = 'player'))::int AS player
      FROM log_lines WHERE game_id = ${id}`;
    return row ?? { total: 0, keeper: 0, player: 0 };
  }

  async getAnswer(id: string, turn: number, phase: TurnPhase): Promise<TurnAnswer | null> {
    const [row] = await this.sql<AnswerRow[]>`
      SELECT turn, phase, fingerprint, reply, pending FROM turn_answers
      WHERE game_id = ${id} AND turn = ${turn} AND phase = ${phase}`;
    return row ? toAnswer(row) : null;
  }

  async createGame(
    game: GameRecord,
    characters: Investigator[],
    lines: StoredLine[],
    startReply: string,
  ): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`INSERT INTO games ${tx(gameRow(game, startReply))}`;
      if (characters.length > 0) {
        await tx`INSERT INTO characters ${tx(
          characters.map((c, position) => characterRow(game.id, c, position)),
        )}`;
      }
      await insertLines(tx, game.id, lines);
    });
  }

  async savePlayerPhase(gameId: string, answer: TurnAnswer, lines: StoredLine[]): Promise<void> {
    await this.sql.begin(async (tx) => {
      const playing = await tx`
        SELECT 1 FROM games
        WHERE id = ${gameId} AND status = 'playing' AND turn_counter = ${answer.turn}
        FOR UPDATE`;
      if (playing.length !== 1) throw new StaleGameError(gameId);
      // The delete goes first; the rest is sent at once and runs in order.
      await tx`DELETE FROM log_lines
        WHERE game_id = ${gameId} AND turn = ${answer.turn} AND phase = 'player'`;
      await Promise.all([upsertAnswer(tx, gameId, answer), insertLines(tx, gameId, lines)]);
    });
  }

  async saveKeeperPhase(
    gameId: string,
    answer: TurnAnswer,
    commit: KeeperCommit,
    characters: Investigator[],
    lines: StoredLine[],
  ): Promise<void> {
    await this.sql.begin(async (tx) => {
      const moved = await tx`
        UPDATE games SET status = ${commit.status}, main_goal = ${commit.mainGoal},
          current_scene = ${commit.currentScene}, key_facts = ${JSON.stringify(commit.keyFacts)},
          turn_counter = turn_counter + 1, ended_at = ${commit.endedAt},
          end_reason = ${commit.endReason}, outcome = ${commit.outcome},
          story_states = ${JSON.stringify(commit.storyStates)}
        WHERE id = ${gameId} AND status = 'playing' AND turn_counter = ${answer.turn}`;
      if (moved.count !== 1) throw new StaleGameError(gameId);
      // Sent at once on the transaction's connection (pipelined); they touch different rows.
      await Promise.all([
        upsertAnswer(tx, gameId, answer),
        forgetAnswers(tx, gameId, commit.forget),
        ...characters.map(
          (c) => tx`
            UPDATE characters SET current_sanity = ${c.currentSanity}, max_sanity = ${c.maxSanity},
              health = ${c.health}, status = ${c.status},
              inventory = ${JSON.stringify(c.inventory)}, skills = ${JSON.stringify(c.skills)}
            WHERE game_id = ${gameId} AND id = ${c.id}`,
        ),
        insertLines(tx, gameId, lines),
      ]);
    });
  }

  async addGeminiUsage(gameId: string, usage: GeminiUsage): Promise<void> {
    await this.sql`
      INSERT INTO gemini_usage (game_id, calls, tokens)
      SELECT id, ${usage.calls}, ${usage.tokens} FROM games WHERE id = ${gameId}
      ON CONFLICT (game_id) DO UPDATE
        SET calls = gemini_usage.calls + excluded.calls,
            tokens = gemini_usage.tokens + excluded.tokens`;
  }

  async getGeminiUsage(gameId: string): Promise<GeminiUsage> {
    const [row] = await this.sql<{ calls: string; tokens: string }[]>`
      SELECT calls, tokens FROM gemini_usage WHERE game_id = ${gameId}`;
    return row ? { calls: Number(row.calls), tokens: Number(row.tokens) } : { calls: 0, tokens: 0 };
  }

  async setPaused(gameId: string, paused: boolean, at: number): Promise<GameRecord | null> {
    if (paused) {
      await this.sql`UPDATE games SET paused_at = ${at}
        WHERE id = ${gameId} AND status = 'playing' AND paused_at IS NULL`;
    } else {
      // A clock that went back counts the pause as nothing rather than as negative play time.
      await this.sql`UPDATE games
        SET paused_ms = paused_ms + GREATEST(0, ${at}::bigint - paused_at), paused_at = NULL
        WHERE id = ${gameId} AND status = 'playing' AND paused_at IS NOT NULL`;
    }
    return this.getGame(gameId);
  }

  async endGame(gameId: string, end: GameEndCommit, lines: StoredLine[]): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      const ended = await tx`
        UPDATE games SET status = 'ended', ended_at = ${end.at}, end_reason = ${end.reason},
          outcome = ${end.outcome}, story_states = ${JSON.stringify(end.storyStates)}
        WHERE id = ${gameId} AND status = 'playing'`;
      if (ended.count !== 1) return false;
      await Promise.all([forgetAnswers(tx, gameId, end.forget), insertLines(tx, gameId, lines)]);
      // Delivered at commit, to every process listening.
      await tx`SELECT pg_notify(${ENDED_CHANNEL}, ${`${this.lockSpace}:${gameId}`})`;
      return true;
    });
  }

  async expireGames(before: number): Promise<number> {
    const gone = await this.sql`
      DELETE FROM games g WHERE (g.status = 'ended' AND g.ended_at < ${before})
        OR (g.status = 'playing' AND GREATEST(g.started_at, COALESCE(g.paused_at, 0), COALESCE(
          (SELECT l.timestamp FROM log_lines l WHERE l.game_id = g.id ORDER BY l.seq DESC LIMIT 1),
          0)) < ${before})`;
    return gone.count;
  }
}

type Tx = postgres.TransactionSql<{ int8: number }>;

async function upsertAnswer(tx: Tx, gameId: string, answer: TurnAnswer): Promise<void> {
  await tx`
    INSERT INTO turn_answers (game_id, turn, phase, fingerprint, reply, pending)
    VALUES (${gameId}, ${answer.turn}, ${answer.phase}, ${answer.fingerprint}, ${answer.reply},
      ${answer.pending === null ? null : JSON.stringify(answer.pending)})
    ON CONFLICT (game_id, turn, phase) DO UPDATE SET
      fingerprint = excluded.fingerprint, reply = excluded.reply, pending = excluded.pending`;
}

async function forgetAnswers(tx: Tx, gameId: string, forget: ForgottenAnswers): Promise<void> {
  await tx`DELETE FROM turn_answers WHERE game_id = ${gameId}
    AND ((phase = 'player' AND turn <= ${forget.playerThrough})
      OR (phase = 'keeper' AND turn <= ${forget.keeperThrough}))`;
}

async function insertLines(tx: Tx, gameId: string, lines: StoredLine[]): Promise<void> {
  if (lines.length === 0) return;
  await tx`INSERT INTO log_lines ${tx(lines.map((line) => lineRow(gameId, line)))}`;
}
