/**
 * Game server throughput and turn latency with the offline storyteller, beside a bare Node
 * HTTP server that answers JSON of the same sizes, measured in the same run: the ratio is
 * the figure that counts, since absolute numbers depend on the machine.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStoryteller } from '../../server/src/ai/storyteller';
import { buildApp } from '../../server/src/http/app';
import { loadSettings } from '../../server/src/settings';
import { SqliteGameStore } from '../../server/src/store/sqlite/sqliteStore';
import type { Report } from '../run';

const GAMES = 100;
const TURNS_PER_GAME = 5;
const STATE_REQUESTS = 4000;
const STATE_CONCURRENCY = 64;
/** The whole suite gives up after this, whatever state it is in. */
const DEADLINE_MS = 120_000;
const TURN_RATIO_BUDGET = 3;

interface Reply {
  status: number;
  body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(port: number, body: unknown, signal: AbortSignal): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/game_api.php',
        method: 'POST',
        agent,
        signal,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function expectSuccess(reply: Promise<Reply>): Promise<Reply> {
  const r = await reply;
  if (r.status !== 200 || !(JSON.parse(r.body) as { success?: unknown }).success) {
    throw new Error(`bench request failed: ${r.status} ${r.body.slice(0, 200)}`);
  }
  return r;
}

/** A bare server that reads the body as JSON and answers the canned reply of its action. */
function bareServer(replies: Record<string, string>): Server {
  return createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { action: string };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(replies[body.action] ?? '{"success":false}');
    });
  });
}

async function requestsPerSecond(
  port: number,
  body: unknown,
  signal: AbortSignal,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: STATE_CONCURRENCY }, async () => {
      while (next < STATE_REQUESTS) {
        next += 1;
        await expectSuccess(post(port, body, signal));
      }
    }),
  );
  return STATE_REQUESTS / ((performance.now() - started) / 1000);
}

/** Every game plays its turns at once with the others; returns each turn's latency in ms. */
async function turnLatencies(port: number, ids: string[], signal: AbortSignal): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    ids.map(async (id) => {
      for (let turn = 1; turn <= TURNS_PER_GAME; turn++) {
        const started = performance.now();
        await expectSuccess(post(port, { action: 'player_turn', session_id: id }, signal));
        await expectSuccess(post(port, { action: 'keeper_turn', session_id: id, turn }, signal));
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

type Role = { kind: 'vethrak' } | { kind: 'bare'; replies: Record<string, string> };

/**
 * The server under test runs in its own process, so that the load generator does not
 * share its event loop; the parent sends the role and gets the port back.
 */
async function serve(role: Role): Promise<{ port: number; stop: () => Promise<void> }> {
  if (role.kind === 'bare') {
    const server = bareServer(role.replies);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      stop: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'vethrak-bench-'));
  const settings = {
    ...loadSettings({}),
    databasePath: join(dir, 'bench.db'),
    rateLimitPerMinute: 10_000_000,
    seed: 'bench',
  };
  const store = SqliteGameStore.open(settings.databasePath);
  const app = await buildApp({
    store,
    settings,
    providers: { offline: createStoryteller({ seed: 'bench' }), online: null },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as AddressInfo).port,
    stop: async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (process.env.VETHRAK_BENCH_ROLE === 'server') {
  let stop: (() => Promise<void>) | null = null;
  process.on('message', (message: Role | { kind: 'stop' }) => {
    if (message.kind === 'stop') {
      void (stop?.() ?? Promise.resolve()).then(() => process.exit(0));
      return;
    }
    void serve(message).then((served) => {
      stop = served.stop;
      process.send?.({ port: served.port });
    });
  });
}

interface Child {
  port: number;
  stop: () => Promise<void>;
}

function startChild(role: Role, signal: AbortSignal): Promise<Child> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, VETHRAK_BENCH_ROLE: 'server' },
    execArgv: process.execArgv,
    signal,
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message: { port: number }) =>
      resolve({
        port: message.port,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.send({ kind: 'stop' });
          }),
      }),
    );
    child.send(role);
  });
}

