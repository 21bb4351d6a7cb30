/**
 * The server over real sockets: what it does with clients that stall, hold sockets, send what
 * is not HTTP, or arrive while it stops. Limits are short here so each case ends in well under
 * a second; every wait is bounded.
 */
import { connect, Socket as NetSocket, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey, rateLimitKey } from '../src/http/clientAddress';
import type { ConnectionLimits } from '../src/settings';
import { startServer, type TestServer } from './support/harness';

const SHORT: ConnectionLimits = {
  headersTimeoutMs: 200,
  requestTimeoutMs: 300,
  idleTimeoutMs: 2_000,
  keepAliveTimeoutMs: 200,
  maxRequestsPerSocket: 3,
  maxConnections: 4,
  checkIntervalMs: 20,
};
/** No case may take longer than this, whatever the server does. */
const BOUND_MS = 3_000;

let server: TestServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

async function listening(
  limits: Partial<ConnectionLimits> = {},
  beforeListen: (server: TestServer) => void = () => {},
): Promise<number> {
  server = await startServer({ settings: { connections: { ...SHORT, ...limits } } });
  beforeListen(server);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as AddressInfo).port;
}

interface Parsed {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parse(raw: string): Parsed[] {
  const replies: Parsed[] = [];
  let rest = raw;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const [statusLine = '', ...lines] = rest.slice(0, headEnd).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    const bodyBytes = Buffer.from(rest.slice(headEnd + 4), 'utf8').subarray(0, length);
    const body = bodyBytes.toString('utf8');
    replies.push({ status: Number(statusLine.split(' ')[1]), headers, body });
    rest = rest.slice(headEnd + 4 + body.length);
  }
  return replies;
}

interface Conversation {
  socket: Socket;
  /** Everything received until the server closed the socket. */
  closed: Promise<{ replies: Parsed[]; raw: string; afterMs: number }>;
  /** Resolves with the replies received so far once `count` of them have arrived. */
  replies(count: number): Promise<Parsed[]>;
}

