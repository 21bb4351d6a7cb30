import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSAL_CODES } from '@vethrak/protocol';
import { GameSettings } from '../models/gameSettings';
import type { JsonObject } from '../models/json';
import {
  ApiCancelledError,
  ApiEndpointError,
  ApiException,
  ApiNetworkError,
  ApiReplyError,
  ApiReplyTooLargeError,
  ApiService,
  ApiTimeoutError,
  MAX_REPLY_BYTES,
} from './apiService';

const ENDPOINT = 'https://games.example/game_api.php';

/** The client always sends its request as JSON text. */
const bodyText = (init?: RequestInit) => (typeof init?.body === 'string' ? init.body : '');
const urlOf = (input: URL | RequestInfo) =>
  input instanceof Request ? input.url : input.toString();

type Reply = Response | (() => Response | Promise<Response>);

/** A scripted server: each call takes the next reply; the last one repeats. */
function scripted(...replies: Reply[]) {
  const sent: { url: string; init: RequestInit; body: Record<string, unknown> }[] = [];
  const fetch = vi.fn((input: URL | RequestInfo, init?: RequestInit) => {
    const text = bodyText(init);
    sent.push({
      url: urlOf(input),
      init: init ?? {},
      body: JSON.parse(text) as Record<string, unknown>,
    });
    const next = replies[Math.min(sent.length, replies.length) - 1];
    if (next === undefined) throw new Error('no reply scripted');
    // A clone each time, so a reply that repeats still has its body to read.
    return Promise.resolve(typeof next === 'function' ? next() : next.clone());
  });
  return { fetch, sent, raw: () => sent.map((s) => bodyText(s.init)) };
}

function json(body: unknown, status = 200, contentType = 'application/json'): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': contentType } });
}

/** Never answers, but gives up like a real client when its signal is aborted. */
function hanging(): typeof fetch {
  return vi.fn(
    (_input: URL | RequestInfo, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      }),
  );
}

const settings = new GameSettings({
  duration: 1,
  scenarioType: 'random',
  atmosphere: '',
  charactersCount: 2,
  audioEnabled: false,
  humanPlayers: 0,
});

/** Settles `promise` into its value or error, so fake time can run before awaiting it. */
function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('requests', () => {
  it.each([
    [
      'startGame',
      (api: ApiService) => api.startGame('session_1', settings),
      {
        action: 'start_game',
        session_id: 'session_1',
        settings: {
          duration: 1,
          scenario_type: 'random',
          atmosphere: '',
          characters_count: 2,
          audio_enabled: false,
          human_players: 0,
        },
      },
    ],
    ['getAiConfig', (api: ApiService) => api.getAiConfig(), { action: 'get_ai_config' }],
    [
      'getGameState',
      (api: ApiService) => api.getGameState('s'),
      { action: 'get_game_state', session_id: 's' },
    ],
    [
      'getGameStats',
      (api: ApiService) => api.getGameStats('s'),
      { action: 'get_game_stats', session_id: 's' },
    ],
    [
      'keeperTurn',
      (api: ApiService) => api.keeperTurn('s', 7),
      { action: 'keeper_turn', session_id: 's', turn: 7 },
    ],
    [
      'playerTurn',
      (api: ApiService) => api.playerTurn('s'),
      { action: 'player_turn', session_id: 's' },
    ],
    [
      'humanPlayerTurn',
      (api: ApiService) => api.humanPlayerTurn('s', '[Олена]: біжу\n[Ігор]: стою', ['c1', 'c2']),
      {
        action: 'player_turn',
        session_id: 's',
        human_actions: '[Олена]: біжу\n[Ігор]: стою',
        human_character_ids: ['c1', 'c2'],
      },
    ],
    [
      'pauseGame',
      (api: ApiService) => api.pauseGame('s'),
      { action: 'pause_game', session_id: 's' },
    ],
    [
      'resumeGame',
      (api: ApiService) => api.resumeGame('s'),
      { action: 'resume_game', session_id: 's' },
    ],
    [
      'forceEndGame',
      (api: ApiService) => api.forceEndGame('s'),
      {
        action: 'force_end_game',
        session_id: 's',
        reason: 'User terminated the game',
      },
    ],
  ])('%s posts its body as JSON and returns the reply', async (_, call, body) => {
    const server = scripted(json({ success: true, extra: [1] }));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    await expect(call(api)).resolves.toEqual({ success: true, extra: [1] });
    expect(server.sent).toHaveLength(1);
    const [request] = server.sent;
    expect(request?.url).toBe(ENDPOINT);
    expect(request?.init.method).toBe('POST');
    expect(request?.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(Object.keys(request?.body ?? {})).toEqual(Object.keys(body));
    expect(request?.body).toEqual(body);
  });

  it('asks the browser to deliver a pause sent as the page leaves', async () => {
    const server = scripted(json({ success: true }));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    await api.pauseGame('s', { leaving: true });
    await api.pauseGame('s');
    expect(server.sent.map((s) => s.init.keepalive)).toEqual([true, undefined]);
  });

  it('writes the hours of the settings as a real', async () => {
    const server = scripted(json({ success: true }));
    await new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).startGame('s', settings);
    expect(server.raw()[0]).toBe(
      '{"action":"start_game","session_id":"s","settings":{"duration":1.0,"scenario_type":"random",' +
        '"atmosphere":"","characters_count":2,"audio_enabled":false,"human_players":0}}',
    );
  });
});

