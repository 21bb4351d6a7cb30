/**
 * The game server on each store, beside a bare Node HTTP server answering JSON of the same
 * sizes, all in one run: SQLite (one process), PostgreSQL (one process) and PostgreSQL (two
 * processes sharing the load). Ratios to the bare server are the figures that count; absolute
 * numbers depend on the machine. Also the database size of one finished game.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createStoryteller } from '../../server/src/ai/storyteller';
import { buildApp } from '../../server/src/http/app';
import { loadSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store';
import { startCluster } from '../../server/test/support/pgCluster';
import type { Report } from '../run';

const GAMES = 100;
const TURNS_PER_GAME = 5;
const STATE_REQUESTS = 4000;
const STATE_CONCURRENCY = 64;
/** The whole suite gives up after this, whatever state it is in. */
const DEADLINE_MS = 240_000;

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

type Role =
  | { kind: 'vethrak'; databaseUrl: string | null }
  | { kind: 'bare'; replies: Record<string, string> };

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
    databaseUrl: role.databaseUrl,
    rateLimitPerMinute: 10_000_000,
    seed: 'bench',
  };
  const store = await openStore(settings);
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

if (process.env.VETHRAK_BENCH_ROLE === 'stores') {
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
    env: { ...process.env, VETHRAK_BENCH_ROLE: 'stores' },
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

const settingsJson = {
  duration: 4.0,
  scenario_type: 'random',
  atmosphere: '',
  characters_count: 4,
  audio_enabled: false,
  human_players: 0,
};

/** Requests go to the servers in turn, as a round-robin proxy would send them. */
function spread(ports: number[]): () => number {
  let next = 0;
  return () => ports[next++ % ports.length] as number;
}

async function requestsPerSecond(
  ports: number[],
  body: unknown,
  signal: AbortSignal,
): Promise<number> {
  const port = spread(ports);
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: STATE_CONCURRENCY }, async () => {
      while (sent < STATE_REQUESTS) {
        sent += 1;
        await expectSuccess(post(port(), body, signal));
      }
    }),
  );
  return STATE_REQUESTS / ((performance.now() - started) / 1000);
}

