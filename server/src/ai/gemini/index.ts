/**
 * Gemini as storyteller, through the official SDK with structured JSON output. It writes the
 * prose and proposes changes; the server keeps the dice, the rules and the records.
 */
import {
  FinishReason,
  GoogleGenAI,
  type GenerateContentResponse,
  type HttpRetryOptions,
  type Schema,
} from '@google/genai';
import type { z } from 'zod';
import type {
  CallOptions,
  HumanAction,
  InvestigatorsResult,
  KeeperInput,
  KeeperResult,
  NewGameSettings,
  OpeningResult,
  StoryProvider,
  TurnContext,
} from '../provider';
import { COOL_DOWN_MS, CoolDowns, SAFETY_STRIKES, untilPacificMidnight } from './coolDown';
import { geminiLabel, serverKeyOf } from './identity';
import { classifyError, keyHasForm, providerError, type Failure, type KeyOwner } from './failures';
import { MAX_OUTPUT_TOKENS, modelSettings, SAFETY_SETTINGS, type CallKind } from './models';
import { investigatorsPrompt, keeperPrompt, openingPrompt, SYSTEM } from './prompts';
import {
  investigatorsOutput,
  investigatorsSchema,
  keeperOutput,
  keeperSchema,
  openingOutput,
  openingSchema,
} from './schemas';

export { GEMINI_TEXT } from './failures';

/** Google's endpoint; the SDK would otherwise take GOOGLE_GEMINI_BASE_URL from the environment. */
export const GEMINI_ENDPOINT = 'https://generativelanguage.googleapis.com/';

/** One HTTP call as the operator sees it: never a text, never a key. */
export interface GeminiCallLog {
  model: string;
  kind: CallKind;
  latencyMs: number;
  /** Null when no HTTP answer came (a dropped connection, a time-out). */
  httpStatus: number | null;
  /** "ok", or what went wrong. */
  outcome: string;
  finishReason: string | null;
  blockReason: string | null;
  promptTokens: number | null;
  outputTokens: number | null;
  thoughtsTokens: number | null;
  totalTokens: number | null;
}

export interface GeminiOptions {
  /** The server's own key; a request's key replaces it for that request. */
  apiKey: string | null;
  model: string;
  /** Another endpoint than Google's: tests' local fake, or GEMINI_BASE_URL. */
  baseUrl?: string;
  /** The whole call, retries and waits included; below the server's own deadline. */
  deadlineMs?: number;
  /** Back-off of the SDK's retries of passing failures (500, 502, 503, 504, 408). */
  retry?: { attempts?: number; initialDelaySeconds?: number; maxDelaySeconds?: number };
  now?: () => number;
  /** How a wait Gemini asked for is spent (tests record it instead). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  onCall?: (entry: GeminiCallLog) => void;
}

/** The longest per-minute wait worth spending inside one request. */
const SHORT_WAIT_MS = 20_000;
/** A retry is worth sending while at least this share of the deadline is left. */
const MIN_LEFT_SHARE = 0.25;
/** A dropped connection is tried again once, after this pause. */
const RECONNECT_MS = 500;

/** Why a call was cancelled, as an error (an abort's reason is whatever the aborter gave). */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('aborted');
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError(signal));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const SAFETY_FINISH = new Set(['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII']);

/** What a successful HTTP answer holds: usable text, or why there is none. */
function readAnswer(response: GenerateContentResponse): { text: string } | Failure {
  if (response.promptFeedback?.blockReason) return { kind: 'safety', status: 200 };
  const finish = response.candidates?.[0]?.finishReason;
  if (finish !== undefined && SAFETY_FINISH.has(finish)) return { kind: 'safety', status: 200 };
  if (finish === FinishReason.MAX_TOKENS) return { kind: 'truncated', status: 200 };
  const text = response.text;
  if (text === undefined || text.trim() === '') return { kind: 'empty', status: 200 };
  return { text };
}

interface Request<T> {
  kind: CallKind;
  gameId: string;
  prompt: string;
  schema: Schema;
  output: z.ZodType<T, unknown>;
}

export class GeminiProvider implements StoryProvider {
  readonly label: string;
  readonly hasServerKey: boolean;
  private readonly serverKey: string | null;
  private readonly model: string;
  private readonly baseUrl: string;
  private readonly deadlineMs: number;
  private readonly retryOptions: HttpRetryOptions;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly onCall: (entry: GeminiCallLog) => void;
  private readonly coolDowns: CoolDowns;

  constructor(options: GeminiOptions) {
    this.serverKey = serverKeyOf(options.apiKey);
    this.hasServerKey = this.serverKey !== null;
    this.model = options.model;
    this.baseUrl = options.baseUrl ?? GEMINI_ENDPOINT;
    this.deadlineMs = options.deadlineMs ?? 55_000;
    this.retryOptions = {
      attempts: options.retry?.attempts ?? 3,
      initialDelay: options.retry?.initialDelaySeconds ?? 1,
      maxDelay: options.retry?.maxDelaySeconds ?? 4,
      // 429 is ours to read: a daily quota must not be retried at all.
      httpStatusCodes: [408, 500, 502, 503, 504],
    };
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? abortableSleep;
    this.onCall = options.onCall ?? (() => undefined);
    this.coolDowns = new CoolDowns(this.now);
    this.label = geminiLabel(options.model);
  }

