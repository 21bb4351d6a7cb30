/**
 * The HTTP face of the game server: the one JSON endpoint, the built client, and the limits
 * and headers around them. Everything it depends on is passed in, so tests build it whole.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { API_PATH } from '@vethrak/protocol';
import { actionOf, dispatch } from '../actions';
import type { ActionContext, Clock, ProviderSet, SafeLog } from '../actions/context';
import { GameQueue } from '../actions/gameQueue';
import type { Settings, TrustProxy } from '../settings';
import type { GameStore } from '../store/gameStore';
import { rateLimitKey, rememberPeers } from './clientAddress';
import { clientErrorHandler, envelope, frameworkErrorHandler, TEXT } from './errors';
import {
  applyServerLimits,
  fastifyLimitOptions,
  lastOnSocket,
  serverCreationOptions,
} from './limits';
import { dispatchStreamed, wantsKeeperStream } from './keeperStream';
import { commonHeaders, contentSecurityPolicy, HSTS, staticCacheControl } from './security';
import {
  FaultBoard,
  faultSchema,
  fromThisMachine,
  MALFORMED_REPLY,
  testHooksVerdict,
} from './testHooks';

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  store: GameStore;
  providers: ProviderSet;
  settings: Settings;
  clock?: Clock;
  /** Fresh per-game dice seeds when no fixed seed is set. */
  random?: () => string;
  /** Where the server's own log goes; off unless given. Bodies and headers are never logged. */
  logger?: { level: string; stream?: NodeJS.WritableStream };
  /** PEM key and certificate: serve HTTPS. */
  https?: { key: Buffer; cert: Buffer };
}

/** Replies over this many bytes go out compressed when the client accepts it. */
export const COMPRESS_THRESHOLD = 1024;

function statusOf(error: unknown): number {
  if (error !== null && typeof error === 'object' && 'statusCode' in error) {
    const code = error.statusCode;
    if (typeof code === 'number' && code >= 400 && code < 600) return code;
  }
  return 500;
}

/** Fastify's content parsers name their errors FST_ERR_CTP_*: the body did not read as JSON. */
function isBodyError(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' && 'code' in error ? error.code : null;
  return typeof code === 'string' && code.startsWith('FST_ERR_CTP_');
}