async function turnLatencies(
  ports: number[],
  ids: string[],
  signal: AbortSignal,
): Promise<number[]> {
  const port = spread(ports);
  const latencies: number[] = [];
  await Promise.all(
    ids.map(async (id) => {
      for (let turn = 1; turn <= TURNS_PER_GAME; turn++) {
        const started = performance.now();
        await expectSuccess(post(port(), { action: 'player_turn', session_id: id }, signal));
        await expectSuccess(post(port(), { action: 'keeper_turn', session_id: id, turn }, signal));
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

/** Starts the games, reads a played game's state, then measures state reads and full turns. */
async function measure(
  ports: number[],
  round: number,
  signal: AbortSignal,
  samples?: Record<string, string>,
): Promise<Figures> {
  const port = spread(ports);
  const ids = Array.from({ length: GAMES }, (_, i) => `session_${round}${1_700_000_000_000 + i}`);
  // The bare server answers every start with the sample, so it measures what the others do.
  if (samples) {
    const first = await expectSuccess(
      post(
        port(),
        { action: 'start_game', session_id: `session_${round}0`, settings: settingsJson },
        signal,
      ),
    );
    samples.start_game = first.body;
  }
  await Promise.all(
    ids.map((id) =>
      expectSuccess(
        post(port(), { action: 'start_game', session_id: id, settings: settingsJson }, signal),
      ),
    ),
  );
  const probe = `session_${round}1`;
  const start = await expectSuccess(
    post(port(), { action: 'start_game', session_id: probe, settings: settingsJson }, signal),
  );
  if (samples) samples.start_game = start.body;
  for (let turn = 1; turn <= 8; turn++) {
    const player = await expectSuccess(
      post(port(), { action: 'player_turn', session_id: probe }, signal),
    );
    const keeper = await expectSuccess(
      post(port(), { action: 'keeper_turn', session_id: probe, turn }, signal),
    );
    if (samples) {
      samples.player_turn = player.body;
      samples.keeper_turn = keeper.body;
    }
  }
  const stateBody = { action: 'get_game_state', session_id: probe };
  if (samples) samples.get_game_state = (await expectSuccess(post(port(), stateBody, signal))).body;
  // Warm up first so that first-call compilation stays out of the figures.
  await requestsPerSecond(ports, stateBody, signal);
  const rps = await requestsPerSecond(ports, stateBody, signal);
  const turns = await turnLatencies(ports, ids, signal);
  return { rps, p50: percentile(turns, 50), p99: percentile(turns, 99) };
}

/** Bytes of the SQLite file (after a checkpoint and vacuum) holding one game played to its end. */
async function finishedGameBytes(): Promise<{ bytes: number; turns: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vethrak-bench-size-'));
  try {
    const settings = {
      ...loadSettings({}),
      databasePath: join(dir, 'size.db'),
      databaseUrl: null,
      rateLimitPerMinute: 10_000_000,
      seed: 'size',
    };
    const store = await openStore(settings);
    const app = await buildApp({
      store,
      settings,
      providers: { offline: createStoryteller({ seed: 'size' }), online: null },
    });
    const send = async (body: unknown) =>
      (
        await app.inject({
          method: 'POST',
          url: '/game_api.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        })
      ).json<Record<string, unknown>>();
    const id = 'session_1700000000000';
    await send({ action: 'start_game', session_id: id, settings: settingsJson });
    let turns = 0;
    for (let turn = 1; turn <= 120; turn++) {
      await send({ action: 'player_turn', session_id: id });
      const keeper = await send({ action: 'keeper_turn', session_id: id, turn });
      turns = turn;
      if (keeper.game_ended === true) break;
    }
    await app.close();
    await store.close();
    const copy = join(dir, 'vacuumed.db');
    const db = new Database(settings.databasePath);
    db.exec(`VACUUM INTO '${copy}'`);
    db.close();
    return { bytes: statSync(copy).size, turns };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  report.section(`Game server on each store (offline storyteller, ${GAMES} games at once)`);
  const signal = AbortSignal.timeout(DEADLINE_MS);
  setMaxListeners(1000, signal);
  const children: Child[] = [];
  const cluster = await startCluster();
  try {
    const samples: Record<string, string> = {};
    const start = async (role: Role, count = 1) => {
      const started: Child[] = [];
      for (let i = 0; i < count; i++) started.push(await startChild(role, signal));
      children.push(...started);
      return started;
    };
    const stopAll = async () => {
      for (const child of children.splice(0)) await child.stop();
    };

    const sqlite = await measure(
      (await start({ kind: 'vethrak', databaseUrl: null })).map((c) => c.port),
      1,
      signal,
      samples,
    );
    await stopAll();
    const pgOne = await measure(
      (await start({ kind: 'vethrak', databaseUrl: cluster.createDatabase('bench_one') })).map(
        (c) => c.port,
      ),
      2,
      signal,
    );
    await stopAll();
    const pgTwo = await measure(
      (await start({ kind: 'vethrak', databaseUrl: cluster.createDatabase('bench_two') }, 2)).map(
        (c) => c.port,
      ),
      3,
      signal,
    );
    await stopAll();
    const bare = await measure(
      (await start({ kind: 'bare', replies: samples })).map((c) => c.port),
      4,
      signal,
    );
    await stopAll();

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const rows: [string, Figures][] = [
      ['bare node:http', bare],
      ['SQLite, 1 process', sqlite],
      ['PostgreSQL, 1 process', pgOne],
      ['PostgreSQL, 2 processes', pgTwo],
    ];
    for (const [name, f] of rows) {
      report.figure(`get_game_state requests/s (${name})`, f.rps.toFixed(0));
    }
    for (const [name, f] of rows) {
      report.figure(`full turn p50 / p99 (${name})`, `${ms(f.p50)} / ${ms(f.p99)}`);
    }
    for (const [name, f] of rows.slice(1)) {
      report.figure(
        `${name}: turn p50, state throughput vs bare`,
        `${(f.p50 / bare.p50).toFixed(2)}× / ${(f.rps / bare.rps).toFixed(2)}`,
      );
    }
    const size = await finishedGameBytes();
    report.figure(
      `database bytes of one finished game (${size.turns} turns, SQLite)`,
      `${(size.bytes / 1024).toFixed(0)} KB`,
    );
  } finally {
    agent.destroy();
    for (const child of children) await child.stop();
    cluster.stop();
  }
}
