import {
  ACTION,
  API_PATH,
  EVENT_STREAM_TYPE,
  KEEPER_STREAM_FIELD,
  RETRY_FIELD,
  USER_END_REQUEST,
  type RefusalCode,
} from '@vethrak/protocol';
import type { GameSettings } from '../models/gameSettings';
import { encodeJson, isJsonObject, type JsonObject } from '../models/json';
import { readRefusal } from './refusal';
import { readKeeperStream, type NarrationListener } from './keeperStream';

export type { NarrationListener } from './keeperStream';

interface PostOptions {
  /** Sent as the page goes to the background, so the browser delivers it even if closed. */
  keepalive?: boolean;
  /** Asks for a streamed Keeper answer; see {@link ApiService.keeperTurn}. */
  onNarration?: NarrationListener | undefined;
}

export interface ApiExceptionDetails {
  /** The reply's status code. */
  status?: number;
  /** The server's own "error" text, when the refusal came as the usual envelope. */
  serverMessage?: string;
  /** The envelope's refusal code, when it carried one. */
  code?: RefusalCode;
  /** With `provider_paused`: seconds until the AI may be tried again. */
  retryAfter?: number;
}

/** A reply the exchange could not use as an answer, most often a status other than 200. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly status: number | undefined;
  readonly serverMessage: string | undefined;
  readonly code: RefusalCode | undefined;
  readonly retryAfter: number | undefined;

  constructor(message: string, details: ApiExceptionDetails = {}) {
    super(message);
    this.status = details.status;
    this.serverMessage = details.serverMessage;
    this.code = details.code;
    this.retryAfter = details.retryAfter;
  }

  /** A reply with this status, worded "HTTP <status>". */
  static ofStatus(status: number, details: Omit<ApiExceptionDetails, 'status'> = {}): ApiException {
    return new ApiException(`HTTP ${status}`, { ...details, status });
  }

  /** The request itself was refused (4xx): sending it again cannot help. */
  get isRefusal(): boolean {
    return this.status !== undefined && this.status >= 400 && this.status < 500;
  }

  override toString(): string {
    return `ApiException: ${this.message}`;
  }
}

/**
 * Failures of the exchange itself. Their text form is the bare Ukrainian message,
 * because the screens show `String(error)` after "Помилка: ".
 */
export class ApiError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** No complete reply within the time limit. */
export class ApiTimeoutError extends ApiError {
  override readonly name = 'ApiTimeoutError';

  constructor() {
    super(`Сервер не відповів за ${TIMEOUT_MS / 1000} секунд`);
  }
}

/** The request or the reply did not get through: no network, TLS failure, connection closed. */
export class ApiNetworkError extends ApiError {
  override readonly name = 'ApiNetworkError';

  constructor(cause: unknown) {
    super("Немає зв'язку з сервером. Перевірте мережу.", { cause });
  }
}

/** A reply body that is not a JSON object. */
export class ApiReplyError extends ApiError {
  override readonly name: string = 'ApiReplyError';
}

/** A reply larger than the client accepts; reading stopped at the limit. */
export class ApiReplyTooLargeError extends ApiReplyError {
  override readonly name = 'ApiReplyTooLargeError';

  constructor() {
    super(`Відповідь сервера завелика (понад ${MAX_REPLY_BYTES / (1024 * 1024)} МБ), її відкинуто`);
  }
}

/** The service was disposed while the request was pending. */
export class ApiCancelledError extends ApiError {
  override readonly name = 'ApiCancelledError';

  constructor() {
    super('Запит скасовано');
  }
}

/** An endpoint the key must not travel to; nothing is sent. */
export class ApiEndpointError extends ApiError {
  override readonly name = 'ApiEndpointError';
}