describe('the key', () => {
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['10 characters', '0123456789', false],
    ['10 characters between blanks', '  0123456789 \t', false],
    ['11 characters', '0123456789A', true],
    ['11 characters between blanks, sent untrimmed', ' 0123456789A  ', true],
  ])('%s: sent %s', async (_, key, sent) => {
    const server = scripted(json({ success: true }));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    api.geminiApiKey = key;
    await api.getGameState('s');
    const body = server.sent[0]?.body ?? {};
    if (sent) {
      expect(body['gemini_api_key']).toBe(key);
      expect(Object.keys(body).at(-1)).toBe('gemini_api_key');
    } else {
      expect(body).not.toHaveProperty('gemini_api_key');
    }
  });
});

describe('retries', () => {
  it('sends a refused turn three times, 5 seconds apart, then raises the last status', async () => {
    const server = scripted(json({}, 500));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    api.geminiApiKey = 'AIza-0123456789';
    const result = settle(api.keeperTurn('s', 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(server.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(server.fetch).toHaveBeenCalledTimes(3);
    const { error } = await result;
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException: HTTP 500');
    expect((error as ApiException).message).toBe('HTTP 500');
    const [first, ...rest] = server.raw();
    expect(first).toContain('"gemini_api_key":"AIza-0123456789"');
    expect(rest).toEqual([first, first]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.fetch).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('returns the third reply when "success" is never true', async () => {
    const server = scripted(
      json({ success: false, error: 'перша' }),
      json({ success: 'true', error: 'друга' }),
      json({ error: 'третя' }),
    );
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).playerTurn('s'),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ value: { error: 'третя' } });
    expect(server.fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a refused status', () => json({}, 502)],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a body that is not JSON',
      () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }),
    ],
    ['a failed reply', () => json({ success: false })],
  ])('returns the second reply after %s', async (_, first) => {
    const server = scripted(first, json({ success: true, keeper_message: 'друга' }));
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).startGame('s', settings),
    );
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toEqual({ value: { success: true, keeper_message: 'друга' } });
    expect(server.fetch).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [400, 'Некоректний запит: поле "human_actions" поза допустимими межами.'],
    [413, 'Запит завеликий: найбільше 64 КіБ.'],
    [429, 'Забагато запитів. Зачекайте хвилину й спробуйте знову.'],
  ])('gives up at once on a %i, keeping the server’s own text', async (status, text) => {
    const server = scripted(json({ success: false, error: text }, status));
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).playerTurn('s'),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    const { error } = await result;
    expect(server.fetch).toHaveBeenCalledTimes(1);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, serverMessage: text, message: `HTTP ${status}` });
    expect(String(error)).toBe(`ApiException: HTTP ${status}`);
  });

  it.each([
    [
      'an envelope',
      json({ success: false, error: 'Внутрішня помилка сервера.' }, 503),
      'Внутрішня помилка сервера.',
    ],
    [
      'a page',
      new Response('<h1>502</h1>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      undefined,
    ],
    ['an envelope without a text', json({ success: false, error: '  ' }, 500), undefined],
  ])('retries a 5xx with %s and keeps its text when there is one', async (_, reply, text) => {
    const server = scripted(reply);
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).keeperTurn('s', 1),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    const { error } = await result;
    expect(server.fetch).toHaveBeenCalledTimes(3);
    expect((error as ApiException).serverMessage).toBe(text);
  });

  it.each<[string, JsonObject]>([
    ...REFUSAL_CODES.map((code): [string, JsonObject] => [
      code,
      { success: false, error: 'ні', code },
    ]),
    ['restart_turn from an older server', { success: false, error: 'ні', restart_turn: true }],
    [
      'provider_paused with its wait',
      { success: false, error: 'ні', code: 'provider_paused', retry_after: 600 },
    ],
  ])('returns a refusal coded %s at once and never sends it again', async (_, body) => {
    const server = scripted(json(body));
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).keeperTurn('s', 1),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toEqual({ value: body });
    expect(server.fetch).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, JsonObject]>([
    ['no code', { success: false, error: 'ні' }],
    ['a code this client does not know', { success: false, error: 'ні', code: 'later' }],
  ])('sends a refusal with %s three times, as from a peer that sends none', async (_, body) => {
    const server = scripted(json(body));
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).playerTurn('s'),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual({ value: body });
    expect(server.fetch).toHaveBeenCalledTimes(3);
  });

  it('keeps the code, the text and the wait of a refused status', async () => {
    const server = scripted(
      json({ success: false, error: 'Гру не знайдено.', code: 'not_found', retry_after: 5 }, 400),
    );
    const { error } = await settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).keeperTurn('s', 1),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      status: 400,
      code: 'not_found',
      retryAfter: 5,
      serverMessage: 'Гру не знайдено.',
      message: 'HTTP 400',
    });
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });

  it('does not wait out its retries on a device that knows it is offline', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const server = scripted(() => Promise.reject(new TypeError('Failed to fetch')));
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).playerTurn('s'),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect((await result).error).toBeInstanceOf(ApiNetworkError);
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['getAiConfig', (api: ApiService) => api.getAiConfig()],
    ['getGameState', (api: ApiService) => api.getGameState('s')],
    ['getGameStats', (api: ApiService) => api.getGameStats('s')],
    ['forceEndGame', (api: ApiService) => api.forceEndGame('s')],
  ])('%s tries once: a 500 fails at once, a failed reply comes back as it is', async (_, call) => {
    const refusing = scripted(json({}, 500));
    await expect(
      call(new ApiService({ endpoint: ENDPOINT, fetch: refusing.fetch })),
    ).rejects.toThrow('HTTP 500');
    const failing = scripted(json({ success: false, error: 'немає' }));
    await expect(
      call(new ApiService({ endpoint: ENDPOINT, fetch: failing.fetch })),
    ).resolves.toEqual({
      success: false,
      error: 'немає',
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect([refusing.fetch.mock.calls.length, failing.fetch.mock.calls.length]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a person's try again", () => {
  type Turn = (api: ApiService) => Promise<JsonObject>;
  it.each<[string, Turn]>([
    ['player_turn', (api) => api.playerTurn('s')],
    [
      "player_turn with people's actions",
      (api) => api.humanPlayerTurn('s', '[Олена]: іду', ['c1']),
    ],
    ['keeper_turn', (api) => api.keeperTurn('s', 2)],
    ['a streamed keeper_turn', (api) => api.keeperTurn('s', 2, { onNarration: () => undefined })],
  ])('is said once, on the next %s, and not on its automatic resends', async (_name, turn) => {
    const server = scripted(
      json({ success: true }),
      json({}, 503),
      json({}, 503),
      json({ success: true }),
    );
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    api.askedToRetry();
    // Requests that are not turns leave it for the turn.
    await api.pauseGame('s');
    const result = settle(turn(api));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await result).value).toEqual({ success: true });
    await turn(api);
    expect(server.sent.map((s) => s.body['retry'])).toEqual([
      undefined,
      true,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('is never said unasked', async () => {
    const server = scripted(json({ success: true }));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    await api.playerTurn('s');
    await api.keeperTurn('s', 1);
    expect(server.raw().join()).not.toContain('retry');
  });
});

describe('time-out', () => {
  it('gives up after 90 seconds without a reply and aborts the exchange', async () => {
    const fetch = hanging();
    let outcome: { error?: unknown } | undefined;
    void settle(new ApiService({ endpoint: ENDPOINT, fetch }).getGameState('s')).then(
      (settled) => (outcome = settled),
    );
    await vi.advanceTimersByTimeAsync(89_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome?.error).toBeInstanceOf(ApiTimeoutError);
    expect(String(outcome?.error)).toBe('Сервер не відповів за 90 секунд');
    expect(vi.mocked(fetch).mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  it('counts the body too: headers in time but a stalled body still times out', async () => {
    const stalled = new Response(new ReadableStream({ start: () => undefined }), {
      headers: { 'Content-Type': 'application/json' },
    });
    const server = scripted(stalled);
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).getGameStats('s'),
    );
    await vi.advanceTimersByTimeAsync(90_000);
    expect((await result).error).toBeInstanceOf(ApiTimeoutError);
  });

  it('ignores a reply that arrives after the time-out', async () => {
    const late = vi.fn(
      () =>
        new Promise<Response>((resolve) =>
          setTimeout(() => resolve(json({ success: true })), 100_000),
        ),
    );
    const result = settle(new ApiService({ endpoint: ENDPOINT, fetch: late }).getAiConfig());
    await vi.advanceTimersByTimeAsync(100_000);
    expect((await result).error).toBeInstanceOf(ApiTimeoutError);
  });

  it('lets a retried request wait at most three time-outs and two pauses', async () => {
    const fetch = hanging();
    const result = settle(new ApiService({ endpoint: ENDPOINT, fetch }).keeperTurn('s', 1));
    await vi.advanceTimersByTimeAsync(279_999);
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).error).toBeInstanceOf(ApiTimeoutError);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('replies', () => {
  // Node 20 decodes windows-1252 as plain Latin-1, but browsers follow the Encoding
  // standard, which reads every Latin-1 label as windows-1252 (0x80 is €). Behave like
  // a browser, so the tests show that exact Latin-1 never relies on TextDecoder.
  const windows1252: Record<string, string> = { '\u0080': '€', '\u008a': 'Š', '\u009f': 'Ÿ' };
  class StandardTextDecoder extends TextDecoder {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      const text = super.decode(input, options);
      if (this.encoding !== 'windows-1252') return text;
      return text.replace(/[\u0080-\u009f]/g, (c) => windows1252[c] ?? c);
    }
  }

  beforeEach(() => {
    vi.stubGlobal('TextDecoder', StandardTextDecoder);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // {"t":"<bytes>"} with the given bytes inside the string.
  const wrapped = (...bytes: number[]) =>
    new Uint8Array([...utf8('{"t":"'), ...bytes, ...utf8('"}')]);

  it.each([
    ['UTF-8 for JSON without a charset', utf8('{"t":"Привіт"}'), 'application/json', 'Привіт'],
    ['the named UTF-8', utf8('{"t":"Привіт"}'), 'application/json; charset=utf-8', 'Привіт'],
    ['a quoted, capitalised charset', utf8('{"t":"ї"}'), 'application/json; Charset="UTF-8"', 'ї'],
    ['Latin-1 for other types without a charset', utf8('{"t":"é"}'), 'text/plain', 'Ã©'],
    ['Latin-1 with no content type at all', utf8('{"t":"é"}'), null, 'Ã©'],
    [
      'exact Latin-1 for 0x80–0x9F',
      wrapped(0x80, 0x8a, 0x9f, 0xe9),
      'text/html',
      '\u0080\u008a\u009f\u00e9',
    ],
    [
      'exact Latin-1 when named',
      wrapped(0x80, 0x9f),
      'application/json; charset=ISO-8859-1',
      '\u0080\u009f',
    ],
    ['another named charset', wrapped(0xcf, 0xf0, 0xe8), 'text/plain; charset=windows-1251', 'При'],
    [
      'the type default for an unknown charset',
      utf8('{"t":"ї"}'),
      'application/json; charset=bogus',
      'ї',
    ],
  ])('decodes %s', async (_, bytes, contentType, text) => {
    const headers: Record<string, string> =
      contentType === null ? {} : { 'Content-Type': contentType };
    const server = scripted(new Response(bytes, { headers }));
    await expect(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).getAiConfig(),
    ).resolves.toEqual({
      t: text,
    });
  });

  it.each([
    ['text that is not JSON', 'oops', 'Відповідь сервера не є JSON'],
    ['an empty body', '', 'Відповідь сервера не є JSON'],
    ['a JSON array', '[1]', "Відповідь сервера не є JSON-об'єктом"],
    ['JSON null', 'null', "Відповідь сервера не є JSON-об'єктом"],
    ['a JSON string', '"ok"', "Відповідь сервера не є JSON-об'єктом"],
  ])('rejects %s', async (_, body, message) => {
    const server = scripted(
      new Response(body, { headers: { 'Content-Type': 'application/json' } }),
    );
    const { error } = await settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).getGameState('s'),
    );
    expect(error).toBeInstanceOf(ApiReplyError);
    expect(String(error)).toBe(message);
  });

  it('rejects bytes that are not valid in the named charset', async () => {
    const server = scripted(
      new Response(new Uint8Array([0x7b, 0xff, 0x7d]), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    const { error } = await settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).getAiConfig(),
    );
    expect(error).toBeInstanceOf(ApiReplyError);
  });

  it('reports a transport failure in Ukrainian and keeps the cause', async () => {
    const cause = new TypeError('Failed to fetch');
    const server = scripted(() => Promise.reject(cause));
    const { error } = await settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).getAiConfig(),
    );
    expect(error).toBeInstanceOf(ApiNetworkError);
    expect(String(error)).toBe("Немає зв'язку з сервером. Перевірте мережу.");
    expect((error as Error).cause).toBe(cause);
  });

  it('starts afresh after a failure', async () => {
    const server = scripted(json({}, 503), json({ success: true }));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    await expect(api.getGameState('s')).rejects.toThrow('HTTP 503');
    await expect(api.getGameState('s')).resolves.toEqual({ success: true });
  });
});

describe('reply size', () => {
  const body = (bytes: number) => `{"t":"${'a'.repeat(bytes - 8)}"}`;

  /** A body sent in chunks without a declared length, as a streamed reply comes. */
  function streamed(text: string, chunk = 256 * 1024) {
    const bytes = new TextEncoder().encode(text);
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (pulled >= bytes.length) return controller.close();
          controller.enqueue(bytes.subarray(pulled, pulled + chunk));
          pulled += chunk;
        },
      },
      // Nothing is pulled before the client reads.
      { highWaterMark: 0 },
    );
    return {
      response: new Response(stream, { headers: { 'Content-Type': 'application/json' } }),
      pulled: () => pulled,
    };
  }

  it('reads a reply of exactly the limit', async () => {
    const { response } = streamed(body(MAX_REPLY_BYTES));
    const server = scripted(() => response);
    const reply = await new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).getGameState(
      's',
    );
    expect(String(reply['t'])).toHaveLength(MAX_REPLY_BYTES - 8);
  });

  it('stops reading a streamed reply one chunk past the limit and does not ask again', async () => {
    const big = streamed(body(MAX_REPLY_BYTES * 3));
    const server = scripted(() => big.response);
    const result = settle(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).keeperTurn('s', 1),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    const { error } = await result;
    expect(error).toBeInstanceOf(ApiReplyTooLargeError);
    expect(String(error)).toBe('Відповідь сервера завелика (понад 4 МБ), її відкинуто');
    expect(big.pulled()).toBeLessThanOrEqual(MAX_REPLY_BYTES + 2 * 256 * 1024);
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });

  it('refuses a declared length above the limit before reading', async () => {
    const big = streamed(body(1024));
    const server = scripted(
      () =>
        new Response(big.response.body, {
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': String(MAX_REPLY_BYTES + 1),
          },
        }),
    );
    await expect(
      new ApiService({ endpoint: ENDPOINT, fetch: server.fetch }).getGameState('s'),
    ).rejects.toBeInstanceOf(ApiReplyTooLargeError);
    expect(big.pulled()).toBe(0);
  });
});