export async function run(report: Report): Promise<void> {
  report.section(`Game server (offline storyteller, ${GAMES} games at once)`);
  const signal = AbortSignal.timeout(DEADLINE_MS);
  // Every request in flight listens on the one deadline.
  setMaxListeners(1000, signal);
  const children: Child[] = [];
  try {
    const ours = await startChild({ kind: 'vethrak' }, signal);
    children.push(ours);
    const settingsJson = {
      duration: 4.0,
      scenario_type: 'random',
      atmosphere: '',
      characters_count: 4,
      audio_enabled: false,
      human_players: 0,
    };
    const start = (id: string) =>
      expectSuccess(
        post(ours.port, { action: 'start_game', session_id: id, settings: settingsJson }, signal),
      );
    const ids = Array.from({ length: GAMES }, (_, i) => `session_${1_700_000_000_000 + i}`);
    await Promise.all(ids.map(start));

    // A state worth reading: one game with a few turns in its log.
    const probe = 'session_1';
    await start(probe);
    const samples: Record<string, string> = {};
    for (let turn = 1; turn <= 8; turn++) {
      const player = { action: 'player_turn', session_id: probe };
      samples.player_turn = (await expectSuccess(post(ours.port, player, signal))).body;
      const keeper = { action: 'keeper_turn', session_id: probe, turn };
      samples.keeper_turn = (await expectSuccess(post(ours.port, keeper, signal))).body;
    }
    const stateBody = { action: 'get_game_state', session_id: probe };
    samples.get_game_state = (await expectSuccess(post(ours.port, stateBody, signal))).body;

    // Warm up first so that first-call compilation stays out of the figures.
    await requestsPerSecond(ours.port, stateBody, signal);
    const ourRps = await requestsPerSecond(ours.port, stateBody, signal);
    const ourTurns = await turnLatencies(ours.port, ids, signal);
    await children.pop()?.stop();

    const bare = await startChild({ kind: 'bare', replies: samples }, signal);
    children.push(bare);
    await requestsPerSecond(bare.port, stateBody, signal);
    const bareRps = await requestsPerSecond(bare.port, stateBody, signal);
    const bareTurns = await turnLatencies(bare.port, ids, signal);

    const kb = (s: string | undefined) => `${((s ?? '').length / 1024).toFixed(1)} KB`;
    report.figure(
      'reply sizes: state / player / keeper',
      `${kb(samples.get_game_state)} / ${kb(samples.player_turn)} / ${kb(samples.keeper_turn)}`,
    );
    report.figure('get_game_state requests/s (Vethrak)', ourRps.toFixed(0));
    report.figure('get_game_state requests/s (bare node:http)', bareRps.toFixed(0));
    report.figure('get_game_state throughput (ours / bare)', `${(ourRps / bareRps).toFixed(2)}`);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    report.figure('full turn p50 (Vethrak)', ms(percentile(ourTurns, 50)));
    report.figure('full turn p99 (Vethrak)', ms(percentile(ourTurns, 99)));
    report.figure('full turn p50 (bare node:http)', ms(percentile(bareTurns, 50)));
    report.figure('full turn p99 (bare node:http)', ms(percentile(bareTurns, 99)));
    const ratio = percentile(ourTurns, 50) / percentile(bareTurns, 50);
    report.figure(
      'full turn p50 ratio (ours / bare)',
      `${ratio.toFixed(2)}×`,
      `≤ ${TURN_RATIO_BUDGET}×`,
      ratio <= TURN_RATIO_BUDGET,
    );
    report.figure(
      'full turn p99 ratio (ours / bare)',
      `${(percentile(ourTurns, 99) / percentile(bareTurns, 99)).toFixed(2)}×`,
    );
  } finally {
    agent.destroy();
    for (const child of children) await child.stop();
  }
}