const TIMEOUT_MS = 90_000;
/**
 * The largest reply read. A finished four-hour game resumes in 90–170 KB; lines written at
 * the size limits of every input still stay under 2 MB. Anything larger is a broken or
 * hostile server, and reading and parsing it would stall the page.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const ATTEMPTS = 3;
const RETRY_PAUSE_MS = 5_000;
/** Anything this short after trimming cannot be a real key, so it is never sent. */
const MAX_UNSENT_KEY_LENGTH = 10;
/** Relative, so it lands beside the app's page or inside the configured server's folder. */
const ENDPOINT_PATH = API_PATH.replace(/^\//, '');

export interface ApiServiceOptions {
  /** The full endpoint URL; by default `game_api.php` on the configured server. */
  endpoint?: string;
  fetch?: typeof fetch;
}

/**
 * The client's only way to the game server: one JSON POST per request, one JSON
 * object per reply. Each screen owns one and disposes it with the screen.
 */
export class ApiService {
  /** The user's own Gemini key; sent only when it is long enough to be real. */
  geminiApiKey: string | undefined = undefined;

  private readonly endpoint: URL | ApiEndpointError;
  private readonly fetchFn: typeof fetch | undefined;
  private readonly pending = new Set<(error: ApiCancelledError) => void>();
  private disposed = false;
  private retryAsked = false;

  constructor(options: ApiServiceOptions = {}) {
    this.endpoint = resolveEndpoint(options.endpoint);
    this.fetchFn = options.fetch;
  }

  startGame(sessionId: string, settings: GameSettings): Promise<JsonObject> {
    return this.postWithRetry({
      action: ACTION.startGame,
      session_id: sessionId,
      settings: settings.toJson(),
    });
  }

  getAiConfig(): Promise<JsonObject> {
    return this.post({ action: ACTION.getAiConfig });
  }

  getGameState(sessionId: string): Promise<JsonObject> {
    return this.post({ action: ACTION.getGameState, session_id: sessionId });
  }

  getGameStats(sessionId: string): Promise<JsonObject> {
    return this.post({ action: ACTION.getGameStats, session_id: sessionId });
  }

  /**
   * A person asked to try again (tapped «Спробувати знову», saved their key): the next turn
   * request says so, once, so the server may lift a refusal that waited on them with one
   * probe call. Automatic resends of that request do not say it again.
   */
  askedToRetry(): void {
    this.retryAsked = true;
  }

  /**
   * The Keeper's answer. With `onNarration`, the server is asked to stream it: the callback
   * gets the narration so far each time a piece arrives (starting again from the first piece
   * if the request is sent again). A server that does not stream answers as usual.
   */
  keeperTurn(
    sessionId: string,
    turn: number,
    { onNarration }: { onNarration?: NarrationListener } = {},
  ): Promise<JsonObject> {
    const body: JsonObject = { action: ACTION.keeperTurn, session_id: sessionId, turn };
    if (onNarration !== undefined) body[KEEPER_STREAM_FIELD] = true;
    return this.postWithRetry(this.turnRequest(body), { onNarration });
  }

  playerTurn(sessionId: string): Promise<JsonObject> {
    return this.postWithRetry(
      this.turnRequest({ action: ACTION.playerTurn, session_id: sessionId }),
    );
  }

  humanPlayerTurn(sessionId: string, actions: string, characterIds: string[]): Promise<JsonObject> {
    return this.postWithRetry(
      this.turnRequest({
        action: ACTION.playerTurn,
        session_id: sessionId,
        human_actions: actions,
        human_character_ids: [...characterIds],
      }),
    );
  }

  /** A turn request, carrying the person's "try again" if one is waiting to be sent. */
  private turnRequest(body: JsonObject): JsonObject {
    if (this.retryAsked) body[RETRY_FIELD] = true;
    this.retryAsked = false;
    return body;
  }

  /**
   * Stops the game's play time on the server. `leaving` marks a request sent as the page
   * goes to the background, so the browser still delivers it if the page is closed.
   */
  pauseGame(
    sessionId: string,
    { leaving = false }: { leaving?: boolean } = {},
  ): Promise<JsonObject> {
    return this.post({ action: ACTION.pauseGame, session_id: sessionId }, { keepalive: leaving });
  }

  resumeGame(sessionId: string): Promise<JsonObject> {
    return this.post({ action: ACTION.resumeGame, session_id: sessionId });
  }

  forceEndGame(sessionId: string): Promise<JsonObject> {
    return this.post({
      action: ACTION.forceEndGame,
      session_id: sessionId,
      reason: USER_END_REQUEST,
    });
  }

  /** Aborts every request and retry pause in flight; they fail with {@link ApiCancelledError}. */
  dispose(): void {
    this.disposed = true;
    const cancels = [...this.pending];
    this.pending.clear();
    const error = new ApiCancelledError();
    for (const cancel of cancels) cancel(error);
  }

  /**
   * Sends again only what may mend by itself: a failed exchange, a time-out, a 5xx, and a
   * refusal without a code (from peers that send none). A refusal with a code is the
   * server's decision and goes back to the caller at once.
   */
  private async postWithRetry(body: JsonObject, options: PostOptions = {}): Promise<JsonObject> {
    for (let attempt = 1; ; attempt++) {
      try {
        const reply = await this.post(body, options);
        const refusal = readRefusal(reply);
        if (refusal === undefined || refusal.code !== undefined || attempt === ATTEMPTS) {
          return reply;
        }
      } catch (error) {
        if (attempt === ATTEMPTS || isLasting(error)) throw error;
      }
      // Nobody asked for this resend: it must not lift what the person's own try lifts.
      delete body[RETRY_FIELD];
      await this.pause(RETRY_PAUSE_MS);
    }
  }

  private post(
    body: JsonObject,
    { keepalive = false, onNarration }: PostOptions = {},
  ): Promise<JsonObject> {
    if (this.disposed) return Promise.reject(new ApiCancelledError());
    if (this.endpoint instanceof ApiEndpointError) return Promise.reject(this.endpoint);
    const key = this.geminiApiKey;
    // Into the caller's object on purpose: a retry of the same body carries the key again.
    if (key !== undefined && key.trim().length > MAX_UNSENT_KEY_LENGTH) {
      body['gemini_api_key'] = key;
    }
    const endpoint = this.endpoint;
    let text: string;
    try {
      text = encodeJson(body);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
    const controller = new AbortController();
    return new Promise<JsonObject>((resolve, reject) => {
      const finish = (error: Error): void => {
        clearTimeout(timer);
        this.pending.delete(finish);
        controller.abort();
        reject(error);
      };
      // The limit covers the whole exchange, body included; a late reply finds the promise settled.
      const timer = setTimeout(() => finish(new ApiTimeoutError()), TIMEOUT_MS);
      this.pending.add(finish);
      this.exchange(endpoint, text, controller.signal, { keepalive, onNarration }).then(
        (reply) => {
          clearTimeout(timer);
          this.pending.delete(finish);
          resolve(reply);
        },
        (error: unknown) => finish(error instanceof Error ? error : new ApiNetworkError(error)),
      );
    });
  }

  private async exchange(
    endpoint: URL,
    body: string,
    signal: AbortSignal,
    { keepalive = false, onNarration }: PostOptions,
  ): Promise<JsonObject> {
    let response: Response;
    let bytes: Uint8Array;
    try {
      const fetchFn = this.fetchFn ?? globalThis.fetch.bind(globalThis);
      response = await fetchFn(endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(onNarration !== undefined
            ? { Accept: `${EVENT_STREAM_TYPE}, application/json` }
            : {}),
        },
        body,
        signal,
        ...(keepalive ? { keepalive } : {}),
      });
      if (
        onNarration !== undefined &&
        response.status === 200 &&
        parseContentType(response.headers.get('Content-Type') ?? '').mediaType === EVENT_STREAM_TYPE
      ) {
        return await readKeeperStream(response, onNarration);
      }
      bytes = await readCapped(response);
    } catch (error) {
      if (error instanceof ApiReplyError) throw error;
      throw new ApiNetworkError(error);
    }
    if (response.status !== 200) {
      throw ApiException.ofStatus(response.status, refusalDetails(bytes, response.headers));
    }
    const text = decodeBody(bytes, response.headers.get('Content-Type'));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ApiReplyError('Відповідь сервера не є JSON', { cause: error });
    }
    if (!isJsonObject(parsed)) throw new ApiReplyError("Відповідь сервера не є JSON-об'єктом");
    return parsed;
  }

  private pause(ms: number): Promise<void> {
    if (this.disposed) return Promise.reject(new ApiCancelledError());
    return new Promise<void>((resolve, reject) => {
      const cancel = (error: ApiCancelledError): void => {
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        this.pending.delete(cancel);
        resolve();
      }, ms);
      this.pending.add(cancel);
    });
  }
}

