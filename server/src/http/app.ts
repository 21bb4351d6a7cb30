/**
 * The HTTP face of the game server: the one JSON endpoint, the built client, and the limits
 * and headers around them. Everything it depends on is passed in, so tests build it whole.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { actionOf, dispatch } from '../actions';
import type { ActionContext, Clock, ProviderSet, SafeLog } from '../actions/context';
import { GameQueue } from '../actions/gameQueue';
import type { Settings } from '../settings';
import type { GameStore } from '../store/gameStore';
import { commonHeaders, contentSecurityPolicy, staticCacheControl } from './security';
import { FaultBoard, faultSchema, MALFORMED_REPLY } from './testHooks';

export const API_PATH = '/game_api.php';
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

const TEXT = {
  notJson: 'Тіло запиту не є коректним JSON.',
  tooLarge: 'Запит завеликий: найбільше 64 КіБ.',
  mediaType: 'Запит має бути у форматі application/json.',
  tooMany: 'Забагато запитів. Зачекайте хвилину й спробуйте знову.',
  notFound: 'Не знайдено.',
  badRequest: 'Некоректний запит.',
  forbidden: 'Доступ заборонено.',
  internal: 'Внутрішня помилка сервера. Спробуйте ще раз.',
  fault: 'Штучний збій для тестів.',
  notBuilt: 'Клієнт ще не зібрано: виконайте npm run build.',
} as const;

function statusOf(error: unknown): number {
  if (error !== null && typeof error === 'object' && 'statusCode' in error) {
    const code = (error as { statusCode: unknown }).statusCode;
    if (typeof code === 'number' && code >= 400 && code < 600) return code;
  }
  return 500;
}

function isJsonMedia(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  return contentType.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function isApi(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return path === API_PATH || path.startsWith('/__test/');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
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
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance;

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

  const secure = options.https !== undefined;
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(commonHeaders)) reply.header(name, value);
    if (secure) reply.header('strict-transport-security', 'max-age=31536000');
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
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const status = statusOf(error);
    let text: string;
    if (status === 413) text = TEXT.tooLarge;
    else if (status === 415) text = TEXT.mediaType;
    else if (status === 429) text = TEXT.tooMany;
    // Every other 4xx that reaches here comes from reading the body.
    else if (status === 400) text = TEXT.notJson;
    else if (status < 500) text = TEXT.badRequest;
    else {
      log.warn('http-error', { name: error instanceof Error ? error.name : typeof error });
      text = TEXT.internal;
    }
    void reply
      .code(status < 500 ? status : 500)
      .header('cache-control', 'no-store')
      .send({ success: false, error: text });
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ success: false, error: TEXT.notFound });
  });

  await app.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      success: false,
      error: TEXT.tooMany,
    }),
  });

  const faults = settings.testHooks ? new FaultBoard() : null;

  const requireJson = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isJsonMedia(request.headers['content-type'])) {
      return reply.code(415).send({ success: false, error: TEXT.mediaType });
    }
  };

  app.post(API_PATH, { onRequest: requireJson }, async (request, reply) => {
    const name = actionOf(request.body);
    const fault = faults && name !== null ? faults.take(name) : null;
    if (fault?.mode === 'status') {
      return reply.code(fault.status).send({ success: false, error: TEXT.fault });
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
      return reply.code(403).send({ success: false, error: TEXT.forbidden });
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
      const parsed = faultSchema.safeParse(request.body);
      if (!parsed.success) return reply.code(400).send({ success: false, error: TEXT.badRequest });
      faults.arm(parsed.data);
      return reply.send({ success: true });
    });
  }

  if (existsSync(join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: ['index.html'],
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
