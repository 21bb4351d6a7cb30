/** The real entry point as a child process, for tests that start, kill and restart servers. */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const serverDir = join(import.meta.dirname, '..', '..');

export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

const children = new Set<ChildProcess>();

/** Kills every server still running (for afterEach). */
export function killAll(): void {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
}

/** Starts main.ts and waits (at most 20 s) for the line that names its address. */
export function startMain(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^Vethrak: (https?:\/\/127\.0\.0\.1:\d+\/)$/m.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

/** Resolves with the exit code once the child has gone. */
export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

export function stop(child: ChildProcess): Promise<number | null> {
  const done = exited(child);
  child.kill('SIGTERM');
  return done;
}

export interface HttpReply {
  status: number;
  json: Record<string, unknown>;
}

/** One request, given up after 30 s. */
export async function post(url: string, body: unknown): Promise<HttpReply> {
  const response = await fetch(new URL('game_api.php', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Runs main.ts that is expected to refuse to start; resolves with its exit code and output. */
export function refusedStart(
  env: Record<string, string>,
  /** Another user to run it as (when the tests run as root), and the copy it runs. */
  other?: { user: string; copy: OtherUsersCopy },
): Promise<{ code: number | null; output: string }> {
  const command = other
    ? ['runuser', '-u', other.user, '--', other.copy.node, 'dist/main.js']
    : [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [file, ...args] = command;
  const child = spawn(file!, args, {
    cwd: other ? other.copy.serverDir : serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolve({ code, output });
    });
  });
}

export interface OtherUsersCopy {
  /** The folder to remove afterwards. */
  root: string;
  serverDir: string;
  node: string;
}

/**
 * The compiled server with what it loads at run time (better-sqlite3), in a folder of its own
 * that `user` can read: the checkout may sit where only its owner can (a `mktemp -d` folder, a
 * home folder). Node itself is copied too when that user cannot run this one.
 */
export function copyForUser(user: string): OtherUsersCopy {
  const root = mkdtempSync(join(tmpdir(), 'vethrak-as-user-'));
  chmodSync(root, 0o755);
  const copyDir = join(root, 'server');
  execFileSync(process.execPath, ['build.mjs', '--outdir', join(copyDir, 'dist')], {
    cwd: serverDir,
    stdio: 'ignore',
  });
  const require = createRequire(join(serverDir, 'package.json'));
  const sqlite = dirname(require.resolve('better-sqlite3/package.json'));
  const fromSqlite = createRequire(join(sqlite, 'package.json'));
  const modules = join(root, 'node_modules');
  for (const part of ['package.json', 'lib', 'build/Release/better_sqlite3.node']) {
    cpSync(join(sqlite, part), join(modules, 'better-sqlite3', part), { recursive: true });
  }
  for (const name of ['bindings', 'file-uri-to-path']) {
    cpSync(dirname(fromSqlite.resolve(`${name}/package.json`)), join(modules, name), {
      recursive: true,
    });
  }
  let node = process.execPath;
  if (spawnSync('runuser', ['-u', user, '--', node, '--version']).status !== 0) {
    node = join(root, 'bin', 'node');
    mkdirSync(dirname(node));
    copyFileSync(process.execPath, node);
    chmodSync(node, 0o755);
  }
  return { root, serverDir: copyDir, node };
}
