import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { inject } from 'vitest';
import type { ProviderSet } from '../../src/actions/context';
import type { StoryProvider } from '../../src/ai/provider';
import { buildApp, type AppOptions } from '../../src/http/app';
import { loadSettings, type Settings } from '../../src/settings';
import type { GameStore } from '../../src/store/gameStore';
import { PostgresGameStore } from '../../src/store/postgres/postgresStore';
import { SqliteGameStore } from '../../src/store/sqlite/sqliteStore';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the PostgreSQL test project: the throwaway cluster's URL. */
    postgresUrl: string;
  }
}

/** The throwaway cluster's URL when the tests run on PostgreSQL. */
export const postgresUrl: string | undefined = inject('postgresUrl');

/** A schema of its own for each test folder, so that a reopened server finds its games. */
export function schemaFor(dir: string): string {
  return `t_${createHash('sha256').update(dir).digest('hex').slice(0, 20)}`;
}

/**
 * The store the tests of this project run on: PostgreSQL in the "postgres" project (one schema
 * per folder), otherwise the SQLite file in the folder.
 */
export async function openTestStore(dir: string, databasePath: string): Promise<GameStore> {
  if (postgresUrl !== undefined) {
    return PostgresGameStore.open({
      url: postgresUrl,
      schema: schemaFor(dir),
      poolSize: 4,
      lockPoolSize: 4,
    });
  }
  return SqliteGameStore.open(databasePath);
}
import { ScriptedProvider } from './scriptedProvider';

export class FakeClock {
  constructor(public ms = Date.UTC(2026, 0, 10, 20, 0, 0)) {}
  readonly now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vethrak-test-'));
}

/** A tiny built client: an index page and one hashed asset. */
export function fakeDist(dir: string): string {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>AI Vethrak</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("vethrak")');
  return dist;
}

export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    databasePath: join(dir, 'vethrak.db'),
    appDist: fakeDist(dir),
    rateLimitPerMinute: 100_000,
    ...overrides,
  };
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  store: GameStore;
  provider: ScriptedProvider;
  clock: FakeClock;
  settings: Settings;
  dir: string;
  post(body: unknown): Promise<Reply>;
  /** Closes the app and the store; keeps the files unless `remove`. */
  close(remove?: boolean): Promise<void>;
}

export interface ServerOptions {
  dir?: string;
  provider?: ScriptedProvider;
  /** Another offline storyteller in place of the scripted one. */
  offline?: StoryProvider;
  online?: ProviderSet['online'];
  clock?: FakeClock;
  settings?: Partial<Settings>;
  logger?: AppOptions['logger'];
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? tempDir();
  const settings = testSettings(dir, options.settings);
  const store = await openTestStore(dir, settings.databasePath);
  const provider = options.provider ?? new ScriptedProvider();
  const clock = options.clock ?? new FakeClock();
  const app = await buildApp({
    store,
    settings,
    providers: { offline: options.offline ?? provider, online: options.online ?? null },
    clock: clock.now,
    random: () => 'test-seed',
    ...(options.logger ? { logger: options.logger } : {}),
  });
  return {
    app,
    store,
    provider,
    clock,
    settings,
    dir,
    async post(body) {
      const response = await app.inject({
        method: 'POST',
        url: '/game_api.php',
        headers: { 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return {
        status: response.statusCode,
        json: response.json<Record<string, unknown>>(),
        headers: response.headers,
      };
    },
    async close(remove = true) {
      await app.close();
      await store.close();
      if (remove) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const SESSION = 'session_1767996000000';

export function settingsJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    duration: 1.0,
    scenario_type: 'random',
    atmosphere: '',
    characters_count: 2,
    audio_enabled: false,
    human_players: 0,
    ...overrides,
  };
}

export async function startGame(
  server: TestServer,
  settings: Record<string, unknown> = {},
  id = SESSION,
): Promise<Reply> {
  const reply = await server.post({
    action: 'start_game',
    session_id: id,
    settings: settingsJson(settings),
  });
  if (reply.json.success !== true) throw new Error(`start failed: ${JSON.stringify(reply.json)}`);
  return reply;
}

/** Plays one whole all-AI turn the way the client does. */
export async function playTurn(server: TestServer, turn: number, id = SESSION): Promise<Reply> {
  const player = await server.post({ action: 'player_turn', session_id: id });
  if (player.json.success !== true)
    throw new Error(`player turn failed: ${JSON.stringify(player.json)}`);
  return server.post({ action: 'keeper_turn', session_id: id, turn });
}

/**
 * Waits until `done` holds, a turn of the event loop at a time, for at most 10 s of real time:
 * a database or a worker thread answers in its own time, so a count of loop turns alone runs
 * out on a busy machine before a reply that is merely slow.
 */
export async function until(done: () => boolean): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  // setImmediate, which the tests' fake clocks leave alone, so this works under them too.
  while (!done() && process.hrtime.bigint() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!done()) throw new Error('the awaited condition never held');
}

/**
 * Everything the store holds for a test server, as text: the SQLite file with its journal, or
 * every row of the server's PostgreSQL schema.
 */
export async function storedText(server: TestServer): Promise<string> {
  if (postgresUrl !== undefined) {
    const sql = postgres(postgresUrl, {
      max: 1,
      onnotice: () => undefined,
      connection: { search_path: schemaFor(server.dir) },
    });
    try {
      const texts: string[] = [];
      for (const table of ['games', 'characters', 'log_lines', 'turn_answers']) {
        const rows = await sql<
          { row: string }[]
        >`SELECT row_to_json(t)::text AS row FROM ${sql(table)} t`;
        texts.push(...rows.map((r) => r.row));
      }
      return texts.join('\n');
    } finally {
      await sql.end();
    }
  }
  const database = server.settings.databasePath;
  const files = [database, `${database}-wal`, `${database}-shm`].filter((f) => existsSync(f));
  return files.map((f) => readFileSync(f).toString('latin1')).join('\n');
}