  async openGame(
    settings: NewGameSettings,
    gameId: string,
    options: CallOptions,
  ): Promise<OpeningResult> {
    const count = settings.charactersCount;
    const out = await this.generate(
      {
        kind: 'opening',
        gameId,
        prompt: openingPrompt(settings),
        schema: openingSchema(count),
        output: openingOutput(count),
      },
      options,
    );
    return {
      scenarioType: out.scenarioType,
      title: out.title,
      mainGoal: out.mainGoal,
      currentScene: out.currentScene,
      keeperMessage: out.keeperMessage,
      investigators: out.investigators.map((i) => {
        const sanity = Math.min(99, Math.max(1, Math.trunc(i.sanity)));
        return {
          name: i.name,
          profession: i.profession,
          currentSanity: sanity,
          maxSanity: 99,
          health: Math.min(20, Math.max(1, Math.trunc(i.health))),
          skills: Object.fromEntries(i.skills.map((s) => [s.name, s.value])),
          inventory: i.inventory,
        };
      }),
      keyFacts: out.keyFacts,
      storyState: { notes: out.notes },
    };
  }

  async investigatorsTurn(
    context: TurnContext,
    actingIds: string[],
    humanActions: HumanAction[],
    options: CallOptions,
  ): Promise<InvestigatorsResult> {
    const out = await this.generate(
      {
        kind: 'investigators',
        gameId: context.gameId,
        prompt: investigatorsPrompt(context, actingIds, humanActions),
        schema: investigatorsSchema,
        output: investigatorsOutput,
      },
      options,
    );
    const check =
      out.checkCharacterId !== '' && out.checkSkill !== ''
        ? { characterId: out.checkCharacterId, skillName: out.checkSkill }
        : null;
    return {
      message: actingIds.length > 0 ? out.message : '',
      characterName: out.characterName !== '' ? out.characterName : null,
      check,
      storyState: context.storyState,
    };
  }

  async keeperTurn(
    context: TurnContext,
    input: KeeperInput,
    options: CallOptions,
  ): Promise<KeeperResult> {
    const out = await this.generate(
      {
        kind: 'keeper',
        gameId: context.gameId,
        prompt: keeperPrompt(context, input),
        schema: keeperSchema(Math.max(1, context.investigators.length)),
        output: keeperOutput,
      },
      options,
    );
    return {
      message: out.message,
      sceneUpdate: out.sceneUpdate !== '' ? out.sceneUpdate : null,
      sanityChanges: out.sanityChanges,
      inventoryAdds: out.inventoryAdds,
      newKeyFacts: out.newKeyFacts,
      finale: out.finale,
      endReason: out.finale && out.endReason !== '' ? out.endReason : null,
      outcome: out.finale && out.outcome !== 'none' ? out.outcome : null,
      goalUpdate: out.goalUpdate.trim() !== '' ? out.goalUpdate.trim() : null,
      storyState: { notes: out.notes },
    };
  }

