import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/http/app';
import { testHooksVerdict } from '../src/http/testHooks';
import { loadSettings, repoRoot, SettingsError, type TrustProxy } from '../src/settings';
import { SqliteGameStore } from '../src/store/sqlite/sqliteStore';
import { ScriptedProvider } from './support/scriptedProvider';
import {
  fakeDist,
  SESSION,
  startGame,
  startServer,
  tempDir,
  testSettings,
  type TestServer,
} from './support/harness';

let server: TestServer | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = null;
});

const json = (body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  url: '/game_api.php',
  headers: { 'content-type': 'application/json', ...headers },
  payload: JSON.stringify(body),
});

describe('static client files', () => {
  it('serves index.html with the security headers and no-cache', async () => {
    server = await startServer({ settings: { allowedOrigins: ['https://play.example'] } });
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('AI Vethrak');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(page.headers['content-security-policy']);
    for (const directive of [
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "connect-src 'self' https://play.example",
      "manifest-src 'self'",
      "worker-src 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(csp.split('; ')).toContain(directive);
    }
    expect(csp).not.toContain('unsafe');
  });

  it('lets hashed assets be cached for good', async () => {
    server = await startServer();
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-security-policy']).toBeDefined();
  });

  it('refuses a path with a null byte as a bad request, not a bad body', async () => {
    server = await startServer();
    const reply = await server.app.inject({ method: 'GET', url: '/assets/%00index.js' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ success: false, code: 'invalid', error: 'Некоректний запит.' });
    expect(reply.headers['content-security-policy']).toBeDefined();
  });

  it('answers unknown paths with a JSON 404 and refuses to leave the folder', async () => {
    server = await startServer();
    for (const url of ['/nope.js', '/../package.json', '/%2e%2e/%2e%2e/package.json']) {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ success: false, code: 'invalid', error: 'Не знайдено.' });
    }
  });

  it('says so when the client has not been built', async () => {
    const dir = tempDir();
    const store = SqliteGameStore.open(join(dir, 'x.db'));
    const app = await buildApp({
      store,
      settings: { ...testSettings(dir), appDist: join(dir, 'missing') },
      providers: { offline: new ScriptedProvider(), online: null },
    });
    const reply = await app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('npm run build');
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('API replies', () => {
  it('are never cached and carry no CSP', async () => {
    server = await startServer();
    const reply = await server.app.inject(json({ action: 'get_ai_config' }));
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('compression', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  it.each([
    ['gzip when a browser offers both', 'gzip, deflate, br, zstd', 'gzip'],
    ['gzip when it is the only one', 'gzip', 'gzip'],
    ['brotli when gzip is not offered', 'br', 'br'],
    ['brotli when gzip is refused', 'br, gzip;q=0', 'br'],
  ])('sends a large API reply as %s, headers kept', async (_name, accept, encoding) => {
    server = await startServer();
    await startGame(server, { characters_count: 4 });
    const request = json({ action: 'get_game_state', session_id: SESSION });
    const plain = await server.app.inject(request);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await server.app.inject({
      ...request,
      headers: { ...request.headers, 'accept-encoding': accept },
    });
    expect(packed.headers).toMatchObject({
      'content-encoding': encoding,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode[encoding]!(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('leaves a small reply as it is', async () => {
    server = await startServer();
    const reply = await server.app.inject(
      json({ action: 'get_ai_config' }, { 'accept-encoding': 'br, gzip' }),
    );
    expect(reply.rawPayload.length).toBeLessThan(1024);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ success: true });
  });

  it('never inflates a compressed request body', async () => {
    server = await startServer();
    const reply = await server.app.inject({
      ...json({}),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ action: 'get_ai_config' })),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      success: false,
      code: 'invalid',
      error: 'Тіло запиту не є коректним JSON.',
    });
  });

  it.each([
    ['brotli, when offered anywhere', 'gzip, deflate, br', 'br', '.br'],
    ['gzip', 'gzip', 'gzip', '.gz'],
    ['the plain file', 'identity', undefined, ''],
  ])('serves a built file precompressed: %s', async (_name, accept, encoding, suffix) => {
    const dir = tempDir();
    const script = 'console.log("vethrak");'.repeat(100);
    const dist = fakeDist(dir);
    writeFileSync(join(dist, 'assets', 'app-0f1e2d.js'), script);
    writeFileSync(join(dist, 'assets', 'app-0f1e2d.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'app-0f1e2d.js.gz'), gzipSync(script));
    server = await startServer({ dir, settings: { appDist: dist } });
    const reply = await server.app.inject({
      method: 'GET',
      url: '/assets/app-0f1e2d.js',
      headers: { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['content-security-policy']).toBeDefined();
    expect(reply.rawPayload).toEqual(readFileSync(join(dist, 'assets', `app-0f1e2d.js${suffix}`)));
  });
});

describe('CORS', () => {
  it('is off by default', async () => {
    server = await startServer();
    const reply = await server.app.inject(
      json({ action: 'get_ai_config' }, { origin: 'https://evil.example' }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/game_api.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers only the listed origins', async () => {
    server = await startServer({ settings: { allowedOrigins: ['https://play.example'] } });
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/game_api.php',
      headers: { origin: 'https://play.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': 'https://play.example',
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
    });
    const allowed = await server.app.inject(
      json({ action: 'get_ai_config' }, { origin: 'https://play.example' }),
    );
    expect(allowed.headers['access-control-allow-origin']).toBe('https://play.example');
    expect(allowed.headers.vary).toContain('Origin');
    const other = await server.app.inject(
      json({ action: 'get_ai_config' }, { origin: 'https://play.example.evil' }),
    );
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('rate limit', () => {
  it('refuses a client over its requests per minute with a JSON 429', async () => {
    server = await startServer({ settings: { rateLimitPerMinute: 3 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await server.app.inject(json({ action: 'get_ai_config' }))).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await server.app.inject(json({ action: 'get_ai_config' }));
    expect(refused.json()).toEqual({
      success: false,
      code: 'busy',
      error: 'Забагато запитів. Зачекайте хвилину й спробуйте знову.',
    });
  });

  it.each<[string, TrustProxy, number[]]>([
    ['ignores X-Forwarded-For by default', false, [200, 429]],
    ['counts each forwarded address apart behind one trusted hop', 1, [200, 200]],
    ['counts each forwarded address apart behind a named proxy', ['127.0.0.1'], [200, 200]],
  ])('%s', async (_name, trustProxy, expected) => {
    server = await startServer({
      settings: {
        rateLimitPerMinute: 1,
        trustProxy,
      },
    });
    const statuses: number[] = [];
    for (const address of ['203.0.113.1', '203.0.113.2']) {
      const reply = await server.app.inject(
        json({ action: 'get_ai_config' }, { 'x-forwarded-for': address }),
      );
      statuses.push(reply.statusCode);
    }
    expect(statuses).toEqual(expected);
  });

  // The proxy appends the address it saw; everything left of it the client wrote itself.
  it.each<[string, TrustProxy, string]>([
    ['one trusted hop', 1, '127.0.0.1'],
    ['a named proxy', ['127.0.0.1'], '127.0.0.1'],
    ['a named proxy range', ['loopback'], '127.0.0.1'],
    ['a proxy that is not the one named', ['10.0.0.7'], '127.0.0.1'],
    ['a client that bypasses the named proxy', ['10.0.0.7'], '198.51.100.4'],
  ])(
    'a spoofed left-most X-Forwarded-For does not escape the limit behind %s',
    async (_name, trustProxy, remoteAddress) => {
      server = await startServer({
        settings: {
          rateLimitPerMinute: 2,
          trustProxy,
        },
      });
      const statuses: number[] = [];
      for (let i = 1; i <= 4; i++) {
        const reply = await server.app.inject({
          ...json({ action: 'get_ai_config' }, { 'x-forwarded-for': `198.18.0.${i}, 203.0.113.9` }),
          remoteAddress,
        });
        statuses.push(reply.statusCode);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
    },
  );
});

describe('test hooks', () => {
  it('do not exist unless enabled', async () => {
    server = await startServer();
    const reply = await server.app.inject({
      method: 'POST',
      url: '/__test/fault',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ action: 'keeper_turn', mode: 'status', status: 500 }),
    });
    expect(reply.statusCode).toBe(404);
  });

  const arm = (fault: Record<string, unknown>) =>
    server!.app.inject({
      method: 'POST',
      url: '/__test/fault',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(fault),
    });

  it.each([
    ['IPv4 loopback', { host: '127.0.0.1' }, true],
    ['IPv6 loopback', { host: '::1' }, true],
    ['localhost', { host: 'localhost' }, true],
    ['every address', { host: '0.0.0.0' }, false],
    ['every IPv6 address', { host: '::' }, false],
    ['a network address', { host: '192.168.1.20' }, false],
    ['loopback behind a reverse proxy', { host: '127.0.0.1', trustProxy: 1 }, false],
  ] as const)('are refused unless on loopback alone: %s', async (_name, bind, enabled) => {
    const verdict = testHooksVerdict({ testHooks: true, trustProxy: false, ...bind });
    expect(verdict.enabled).toBe(enabled);
    expect(verdict.warning).toMatch(enabled ? /never in play/i : /refused/);
    server = await startServer({ settings: { testHooks: true, ...bind } });
    const reply = await arm({ action: 'keeper_turn', mode: 'status', status: 500 });
    expect(reply.statusCode).toBe(enabled ? 200 : 404);
  });

  it('say nothing at start when off', () => {
    expect(testHooksVerdict(loadSettings({}))).toEqual({ enabled: false, warning: null });
  });

  it.each<[string, { remoteAddress?: string; headers?: Record<string, string> }]>([
    ['from another machine', { remoteAddress: '203.0.113.5' }],
    ['forwarded by a local proxy', { headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ['forwarded by a local proxy (RFC 7239)', { headers: { forwarded: 'for=203.0.113.5' } }],
  ])('refuse a request %s', async (_name, from) => {
    server = await startServer({ settings: { testHooks: true } });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/__test/fault',
      remoteAddress: from.remoteAddress,
      headers: { 'content-type': 'application/json', ...from.headers },
      payload: JSON.stringify({ action: 'player_turn', mode: 'status', status: 500 }),
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ success: false, code: 'invalid', error: 'Доступ заборонено.' });
    await startGame(server);
    expect((await server.post({ action: 'player_turn', session_id: SESSION })).status).toBe(200);
  });

  it('answer with a status without playing, then recover', async () => {
    server = await startServer({ settings: { testHooks: true } });
    await startGame(server);
    expect(
      (await arm({ action: 'player_turn', mode: 'status', status: 502, count: 2 })).statusCode,
    ).toBe(200);
    const body = { action: 'player_turn', session_id: SESSION };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await server.post(body)).status);
    expect(statuses).toEqual([502, 502, 200]);
    expect(server.provider.calls.investigators).toBe(1);
  });

  it('break a reply after the turn is stored, so the retry gets the stored answer', async () => {
    server = await startServer({ settings: { testHooks: true } });
    await startGame(server);
    await server.post({ action: 'player_turn', session_id: SESSION });
    await arm({ action: 'keeper_turn', mode: 'malformed' });
    const body = json({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    const broken = await server.app.inject(body);
    expect(broken.statusCode).toBe(200);
    expect(() => JSON.parse(broken.body) as unknown).toThrow();
    const retry = await server.app.inject(body);
    expect(retry.json()).toMatchObject({ success: true, game_ended: false });
    expect(server.provider.calls.keeper).toBe(1);
  });

  it('delay a reply by the given time', async () => {
    server = await startServer({ settings: { testHooks: true } });
    await arm({ action: 'get_ai_config', mode: 'delay', ms: 30_000 });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let done = false;
    const pending = server.app.inject(json({ action: 'get_ai_config' })).then((r) => {
      done = true;
      return r;
    });
    // Wait until the reply is being held, then move the clock.
    for (let i = 0; i < 200 && vi.getTimerCount() === 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await pending).json<{ success: boolean }>().success).toBe(true);
  });
});

describe('settings from the environment', () => {
  it('has safe defaults relative to the repository', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databasePath: join(repoRoot, 'data/vethrak.db'),
      appDist: join(repoRoot, 'app/dist'),
      geminiApiKey: null,
      geminiModel: 'gemini-3.8-flash',
      tls: null,
      seed: null,
      trustProxy: false,
      allowedOrigins: [],
      rateLimitPerMinute: 600,
      testHooks: false,
    });
  });

  it('reads every setting', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      VETHRAK_DB: '/var/lib/vethrak/g.db',
      GEMINI_API_KEY: 'AIzaSERVERKEY123',
      GEMINI_MODEL: 'gemini-2.5-pro',
      TLS_CERT: 'cert.pem',
      TLS_KEY: 'key.pem',
      VETHRAK_SEED: 'ніч',
      VETHRAK_TRUST_PROXY: '10.0.0.1, 10.8.0.0/16, loopback',
      VETHRAK_MAX_CONNECTIONS: '5000',
      VETHRAK_ALLOWED_ORIGINS: 'https://a.example, https://b.example:8443',
      VETHRAK_RATE_LIMIT: '100000',
      VETHRAK_TEST_HOOKS: '1',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databasePath: '/var/lib/vethrak/g.db',
      geminiApiKey: 'AIzaSERVERKEY123',
      geminiModel: 'gemini-2.5-pro',
      tls: { certPath: join(repoRoot, 'cert.pem'), keyPath: join(repoRoot, 'key.pem') },
      seed: 'ніч',
      trustProxy: ['10.0.0.1', '10.8.0.0/16', 'loopback'],
      allowedOrigins: ['https://a.example', 'https://b.example:8443'],
      rateLimitPerMinute: 100000,
      testHooks: true,
    });
    expect(s.connections.maxConnections).toBe(5000);
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }],
    ['an origin with a path', { VETHRAK_ALLOWED_ORIGINS: 'https://a.example/app' }],
    ['a rate limit of zero', { VETHRAK_RATE_LIMIT: '0' }],
    ['a connection limit of zero', { VETHRAK_MAX_CONNECTIONS: '0' }],
    ['trusting every proxy by a word', { VETHRAK_TRUST_PROXY: 'true' }],
    ['trusting every IPv4 address by range', { VETHRAK_TRUST_PROXY: '0.0.0.0/0' }],
    ['trusting every IPv6 address by range', { VETHRAK_TRUST_PROXY: '10.0.0.1, ::/0' }],
    ['a proxy that is not an address', { VETHRAK_TRUST_PROXY: 'proxy.example' }],
    ['a range past its address length', { VETHRAK_TRUST_PROXY: '10.0.0.0/33' }],
    ['more hops than any real chain', { VETHRAK_TRUST_PROXY: '11' }],
    ['a hop count on a port others reach', { VETHRAK_TRUST_PROXY: '1', HOST: '0.0.0.0' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it.each([
    ['no proxy', {}, false],
    ['zero hops', { VETHRAK_TRUST_PROXY: '0' }, false],
    ['hops on loopback', { VETHRAK_TRUST_PROXY: '2', HOST: '::1' }, 2],
    ['an IPv6 proxy on any host', { VETHRAK_TRUST_PROXY: 'fd00::1', HOST: '0.0.0.0' }, ['fd00::1']],
  ])('reads the trusted proxies: %s', (_name, env, expected) => {
    expect(loadSettings(env).trustProxy).toEqual(expected);
  });

  it('never closes a socket whose reply the client still waits for', () => {
    const { connections, providerDeadlineMs } = loadSettings({});
    const clientWaitMs = 90_000;
    expect(connections.idleTimeoutMs).toBeGreaterThan(providerDeadlineMs);
    expect(connections.idleTimeoutMs).toBeGreaterThan(clientWaitMs);
    // node refuses a headers time-out longer than the whole request's.
    expect(connections.headersTimeoutMs).toBeLessThanOrEqual(connections.requestTimeoutMs);
  });

  it('plays on PostgreSQL only with a postgres URL, and never repeats it', () => {
    expect(loadSettings({}).databaseUrl).toBeNull();
    const url = 'postgres://vethrak:s3cret@db.internal:5432/vethrak';
    expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(() => loadSettings({ DATABASE_URL: 'mysql://vethrak:s3cret@db/vethrak' })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ URL$/,
    );
  });

  it('keeps the test hooks off unless exactly enabled', () => {
    expect(loadSettings({ VETHRAK_TEST_HOOKS: 'true' }).testHooks).toBe(false);
  });
});
