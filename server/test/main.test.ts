/**
 * The real entry point as a process: settings from the environment, the start line, a game
 * over HTTP and HTTPS, and a clean stop on SIGTERM that leaves the game on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteGameStore } from '../src/store/sqlite/sqliteStore';
import { settingsJson, tempDir } from './support/harness';

const serverDir = join(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts main.ts and waits (at most 20 s) for the line that names its address. */
function startMain(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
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

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL('game_api.php', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('main', () => {
  it('serves a game, prints its address and stops cleanly, keeping the game', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const database = join(dir, 'nested', 'folder', 'games.db');
    const running = await startMain({
      PORT: '0',
      HOST: '127.0.0.1',
      VETHRAK_DB: database,
      VETHRAK_SEED: 'main',
    });
    expect(running.output().trim().split('\n')).toHaveLength(1);

    const id = 'session_1767996000000123';
    const start = await post(running.url, {
      action: 'start_game',
      session_id: id,
      settings: settingsJson(),
    });
    expect(start.success).toBe(true);
    expect(typeof start.keeper_message).toBe('string');
    expect((await post(running.url, { action: 'player_turn', session_id: id })).success).toBe(true);
    expect(
      (await post(running.url, { action: 'keeper_turn', session_id: id, turn: 1 })).success,
    ).toBe(true);
    const config = await post(running.url, { action: 'get_ai_config' });
    expect(config.keeper_provider).toBe(config.player_provider);
    expect(config.keeper_provider).not.toMatch(/Gemini/);

    expect(await stop(running.child)).toBe(0);
    const store = SqliteGameStore.open(database);
    expect(await store.getGame(id)).toMatchObject({ turnCounter: 2, status: 'playing' });
    await store.close();
  });

  it('serves HTTPS when given a certificate and its key', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    expect(made.status).toBe(0);
    const running = await startMain({
      PORT: '0',
      VETHRAK_DB: join(dir, 'g.db'),
      TLS_CERT: cert,
      TLS_KEY: key,
    });
    expect(running.url).toMatch(/^https:/);
    const reply = await new Promise<string>((resolve, reject) => {
      const req = httpsRequest(
        new URL('game_api.php', running.url),
        { method: 'POST', ca: readFileSync(cert), headers: { 'content-type': 'application/json' } },
        (res) => {
          expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ action: 'get_ai_config' }));
    });
    expect(JSON.parse(reply)).toMatchObject({ success: true });
    expect(await stop(running.child)).toBe(0);
  });

  it('refuses to start on settings it cannot use, saying why', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('Vethrak: cannot start: SettingsError: PORT must be a whole number');
  });
});