/**
 * Failures that no amount of waiting mends, so a retried request gives up at once. A device
 * that knows it is offline counts too: its caller waits for the connection instead.
 */
function isLasting(error: unknown): boolean {
  return (
    error instanceof ApiCancelledError ||
    (error instanceof ApiNetworkError && deviceOffline()) ||
    error instanceof ApiEndpointError ||
    error instanceof ApiReplyTooLargeError ||
    (error instanceof ApiException && error.isRefusal)
  );
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The body, read no further than {@link MAX_REPLY_BYTES}: a declared length above it is
 * refused before any byte is read, and a stream that runs past it is cancelled.
 */
async function readCapped(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new ApiReplyTooLargeError();
  }
  const stream = response.body;
  if (stream == null) {
    // No stream to read piece by piece: the whole body, checked once it is here.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > MAX_REPLY_BYTES) throw new ApiReplyTooLargeError();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new ApiReplyTooLargeError();
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The text and code of a refusal that came as the usual JSON envelope; nothing otherwise. */
function refusalDetails(bytes: Uint8Array, headers: Headers): Omit<ApiExceptionDetails, 'status'> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeBody(bytes, headers.get('Content-Type')));
  } catch {
    return {};
  }
  if (!isJsonObject(parsed)) return {};
  const refusal = readRefusal({ ...parsed, success: false });
  if (refusal === undefined) return {};
  return {
    ...(refusal.text !== undefined && refusal.text.trim() !== ''
      ? { serverMessage: refusal.text }
      : {}),
    ...(refusal.code !== undefined ? { code: refusal.code } : {}),
    ...(refusal.retryAfter !== undefined ? { retryAfter: refusal.retryAfter } : {}),
  };
}

