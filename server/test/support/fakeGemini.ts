/**
 * A stand-in for Gemini's REST endpoint on 127.0.0.1, speaking its documented wire format:
 * `POST /v1beta/models/{model}:generateContent` with the key in `x-goog-api-key`, answers as
 * `{candidates, usageMetadata, promptFeedback}`, failures as `{"error": {code, message, status,
 * details}}`; `:streamGenerateContent?alt=sse` sends the same answer as Server-Sent Events in
 * chunks, and `GET /v1beta/models/{model}` describes the model. It answers from a queue of
 * scripted answers, then from `answer`; it can also hang or drop the connection. Nothing here depends on the test runner, so a browser journey
 * can start it beside the game server (GEMINI_BASE_URL = its `url`).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeminiAnswer {
  status?: number;
  /** The model's text, wrapped as a candidate. */
  text?: string;
  /** The candidate's finish reason with `text` (STOP unless given). */
  finishReason?: string;
  /** A raw JSON body instead (errors, blocked prompts). */
  body?: unknown;
  /** Never answer: the request stays open until the caller gives up or the fake closes. */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Streamed: these pieces of `text` as the chunks (else pieces of `streamChunkChars`). */
  chunks?: string[];
  /** Streamed: the last chunk waits for this, so a test sees what came before it. */
  beforeLast?: Promise<void>;
}

export interface GeminiRequest {
  path: string;
  model: string | null;
  apiKey: string | undefined;
  body: Record<string, unknown>;
  /** Asked as a stream (streamGenerateContent). */
  stream?: boolean;
  /** When the first chunk of a streamed answer went out (Date.now()). */
  firstChunkAt?: number;
}

export interface FakeGemini {
  /** The base URL to give the SDK (or the server's GEMINI_BASE_URL). */
  url: string;
  /** The same as `url`; older tests call it this. */
  baseUrl: string;
  /** Every request received, in order. */
  requests: GeminiRequest[];
  /** How many requests reached the fake. */
  readonly calls: number;
  /** Models that answer 404 as retired ones do. */
  retiredModels: Set<string>;
  /** The total tokens of every usage the fake reported: what its answers billed. */
  tokensBilled: number;
  /**
   * A streamed answer's chunk size, and the pause between chunks (0: none); a plain answer
   * paced so waits as long as its chunks would take.
   */
  streamChunkChars: number;
  streamDelayMs: number;
  /** Used once the queue of scripted answers is empty. */
  answer: (request: GeminiRequest) => GeminiAnswer;
  /** Answers for the next requests, in order. */
  script(...answers: GeminiAnswer[]): void;
  /** Forgets the requests and the script; `answer` goes back to valid model answers. */
  reset(): void;
  close(): Promise<void>;
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Which call a request is, told by the schema it asks for. */
export function callKind(request: GeminiRequest): 'opening' | 'investigators' | 'keeper' {
  const text = JSON.stringify(request.body.generationConfig ?? request.body);
  if (text.includes('keeperMessage')) return 'opening';
  if (text.includes('checkSkill')) return 'investigators';
  return 'keeper';
}

/** The number of investigators an opening request asks for (its schema's item count). */
function investigatorsAsked(request: GeminiRequest): number {
  const config = request.body.generationConfig as
    { responseSchema?: { properties?: { investigators?: { minItems?: unknown } } } } | undefined;
  const asked = Number(config?.responseSchema?.properties?.investigators?.minItems);
  return Number.isInteger(asked) && asked > 0 ? asked : 2;
}

/** Gemini's error body: `{"error": {code, message, status, details}}`. */
export function geminiError(
  code: number,
  status: string,
  message: string,
  details: Record<string, unknown>[] = [],
): GeminiAnswer {
  return { status: code, body: { error: { code, message, status, details } } };
}

const RPC = 'type.googleapis.com/google.rpc.';

const quotaFailure = (quotaId: string, quotaValue: string) => ({
  '@type': `${RPC}QuotaFailure`,
  violations: [
    {
      quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests',
      quotaId,
      quotaDimensions: { location: 'global', model: 'gemini-3.8-flash' },
      quotaValue,
    },
  ],
});

/** Failures as Gemini sends them (shapes from its troubleshooting and rate-limit pages). */
export const GEMINI_FAULTS = {
  badKey: geminiError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
    {
      '@type': `${RPC}ErrorInfo`,
      reason: 'API_KEY_INVALID',
      domain: 'googleapis.com',
      metadata: { service: 'generativelanguage.googleapis.com' },
    },
  ]),
  billing: geminiError(
    400,
    'FAILED_PRECONDITION',
    'Gemini API free tier is not available in your country. Please enable billing on your project in Google AI Studio.',
  ),
  country: geminiError(
    400,
    'FAILED_PRECONDITION',
    'User location is not supported for the API use.',
  ),
  denied: geminiError(403, 'PERMISSION_DENIED', 'Your API key was reported as leaked.', [
    { '@type': `${RPC}ErrorInfo`, reason: 'API_KEY_SERVICE_BLOCKED', domain: 'googleapis.com' },
  ]),
  retiredModel: (model: string) =>
    geminiError(
      404,
      'NOT_FOUND',
      `models/${model} is not found for API version v1beta, or is not supported for generateContent.`,
    ),
  perMinute: (retryDelay: string) =>
    geminiError(
      429,
      'RESOURCE_EXHAUSTED',
      'You exceeded your current quota, please check your plan and billing details.',
      [
        quotaFailure('GenerateRequestsPerMinutePerProjectPerModel-FreeTier', '10'),
        { '@type': `${RPC}RetryInfo`, retryDelay },
      ],
    ),
  /** A daily quota also carries a RetryInfo: waiting it out would not help. */
  daily: geminiError(
    429,
    'RESOURCE_EXHAUSTED',
    'You exceeded your current quota, please check your plan and billing details.',
    [
      quotaFailure('GenerateRequestsPerDayPerProjectPerModel-FreeTier', '250'),
      { '@type': `${RPC}RetryInfo`, retryDelay: '37s' },
    ],
  ),
  /** Our own request was wrong (a schema Gemini does not take, say). */
  invalidArgument: geminiError(
    400,
    'INVALID_ARGUMENT',
    'Invalid JSON payload received. Unknown name "maxItem" at \'generation_config.response_schema\': Cannot find field.',
    [{ '@type': `${RPC}BadRequest`, fieldViolations: [{ field: 'generation_config' }] }],
  ),
  internal: geminiError(500, 'INTERNAL', 'An internal error has occurred.'),
  overloaded: geminiError(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.'),
  /** The prompt itself was blocked: no candidates at all. */
  blockedPrompt: {
    body: {
      promptFeedback: {
        blockReason: 'SAFETY',
        safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' }],
      },
    },
  } satisfies GeminiAnswer,
  /** The answer was cut at maxOutputTokens, mid-JSON. */
  truncated: {
    text: '{"message": "Голос вимовляє ва',
    finishReason: 'MAX_TOKENS',
  } satisfies GeminiAnswer,
  hang: { hang: true } satisfies GeminiAnswer,
  drop: { drop: true } satisfies GeminiAnswer,
} as const;

