/**
 * The game server under load, beside reference servers measured in the same run: a bare
 * node:http server that answers canned replies of the same sizes (the floor for any reply), and
 * a durable one that also commits one fsync'd SQLite row per state-changing reply (the floor
 * for a reply that must not be lost). The ratios are the figures that count, since absolute
 * numbers depend on the machine.
 *
 * Fair by construction: every server runs in its own process as `npm start` runs ours, the load
 * comes from several client processes, and the servers take turns round by round, so that a
 * machine busy for a moment weighs on all of them alike. Each round plays fresh games in a
 * closed loop (every game plays its turns back to back) and at fixed rates (turns started on a
 * schedule, whatever the server's pace; latency counted from the scheduled start).
 *
 * To bench another server (another store, other settings), pass `gameServerPeer(name, env)` in
 * the peers of `benchServers`.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Report } from '../run';
import { median } from '../stats';

const repoRoot = resolve(import.meta.dirname, '../..');
const compiledServer = join(repoRoot, 'server/dist/main.js');

const CLIENTS = 4;
const ROUNDS = 3;
const CLOSED_GAMES = 100;
const CLOSED_TURNS = 5;
const RATE_GAMES = 100;
const RATES = [50, 200];
const RATE_SECONDS = 3;
const STATE_REQUESTS = 4000;
const STATE_CONCURRENCY = 64;
const FINISHED_GAMES = 4;
const RESUME_TURNS = 80;
const STARTS = 5;
/** The whole suite gives up after this, whatever state it is in. */
const DEADLINE_MS = 300_000;

const BUDGET = {
  /** Closed loop: our turn p50 against the bare server's. */
  closedRatio: 2,
  /** Fixed rate: our turn p50 against the durable server's. */
  rateRatio: 1.3,
  cpuPerTurnMs: 1,
  startSeconds: 0.5,
};

/** 80 turns to the finale at about 20 turns an hour. */
const GAME_SETTINGS = {
  duration: 4.0,
  scenario_type: 'random',
  atmosphere: '',
  characters_count: 4,
  audio_enabled: false,
  human_players: 0,
};

// ---------------------------------------------------------------------------------------------
// HTTP

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire (still compressed, if they were). */
  raw: Buffer;
}

const agent = new Agent({ keepAlive: true, maxSockets: STATE_CONCURRENCY });

function send(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  headers: Record<string, string>,
  signal: AbortSignal,
  retried = false,
): Promise<Reply> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        signal,
        headers: {
          ...(body === undefined
            ? {}
            : {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(payload),
              }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive socket the server closed just as we reused it; every request we send
      // may be repeated (turns are idempotent), so try once more on a fresh socket.
      if (!retried && req.reusedSocket && error.code === 'ECONNRESET') {
        send(port, method, path, body, headers, signal, true).then(done, fail);
      } else fail(error);
    });
    req.end(payload);
  });
}

/** What every browser offers, so the server does for the bench what it does in play. */
const BROWSER_ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.raw).toString('utf8');
  return reply.raw.toString('utf8');
}

async function api(port: number, body: unknown, signal: AbortSignal): Promise<string> {
  const reply = await send(port, 'POST', '/game_api.php', body, BROWSER_ACCEPT, signal);
  const text = decoded(reply);
  if (reply.status !== 200 || !(JSON.parse(text) as { success?: unknown }).success) {
    throw new Error(`bench request failed: ${reply.status} ${text.slice(0, 200)}`);
  }
  return text;
}