describe('dispose', () => {
  it('aborts every request in flight, leaving no timer', async () => {
    const fetch = hanging();
    const api = new ApiService({ endpoint: ENDPOINT, fetch });
    const turn = settle(api.keeperTurn('s', 1));
    const end = settle(api.forceEndGame('s'));
    await vi.advanceTimersByTimeAsync(0);
    api.dispose();
    expect((await turn).error).toBeInstanceOf(ApiCancelledError);
    expect((await end).error).toBeInstanceOf(ApiCancelledError);
    const signals = vi.mocked(fetch).mock.calls.map((call) => call[1]?.signal?.aborted);
    expect(signals).toEqual([true, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a retry pause and sends nothing more', async () => {
    const server = scripted(json({}, 500));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    const turn = settle(api.playerTurn('s'));
    await vi.advanceTimersByTimeAsync(1_000);
    api.dispose();
    expect((await turn).error).toBeInstanceOf(ApiCancelledError);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });

  it('refuses requests made after it', async () => {
    const server = scripted(json({ success: true }));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    api.dispose();
    await expect(api.getAiConfig()).rejects.toBeInstanceOf(ApiCancelledError);
    expect(server.fetch).not.toHaveBeenCalled();
  });
});

describe('endpoint', () => {
  it.each([
    ['an HTTPS server', 'https://games.example/vethrak/game_api.php'],
    ['plain HTTP on 127.0.0.1', 'http://127.0.0.1:8080/game_api.php'],
    ['plain HTTP anywhere in 127.0.0.0/8', 'http://127.10.0.3/game_api.php'],
    ['plain HTTP on localhost', 'http://localhost:8080/game_api.php'],
    ['plain HTTP on [::1]', 'http://[::1]:8080/game_api.php'],
  ])('accepts %s', async (_, endpoint) => {
    const server = scripted(json({ success: true }));
    await new ApiService({ endpoint, fetch: server.fetch }).getAiConfig();
    expect(server.sent[0]?.url).toBe(endpoint);
  });

  it.each([
    ['plain HTTP to another host', 'http://example.com/game_api.php'],
    ['plain HTTP to a look-alike host', 'http://127.0.0.1.example.com/game_api.php'],
    ['another scheme', 'ftp://games.example/game_api.php'],
    ['an address that is not one', 'https://'],
  ])('refuses %s before anything is sent', async (_, endpoint) => {
    const server = scripted(json({ success: true }));
    const api = new ApiService({ endpoint, fetch: server.fetch });
    api.geminiApiKey = 'AIza-0123456789';
    const { error } = await settle(api.startGame('s', settings));
    expect(error).toBeInstanceOf(ApiEndpointError);
    expect(String(error)).toMatch(/^(Адреса сервера .* не захищена|Неправильна адреса сервера)/);
    expect(server.fetch).not.toHaveBeenCalled();
  });

  it("defaults to game_api.php beside the app's own page", async () => {
    const server = scripted(json({ success: true }));
    await new ApiService({ fetch: server.fetch }).getAiConfig();
    expect(server.sent[0]?.url).toBe(new URL('game_api.php', document.baseURI).href);
  });

  it.each([
    ['https://play.example/api', 'https://play.example/api/game_api.php'],
    ['https://play.example/api/', 'https://play.example/api/game_api.php'],
    ['https://play.example', 'https://play.example/game_api.php'],
  ])('takes the server address %s from the build settings', async (address, endpoint) => {
    vi.stubEnv('VITE_GAME_SERVER_URL', address);
    const server = scripted(json({ success: true }));
    await new ApiService({ fetch: server.fetch }).getAiConfig();
    expect(server.sent[0]?.url).toBe(endpoint);
  });
});

describe('a build-time server address that is not allowed', () => {
  it.each([
    [
      'plain HTTP elsewhere',
      'http://games.example/',
      'Адреса сервера http://games.example не захищена',
    ],
    ['not an address', 'games.example', 'Неправильна адреса сервера: games.example'],
  ])('%s is refused before anything is sent', async (_, address, message) => {
    vi.stubEnv('VITE_GAME_SERVER_URL', address);
    const server = scripted(json({ success: true }));
    const { error } = await settle(new ApiService({ fetch: server.fetch }).getAiConfig());
    expect(error).toBeInstanceOf(ApiEndpointError);
    expect(String(error)).toContain(message);
    expect(server.fetch).not.toHaveBeenCalled();
  });
});

describe('a streamed Keeper answer', () => {
  const events = [
    'event: narration\ndata: {"text":"Двері "}\n\n',
    'event: narration\ndata: {"text":"скриплять."}\n\n',
    ': a comment line is skipped\n\n',
    'event: reply\ndata: {"success":true,"keeper_message":"Двері скриплять.","game_ended":false}\n\n',
  ].join('');
  const reply = { success: true, keeper_message: 'Двері скриплять.', game_ended: false };

  /** The stream's bytes cut at `cuts`, each piece arriving as its own chunk. */
  function eventStream(text: string, cuts: number[] = []): Response {
    const bytes = new TextEncoder().encode(text);
    const edges = [0, ...cuts, bytes.length];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 1; i < edges.length; i++) {
          controller.enqueue(bytes.slice(edges[i - 1], edges[i]));
        }
        controller.close();
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
  }

  it.each([
    ['whole', []],
    ['cut inside a letter and inside an event', [3, 20, 21, 60]],
    ['byte by byte', Array.from({ length: 200 }, (_, i) => i + 1)],
  ])('asks for it, shows the narration as it comes and returns the reply: %s', async (_, cuts) => {
    const server = scripted(() => eventStream(events, cuts));
    const seen: string[] = [];
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    const result = await api.keeperTurn('s', 3, { onNarration: (text) => seen.push(text) });
    expect(result).toEqual(reply);
    expect(seen).toEqual(['Двері ', 'Двері скриплять.']);
    expect(server.sent[0]?.body).toEqual({
      action: 'keeper_turn',
      session_id: 's',
      turn: 3,
      stream: true,
    });
    expect(new Headers(server.sent[0]?.init.headers).get('Accept')).toContain('text/event-stream');
  });

  it('takes a plain reply from a server that does not stream', async () => {
    const server = scripted(json(reply));
    const onNarration = vi.fn();
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    expect(await api.keeperTurn('s', 3, { onNarration })).toEqual(reply);
    expect(onNarration).not.toHaveBeenCalled();
  });

  it('returns a coded refusal in the reply event at once', async () => {
    const refusal = { success: false, error: 'Опишіть дію інакше.', code: 'blocked' };
    const server = scripted(() =>
      eventStream(`event: reply\ndata: ${JSON.stringify(refusal)}\n\n`),
    );
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    const result = settle(api.keeperTurn('s', 3, { onNarration: () => undefined }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toEqual({ value: refusal });
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ends before its reply', 'event: narration\ndata: {"text":"Двері"}\n\n'],
    [
      'has a reply that is no object',
      'event: narration\ndata: {"text":"Двері"}\n\nevent: reply\ndata: [1]\n\n',
    ],
  ])('a stream that %s is a broken reply, sent again with its narration anew', async (_, text) => {
    const server = scripted(() => eventStream(text));
    const seen: string[] = [];
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    const result = settle(api.keeperTurn('s', 3, { onNarration: (t) => seen.push(t) }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await result).error).toBeInstanceOf(ApiReplyError);
    expect(server.fetch).toHaveBeenCalledTimes(3);
    expect(seen).toEqual(['Двері', 'Двері', 'Двері']);
  });

  it('stops reading a stream past the size limit', async () => {
    const piece = `event: narration\ndata: {"text":"${'а'.repeat(60_000)}"}\n\n`;
    const server = scripted(() => eventStream(piece.repeat(40)));
    const api = new ApiService({ endpoint: ENDPOINT, fetch: server.fetch });
    const result = settle(api.keeperTurn('s', 3, { onNarration: () => undefined }));
    await vi.advanceTimersByTimeAsync(0);
    expect((await result).error).toBeInstanceOf(ApiReplyTooLargeError);
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });
});