const PATH = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/;
const MODEL_PATH = /^\/v1beta\/models\/([^/:]+)$/;

/** What models.get says of a model, in the shape Gemini's model resource has. */
export function modelResource(model: string): Record<string, unknown> {
  return {
    name: `models/${model}`,
    version: '001',
    displayName: model,
    inputTokenLimit: 1_048_576,
    outputTokenLimit: 65_536,
    supportedGenerationMethods: ['generateContent', 'countTokens', 'streamGenerateContent'],
    temperature: 1,
    maxTemperature: 2,
    thinking: true,
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
}

const tokens = (text: string) => Math.ceil(text.length / 4);

export async function startFakeGemini(): Promise<FakeGemini> {
  const queue: GeminiAnswer[] = [];
  const validAnswers = (request: GeminiRequest): GeminiAnswer => ({
    text: modelAnswer(callKind(request), investigatorsAsked(request)),
  });
  const fake: FakeGemini = {
    url: '',
    baseUrl: '',
    requests: [],
    get calls() {
      return fake.requests.length;
    },
    retiredModels: new Set(),
    tokensBilled: 0,
    streamChunkChars: 24,
    streamDelayMs: 0,
    answer: validAnswers,
    script: (...answers) => {
      queue.push(...answers);
    },
    reset: () => {
      fake.requests.length = 0;
      fake.tokensBilled = 0;
      queue.length = 0;
      fake.retiredModels.clear();
      fake.streamChunkChars = 24;
      fake.streamDelayMs = 0;
      fake.answer = validAnswers;
    },
    close: async () => undefined,
  };

  const server: Server = createServer((req, res) => {
    void read(req).then((raw) => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      const key = req.headers['x-goog-api-key'];
      let body: Record<string, unknown> = {};
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        return send(res, 400, geminiError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload.').body);
      }
      const matched = PATH.exec(path);
      const model = matched?.[1] ?? null;
      const stream = matched?.[2] === 'streamGenerateContent';
      const request: GeminiRequest = {
        path,
        model,
        apiKey: typeof key === 'string' ? key : undefined,
        body,
        ...(stream ? { stream } : {}),
      };
      const described = req.method === 'GET' ? MODEL_PATH.exec(path)?.[1] : undefined;
      if (described !== undefined) {
        if (fake.retiredModels.has(described)) {
          return send(res, 404, GEMINI_FAULTS.retiredModel(described).body);
        }
        return send(res, 200, modelResource(described));
      }
      fake.requests.push(request);
      if (req.method !== 'POST' || model === null) {
        return send(res, 404, geminiError(404, 'NOT_FOUND', 'Not found.').body);
      }
      if (request.apiKey === undefined) {
        return send(res, 403, geminiError(403, 'PERMISSION_DENIED', 'No API key.').body);
      }
      if (!Array.isArray(body.contents)) {
        return send(res, 400, geminiError(400, 'INVALID_ARGUMENT', 'contents missing.').body);
      }
      const answer = fake.retiredModels.has(model)
        ? GEMINI_FAULTS.retiredModel(model)
        : (queue.shift() ?? fake.answer(request));
      if (answer.hang) return;
      if (answer.drop) {
        res.socket?.destroy();
        return;
      }
      const text = answer.text ?? '';
      const usage = {
        promptTokenCount: tokens(raw),
        candidatesTokenCount: tokens(text),
        thoughtsTokenCount: 64,
        totalTokenCount: tokens(raw) + tokens(text) + 64,
      };
      if (answer.body === undefined && (answer.status ?? 200) === 200) {
        fake.tokensBilled += usage.totalTokenCount;
      }
      if (stream && answer.body === undefined && (answer.status ?? 200) === 200) {
        return void streamAnswer(res, request, fake, answer, text, usage, model);
      }
      // Paced, a whole answer takes as long as its chunks would have: the model writes it all.
      const writing =
        (pieces(text, Math.max(1, fake.streamChunkChars)).length - 1) * fake.streamDelayMs;
      void pause(writing).then(() =>
        send(
          res,
          answer.status ?? 200,
          answer.body ?? {
            candidates: [
              {
                content: { role: 'model', parts: [{ text }] },
                finishReason: answer.finishReason ?? 'STOP',
                index: 0,
              },
            ],
            usageMetadata: usage,
            modelVersion: model,
            responseId: `fake-${fake.requests.length}`,
          },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.baseUrl = fake.url;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

const pieces = (text: string, size: number): string[] => {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length > 0 ? out : [''];
};

const pause = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/**
 * A streamed answer as Gemini sends one: `data: {GenerateContentResponse}` events, each with
 * the next piece of text; the last carries the finish reason and the usage.
 */
async function streamAnswer(
  res: ServerResponse,
  request: GeminiRequest,
  fake: FakeGemini,
  answer: GeminiAnswer,
  text: string,
  usage: Record<string, number>,
  model: string,
): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const parts = answer.chunks ?? pieces(text, Math.max(1, fake.streamChunkChars));
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    if (last && answer.beforeLast) await answer.beforeLast;
    else if (index > 0) await pause(fake.streamDelayMs);
    if (res.destroyed) return;
    const chunk = {
      candidates: [
        {
          content: { role: 'model', parts: [{ text: part }] },
          ...(last ? { finishReason: answer.finishReason ?? 'STOP' } : {}),
          index: 0,
        },
      ],
      ...(last ? { usageMetadata: usage } : {}),
      modelVersion: model,
    };
    request.firstChunkAt ??= Date.now();
    res.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
  }
  res.end();
}

/** Valid model answers for each call, for a game of `count` investigators. */
export function modelAnswer(kind: ReturnType<typeof callKind>, count = 2): string {
  if (kind === 'opening') {
    return JSON.stringify({
      scenarioType: 'modern',
      title: 'Сигнал з глибини',
      mainGoal: 'Знайти джерело сигналу',
      currentScene: 'Покинута радіостанція',
      keeperMessage: 'Радіо шипить, і крізь шум пробивається чийсь голос.',
      investigators: Array.from({ length: count }, (_, i) => ({
        name: `Слідчий ${i + 1}`,
        profession: 'Інженер',
        sanity: 65,
        health: 12,
        skills: [
          { name: 'Електрика', value: 70 },
          { name: 'Спостережливість', value: 50 },
        ],
        inventory: ['Паяльник'],
      })),
      keyFacts: ['Сигнал повторюється щоночі'],
      notes: 'Голос належить зниклому оператору.',
    });
  }
  if (kind === 'investigators') {
    return JSON.stringify({
      message: 'Слідчий 1 крутить ручку настройки.',
      characterName: 'Слідчий 1',
      checkCharacterId: 'char_1',
      checkSkill: 'Електрика',
    });
  }
  return JSON.stringify({
    message: 'Голос вимовляє ваші імена.',
    sceneUpdate: 'Радіостанція, ніч',
    sanityChanges: [{ characterId: 'char_1', delta: -2, reason: 'голос' }],
    inventoryAdds: [],
    newKeyFacts: ['Голос знає імена'],
    finale: false,
    endReason: '',
    outcome: 'none',
    goalUpdate: '',
    notes: 'Оператор ще живий.',
  });
}