/** Plays turn `turn` of a game the way the client does; true when the game ended with it. */
async function playTurn(
  port: number,
  id: string,
  turn: number,
  signal: AbortSignal,
): Promise<{ player: string; keeper: string; ended: boolean }> {
  const player = await api(port, { action: 'player_turn', session_id: id }, signal);
  const keeper = await api(port, { action: 'keeper_turn', session_id: id, turn }, signal);
  return {
    player,
    keeper,
    ended: (JSON.parse(keeper) as { game_ended?: unknown }).game_ended === true,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

// ---------------------------------------------------------------------------------------------
// Client processes: each owns its share of the games and reports latencies back.

type ClientCommand =
  | { kind: 'start'; port: number; ids: string[] }
  | { kind: 'closed'; port: number; ids: string[]; turns: number }
  | { kind: 'rate'; port: number; ids: string[]; everyMs: number; offsetMs: number; count: number }
  | { kind: 'finish'; port: number; ids: string[] }
  | { kind: 'state'; port: number; body: unknown; requests: number; concurrency: number };

interface ClientResult {
  latencies: number[];
  turns: number;
}

/** The next turn of each game this client plays, by server port and game. */
const nextTurn = new Map<string, number>();

async function clientTurn(port: number, id: string, signal: AbortSignal): Promise<boolean> {
  const key = `${port}/${id}`;
  const turn = nextTurn.get(key) ?? 1;
  const { ended } = await playTurn(port, id, turn, signal);
  nextTurn.set(key, turn + 1);
  return ended;
}

async function runCommand(command: ClientCommand, signal: AbortSignal): Promise<ClientResult> {
  const latencies: number[] = [];
  switch (command.kind) {
    case 'start':
      await Promise.all(
        command.ids.map((id) =>
          api(
            command.port,
            { action: 'start_game', session_id: id, settings: GAME_SETTINGS },
            signal,
          ),
        ),
      );
      return { latencies, turns: 0 };
    case 'closed':
      await Promise.all(
        command.ids.map(async (id) => {
          for (let i = 0; i < command.turns; i++) {
            const started = performance.now();
            await clientTurn(command.port, id, signal);
            latencies.push(performance.now() - started);
          }
        }),
      );
      return { latencies, turns: latencies.length };
    case 'rate': {
      // Open loop: turn k starts at its scheduled time even if earlier ones are still out; a
      // game's next turn waits for its previous one, and that wait counts as latency.
      const begin = performance.now() + command.offsetMs;
      const previous = new Map<string, Promise<unknown>>();
      const all: Promise<unknown>[] = [];
      for (let k = 0; k < command.count; k++) {
        const at = begin + k * command.everyMs;
        const wait = at - performance.now();
        if (wait > 0) await sleep(wait);
        const id = command.ids[k % command.ids.length] ?? '';
        const turn = (previous.get(id) ?? Promise.resolve())
          .then(() => clientTurn(command.port, id, signal))
          .then(() => latencies.push(performance.now() - at));
        previous.set(id, turn);
        all.push(turn);
      }
      await Promise.all(all);
      return { latencies, turns: latencies.length };
    }
    case 'finish': {
      let turns = 0;
      await Promise.all(
        command.ids.map(async (id) => {
          // Past the finale and its grace turns the server ends the game itself.
          for (let i = 0; i < 200; i++) {
            turns += 1;
            if (await clientTurn(command.port, id, signal)) return;
          }
          throw new Error(`game ${id} did not end`);
        }),
      );
      return { latencies, turns };
    }
    case 'state': {
      let next = 0;
      await Promise.all(
        Array.from({ length: command.concurrency }, async () => {
          while (next < command.requests) {
            next += 1;
            const started = performance.now();
            await api(command.port, command.body, signal);
            latencies.push(performance.now() - started);
          }
        }),
      );
      return { latencies, turns: 0 };
    }
  }
}

if (process.env.VETHRAK_BENCH_ROLE === 'client') {
  const signal = AbortSignal.timeout(DEADLINE_MS);
  setMaxListeners(10_000, signal);
  process.on('message', (message: { id: number; command: ClientCommand }) => {
    runCommand(message.command, signal).then(
      (result) => process.send?.({ id: message.id, result }),
      (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
    );
  });
}

class Clients {
  private readonly children: ChildProcess[] = [];
  private nextId = 0;
  /** Replies awaited, by request id, with the child that owes each. */
  private readonly waiting = new Map<
    number,
    { child: ChildProcess; settle: (reply: { result?: ClientResult; error?: string }) => void }
  >();

  constructor(count: number, signal: AbortSignal) {
    for (let i = 0; i < count; i++) {
      const child = fork(fileURLToPath(import.meta.url), [], {
        env: { ...process.env, VETHRAK_BENCH_ROLE: 'client' },
        execArgv: process.execArgv,
        signal,
      });
      child.on('message', (reply: { id: number; result?: ClientResult; error?: string }) => {
        this.waiting.get(reply.id)?.settle(reply);
        this.waiting.delete(reply.id);
      });
      // A client that dies fails what it owed instead of leaving the suite waiting.
      child.on('exit', (code) => {
        for (const [id, entry] of this.waiting) {
          if (entry.child !== child) continue;
          entry.settle({ error: `bench client exited with ${code}` });
          this.waiting.delete(id);
        }
      });
      child.on('error', () => {});
      this.children.push(child);
    }
  }

  get count(): number {
    return this.children.length;
  }

  /** Sends client i its command; all clients at once, results merged. */
  async each(command: (client: number) => ClientCommand): Promise<ClientResult> {
    const results = await Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<ClientResult>((done, fail) => {
            const id = this.nextId++;
            this.waiting.set(id, {
              child,
              settle: (reply) =>
                reply.error !== undefined ? fail(new Error(reply.error)) : done(reply.result!),
            });
            child.send({ id, command: command(i) });
          }),
      ),
    );
    return {
      latencies: results.flatMap((r) => r.latencies),
      turns: results.reduce((sum, r) => sum + r.turns, 0),
    };
  }

  stop(): void {
    for (const child of this.children) child.kill('SIGTERM');
  }
}

/** Game ids split between the clients: client i plays every CLIENTS-th one. */
function share(ids: string[], clients: number, i: number): string[] {
  return ids.filter((_, k) => k % clients === i);
}

// ---------------------------------------------------------------------------------------------
// Servers under test

export interface PeerProcess {
  name: string;
  reference?: 'bare' | 'durable';
  port: number;
  pid: number;
  /** Stops it (once, however often called) and removes its files. */
  stop(): Promise<void>;
  /** Bytes it kept on disk for its games, read as it stopped; null if not known. */
  storedBytes(): number | null;
}

export interface PeerSetup {
  name: string;
  /** A canned-reply server that the one under test is held against. */
  reference?: 'bare' | 'durable';
  start(signal: AbortSignal): Promise<PeerProcess>;
}

/** Spawns a server and waits for the line that names its port. */
function spawnServer(
  args: string[],
  env: Record<string, string>,
  portLine: RegExp,
  signal: AbortSignal,
): Promise<{ child: ChildProcess; port: number; startedMs: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    signal,
  });
  let output = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const port = portLine.exec(output)?.[1];
      if (port) done({ child, port: Number(port), startedMs: performance.now() - started });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

