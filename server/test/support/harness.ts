import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ProviderSet } from '../../src/actions/context';
import type { StoryProvider } from '../../src/ai/provider';
import { buildApp, type AppOptions } from '../../src/http/app';
import { loadSettings, type Settings } from '../../src/settings';
import type { GameStore } from '../../src/store/gameStore';
import { SqliteGameStore } from '../../src/store/sqlite/sqliteStore';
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
  const store = SqliteGameStore.open(settings.databasePath);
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
