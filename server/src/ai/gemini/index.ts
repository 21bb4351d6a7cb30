/**
 * Gemini as storyteller, through the official SDK with structured JSON output. It writes the
 * prose and proposes changes; the server keeps the dice, the rules and the records.
 */
import { createHash } from 'node:crypto';
import {
  FinishReason,
  GoogleGenAI,
  type GenerateContentResponse,
  type HttpRetryOptions,
  type Model,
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
import { ProviderError } from '../provider';
import {
  COOL_DOWN_MS,
  CoolDowns,
  SAFETY_STRIKES,
  UNUSABLE_STRIKES,
  untilPacificMidnight,
} from './coolDown';
import {
  classifyError,
  classifyErrorText,
  keyHasForm,
  providerError,
  type Failure,
  type FailureKind,
  type KeyOwner,
} from './failures';
import { geminiLabel, serverKeyOf } from './identity';
import { describeModel, modelSettings, SAFETY_SETTINGS, type CallKind } from './models';
import { NarrationReader } from './narration';
import {
  INVESTIGATORS_SYSTEM,
  investigatorsPrompt,
  KEEPER_SYSTEM,
  keeperPrompt,
  openingPrompt,
} from './prompts';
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

/**
 * One HTTP call (or one refusal answered from a cool-down) as the operator sees it: never a
 * player's text, never a key.
 */
export interface GeminiCallLog {
  event: 'gemini-call';
  /** "error" for what the operator must fix (our own request refused), else "info". */
  level: 'info' | 'warn' | 'error';
  time: string;
  /** A short digest of the game id: enough to follow one game, not to name it. */
  game: string;
  /** Whose key was billed. */
  key: KeyOwner;
  model: string;
  kind: CallKind;
  /** Whether the answer was streamed. */
  stream: boolean;
  latencyMs: number;
  /** Null when no HTTP answer came (a dropped connection, a time-out, a cool-down). */
  httpStatus: number | null;
  /** "ok", or what went wrong ("cooling" when answered from a cool-down). */
  outcome: string;
  finishReason: string | null;
  blockReason: string | null;
  promptTokens: number | null;
  outputTokens: number | null;
  thoughtsTokens: number | null;
  totalTokens: number | null;
  /** On an HTTP failure: Gemini's own status, reason and message (clipped, keys blanked). */
  geminiStatus?: string;
  reason?: string | null;
  message?: string;
  /** On a refusal from a cool-down: why it holds and for how long yet. */
  coolDown?: { cause: string; secondsLeft: number };
}

/** What the server learnt of its configured model at the start. */
export interface GeminiModelLog {
  event: 'gemini-model';
  level: 'info' | 'warn' | 'error';
  time: string;
  model: string;
  /** Whether the table of known models has it. */
  known: boolean;
  found: boolean;
  /** What models.get said: the actions it supports, thinking, token limits. */
  metadata?: Record<string, unknown>;
  httpStatus?: number | null;
  note?: string;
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
  onModel?: (entry: GeminiModelLog) => void;
}

/** The longest per-minute wait worth spending inside one request. */
const SHORT_WAIT_MS = 20_000;
/** A retry is worth sending while at least this share of the deadline is left. */
const MIN_LEFT_SHARE = 0.25;
/** A dropped connection is tried again once, after this pause. */
const RECONNECT_MS = 500;

/** The game as the log names it: eight hex digits of its id's digest. */
export const gameTag = (gameId: string): string =>
  createHash('sha256').update(gameId).digest('hex').slice(0, 8);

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

/** Refusals only the player can mend, so their "try again" ends them. */
const LIFTED_BY_RETRY: ReadonlySet<string> = new Set<FailureKind>([
  'key-refused',
  'key-denied',
  'billing',
]);

const SAFETY_FINISH = new Set(['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII']);
const UNUSABLE = new Set<FailureKind>(['truncated', 'malformed', 'empty']);

/** A whole answer, read at once or gathered from its streamed chunks. */
interface Answer {
  text: string;
  finishReason: string | null;
  blockReason: string | null;
  usage: GenerateContentResponse['usageMetadata'];
}

function answerOf(response: GenerateContentResponse): Answer {
  return {
    text: response.text ?? '',
    finishReason: response.candidates?.[0]?.finishReason ?? null,
    blockReason: response.promptFeedback?.blockReason ?? null,
    usage: response.usageMetadata,
  };
}

/** What a successful HTTP answer holds: usable text, or why there is none. */
function readAnswer(answer: Answer): { text: string } | Failure {
  if (answer.blockReason) return { kind: 'safety', status: 200 };
  const finish = answer.finishReason;
  if (finish !== null && SAFETY_FINISH.has(finish)) return { kind: 'safety', status: 200 };
  if (finish === FinishReason.MAX_TOKENS) return { kind: 'truncated', status: 200 };
  if (answer.text.trim() === '') return { kind: 'empty', status: 200 };
  return { text: answer.text };
}

interface Request<T> {
  kind: CallKind;
  gameId: string;
  prompt: string;
  system: string;
  schema: Schema;
  output: z.ZodType<T, unknown>;
  /** What the people typed this turn, if anything: a block on it is theirs to reword. */
  humanText: string;
}

const humanTextOf = (actions: HumanAction[]): string =>
  actions.map((a) => `${a.characterId}\u0000${a.text}`).join('\u0001');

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
  private readonly onModel: (entry: GeminiModelLog) => void;
  private readonly coolDowns: CoolDowns;
  /** What models.get said of the model, once asked; an unknown model's settings come from it. */
  private metadata: Model | null = null;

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
    this.onModel = options.onModel ?? (() => undefined);
    this.coolDowns = new CoolDowns(this.now);
    this.label = geminiLabel(options.model);
  }

  /**
   * Asks Gemini, with the server's key, for the configured model (models.get, not billed) and
   * logs whether it exists and what it supports. Without a server key there is nothing to ask
   * with; a player's key is never spent on this.
   */
  async inspectModel(): Promise<void> {
    const settings = modelSettings(this.model);
    const base = {
      event: 'gemini-model' as const,
      time: new Date(this.now()).toISOString(),
      model: this.model,
      known: settings.known,
    };
    if (!this.serverKey || !keyHasForm(this.serverKey)) {
      this.onModel({
        ...base,
        level: settings.known ? 'info' : 'warn',
        found: false,
        note: 'no usable server key: the model was not asked for',
      });
      return;
    }
    try {
      const metadata = await this.client(this.serverKey, 10_000).models.get({
        model: this.model,
      });
      this.metadata = metadata;
      const described = describeModel(metadata);
      const playable = described.generateContent === true;
      this.onModel({
        ...base,
        level: playable && settings.known ? 'info' : 'warn',
        found: true,
        metadata: described,
        ...(settings.known
          ? {}
          : { note: 'not in the table of known models: settings from its metadata' }),
      });
    } catch (error) {
      const failure = classifyError(error, false);
      this.onModel({
        ...base,
        level: 'error',
        found: false,
        httpStatus: failure.status ?? null,
        note: failure.gemini ? `${failure.gemini.status}: ${failure.gemini.message}` : failure.kind,
      });
    }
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
        system: KEEPER_SYSTEM,
        schema: openingSchema(count),
        output: openingOutput(count),
        humanText: '',
      },
      { ...options, onNarration: undefined },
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
        system: INVESTIGATORS_SYSTEM,
        schema: investigatorsSchema,
        output: investigatorsOutput,
        humanText: humanTextOf(humanActions),
      },
      { ...options, onNarration: undefined },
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
        system: KEEPER_SYSTEM,
        schema: keeperSchema(Math.max(1, context.investigators.length)),
        output: keeperOutput,
        humanText: humanTextOf(input.humanActions),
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

  private client(apiKey: string, timeout: number, fetcher?: typeof fetch): GoogleGenAI {
    // A client per call: the key lives only as long as this request needs it. The explicit
    // endpoint and backend keep GOOGLE_GEMINI_BASE_URL and GOOGLE_GENAI_USE_VERTEXAI out.
    return new GoogleGenAI({
      apiKey,
      vertexai: false,
      httpOptions: {
        baseUrl: this.baseUrl,
        timeout,
        retryOptions: this.retryOptions,
        ...(fetcher ? { fetch: fetcher } : {}),
      },
    });
  }

  private logLine(
    request: Request<unknown>,
    owner: KeyOwner,
    stream: boolean,
    entry: Partial<GeminiCallLog> & { latencyMs: number; outcome: string },
  ): void {
    this.onCall({
      event: 'gemini-call',
      level: 'info',
      time: new Date(this.now()).toISOString(),
      game: gameTag(request.gameId),
      key: owner,
      model: this.model,
      kind: request.kind,
      stream,
      httpStatus: null,
      finishReason: null,
      blockReason: null,
      promptTokens: null,
      outputTokens: null,
      thoughtsTokens: null,
      totalTokens: null,
      ...entry,
    });
  }

  private async generate<T>(request: Request<T>, options: CallOptions): Promise<T> {
    const owner: KeyOwner = options.apiKey ? 'player' : 'server';
    const apiKey = options.apiKey || this.serverKey;
    const fail = (failure: Failure, retryAfterMs?: number) =>
      providerError(failure, owner, this.model, retryAfterMs);
    if (!apiKey) throw fail({ kind: 'no-key' });
    if (!keyHasForm(apiKey)) throw fail({ kind: 'key-form' });
    const id = this.coolDowns.idFor(request.gameId, apiKey);
    const stream = options.onNarration !== undefined;
    const fromCoolDown = (error: ProviderError, cause: string, secondsLeft: number | null) => {
      this.logLine(request, owner, stream, {
        latencyMs: 0,
        outcome: 'cooling',
        ...(secondsLeft !== null ? { coolDown: { cause, secondsLeft } } : {}),
      });
      return error;
    };
    // The person's own "try again": what waits on them is lifted, and this call is the probe.
    if (options.retry === true) this.coolDowns.lift(id, LIFTED_BY_RETRY);
    const cooling = this.coolDowns.active(id);
    if (cooling) {
      // The same refusal, now with the time left, so the client knows when to offer a retry.
      const { message, kind } = cooling.error;
      throw fromCoolDown(
        new ProviderError(message, kind, cooling.secondsLeft),
        cooling.cause,
        cooling.secondsLeft,
      );
    }
    // The very wording Gemini just blocked would be blocked again: the person rewords it.
    if (request.humanText !== '' && this.coolDowns.isBlockedAction(id, request.humanText)) {
      throw fromCoolDown(fail({ kind: 'blocked-action' }), 'blocked-action', null);
    }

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
        const result = await this.attempt(
          request,
          apiKey,
          owner,
          options,
          controller.signal,
          started,
        );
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
        throw this.settle(id, request, result, fail);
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
    request: Request<unknown>,
    failure: Failure,
    fail: (failure: Failure, retryAfterMs?: number) => ProviderError,
  ): Error {
    const hold = (ms: number, cause: string, error = fail(failure, ms)) => {
      this.coolDowns.start(id, error, ms, cause);
      return error;
    };
    switch (failure.kind) {
      case 'key-refused':
      case 'key-denied':
      case 'billing': {
        // The player must act first (a new key, billing turned on); their "try again" then
        // lifts the hold with one probe call.
        const error = fail(failure);
        this.coolDowns.start(id, error, COOL_DOWN_MS.keyHold, failure.kind);
        return error;
      }
      case 'model-gone':
        return hold(COOL_DOWN_MS.lasting, failure.kind);
      case 'bad-request':
        return hold(COOL_DOWN_MS.badRequest, failure.kind);
      case 'daily-quota':
        return hold(untilPacificMidnight(this.now()), failure.kind);
      case 'rate-limited':
        // Gemini would refuse anything sent before its delay is over.
        return hold(
          Math.min(COOL_DOWN_MS.rateLimitedMax, failure.retryAfterMs ?? COOL_DOWN_MS.rateLimited),
          failure.kind,
        );
      case 'unavailable':
        // The SDK has already tried again; more tries now would only be more calls.
        return hold(COOL_DOWN_MS.unavailable, failure.kind);
      case 'safety': {
        // A block on what a person typed is theirs to reword, and is no strike until they
        // have been asked to; blocks of the story itself count at once.
        if (request.humanText !== '' && !this.coolDowns.hasBlockedAction(id)) {
          this.coolDowns.rememberBlockedAction(id, request.humanText);
          return fail({ kind: 'blocked-action' });
        }
        if (request.humanText !== '') this.coolDowns.rememberBlockedAction(id, request.humanText);
        if (this.coolDowns.strike(id, 'safety') < SAFETY_STRIKES) {
          return fail(request.humanText !== '' ? { kind: 'blocked-action' } : failure);
        }
        const ms = COOL_DOWN_MS.safety;
        return hold(ms, 'safety-repeated', fail({ kind: 'safety-repeated' }, ms));
      }
      default:
        if (UNUSABLE.has(failure.kind)) {
          if (this.coolDowns.strike(id, 'unusable') < UNUSABLE_STRIKES) return fail(failure);
          const ms = COOL_DOWN_MS.unusable;
          return hold(ms, 'unusable-repeated', fail({ kind: 'unusable-repeated' }, ms));
        }
        return fail(failure);
    }
  }

  /** One request to Gemini (the SDK may resend it on a passing failure). */
  private async attempt<T>(
    request: Request<T>,
    apiKey: string,
    owner: KeyOwner,
    options: CallOptions,
    signal: AbortSignal,
    started: number,
  ): Promise<{ value: T } | Failure> {
    const { kind } = request;
    const onNarration = kind === 'keeper' ? options.onNarration : undefined;
    const stream = onNarration !== undefined;
    const settings = modelSettings(this.model, this.metadata);
    const log = (entry: Partial<GeminiCallLog> & { latencyMs: number; outcome: string }) =>
      this.logLine(request, owner, stream, entry);
    const count = (tokens: number) => options.onUsage?.({ calls: 1, tokens });
    // Every HTTP call the SDK makes, retries included, is logged with its status; Gemini's
    // error body is read from a copy, so the SDK still reads its own.
    let lastStart = this.now();
    const countedFetch: typeof fetch = async (input, init) => {
      lastStart = this.now();
      try {
        const response = await fetch(input, init);
        if (!response.ok) {
          count(0);
          const failure = await response
            .clone()
            .text()
            .then(
              (text) => classifyErrorText(response.status, text),
              () => null,
            );
          log({
            level: failure?.kind === 'bad-request' ? 'error' : 'warn',
            latencyMs: this.now() - lastStart,
            httpStatus: response.status,
            outcome: failure?.kind ?? 'http-error',
            ...(failure?.gemini
              ? {
                  geminiStatus: failure.gemini.status,
                  reason: failure.gemini.reason,
                  message: failure.gemini.message,
                }
              : {}),
          });
        }
        return response;
      } catch (error) {
        log({
          level: 'warn',
          latencyMs: this.now() - lastStart,
          outcome: signal.aborted ? 'timeout' : 'network-error',
        });
        throw error;
      }
    };
    const left = Math.max(1, this.deadlineMs - (this.now() - started));
    const ai = this.client(apiKey, left, countedFetch);
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(abortError(signal));
      signal.addEventListener('abort', () => reject(abortError(signal)), { once: true });
    });
    aborted.catch(() => undefined);
    const parameters = {
      model: this.model,
      contents: request.prompt,
      config: {
        systemInstruction: request.system,
        responseMimeType: 'application/json',
        responseSchema: request.schema,
        maxOutputTokens: settings.maxOutputTokens[kind],
        safetySettings: SAFETY_SETTINGS,
        ...(settings.temperature !== undefined ? { temperature: settings.temperature } : {}),
        ...(settings.thinkingConfig ? { thinkingConfig: settings.thinkingConfig } : {}),
        abortSignal: signal,
      },
    };
    let answer: Answer;
    try {
      answer = await Promise.race([
        onNarration
          ? this.streamed(ai, parameters, onNarration)
          : ai.models.generateContent(parameters).then(answerOf),
        aborted,
      ]);
    } catch (error) {
      return classifyError(error, signal.aborted);
    }
    const usage = answer.usage;
    count(usage?.totalTokenCount ?? 0);
    const entry = {
      latencyMs: this.now() - lastStart,
      httpStatus: 200,
      finishReason: answer.finishReason,
      blockReason: answer.blockReason,
      promptTokens: usage?.promptTokenCount ?? null,
      outputTokens: usage?.candidatesTokenCount ?? null,
      thoughtsTokens: usage?.thoughtsTokenCount ?? null,
      totalTokens: usage?.totalTokenCount ?? null,
    };
    const read = readAnswer(answer);
    if ('kind' in read) {
      log({ ...entry, level: 'warn', outcome: read.kind });
      return read;
    }
    let json: unknown;
    try {
      json = JSON.parse(read.text);
    } catch {
      log({ ...entry, level: 'warn', outcome: 'malformed' });
      return { kind: 'malformed', status: 200 };
    }
    const parsed = request.output.safeParse(json);
    log({
      ...entry,
      level: parsed.success ? 'info' : 'warn',
      outcome: parsed.success ? 'ok' : 'malformed',
    });
    return parsed.success ? { value: parsed.data } : { kind: 'malformed', status: 200 };
  }

  /**
   * The answer as Gemini writes it: each chunk's text goes to the narration reader, whose new
   * narration is handed on at once; the chunks together make the whole answer.
   */
  private async streamed(
    ai: GoogleGenAI,
    parameters: Parameters<GoogleGenAI['models']['generateContentStream']>[0],
    onNarration: (text: string) => void,
  ): Promise<Answer> {
    const reader = new NarrationReader();
    const whole: Answer = { text: '', finishReason: null, blockReason: null, usage: undefined };
    for await (const chunk of await ai.models.generateContentStream(parameters)) {
      const part = answerOf(chunk);
      whole.text += part.text;
      whole.finishReason = part.finishReason ?? whole.finishReason;
      whole.blockReason = part.blockReason ?? whole.blockReason;
      whole.usage = part.usage ?? whole.usage;
      const narration = reader.push(part.text);
      if (narration !== '') onNarration(narration);
    }
    return whole;
  }
}