function filesBytes(paths: string[]): number {
  return paths.reduce((sum, p) => sum + (existsSync(p) ? statSync(p).size : 0), 0);
}

/** Stops a child once; then `after` (reading and removing its files). */
function stopper(child: ChildProcess, after: () => void): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  return () => (stopping ??= stopChild(child).then(after));
}

/**
 * Our compiled server, as `npm start` runs it, on a SQLite file of its own; `env` adds or
 * replaces settings (another store, other limits), `entry` names another build of it.
 */
export function gameServerPeer(
  name: string,
  env: Record<string, string> = {},
  entry = compiledServer,
): PeerSetup {
  return {
    name,
    async start(signal) {
      const dir = mkdtempSync(join(tmpdir(), 'vethrak-bench-'));
      const database = join(dir, 'bench.db');
      const { child, port } = await spawnServer(
        [entry],
        {
          PORT: '0',
          HOST: '127.0.0.1',
          VETHRAK_DB: database,
          VETHRAK_SEED: 'bench',
          VETHRAK_RATE_LIMIT: '10000000',
          GEMINI_API_KEY: '',
          ...env,
        },
        /^Vethrak: http:\/\/127\.0\.0\.1:(\d+)\//m,
        signal,
      );
      let stored: number | null = null;
      return {
        name,
        port,
        pid: child.pid ?? 0,
        storedBytes: () => stored,
        stop: stopper(child, () => {
          if (!env.DATABASE_URL) {
            stored = filesBytes([database, `${database}-wal`, `${database}-shm`]);
          }
          rmSync(dir, { recursive: true, force: true });
        }),
      };
    },
  };
}

type Replies = Record<string, string>;