  private async generate<T>(request: Request<T>, options: CallOptions): Promise<T> {
    const owner: KeyOwner = options.apiKey ? 'player' : 'server';
    const apiKey = options.apiKey || this.serverKey;
    const fail = (failure: Failure) => providerError(failure, owner, this.model);
    if (!apiKey) throw fail({ kind: 'no-key' });
    if (!keyHasForm(apiKey)) throw fail({ kind: 'key-form' });
    const id = this.coolDowns.idFor(request.gameId, apiKey);
    const cooling = this.coolDowns.active(id);
    if (cooling) throw cooling;

    // One deadline for the whole call: SDK retries, a per-minute wait and a reconnect included.
    const started = this.now();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deadlineMs);
    const onCallerAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });
    if (options.signal?.aborted) controller.abort();
    try {
      let waited = false;
      let reconnected = false;
      for (;;) {
        const result = await this.attempt(request, apiKey, controller.signal, started);
        if (!('kind' in result)) {
          this.coolDowns.succeeded(id);
          return result.value;
        }
        const left = this.deadlineMs - (this.now() - started);
        const enough = this.deadlineMs * MIN_LEFT_SHARE;
        const wait = result.retryAfterMs;
        if (
          result.kind === 'rate-limited' &&
          !waited &&
          wait !== undefined &&
          wait <= SHORT_WAIT_MS &&
          left - wait >= enough
        ) {
          waited = true;
          if (await this.pause(wait, controller.signal)) continue;
          throw fail({ kind: 'timeout' });
        }
        if (result.kind === 'unreachable' && !reconnected && left >= enough) {
          reconnected = true;
          if (await this.pause(RECONNECT_MS, controller.signal)) continue;
          throw fail({ kind: 'timeout' });
        }
        throw this.settle(id, result, fail);
      }
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private async pause(ms: number, signal: AbortSignal): Promise<boolean> {
    try {
      await this.sleep(ms, signal);
      return !signal.aborted;
    } catch {
      return false;
    }
  }

  /** Turns a failure into its refusal, and starts a cool-down for those that last. */
  private settle(
    id: string,
    failure: Failure,
    fail: (failure: Failure) => ReturnType<typeof providerError>,
  ): Error {
    switch (failure.kind) {
      case 'key-refused':
      case 'key-denied':
      case 'billing':
      case 'model-gone':
      case 'bad-request': {
        const error = fail(failure);
        this.coolDowns.start(id, error, COOL_DOWN_MS.lasting);
        return error;
      }
      case 'daily-quota': {
        const error = fail(failure);
        this.coolDowns.start(id, error, untilPacificMidnight(this.now()));
        return error;
      }
      case 'rate-limited': {
        // Gemini would refuse anything sent before its delay is over.
        const error = fail(failure);
        const ms = Math.min(
          COOL_DOWN_MS.rateLimitedMax,
          failure.retryAfterMs ?? COOL_DOWN_MS.rateLimited,
        );
        this.coolDowns.start(id, error, ms);
        return error;
      }
      case 'safety': {
        if (this.coolDowns.strike(id) < SAFETY_STRIKES) return fail(failure);
        const error = fail({ kind: 'safety-repeated' });
        this.coolDowns.start(id, error, COOL_DOWN_MS.safety);
        return error;
      }
      default:
        return fail(failure);
    }
  }

  /** One request to Gemini (the SDK may resend it on a passing failure). */
  private async attempt<T>(
    request: Request<T>,
    apiKey: string,
    signal: AbortSignal,
    started: number,
  ): Promise<{ value: T } | Failure> {
    const { kind } = request;
    const family = modelSettings(this.model);
    const log = (entry: Partial<GeminiCallLog> & { latencyMs: number; outcome: string }) =>
      this.onCall({
        model: this.model,
        kind,
        httpStatus: null,
        finishReason: null,
        blockReason: null,
        promptTokens: null,
        outputTokens: null,
        thoughtsTokens: null,
        totalTokens: null,
        ...entry,
      });
    // Every HTTP call the SDK makes, retries included, is logged with its status.
    let lastStart = this.now();
    const countedFetch: typeof fetch = async (input, init) => {
      lastStart = this.now();
      try {
        const response = await fetch(input, init);
        if (!response.ok) {
          log({
            latencyMs: this.now() - lastStart,
            httpStatus: response.status,
            outcome: 'http-error',
          });
        }
        return response;
      } catch (error) {
        log({
          latencyMs: this.now() - lastStart,
          outcome: signal.aborted ? 'timeout' : 'network-error',
        });
        throw error;
      }
    };
    const left = Math.max(1, this.deadlineMs - (this.now() - started));
    // A client per call: the key lives only as long as this request needs it. The explicit
    // endpoint and backend keep GOOGLE_GEMINI_BASE_URL and GOOGLE_GENAI_USE_VERTEXAI out.
    const ai = new GoogleGenAI({
      apiKey,
      vertexai: false,
      httpOptions: {
        baseUrl: this.baseUrl,
        timeout: left,
        retryOptions: this.retryOptions,
        fetch: countedFetch,
      },
    });
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(abortError(signal));
      signal.addEventListener('abort', () => reject(abortError(signal)), { once: true });
    });
    aborted.catch(() => undefined);
    let response: GenerateContentResponse;
    try {
      response = await Promise.race([
        ai.models.generateContent({
          model: this.model,
          contents: request.prompt,
          config: {
            systemInstruction: SYSTEM,
            responseMimeType: 'application/json',
            responseSchema: request.schema,
            maxOutputTokens: MAX_OUTPUT_TOKENS[kind],
            safetySettings: SAFETY_SETTINGS,
            ...(family.temperature !== undefined ? { temperature: family.temperature } : {}),
            ...(family.thinkingConfig ? { thinkingConfig: family.thinkingConfig } : {}),
            abortSignal: signal,
          },
        }),
        aborted,
      ]);
    } catch (error) {
      return classifyError(error, signal.aborted);
    }
    const answer = readAnswer(response);
    const usage = response.usageMetadata;
    const entry = {
      latencyMs: this.now() - lastStart,
      httpStatus: 200,
      finishReason: response.candidates?.[0]?.finishReason ?? null,
      blockReason: response.promptFeedback?.blockReason ?? null,
      promptTokens: usage?.promptTokenCount ?? null,
      outputTokens: usage?.candidatesTokenCount ?? null,
      thoughtsTokens: usage?.thoughtsTokenCount ?? null,
      totalTokens: usage?.totalTokenCount ?? null,
    };
    if ('kind' in answer) {
      log({ ...entry, outcome: answer.kind });
      return answer;
    }
    let json: unknown;
    try {
      json = JSON.parse(answer.text);
    } catch {
      log({ ...entry, outcome: 'malformed' });
      return { kind: 'malformed', status: 200 };
    }
    const parsed = request.output.safeParse(json);
    log({ ...entry, outcome: parsed.success ? 'ok' : 'malformed' });
    return parsed.success ? { value: parsed.data } : { kind: 'malformed', status: 200 };
  }
}
