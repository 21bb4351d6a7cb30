/**
 * The real entry point as a process: settings from the environment, the start line, a game
 * over HTTP and HTTPS, and a clean stop on SIGTERM that leaves the game on disk.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteGameStore } from '../src/store/sqlite/sqliteStore';
import { settingsJson, tempDir } from './support/harness';
import { killAll, post, refusedStart, startMain, stop } from './support/processes';

const dirs: string[] = [];
afterEach(() => {
  killAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  return (await post(url, body)).json;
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
    const start = await postJson(running.url, {
      action: 'start_game',
      session_id: id,
      settings: settingsJson(),
    });
    expect(start.success).toBe(true);
    expect(typeof start.keeper_message).toBe('string');
    expect((await postJson(running.url, { action: 'player_turn', session_id: id })).success).toBe(
      true,
    );
    expect(
      (await postJson(running.url, { action: 'keeper_turn', session_id: id, turn: 1 })).success,
    ).toBe(true);
    const config = await postJson(running.url, { action: 'get_ai_config' });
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

    // Malformed HTTP inside TLS gets the same envelope, with the HTTPS header as well.
    const address = new URL(running.url);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect(
        { host: address.hostname, port: Number(address.port), ca: readFileSync(cert) },
        () => socket.end('NOT HTTP\r\n\r\n'),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (text += c));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw).toContain('strict-transport-security: max-age=31536000');
    expect(raw).toContain('{"success":false,"error":"Некоректний запит.","code":"invalid"}');
    expect(await stop(running.child)).toBe(0);
  });

  it.each([
    [
      'on loopback alone',
      {},
      /warning: VETHRAK_TEST_HOOKS=1: the fault-injection route is on/,
      200,
    ],
    [
      'behind a reverse proxy',
      { VETHRAK_TRUST_PROXY: 'loopback' },
      /warning: VETHRAK_TEST_HOOKS=1 refused: behind a reverse proxy/,
      404,
    ],
  ])('warns at start about the fault-injection route %s', async (_name, env, warning, status) => {
    const dir = tempDir();
    dirs.push(dir);
    const running = await startMain({
      PORT: '0',
      VETHRAK_DB: join(dir, 'g.db'),
      VETHRAK_TEST_HOOKS: '1',
      ...env,
    });
    const armed = await fetch(new URL('__test/fault', running.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'keeper_turn', mode: 'status', status: 500 }),
    });
    expect(armed.status).toBe(status);
    expect(running.output()).toMatch(warning);
    expect(await stop(running.child)).toBe(0);
  });

  it('refuses to start on settings it cannot use, saying why', async () => {
    const { code, output } = await refusedStart({ PORT: 'eighty' });
    expect(code).toBe(1);
    expect(output).toContain('Vethrak: cannot start: SettingsError: PORT must be a whole number');
  });
});