function isJsonMedia(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  return contentType.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function isApi(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return path === API_PATH || path.startsWith('/__test/');
}

/**
 * Fastify itself no longer believes a bare hop count, since a client that reaches the port
 * directly could write the hops; our settings allow one only on a loopback-bound server.
 */
function trustOption(
  trust: TrustProxy,
): boolean | string[] | ((a: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const secure = options.https !== undefined;
  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logger.level,
          ...(options.logger.stream ? { stream: options.logger.stream } : {}),
          // Method and path only: a body or header may carry the user's key.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    trustProxy: trustOption(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    ...fastifyLimitOptions(settings.connections),
    ...(options.https
      ? { https: { ...serverCreationOptions(settings.connections), ...options.https } }
      : { http: serverCreationOptions(settings.connections) }),
    // Our own 503 below, in Ukrainian and with the headers.
    return503OnClosing: false,
    frameworkErrors: frameworkErrorHandler(secure),
    clientErrorHandler: clientErrorHandler(secure),
  }) as unknown as FastifyInstance;
  applyServerLimits(app.server, settings.connections);
  rememberPeers(app.server);

  const log: SafeLog = {
    warn(event, detail) {
      app.log.warn({ event, ...detail }, event);
    },
  };
  const queue = new GameQueue();
  const ctx: ActionContext = {
    store: options.store,
    providers: options.providers,
    clock: options.clock ?? Date.now,
    newSeed: options.random ?? (() => randomBytes(16).toString('hex')),
    fixedSeed: settings.seed,
    deadlineMs: settings.providerDeadlineMs,
    queue,
    inFlight: new Map(),
    log,
  };
  // An end committed by another process on the same database cancels this one's calls too.
  options.store.onGameEnded?.((gameId) => {
    for (const call of ctx.inFlight.get(gameId) ?? []) call.abort();
  });
  const csp = contentSecurityPolicy(settings.allowedOrigins);
  const allowedOrigins = new Set(settings.allowedOrigins);

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(commonHeaders)) reply.header(name, value);
    if (secure) reply.header('strict-transport-security', HSTS);
    if (isApi(request)) {
      reply.header('cache-control', 'no-store');
      const origin = request.headers.origin;
      if (origin !== undefined && allowedOrigins.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
      }
    } else {
      reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'DENY');
    }
    // HTTP/1.1 requires it; node would refuse its absence itself, in a bare reply.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return reply
        .code(400)
        .header('connection', 'close')
        .header('cache-control', 'no-store')
        .send(envelope(400, TEXT.badRequest));
    }
    // A request that reached us on a kept-alive socket while we stop.
    if (closing) {
      return reply.code(503).header('connection', 'close').send(envelope(503, TEXT.closing));
    }
    if (lastOnSocket(request.socket, settings.connections)) reply.header('connection', 'close');
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const status = statusOf(error);
    let text: string;
    if (status === 413) text = TEXT.tooLarge;
    else if (status === 415) text = TEXT.mediaType;
    else if (status === 429) text = TEXT.tooMany;
    else if (status === 400) text = isBodyError(error) ? TEXT.notJson : TEXT.badRequest;
    else if (status < 500) text = TEXT.badRequest;
    else {
      log.warn('http-error', { name: error instanceof Error ? error.name : typeof error });
      text = TEXT.internal;
    }
    void reply
      .code(status < 500 ? status : 500)
      .header('cache-control', 'no-store')
      .send(envelope(status < 500 ? status : 500, text));
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send(envelope(404, TEXT.notFound));
  });

  await app.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: rateLimitKey,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      ...envelope(429, TEXT.tooMany),
    }),
  });

  // Registered before the static files so that it sees their replies too; a file sent
  // precompressed already carries its encoding and is left alone.
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    // For replies of a few kilobytes gzip packs as small as brotli's fast levels in a third
    // of the time; the built files keep their brotli copies, made once at the highest level.
    encodings: ['gzip', 'br'],
    // In one call up to this size: a compression stream per reply costs more than the work.
    syncThreshold: 64 * 1024,
    // Our clients never send compressed bodies; inflating them would only let a small
    // request grow past the body limit's intent.
    globalDecompression: false,
  });

  const faults = testHooksVerdict(settings).enabled ? new FaultBoard() : null;

  const requireJson = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isJsonMedia(request.headers['content-type'])) {
      return reply.code(415).send(envelope(415, TEXT.mediaType));
    }
  };

  app.post(API_PATH, { onRequest: requireJson }, async (request, reply) => {
    const name = actionOf(request.body);
    const fault = faults && name !== null ? faults.take(name) : null;
    if (fault?.mode === 'status') {
      return reply.code(fault.status).send(envelope(fault.status, TEXT.fault));
    }
    if (fault === null && wantsKeeperStream(request.body)) {
      const plain = await dispatchStreamed(ctx, request.body, reply);
      return plain === null ? reply : reply.code(plain.status).send(plain.body);
    }
    const result = await dispatch(ctx, request.body);
    if (fault?.mode === 'delay') await sleep(fault.ms);
    if (fault?.mode === 'malformed') {
      return reply.code(200).type('application/json').send(MALFORMED_REPLY);
    }
    return reply.code(result.status).send(result.body);
  });

  app.options(API_PATH, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) {
      return reply.code(403).send(envelope(403, TEXT.forbidden));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

  if (faults) {
    app.post('/__test/fault', { onRequest: requireJson }, async (request, reply) => {
      if (!fromThisMachine(request)) return reply.code(403).send(envelope(403, TEXT.forbidden));
      const parsed = faultSchema.safeParse(request.body);
      if (!parsed.success) return reply.code(400).send(envelope(400, TEXT.badRequest));
      faults.arm(parsed.data);
      return reply.send({ success: true });
    });
  }

  if (existsSync(join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each file; the one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const urlPath = relative(settings.appDist, filePath).split(sep).join('/');
        res.setHeader('cache-control', staticCacheControl(urlPath));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(TEXT.notBuilt),
    );
  }

  // Let turns in flight finish their commit before the store closes.
  app.addHook('onClose', async () => {
    await queue.drain();
  });

  return app;
}