/**
 * The endpoint is `options.endpoint`, else `game_api.php` on the build-time server
 * address VITE_GAME_SERVER_URL, else on the app's own origin and path. The key travels
 * in every body, so only HTTPS, or plain HTTP to this very machine, is allowed.
 */
function resolveEndpoint(endpoint: string | undefined): URL | ApiEndpointError {
  const configured: unknown = import.meta.env.VITE_GAME_SERVER_URL;
  const server = typeof configured === 'string' && configured !== '' ? configured : undefined;
  let url: URL;
  try {
    if (endpoint !== undefined) url = new URL(endpoint, documentBase());
    else if (server !== undefined) url = new URL(ENDPOINT_PATH, withSlash(server));
    else url = new URL(ENDPOINT_PATH, documentBase());
  } catch {
    return new ApiEndpointError(
      `Неправильна адреса сервера: ${endpoint ?? server ?? ENDPOINT_PATH}`,
    );
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) {
    return url;
  }
  return new ApiEndpointError(`Адреса сервера ${url.origin} не захищена: потрібне з'єднання HTTPS`);
}

function documentBase(): string | undefined {
  return typeof document === 'undefined' ? undefined : document.baseURI;
}

/** "https://host/api" means the folder api/, so game_api.php lands inside it. */
function withSlash(address: string): string {
  const url = new URL(address);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

/**
 * Decodes by the charset the reply names. With none, JSON is UTF-8 and anything else
 * Latin-1; an unknown charset counts as none.
 */
export function decodeBody(bytes: Uint8Array | ArrayBuffer, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  const fallback = mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  const label = charset !== undefined && isKnownCharset(charset) ? charset : fallback;
  if (LATIN1_LABELS.has(label)) return latin1(bytes);
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new ApiReplyError(`Відповідь сервера не є текстом у кодуванні ${label}`, {
      cause: error,
    });
  }
}

function isKnownCharset(label: string): boolean {
  if (LATIN1_LABELS.has(label)) return true;
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * Exact ISO-8859-1: each byte is its own code point. TextDecoder cannot do this, since
 * it treats every Latin-1 label as windows-1252 and turns 0x80–0x9F into other letters.
 */
function latin1(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < view.length; start += CHUNK) {
    text += String.fromCharCode(...view.subarray(start, start + CHUNK));
  }
  return text;
}

export function parseContentType(header: string): {
  mediaType: string;
  charset: string | undefined;
} {
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (value !== '') charset = value;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
