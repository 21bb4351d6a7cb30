import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');

export interface GameServer {
  url: string;
  port: number;
  dbPath: string;
  /** Stops the process (SIGTERM) and waits for it to exit; the database stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  /** Stops it and removes the temporary database. */
  dispose(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const probe = createServer();
    probe.once('error', rej);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => res(port));
    });
  });
}

let checkedBuild = false;

/** The compiled server, as `npm start` runs it; refuses to test a build older than the sources. */
function compiledServer(): string[] {
  if (!checkedBuild) {
    const check = spawnSync(process.execPath, ['scripts/build.mjs', '--check', 'server'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    if (check.status !== 0) throw new Error(check.stderr.trim() || 'server build check failed');
    checkedBuild = true;
  }
  return ['server/dist/main.js'];
}

/** Our real game server (offline storyteller) on a free loopback port with a temporary database. */
export async function startGameServer(
  options: {
    seed?: string;
    env?: Record<string, string>;
    /**
     * The server's wall clock runs this many times faster (Debian's faketime; timers keep
     * real time): a game paced by its play time then reaches its end while a test's page
     * clock plays it, however long the chosen duration.
     */
    clockRate?: number;
  } = {},
): Promise<GameServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vethrak-e2e-'));
  const dbPath = join(dir, 'games.db');
  const port = await freePort();
  let child: ChildProcess | undefined;
  let output = '';

  const start = () =>
    new Promise<void>((res, rej) => {
      output = '';
      const rate = options.clockRate;
      const [command, args] =
        rate === undefined
          ? [process.execPath, compiledServer()]
          : ['faketime', ['-f', `+0 x${String(rate)}`, process.execPath, ...compiledServer()]];
      const proc = spawn(command, args, {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          VETHRAK_DB: dbPath,
          VETHRAK_SEED: options.seed ?? 'e2e-seed',
          VETHRAK_RATE_LIMIT: '100000',
          GEMINI_API_KEY: '',
          ...(rate === undefined ? {} : { FAKETIME_DONT_FAKE_MONOTONIC: '1' }),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      const timer = setTimeout(() => rej(new Error(`server did not start:\n${output}`)), 30000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(`:${port}`)) {
          clearTimeout(timer);
          res();
        }
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', (c: Buffer) => (output += c.toString()));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        rej(new Error(`server exited with ${code}:\n${output}`));
      });
    });

  const stop = () =>
    new Promise<void>((res) => {
      const proc = child;
      child = undefined;
      if (!proc || proc.exitCode !== null) return res();
      proc.once('exit', () => res());
      proc.kill('SIGTERM');
    });

  await start();
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dbPath,
    stop,
    start,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