/** One of the reference servers of bench/support/cannedPeer.mjs. */
export function cannedPeer(name: string, mode: 'bare' | 'durable', replies: Replies): PeerSetup {
  return {
    name,
    reference: mode,
    async start(signal) {
      const dir = mkdtempSync(join(tmpdir(), 'vethrak-bench-'));
      const repliesFile = join(dir, 'replies.json');
      writeFileSync(repliesFile, JSON.stringify(replies));
      const { child, port } = await spawnServer(
        [
          join(repoRoot, 'bench/support/cannedPeer.mjs'),
          mode,
          repliesFile,
          join(dir, 'durable.db'),
        ],
        {},
        /^listening (\d+)$/m,
        signal,
      );
      return {
        name,
        reference: mode,
        port,
        pid: child.pid ?? 0,
        storedBytes: () => null,
        stop: stopper(child, () => rmSync(dir, { recursive: true, force: true })),
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What the kernel says a server process used

const ticksPerSecond =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** CPU seconds (user + system) from a /proc stat file; null where there is none. */
function cpuSeconds(statFile: string): number | null {
  try {
    const fields = readFileSync(statFile, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return null;
  }
}

function writtenBytes(pid: number): number | null {
  try {
    const match = /^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

interface Usage {
  /** The event loop's thread: node's main thread has the process's own id. */
  mainCpu: number | null;
  processCpu: number | null;
  written: number | null;
}

function usage(pid: number): Usage {
  return {
    mainCpu: cpuSeconds(`/proc/${pid}/task/${pid}/stat`),
    processCpu: cpuSeconds(`/proc/${pid}/stat`),
    written: writtenBytes(pid),
  };
}

function minus(a: number | null, b: number | null): number | null {
  return a === null || b === null ? null : a - b;
}

// ---------------------------------------------------------------------------------------------
// The figures

interface Tally {
  latencies: number[];
  turns: number;
  mainCpu: number | null;
  processCpu: number | null;
  written: number | null;
}

function emptyTally(): Tally {
  return { latencies: [], turns: 0, mainCpu: 0, processCpu: 0, written: 0 };
}

/** Runs one timed section against a peer and adds what it cost to the tally. */
async function measured(
  peer: PeerProcess,
  tally: Tally,
  section: () => Promise<ClientResult>,
): Promise<void> {
  const before = usage(peer.pid);
  const result = await section();
  const after = usage(peer.pid);
  tally.latencies.push(...result.latencies);
  tally.turns += result.turns;
  const add = (sum: number | null, delta: number | null) =>
    sum === null || delta === null ? null : sum + delta;
  tally.mainCpu = add(tally.mainCpu, minus(after.mainCpu, before.mainCpu));
  tally.processCpu = add(tally.processCpu, minus(after.processCpu, before.processCpu));
  tally.written = add(tally.written, minus(after.written, before.written));
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const perTurn = (total: number | null, turns: number, scale: number, unit: string) =>
  total === null || turns === 0 ? 'n/a' : `${((total * scale) / turns).toFixed(2)} ${unit}`;

export interface BenchOptions {
  rounds?: number;
}

/**
 * Benches the given servers against each other: `peers[0]` is the one under test; ratios are
 * taken against the first bare and the first durable reference among the others.
 */
export async function benchServers(
  report: Report,
  peers: PeerSetup[],
  signal: AbortSignal,
  options: BenchOptions = {},
): Promise<void> {
  const rounds = options.rounds ?? ROUNDS;
  const clients = new Clients(CLIENTS, signal);
  const running: PeerProcess[] = [];
  try {
    for (const setup of peers) running.push(await setup.start(signal));
    const tallies = new Map<string, Record<string, Tally>>();
    for (const peer of running) {
      tallies.set(peer.name, {
        closed: emptyTally(),
        ...Object.fromEntries(RATES.map((r) => [`rate${r}`, emptyTally()])),
      });
    }

    for (let round = 0; round < rounds; round++) {
      // Each round the next server goes first.
      const order = running.map((_, i) => running[(i + round) % running.length]!);
      for (const peer of order) {
        const tally = tallies.get(peer.name)!;
        const closedIds = Array.from(
          { length: CLOSED_GAMES },
          (_, i) => `session_${1_700_000_000_000 + round * 1000 + i}`,
        );
        const rateIds = Array.from(
          { length: RATE_GAMES },
          (_, i) => `session_${1_710_000_000_000 + round * 1000 + i}`,
        );
        await clients.each((c) => ({
          kind: 'start',
          port: peer.port,
          ids: share([...closedIds, ...rateIds], clients.count, c),
        }));
        await measured(peer, tally.closed!, () =>
          clients.each((c) => ({
            kind: 'closed',
            port: peer.port,
            ids: share(closedIds, clients.count, c),
            turns: CLOSED_TURNS,
          })),
        );
        for (const rate of RATES) {
          const everyMs = 1000 / rate;
          const count = Math.floor((rate * RATE_SECONDS) / clients.count);
          await measured(peer, tally[`rate${rate}`]!, () =>
            clients.each((c) => ({
              kind: 'rate',
              port: peer.port,
              ids: share(rateIds, clients.count, c),
              // Client c takes every CLIENTS-th slot of the one schedule.
              everyMs: everyMs * clients.count,
              offsetMs: 50 + everyMs * c,
              count,
            })),
          );
        }
      }
    }

    const ours = running[0]!;
    const bare = running.find((p) => p.reference === 'bare');
    const durable = running.find((p) => p.reference === 'durable');
    const p50 = (peer: PeerProcess | undefined, key: string) =>
      peer ? percentile(tallies.get(peer.name)![key]!.latencies, 50) : NaN;

    report.figure('client processes / rounds, peers interleaved', `${clients.count} / ${rounds}`);
    const sections: [string, string][] = [
      ['closed', `closed loop, ${CLOSED_GAMES} games at once`],
      ...RATES.map((r): [string, string] => [`rate${r}`, `fixed ${r} turns/s`]),
    ];
    for (const [key, title] of sections) {
      for (const peer of running) {
        const t = tallies.get(peer.name)![key]!;
        report.figure(
          `${title}: turn p50 / p99 (${peer.name})`,
          `${ms(percentile(t.latencies, 50))} / ${ms(percentile(t.latencies, 99))}`,
        );
      }
      if (key === 'closed' && bare) {
        const ratio = p50(ours, key) / p50(bare, key);
        report.figure(
          `${title}: p50 ratio (${ours.name} / ${bare.name})`,
          `${ratio.toFixed(2)}×`,
          `≤ ${BUDGET.closedRatio}×`,
          ratio <= BUDGET.closedRatio,
        );
      }
      if (key !== 'closed' && durable) {
        const ratio = p50(ours, key) / p50(durable, key);
        report.figure(
          `${title}: p50 ratio (${ours.name} / ${durable.name})`,
          `${ratio.toFixed(2)}×`,
          `≤ ${BUDGET.rateRatio}×`,
          ratio <= BUDGET.rateRatio,
        );
      }
    }

    for (const peer of running) {
      const all = Object.values(tallies.get(peer.name)!);
      const turns = all.reduce((s, t) => s + t.turns, 0);
      const sum = (pick: (t: Tally) => number | null) =>
        all.reduce<number | null>(
          (s, t) => (s === null || pick(t) === null ? null : s + pick(t)!),
          0,
        );
      const main = sum((t) => t.mainCpu);
      const mainPerTurn = main === null ? NaN : (main * 1000) / turns;
      report.figure(
        `main-thread CPU per turn (${peer.name})`,
        perTurn(main, turns, 1000, 'ms'),
        peer === ours ? `< ${BUDGET.cpuPerTurnMs} ms` : undefined,
        peer === ours ? mainPerTurn < BUDGET.cpuPerTurnMs : undefined,
      );
      report.figure(
        `process CPU per turn (${peer.name})`,
        perTurn(
          sum((t) => t.processCpu),
          turns,
          1000,
          'ms',
        ),
      );
      if (peer !== bare) {
        report.figure(
          `bytes written per turn (${peer.name})`,
          perTurn(
            sum((t) => t.written),
            turns,
            1 / 1024,
            'KB',
          ),
        );
      }
    }
  } finally {
    clients.stop();
    for (const peer of running) await peer.stop();
  }
}

/** A state worth reading and canned replies of real sizes, from one game of a few turns. */
async function sample(setup: PeerSetup, signal: AbortSignal): Promise<Replies> {
  const peer = await setup.start(signal);
  try {
    const id = 'session_1';
    const replies: Replies = {};
    replies.start_game = await api(
      peer.port,
      { action: 'start_game', session_id: id, settings: GAME_SETTINGS },
      signal,
    );
    for (let turn = 1; turn <= 8; turn++) {
      const played = await playTurn(peer.port, id, turn, signal);
      replies.player_turn = played.player;
      replies.keeper_turn = played.keeper;
    }
    replies.get_game_state = await api(
      peer.port,
      { action: 'get_game_state', session_id: id },
      signal,
    );
    return replies;
  } finally {
    await peer.stop();
  }
}

/** get_game_state of the sampled game, many at once, from every client. */
async function stateThroughput(
  setup: PeerSetup,
  clients: Clients,
  signal: AbortSignal,
): Promise<number> {
  const peer = await setup.start(signal);
  try {
    const id = 'session_1';
    if (setup.reference === undefined) {
      await api(
        peer.port,
        { action: 'start_game', session_id: id, settings: GAME_SETTINGS },
        signal,
      );
      for (let turn = 1; turn <= 8; turn++) await playTurn(peer.port, id, turn, signal);
    }
    const body = { action: 'get_game_state', session_id: id };
    const command = (): ClientCommand => ({
      kind: 'state',
      port: peer.port,
      body,
      requests: STATE_REQUESTS / clients.count,
      concurrency: STATE_CONCURRENCY / clients.count,
    });
    // The first pass warms the server up; the second one counts.
    await clients.each(command);
    const started = performance.now();
    await clients.each(command);
    return STATE_REQUESTS / ((performance.now() - started) / 1000);
  } finally {
    await peer.stop();
  }
}

/** Finished games on a fresh database: what they leave on disk and what each turn wrote. */
async function storage(
  report: Report,
  setup: PeerSetup,
  clients: Clients,
  signal: AbortSignal,
): Promise<void> {
  const empty = await setup.start(signal);
  await empty.stop();
  const peer = await setup.start(signal);
  try {
    const ids = Array.from(
      { length: FINISHED_GAMES },
      (_, i) => `session_${1_720_000_000_000 + i}`,
    );
    const before = usage(peer.pid);
    await clients.each((c) => ({
      kind: 'start',
      port: peer.port,
      ids: share(ids, clients.count, c),
    }));
    const played = await clients.each((c) => ({
      kind: 'finish',
      port: peer.port,
      ids: share(ids, clients.count, c),
    }));
    const written = minus(usage(peer.pid).written, before.written);
    await peer.stop();
    const stored = peer.storedBytes();
    const baseline = empty.storedBytes();
    report.figure(
      `database bytes per finished game (${setup.name}, ${Math.round(played.turns / FINISHED_GAMES)} turns)`,
      stored === null || baseline === null ? 'n/a' : kb((stored - baseline) / FINISHED_GAMES),
    );
    report.figure(
      `bytes written per turn, whole games (${setup.name})`,
      perTurn(written, played.turns, 1 / 1024, 'KB'),
    );
  } finally {
    await peer.stop();
  }
}

/** A resume after many turns: the state reply plain and as sent to a browser. */
async function resumeSize(report: Report, setup: PeerSetup, signal: AbortSignal): Promise<void> {
  const peer = await setup.start(signal);
  try {
    const id = 'session_1730000000000';
    await api(peer.port, { action: 'start_game', session_id: id, settings: GAME_SETTINGS }, signal);
    let turns = 0;
    while (turns < RESUME_TURNS) {
      turns += 1;
      if ((await playTurn(peer.port, id, turns, signal)).ended) break;
    }
    const body = { action: 'get_game_state', session_id: id };
    const plain = await send(peer.port, 'POST', '/game_api.php', body, {}, signal);
    const served = await send(peer.port, 'POST', '/game_api.php', body, BROWSER_ACCEPT, signal);
    report.figure(
      `resume after ${turns} turns: state reply plain → as served (${String(served.headers['content-encoding'] ?? 'identity')})`,
      `${kb(plain.raw.length)} → ${kb(served.raw.length)}`,
    );
  } finally {
    await peer.stop();
  }
}

/** What a browser downloads before the first screen, as the server sends it. */
async function firstLoad(report: Report, setup: PeerSetup, signal: AbortSignal): Promise<void> {
  const peer = await setup.start(signal);
  try {
    const page = await send(peer.port, 'GET', '/', undefined, {}, signal);
    if (page.status !== 200) {
      report.figure('first-load JavaScript as served', 'no build');
      return;
    }
    const html = page.raw.toString('utf8');
    const refs = (pattern: RegExp) =>
      [...html.matchAll(pattern)].map((m) => new URL(m[1] ?? '', 'http://x/').pathname);
    const js = [
      ...refs(/<script[^>]+src="([^"]+)"/g),
      ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ];
    const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
    const bytes = async (paths: string[], headers: Record<string, string>) => {
      let total = 0;
      const encodings = new Set<string>();
      for (const path of paths) {
        const reply = await send(peer.port, 'GET', path, undefined, headers, signal);
        total += reply.raw.length;
        encodings.add(String(reply.headers['content-encoding'] ?? 'identity'));
      }
      return { total, encodings: [...encodings].join('+') };
    };
    for (const [what, paths] of [
      ['JavaScript', js],
      ['CSS', css],
    ] as const) {
      const plain = await bytes(paths, {});
      const served = await bytes(paths, BROWSER_ACCEPT);
      report.figure(
        `first-load ${what}: plain → as served (${served.encodings})`,
        `${kb(plain.total)} → ${kb(served.total)}`,
      );
    }
  } finally {
    await peer.stop();
  }
}

/** From spawn to the line that names the address, median of a few starts. */
async function startTime(args: string[], signal: AbortSignal): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'vethrak-bench-'));
    try {
      const { child, startedMs } = await spawnServer(
        args,
        { PORT: '0', HOST: '127.0.0.1', VETHRAK_DB: join(dir, 'start.db'), GEMINI_API_KEY: '' },
        /^Vethrak: http:\/\/127\.0\.0\.1:(\d+)\//m,
        signal,
      );
      times.push(startedMs / 1000);
      await stopChild(child);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return median(times);
}

export async function run(report: Report): Promise<void> {
  report.section('Game server (offline storyteller) beside bare and durable reference servers');
  if (!existsSync(compiledServer)) {
    report.figure('game server', 'no build (npm run build)');
    return;
  }
  const signal = AbortSignal.timeout(DEADLINE_MS);
  // Every request in flight listens on the one deadline.
  setMaxListeners(10_000, signal);
  try {
    const ours = gameServerPeer('Vethrak');
    const replies = await sample(ours, signal);
    report.figure(
      'reply sizes: state / player / keeper',
      `${kb(replies.get_game_state?.length ?? 0)} / ${kb(replies.player_turn?.length ?? 0)} / ${kb(replies.keeper_turn?.length ?? 0)}`,
    );
    const bare = cannedPeer('bare node:http', 'bare', replies);
    const durable = cannedPeer('durable: + fsync’d insert', 'durable', replies);
    await benchServers(report, [ours, durable, bare], signal);

    const clients = new Clients(CLIENTS, signal);
    try {
      const ourRps = await stateThroughput(ours, clients, signal);
      const bareRps = await stateThroughput(bare, clients, signal);
      report.figure('get_game_state requests/s (Vethrak)', ourRps.toFixed(0));
      report.figure('get_game_state requests/s (bare node:http)', bareRps.toFixed(0));
      report.figure('get_game_state throughput (ours / bare)', (ourRps / bareRps).toFixed(2));
      await storage(report, ours, clients, signal);
    } finally {
      clients.stop();
    }
    await resumeSize(report, ours, signal);
    await firstLoad(report, ours, signal);

    const compiled = await startTime([compiledServer], signal);
    const fromSource = await startTime(['--import', 'tsx', 'server/src/main.ts'], signal);
    report.figure(
      'server start, compiled (npm start)',
      `${compiled.toFixed(2)} s`,
      `≤ ${BUDGET.startSeconds} s`,
      compiled <= BUDGET.startSeconds,
    );
    report.figure('server start, from source (tsx)', `${fromSource.toFixed(2)} s`);
  } finally {
    agent.destroy();
  }
}