function open(port: number, ...chunks: string[]): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let raw = '';
    const waiters: (() => void)[] = [];
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      raw += chunk;
      for (const wake of waiters.splice(0)) wake();
    });
    socket.on('error', () => {});
    const started = performance.now();
    const closed = new Promise<{ replies: Parsed[]; raw: string; afterMs: number }>(
      (done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`still open after ${BOUND_MS} ms`)),
          BOUND_MS,
        );
        socket.on('close', () => {
          clearTimeout(timer);
          done({ replies: parse(raw), raw, afterMs: performance.now() - started });
        });
      },
    );
    const replies = (count: number) =>
      new Promise<Parsed[]>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no reply ${count}: ${raw}`)), BOUND_MS);
        const check = () => {
          const parsed = parse(raw);
          if (parsed.length >= count && parsed[count - 1]?.body.length) {
            clearTimeout(timer);
            done(parsed);
          } else waiters.push(check);
        };
        check();
      });
    socket.once('connect', () => {
      for (const chunk of chunks) socket.write(chunk);
      resolve({ socket, closed, replies });
    });
    socket.once('error', reject);
  });
}

const apiRequest = (body: string, extra = '') =>
  `POST /game_api.php HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
  `content-length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;
const CONFIG = JSON.stringify({ action: 'get_ai_config' });

const API_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** Before a route runs we do not know whether a page or the endpoint was asked for: both sets. */
function expectStrictHeaders(reply: Parsed): void {
  expect(reply.headers).toMatchObject({ ...API_HEADERS, 'x-frame-options': 'DENY' });
  expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
}

describe('connections that hold a socket', () => {
  it.each([
    ['a socket that never sends a byte', []],
    ['a request line whose headers never end', ['POST /game_api.php HTTP/1.1\r\nhost: x\r\n']],
    [
      'a body that stalls',
      [
        apiRequest('{"action":"get_ai_config"}').replace(
          /content-length: \d+/,
          'content-length: 400',
        ),
      ],
    ],
  ])('close %s with a Ukrainian 408', async (_name, chunks) => {
    const port = await listening();
    const { closed } = await open(port, ...chunks);
    const { replies } = await closed;
    expect(replies).toHaveLength(1);
    expect(replies[0]?.status).toBe(408);
    expect(JSON.parse(replies[0]?.body ?? '')).toEqual({
      success: false,
      code: 'busy',
      error: 'Запит надходив задовго, з’єднання закрито.',
    });
    expectStrictHeaders(replies[0]!);
  });

  it('close a kept-alive socket that has gone quiet after its reply', async () => {
    const port = await listening();
    const conversation = await open(port, apiRequest(CONFIG));
    const [reply] = await conversation.replies(1);
    expect(reply?.headers.connection).toBe('keep-alive');
    const { replies } = await conversation.closed;
    expect(replies.map((r) => r.status)).toEqual([200]);
  });

  it('end a kept-alive socket after its allowance of requests', async () => {
    const port = await listening({ keepAliveTimeoutMs: 2_000 });
    const { closed } = await open(port, apiRequest(CONFIG).repeat(4));
    const { replies, afterMs } = await closed;
    // The fourth, sent without waiting, is never read: the client must retry it elsewhere.
    expect(replies.map((r) => [r.status, r.headers.connection])).toEqual([
      [200, 'keep-alive'],
      [200, 'keep-alive'],
      [200, 'close'],
    ]);
    expect(afterMs).toBeLessThan(1_000);
  });

  it('turn away sockets beyond the most the server holds', async () => {
    const port = await listening({
      maxConnections: 2,
      headersTimeoutMs: 2_000,
      requestTimeoutMs: 2_000,
    });
    await open(port);
    await open(port);
    const third = await open(port, apiRequest(CONFIG));
    const { replies, afterMs } = await third.closed;
    expect(replies).toEqual([]);
    expect(afterMs).toBeLessThan(1_000);
  });
});

describe('errors raised before a route runs', () => {
  const MARK = 'vethrak-marker';
  it.each([
    ['a URL that does not decode', `GET /${MARK}%E0%A4%A HTTP/1.1\r\nhost: x\r\n\r\n`, 400],
    ['a request line that is not HTTP', `${MARK} /\r\n\r\n`, 400],
    [
      'a header with a control character',
      `GET /${MARK} HTTP/1.1\r\nhost: x\r\nx-a: a\u0001b\r\n\r\n`,
      400,
    ],
    [
      'headers over the size limit',
      `GET /${MARK} HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a body length that is not a number',
      `POST /game_api.php HTTP/1.1\r\nhost: x\r\ncontent-length: ${MARK}\r\n\r\n`,
      400,
    ],
    ['an HTTP/1.1 request without a host', `GET /${MARK} HTTP/1.1\r\n\r\n`, 400],
    [
      'a chunked body that is not chunked',
      `POST /game_api.php HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n${MARK}\r\n`,
      400,
    ],
    [
      'a body length beside chunked encoding',
      `POST /${MARK} HTTP/1.1\r\nhost: x\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
  ])('%s gets our envelope and headers and no echo', async (_name, request, status) => {
    const port = await listening();
    const { closed } = await open(port, request);
    const [reply] = (await closed).replies;
    expect(reply?.status).toBe(status);
    const body = JSON.parse(reply?.body ?? '') as { success: boolean; error: string };
    expect(body.success).toBe(false);
    expect(body.error).toMatch(/[а-яіїєґ]/i);
    expect(reply?.body).not.toContain(MARK);
    expect(JSON.stringify(reply?.headers)).not.toContain(MARK);
    expectStrictHeaders(reply!);
  });

  it('answers a request that arrives while the server stops in Ukrainian, and closes', async () => {
    const seen: { kept?: Conversation; during?: Parsed } = {};
    const port = await listening({ keepAliveTimeoutMs: 2_000 }, (s) => {
      // Runs once the server has begun to stop, before it lets go of idle sockets.
      s.app.addHook('preClose', async () => {
        seen.kept?.socket.write(apiRequest(CONFIG));
        seen.during = (await seen.kept?.replies(2))?.[1];
      });
    });
    seen.kept = await open(port, apiRequest(CONFIG));
    await seen.kept.replies(1);
    await server!.close();
    server = null;
    const { during } = seen;
    expect(during?.status).toBe(503);
    expect(during?.headers.connection).toBe('close');
    expect(JSON.parse(during?.body ?? '')).toEqual({
      success: false,
      code: 'busy',
      error: 'Сервер зупиняється. Спробуйте ще раз за хвилину.',
    });
    expect(during?.headers).toMatchObject(API_HEADERS);
  });
});

describe('the rate limit key', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another address in the same /64', '2001:db8:1:2:bbbb::9', '2001:db8:1:2::/64'],
  ])('groups %s', (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('still counts a request whose socket has closed before it is read', async () => {
    const port = await listening();
    const accepted = new Promise<Socket>((resolve) =>
      server!.app.server.once('connection', resolve),
    );
    const client = await open(port);
    const socket = await accepted;
    const gone = new Promise((resolve) => socket.once('close', resolve));
    client.socket.destroy();
    await gone;
    // Fastify's `ip` of such a request is undefined; the rate-limit plugin's own key throws.
    const of = (socket: object) => ({ ip: undefined, socket }) as unknown as FastifyRequest;
    expect(rateLimitKey(of(socket))).toBe('127.0.0.1');
    expect(rateLimitKey(of(new NetSocket()))).toBe('unknown');
  });
});
