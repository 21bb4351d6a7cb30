/**
 * What the Gemini provider sends, through the real SDK to a local endpoint in Gemini's wire
 * format: the settings per model family, bounded and private prompts, the endpoint it trusts,
 * and what the operator's log carries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GEMINI_TEXT,
  gameTag,
  GeminiProvider,
  type GeminiCallLog,
  type GeminiModelLog,
} from '../src/ai/gemini';
import { LazyGeminiProvider } from '../src/ai/gemini/lazy';
import { NOTES_MAX_CHARS } from '../src/ai/gemini/schemas';
import { MAX_PROPOSED_GAIN, MAX_PROPOSED_LOSS } from '../src/rules/sanity';
import { untilPacificMidnight } from '../src/ai/gemini/coolDown';
import { ProviderError, type NewGameSettings, type TurnContext } from '../src/ai/provider';
import { loadSettings, SettingsError } from '../src/settings';
import {
  GEMINI_FAULTS,
  modelAnswer,
  startFakeGemini,
  type FakeGemini,
  type GeminiRequest,
} from './support/fakeGemini';
import { SESSION, settingsJson, startGame, startServer, type TestServer } from './support/harness';

const MODEL = 'gemini-3.8-flash';
const SERVER_KEY = 'AIzaSERVER-0000000000';

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
});

const settings: NewGameSettings = {
  duration: 1,
  scenarioType: 'modern',
  atmosphere: 'дощ',
  charactersCount: 2,
  humanPlayers: 0,
  audioEnabled: false,
};

const gemini = (apiKey: string | null = null, model = MODEL, onCall?: (e: GeminiCallLog) => void) =>
  new GeminiProvider({ apiKey, model, baseUrl: fake.url, ...(onCall ? { onCall } : {}) });

const context: TurnContext = {
  gameId: SESSION,
  settings,
  turn: 3,
  playSeconds: 120,
  finaleTurn: 20,
  mainGoal: 'Знайти джерело сигналу',
  currentScene: 'Радіостанція',
  keyFacts: [],
  investigators: [
    {
      id: 'char_1',
      name: 'Слідчий 1',
      profession: 'Інженер',
      currentSanity: 60,
      maxSanity: 99,
      health: 12,
      skills: { Електрика: 70 },
      inventory: [],
      status: 'active',
      human: false,
    },
  ],
  recentLog: [],
  storyState: { notes: 'таємниця' },
};

const config = (request: GeminiRequest | undefined) =>
  request?.body.generationConfig as Record<string, unknown> | undefined;

async function failure(promise: Promise<unknown>): Promise<ProviderError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ProviderError) return error;
    throw error;
  }
  throw new Error('expected a provider failure');
}

describe('the request Gemini receives', () => {
  it('asks for structured JSON, bounded and low-thinking, with the request key', async () => {
    const opening = await gemini(SERVER_KEY).openGame(settings, SESSION, {
      apiKey: 'AIzaREQUEST-1111111111',
    });
    expect(opening).toMatchObject({
      scenarioType: 'modern',
      keeperMessage: 'Радіо шипить, і крізь шум пробивається чийсь голос.',
      storyState: { notes: 'Голос належить зниклому оператору.' },
    });
    expect(opening.investigators[0]).toMatchObject({
      name: 'Слідчий 1',
      currentSanity: 65,
      skills: { Електрика: 70, Спостережливість: 50 },
    });
    const [request] = fake.requests;
    expect(request?.path).toBe(`/v1beta/models/${MODEL}:generateContent`);
    expect(request?.apiKey).toBe('AIzaREQUEST-1111111111');
    expect(request?.body).toMatchObject({
      generationConfig: {
        responseMimeType: 'application/json',
        temperature: 1,
        thinkingConfig: { thinkingLevel: 'LOW' },
        maxOutputTokens: 8192,
        responseSchema: {
          type: 'OBJECT',
          properties: {
            investigators: {
              minItems: '2',
              maxItems: '2',
              items: {
                properties: {
                  sanity: { minimum: 30, maximum: 80 },
                  skills: { minItems: '5', maxItems: '8' },
                },
              },
            },
          },
        },
      },
      systemInstruction: { parts: [{ text: expect.stringContaining('Ukrainian') }] },
    });
    const safety = request?.body.safetySettings as { category: string; threshold: string }[];
    expect(safety.map((s) => s.category).sort()).toEqual([
      'HARM_CATEGORY_DANGEROUS_CONTENT',
      'HARM_CATEGORY_HARASSMENT',
      'HARM_CATEGORY_HATE_SPEECH',
      'HARM_CATEGORY_SEXUALLY_EXPLICIT',
    ]);
    expect(new Set(safety.map((s) => s.threshold))).toEqual(new Set(['BLOCK_ONLY_HIGH']));
    expect(JSON.stringify(request?.body)).toContain('дощ');
  });

  it('caps each call kind and bounds the Keeper to the investigators there are', async () => {
    const provider = gemini(SERVER_KEY);
    const turn = await provider.investigatorsTurn(context, ['char_1'], [], {});
    expect(turn).toEqual({
      message: 'Слідчий 1 крутить ручку настройки.',
      characterName: 'Слідчий 1',
      check: { characterId: 'char_1', skillName: 'Електрика' },
      storyState: { notes: 'таємниця' },
    });
    const keeper = await provider.keeperTurn(
      context,
      { aiMessage: turn.message, humanActions: [], check: null },
      {},
    );
    expect(keeper).toMatchObject({
      message: 'Голос вимовляє ваші імена.',
      sanityChanges: [{ characterId: 'char_1', delta: -2, reason: 'голос' }],
      storyState: { notes: 'Оператор ще живий.' },
    });
    expect(fake.requests.map((r) => config(r)?.maxOutputTokens)).toEqual([2048, 4096]);
    expect(config(fake.requests[1])).toMatchObject({
      responseSchema: {
        properties: {
          sanityChanges: {
            maxItems: '1',
            items: {
              properties: {
                delta: { minimum: -MAX_PROPOSED_LOSS, maximum: MAX_PROPOSED_GAIN },
              },
            },
          },
        },
      },
    });
    expect(fake.requests.map((r) => r.apiKey)).toEqual([SERVER_KEY, SERVER_KEY]);
  });

  it.each([
    ['a finale', { finale: true, outcome: 'defeat', endReason: 'Темрява' }, 'defeat'],
    ['no finale', { finale: false, outcome: 'victory' }, null],
  ])("reads the Keeper's ending and new goal from %s", async (_name, fields, outcome) => {
    const answer = { ...JSON.parse(modelAnswer('keeper')), ...fields, goalUpdate: ' Втекти ' };
    fake.script({ text: JSON.stringify(answer) });
    const result = await gemini(SERVER_KEY).keeperTurn(
      context,
      { aiMessage: null, humanActions: [], check: null },
      {},
    );
    expect(result).toMatchObject({ outcome, goalUpdate: 'Втекти' });
  });

  it('refuses an opening with another number of investigators than asked', async () => {
    fake.script({ text: modelAnswer('opening', 1) });
    const error = await failure(gemini(SERVER_KEY).openGame(settings, SESSION, {}));
    expect(error.message).toBe(GEMINI_TEXT.malformed);
  });

  it.each([
    ['gemini-3.8-flash', { thinkingLevel: 'LOW' }, 1],
    ['gemini-3.5-flash-lite', { thinkingLevel: 'LOW' }, 1],
    ['gemini-3.1-pro-preview', { thinkingLevel: 'LOW' }, 1],
    ['gemini-flash-latest', { thinkingLevel: 'LOW' }, 1],
    ['gemini-2.5-flash', { thinkingBudget: 0 }, 0.9],
    ['gemini-2.5-flash-lite', { thinkingBudget: 0 }, 0.9],
    ['gemini-2.5-pro', { thinkingBudget: 128 }, 0.9],
    // Not in the table: nothing it might refuse, and room for thoughts it cannot be told to skip.
    ['gemini-4-flash', undefined, undefined, 8192],
    ['gemma-3-27b-it', undefined, undefined, 8192],
  ])(
    'sends %s the thinking and temperature it is known to take',
    async (model, thinking, temp, investigatorsCap = 2048) => {
      await gemini(SERVER_KEY, model).investigatorsTurn(context, ['char_1'], [], {});
      const sent = config(fake.requests[0]);
      expect(sent?.thinkingConfig).toEqual(thinking);
      expect(sent?.temperature).toEqual(temp);
      expect(sent?.maxOutputTokens).toBe(investigatorsCap);
    },
  );

  it.each([
    ['gemini-3.8-flash', 'info', true, true],
    ['gemini-4-flash', 'warn', false, true],
  ])(
    'asks Gemini at the start whether %s exists and what it supports',
    async (model, level, known, found) => {
      const lines: GeminiModelLog[] = [];
      const provider = new GeminiProvider({
        apiKey: SERVER_KEY,
        model,
        baseUrl: fake.url,
        onModel: (e) => lines.push(e),
      });
      await provider.inspectModel();
      expect(lines).toEqual([
        expect.objectContaining({
          event: 'gemini-model',
          level,
          model,
          known,
          found,
          metadata: {
            name: `models/${model}`,
            generateContent: true,
            streamGenerateContent: true,
            thinking: true,
            inputTokenLimit: 1_048_576,
            outputTokenLimit: 65_536,
          },
        }),
      ]);
      // models.get is not a call of the game.
      expect(fake.calls).toBe(0);
    },
  );

  it.each([
    ['with a server key', SERVER_KEY, 1],
    ['with none (a player key is never spent on it)', null, 0],
  ])('asks about the model once loaded at the start, %s', async (_name, apiKey, lines) => {
    const seen: GeminiModelLog[] = [];
    await new LazyGeminiProvider({
      apiKey,
      model: MODEL,
      baseUrl: fake.url,
      onModel: (e) => seen.push(e),
    }).preload();
    expect(seen.map((e) => [e.model, e.found])).toEqual(lines ? [[MODEL, true]] : []);
    // Asking about the model is no game call.
    expect(fake.calls).toBe(0);
  });

  it('logs loudly a configured model Gemini does not have', async () => {
    fake.retiredModels.add('gemini-3-flash-preview');
    const lines: GeminiModelLog[] = [];
    await new GeminiProvider({
      apiKey: SERVER_KEY,
      model: 'gemini-3-flash-preview',
      baseUrl: fake.url,
      onModel: (e) => lines.push(e),
    }).inspectModel();
    expect(lines).toEqual([
      expect.objectContaining({ level: 'error', found: false, httpStatus: 404 }),
    ]);
    expect(JSON.stringify(lines)).not.toContain(SERVER_KEY);
  });
});

describe('bounded, private prompts', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it("never sends the Keeper's notes to the investigators' call", async () => {
    server = await startServer({ online: { provider: gemini(SERVER_KEY), hasServerKey: true } });
    // The notes the opening wrote.
    const secret = 'зниклому оператору';
    expect(modelAnswer('opening')).toContain(secret);
    await startGame(server);
    expect((await server.post({ action: 'player_turn', session_id: SESSION })).json.success).toBe(
      true,
    );
    expect(
      (await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 })).json.success,
    ).toBe(true);
    const [, investigators, keeper] = fake.requests.map((r) => JSON.stringify(r.body));
    expect(investigators).not.toContain(secret);
    expect(investigators).not.toContain('hiddenNotes');
    expect(keeper).toContain(secret);
  });

  it('keeps the notes bounded however long the model writes them', async () => {
    const long = 'н'.repeat(20_000);
    fake.script({ text: modelAnswer('keeper').replace('Оператор ще живий.', long) });
    const provider = gemini(SERVER_KEY);
    const result = await provider.keeperTurn(
      context,
      { aiMessage: null, humanActions: [], check: null },
      {},
    );
    const notes = (result.storyState as { notes: string }).notes;
    expect(notes.length).toBe(NOTES_MAX_CHARS);
    await provider.keeperTurn(
      { ...context, storyState: { notes: long } },
      { aiMessage: null, humanActions: [], check: null },
      {},
    );
    expect(JSON.stringify(fake.requests[1]?.body)).not.toContain('н'.repeat(NOTES_MAX_CHARS + 1));
  });

  it('stays the same size however long the game grows', async () => {
    const line = (i: number) => ({
      type: 'keeper' as const,
      character: null,
      message: `рядок ${i} ${'ж'.repeat(8000)}`,
      turn: i,
    });
    const grown: TurnContext = {
      ...context,
      turn: 400,
      finaleTurn: 500,
      keyFacts: Array.from({ length: 300 }, (_, i) => `факт ${i} ${'ф'.repeat(500)}`),
      currentScene: 'с'.repeat(10_000),
      recentLog: Array.from({ length: 400 }, (_, i) => line(i)),
      storyState: { notes: 'т'.repeat(100_000) },
    };
    const humans = Array.from({ length: 8 }, (_, i) => ({
      characterId: 'char_1',
      characterName: 'Слідчий 1',
      text: `дія ${i} ${'д'.repeat(20_000)}`,
    }));
    const provider = gemini(SERVER_KEY);
    await provider.investigatorsTurn(grown, ['char_1'], humans, {});
    await provider.keeperTurn(
      grown,
      { aiMessage: 'а'.repeat(50_000), humanActions: humans, check: null },
      {},
    );
    for (const request of fake.requests) {
      const body = JSON.stringify(request.body);
      expect(body.length).toBeLessThan(80_000);
      expect(body).toContain('рядок 399');
      expect(body).not.toContain('рядок 383 ');
    }
  });
});

describe('the endpoint and the key', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it("ignores the SDK's environment variables that would send keys elsewhere", async () => {
    vi.stubEnv('GOOGLE_GEMINI_BASE_URL', 'http://127.0.0.1:9/');
    vi.stubEnv('GOOGLE_GENAI_USE_VERTEXAI', 'true');
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (input: string | URL | Request) => {
      urls.push(String(input instanceof Request ? input.url : input));
      return new Response(
        JSON.stringify({
          candidates: [
            {
              content: { role: 'model', parts: [{ text: modelAnswer('investigators') }] },
              finishReason: 'STOP',
            },
          ],
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    });
    const provider = new GeminiProvider({ apiKey: SERVER_KEY, model: MODEL });
    await provider.investigatorsTurn(context, ['char_1'], [], {});
    expect(urls).toEqual([
      `https://generativelanguage.googleapis.com/v1beta/models/${MODEL}:generateContent`,
    ]);
  });

  it.each([
    ['https://gemini-proxy.example.org/', true],
    ['http://127.0.0.1:4321', true],
    ['http://localhost:4321/', true],
    ['http://gemini-proxy.example.org/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('takes GEMINI_BASE_URL=%s only when it is safe: %s', (url, accepted) => {
    const load = () => loadSettings({ GEMINI_BASE_URL: url });
    if (accepted) expect(load().geminiBaseUrl).toBe(new URL(url).href);
    else expect(load).toThrow(SettingsError);
  });

  it('plays on a current model unless told otherwise', () => {
    expect(loadSettings({}).geminiModel).toBe(MODEL);
    expect(loadSettings({}).geminiBaseUrl).toBeNull();
  });

  it('refuses to call without any key', async () => {
    const error = await failure(gemini(null).openGame(settings, SESSION, {}));
    expect(error.message).toBe(GEMINI_TEXT.noKey);
    expect(fake.calls).toBe(0);
  });

  it("tells the server's malformed key from the player's", async () => {
    const provider = gemini('AIzaSERVER 0000000000');
    const error = await failure(
      provider.keeperTurn(context, { aiMessage: null, humanActions: [], check: null }, {}),
    );
    expect(error.message).toBe(GEMINI_TEXT.keyForm.server);
    const theirs = await failure(
      provider.investigatorsTurn(context, [], [], { apiKey: 'ключ-ключ-ключ-ключ-ключ' }),
    );
    expect(theirs.message).toBe(GEMINI_TEXT.keyForm.player);
    expect(fake.calls).toBe(0);
  });

  it('gives up when its call is cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failure(
      gemini(SERVER_KEY).openGame(settings, SESSION, { signal: controller.signal }),
    );
    expect(error.kind).toBe('timeout');
  });
});

describe('what a refusal tells the client', () => {
  it.each([
    [
      'a refused key: the player acts, nothing to wait for',
      GEMINI_FAULTS.badKey,
      'refused-key',
      undefined,
    ],
    ['our own 400: a minute', GEMINI_FAULTS.invalidArgument, 'unavailable', 60],
    ['a lasting 503: half a minute', GEMINI_FAULTS.overloaded, 'unavailable', 30],
    ['a per-minute limit: its own delay', GEMINI_FAULTS.perMinute('45s'), 'quota', 45],
    ['a retired model: half an hour', GEMINI_FAULTS.retiredModel(MODEL), 'unavailable', 1800],
    ['a block of the story: try again', GEMINI_FAULTS.blockedPrompt, 'blocked', undefined],
    ['a cut answer: try again', GEMINI_FAULTS.truncated, 'malformed', undefined],
  ] as const)('%s', async (_name, fault, kind, retryAfter) => {
    const provider = new GeminiProvider({
      apiKey: SERVER_KEY,
      model: MODEL,
      baseUrl: fake.url,
      retry: { attempts: 1 },
    });
    fake.answer = () => fault;
    const error = await failure(provider.investigatorsTurn(context, ['char_1'], [], {}));
    expect([error.kind, error.retryAfterSeconds]).toEqual([kind, retryAfter]);
    // Asked again at once: the same refusal from the rest, with the time left, and no call.
    const calls = fake.calls;
    const again = await failure(provider.investigatorsTurn(context, ['char_1'], [], {}));
    if (retryAfter !== undefined) {
      expect([again.message, again.kind, again.retryAfterSeconds]).toEqual([
        error.message,
        kind,
        retryAfter,
      ]);
      expect(fake.calls).toBe(calls);
    }
  });
});

describe('the operator log', () => {
  it('has one line per call with model, kind, latency, finish and tokens, and no text or key', async () => {
    const entries: GeminiCallLog[] = [];
    const provider = new GeminiProvider({
      apiKey: SERVER_KEY,
      model: MODEL,
      baseUrl: fake.url,
      retry: { initialDelaySeconds: 0.001, maxDelaySeconds: 0.002 },
      onCall: (e) => entries.push(e),
    });
    fake.script(
      GEMINI_FAULTS.overloaded,
      { text: modelAnswer('opening') },
      GEMINI_FAULTS.blockedPrompt,
    );
    await provider.openGame(settings, SESSION, {});
    await failure(provider.investigatorsTurn(context, ['char_1'], [], {}));
    expect(entries).toHaveLength(3);
    expect(entries.map((e) => [e.kind, e.httpStatus, e.outcome])).toEqual([
      ['opening', 503, 'unavailable'],
      ['opening', 200, 'ok'],
      ['investigators', 200, 'safety'],
    ]);
    expect(entries[0]).toMatchObject({
      level: 'warn',
      geminiStatus: 'UNAVAILABLE',
      message: 'The model is overloaded. Please try again later.',
    });
    expect(entries[1]).toMatchObject({
      event: 'gemini-call',
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      game: gameTag(SESSION),
      key: 'server',
      stream: false,
      model: MODEL,
      finishReason: 'STOP',
      blockReason: null,
      promptTokens: expect.any(Number),
      outputTokens: expect.any(Number),
      thoughtsTokens: 64,
      totalTokens: expect.any(Number),
    });
    expect(entries[2]?.blockReason).toBe('SAFETY');
    expect(entries.every((e) => e.latencyMs >= 0)).toBe(true);
    const logged = JSON.stringify(entries);
    for (const secret of [SERVER_KEY, SESSION, 'Радіо шипить', 'зниклому', 'Знайти джерело']) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('the daily reset', () => {
  it.each([
    ['midnight in California', '2026-12-20T08:00:00Z', 24 * 3600],
    ['noon in California', '2026-12-20T20:00:00Z', 12 * 3600],
    ['a minute to midnight (at least five minutes)', '2026-12-21T07:59:00Z', 5 * 60],
    ['summer time', '2026-07-01T19:00:00Z', 12 * 3600],
  ])('waits until Pacific midnight from %s', (_name, at, seconds) => {
    expect(untilPacificMidnight(Date.parse(at))).toBe(seconds * 1000);
  });
});

describe('choosing Gemini per request', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('plays with Gemini when the request brings a key, else with the offline storyteller', async () => {
    server = await startServer({ online: { provider: gemini(null), hasServerKey: false } });
    const key = 'AIzaUSERKEY-2222222222';
    expect((await server.post({ action: 'get_ai_config' })).json.keeper_provider).toBe(
      'Сценарій (тест)',
    );
    expect((await server.post({ action: 'get_ai_config', gemini_api_key: key })).json).toEqual({
      success: true,
      keeper_provider: `Gemini (${MODEL})`,
      player_provider: `Gemini (${MODEL})`,
    });
    const start = await server.post({
      action: 'start_game',
      session_id: SESSION,
      settings: settingsJson(),
      gemini_api_key: key,
    });
    expect(start.json).toMatchObject({
      success: true,
      keeper_message: 'Радіо шипить, і крізь шум пробивається чийсь голос.',
    });
    const player = await server.post({
      action: 'player_turn',
      session_id: SESSION,
      gemini_api_key: key,
    });
    expect(player.json).toMatchObject({
      character_name: 'Слідчий 1',
      check_result: { skill_name: 'Електрика', skill_value: 70 },
    });
    const keeper = await server.post({
      action: 'keeper_turn',
      session_id: SESSION,
      turn: 1,
      gemini_api_key: key,
    });
    expect(keeper.json).toMatchObject({
      success: true,
      keeper_message: 'Голос вимовляє ваші імена.',
      scene_update: 'Радіостанція, ніч',
    });
    expect(fake.requests.map((r) => r.apiKey)).toEqual([key, key, key]);
    expect(server.provider.calls).toEqual({ open: 0, investigators: 0, keeper: 0 });
  });

  it('uses the server key for every request when one is configured', async () => {
    server = await startServer({ online: { provider: gemini(SERVER_KEY), hasServerKey: true } });
    await startGame(server);
    expect(fake.requests.map((r) => r.apiKey)).toEqual([SERVER_KEY]);
  });
});
