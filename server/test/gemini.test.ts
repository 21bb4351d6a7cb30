import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GEMINI_TEXT, GeminiProvider } from '../src/ai/gemini';
import { ProviderError, type NewGameSettings, type TurnContext } from '../src/ai/provider';
import { callKind, modelAnswer, startFakeGemini, type FakeGemini } from './support/fakeGemini';
import { SESSION, settingsJson, startGame, startServer, type TestServer } from './support/harness';

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.requests.length = 0;
  fake.answer = (request) => ({ text: modelAnswer(callKind(request)) });
});

const settings: NewGameSettings = {
  duration: 1,
  scenarioType: 'modern',
  atmosphere: 'дощ',
  charactersCount: 2,
  humanPlayers: 0,
  audioEnabled: false,
};

const gemini = (apiKey: string | null = null) =>
  new GeminiProvider({ apiKey, model: 'gemini-2.5-flash', baseUrl: fake.baseUrl });

const context: TurnContext = {
  gameId: SESSION,
  settings,
  turn: 3,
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

async function failure(promise: Promise<unknown>): Promise<ProviderError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ProviderError) return error;
    throw error;
  }
  throw new Error('expected a provider failure');
}

describe('GeminiProvider against a local endpoint', () => {
  it('asks for structured JSON with the request key and reads the answer', async () => {
    const opening = await gemini('AIzaSERVER-0000000000').openGame(settings, SESSION, {
      apiKey: 'AIzaREQUEST-1111111111',
    });
    expect(opening).toMatchObject({
      scenarioType: 'modern',
      mainGoal: 'Знайти джерело сигналу',
      keeperMessage: 'Радіо шипить, і крізь шум пробивається чийсь голос.',
      storyState: { notes: 'Голос належить зниклому оператору.' },
    });
    expect(opening.investigators[0]).toMatchObject({
      name: 'Слідчий 1',
      currentSanity: 65,
      skills: { Електрика: 70, Спостережливість: 50 },
    });
    const [request] = fake.requests;
    expect(request?.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(request?.apiKey).toBe('AIzaREQUEST-1111111111');
    expect(request?.body).toMatchObject({
      generationConfig: {
        responseMimeType: 'application/json',
        responseSchema: { type: 'OBJECT' },
      },
      systemInstruction: { parts: [{ text: expect.stringContaining('Ukrainian') }] },
    });
    expect(JSON.stringify(request?.body)).toContain('дощ');
  });

  it('uses the server key when the request brings none, and plays turns', async () => {
    const provider = gemini('AIzaSERVER-0000000000');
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
      sceneUpdate: 'Радіостанція, ніч',
      sanityChanges: [{ characterId: 'char_1', delta: -2, reason: 'голос' }],
      finale: false,
      endReason: null,
      storyState: { notes: 'Оператор ще живий.' },
    });
    expect(fake.requests.map((r) => r.apiKey)).toEqual([
      'AIzaSERVER-0000000000',
      'AIzaSERVER-0000000000',
    ]);
    // The hidden notes travel back to the model.
    expect(JSON.stringify(fake.requests[1]?.body)).toContain('таємниця');
  });

  it.each([
    [
      'text that is not JSON',
      { text: 'Ось ваша історія: темрява...' },
      GEMINI_TEXT.malformed,
      'malformed',
    ],
    [
      'JSON of the wrong shape',
      { text: JSON.stringify({ message: 42 }) },
      GEMINI_TEXT.malformed,
      'malformed',
    ],
    ['no text at all', { body: { candidates: [] } }, GEMINI_TEXT.empty, 'malformed'],
    [
      'a server error',
      { status: 500, body: { error: { code: 500, message: 'internal' } } },
      `${GEMINI_TEXT.unavailable} (HTTP 500)`,
      'unavailable',
    ],
    [
      'a refused key (403)',
      { status: 403, body: { error: { code: 403, message: 'denied' } } },
      GEMINI_TEXT.refusedKey,
      'refused-key',
    ],
    [
      'an invalid key (400)',
      {
        status: 400,
        body: {
          error: {
            code: 400,
            message: 'API key not valid.',
            status: 'INVALID_ARGUMENT',
            details: [{ reason: 'API_KEY_INVALID' }],
          },
        },
      },
      GEMINI_TEXT.refusedKey,
      'refused-key',
    ],
    [
      'an exhausted quota',
      { status: 429, body: { error: { code: 429, message: 'quota' } } },
      GEMINI_TEXT.quota,
      'unavailable',
    ],
  ])('turns %s into a clear Ukrainian failure', async (_name, answer, message, kind) => {
    fake.answer = () => answer;
    const error = await failure(
      gemini('AIzaSERVER-0000000000').keeperTurn(
        context,
        { aiMessage: null, humanActions: [], check: null },
        {},
      ),
    );
    expect(error.message).toBe(message);
    expect(error.kind).toBe(kind);
    expect(fake.requests).toHaveLength(1);
  });

  it('gives up when its call is cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failure(
      gemini('AIzaSERVER-0000000000').openGame(settings, SESSION, { signal: controller.signal }),
    );
    expect(error.kind).toBe('timeout');
  });

  it('refuses to call without any key', async () => {
    const error = await failure(gemini(null).openGame(settings, SESSION, {}));
    expect(error.kind).toBe('refused-key');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('choosing Gemini per request', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('plays with Gemini when the request brings a key, else with the offline storyteller', async () => {
    const provider = gemini(null);
    server = await startServer({ online: { provider, hasServerKey: false } });
    const key = 'AIzaUSERKEY-2222222222';
    expect((await server.post({ action: 'get_ai_config' })).json.keeper_provider).toBe(
      'Сценарій (тест)',
    );
    expect((await server.post({ action: 'get_ai_config', gemini_api_key: key })).json).toEqual({
      success: true,
      keeper_provider: 'Gemini (gemini-2.5-flash)',
      player_provider: 'Gemini (gemini-2.5-flash)',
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
    server = await startServer({
      online: { provider: gemini('AIzaSERVER-0000000000'), hasServerKey: true },
    });
    await startGame(server);
    expect(fake.requests.map((r) => r.apiKey)).toEqual(['AIzaSERVER-0000000000']);
  });

  it('answers a refused key with success false and HTTP 200, storing nothing', async () => {
    server = await startServer({ online: { provider: gemini(null), hasServerKey: false } });
    fake.answer = () => ({ status: 403, body: { error: { code: 403, message: 'denied' } } });
    const reply = await server.post({
      action: 'start_game',
      session_id: SESSION,
      settings: settingsJson(),
      gemini_api_key: 'AIzaBADKEY-3333333333',
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: false, error: GEMINI_TEXT.refusedKey });
    expect(await server.store.getGame(SESSION)).toBeNull();
  });
});
