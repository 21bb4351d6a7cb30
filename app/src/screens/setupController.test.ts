import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameSession } from '../models/gameSession';
import { MessageType } from '../models/chatMessage';
import type { JsonObject } from '../models/json';
import { ApiException } from '../services/apiService';
import { KeyStorageUnavailableError } from '../services/sessionStorage';
import type { Route } from '../navigation';
import { NOTICE_DURATION_MS, SetupController } from './setupController';
import { Deferred, FakeApi, FakeStorage } from './setupFakes.testing';

const NOW = Date.parse('2025-03-01T12:00:00.750Z');

interface Rig {
  controller: SetupController;
  api: FakeApi;
  storage: FakeStorage;
  log: string[];
  navigations: { route: Route; argument: unknown }[];
}

function rig(initial: { sessionId?: string; apiKey?: string } = {}): Rig {
  const log: string[] = [];
  const api = new FakeApi(log);
  const storage = new FakeStorage(log, initial);
  const navigations: Rig['navigations'] = [];
  const controller = new SetupController({
    api,
    storage,
    navigate: (route, argument) => navigations.push({ route, argument }),
  });
  return { controller, api, storage, log, navigations };
}

/** The session handed to the game screen by a successful start. */
function startedSession(r: Rig): GameSession {
  expect(r.navigations).toHaveLength(1);
  const [navigation] = r.navigations;
  expect(navigation?.route).toBe('/game');
  const argument = navigation?.argument as { session?: unknown };
  expect(Object.keys(argument)).toEqual(['session']);
  expect(argument.session).toBeInstanceOf(GameSession);
  return argument.session as GameSession;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a game', () => {
  it('stores the game id before the server is asked and sends that same id', async () => {
    const r = rig();
    await r.controller.startGame();

    expect(r.log).toEqual([
      'storage.getGeminiApiKey',
      'storage.saveSessionId',
      'api.getAiConfig',
      'api.startGame',
    ]);
    const sent = r.api.requests.find((request) => request.action === 'startGame');
    expect(sent?.sessionId).toBe(r.storage.sessionId);
    expect(startedSession(r).id).toBe(r.storage.sessionId);
  });

  it('makes an id of the clock in milliseconds followed by 96 random bits as digits', async () => {
    const r = rig();
    const random = vi.fn((words: Uint32Array) => words.set([1, 0xffffffff, 42]) ?? words);
    const controller = new SetupController({
      api: r.api,
      storage: r.storage,
      navigate: () => undefined,
      random,
    });
    await controller.startGame();

    expect(random).toHaveBeenCalledOnce();
    expect(r.storage.sessionId).toBe(`session_${NOW}000000000142949672950000000042`);
  });

  it('makes a fresh, unguessable id with the real random source on every start', async () => {
    const r = rig();
    await r.controller.startGame();
    const first = r.storage.sessionId;
    await r.controller.startGame();
    const second = r.storage.sessionId;

    for (const id of [first, second]) expect(id).toMatch(/^session_\d{13}\d{30,}$/);
    expect(first?.startsWith(`session_${NOW}`)).toBe(true);
    expect(second).not.toBe(first);
  });

  it('sends the form as the settings, the mood trimmed', async () => {
    const r = rig();
    r.controller.setCharactersCount(3);
    r.controller.setHumanPlayers(1);
    r.controller.setDuration(0.5);
    r.controller.setScenarioType('oneshot');
    r.controller.setAtmosphereInput(' \n\t Туман над болотом \r\n ');
    await r.controller.startGame();

    const settings = r.api.requests.find((request) => request.action === 'startGame')?.settings;
    expect(settings).toMatchObject({
      duration: 0.5,
      scenarioType: 'oneshot',
      atmosphere: 'Туман над болотом',
      charactersCount: 3,
      audioEnabled: false,
      humanPlayers: 1,
    });
  });

  it('sends the narration switch and keeps it with the new game', async () => {
    const r = rig();
    r.controller.setAudioEnabled(true);
    await r.controller.startGame();
    expect(r.api.requests.at(-1)?.settings?.audioEnabled).toBe(true);
    expect(startedSession(r).audioEnabled).toBe(true);
  });

  it('takes the goal and the known facts from the start reply', async () => {
    const r = rig();
    r.api.script('startGame', {
      success: true,
      main_goal: 'Дізнатися, чому згас маяк',
      key_facts: ['Доглядач зник', 3],
    });
    await r.controller.startGame();
    expect(startedSession(r)).toMatchObject({
      mainGoal: 'Дізнатися, чому згас маяк',
      keyFacts: ['Доглядач зник', '3'],
    });
  });

  it.each([
    ['spaces and line breaks only', ' \n \n ', ''],
    ['nothing', '', ''],
    ['inner line breaks', '\nперший\nдругий\n', 'перший\nдругий'],
  ])('sends a mood of %s trimmed', async (_name, typed, sent) => {
    const r = rig();
    r.controller.setAtmosphereInput(typed);
    await r.controller.startGame();
    expect(r.api.requests.at(-1)?.settings?.atmosphere).toBe(sent);
  });

  it('builds a playing session from the reply and the configuration', async () => {
    const r = rig();
    r.api.script('startGame', {
      success: true,
      characters: [
        { id: 'c1', name: 'Олена', current_sanity: 60 },
        { id: 'c2', name: 'Тарас' },
      ],
      keeper_message: 'Дощ стукає у вікна маєтку.',
    });
    await r.controller.startGame();

    const session = startedSession(r);
    expect(session).toMatchObject({
      status: 'playing',
      startTime: Math.floor(NOW / 1000),
      humanPlayers: 0,
      turnCounter: 0,
      mainGoal: '',
      currentScene: '',
      keyFacts: [],
      keeperProvider: 'Gemini Keeper',
      playerProvider: 'Gemini Players',
      endReason: undefined,
    });
    expect(session.characters.map((c) => [c.id, c.name, c.currentSanity])).toEqual([
      ['c1', 'Олена', 60],
      ['c2', 'Тарас', 75],
    ]);
    expect(session.gameLog).toHaveLength(1);
    expect(session.gameLog[0]).toMatchObject({
      type: MessageType.keeper,
      content: 'Дощ стукає у вікна маєтку.',
      characterName: undefined,
      turn: undefined,
    });
  });

  it.each<[string, JsonObject]>([
    ['empty', { success: true, keeper_message: '' }],
    ['missing', { success: true }],
    ['null', { success: true, keeper_message: null }],
  ])('starts with an empty chat when the opening line is %s', async (_name, reply) => {
    const r = rig();
    r.api.script('startGame', reply);
    await r.controller.startGame();
    const session = startedSession(r);
    expect(session.gameLog).toEqual([]);
    expect(session.characters).toEqual([]);
  });

  it.each<[string, number, number, 'config' | 'no config', string | undefined]>([
    ['all of 2 played by people', 2, 2, 'config', 'Людина'],
    ['1 of 3 played by people', 3, 1, 'config', 'Людина + ШІ'],
    ['nobody, configuration given', 2, 0, 'config', 'Gemini Players'],
    ['nobody, configuration failed', 2, 0, 'no config', undefined],
    ['1 of 3, configuration failed', 3, 1, 'no config', 'Людина + ШІ'],
  ])('names the player provider: %s', async (_name, characters, humans, config, expected) => {
    const r = rig();
    if (config === 'no config') r.api.script('getAiConfig', ApiException.ofStatus(503));
    r.controller.setCharactersCount(characters);
    r.controller.setHumanPlayers(humans);
    await r.controller.startGame();

    const session = startedSession(r);
    expect(session.playerProvider).toBe(expected);
    expect(session.keeperProvider).toBe(config === 'config' ? 'Gemini Keeper' : undefined);
    expect(session.humanPlayers).toBe(humans);
  });

  it('treats a configuration with labels of the wrong type as no configuration', async () => {
    const r = rig();
    r.api.script('getAiConfig', { keeper_provider: 7, player_provider: 'Gemini' });
    await r.controller.startGame();
    const session = startedSession(r);
    expect([session.keeperProvider, session.playerProvider]).toEqual([undefined, undefined]);
  });

  it('reads the human players as the form holds them when the reply comes', async () => {
    const r = rig();
    const reply = new Deferred<JsonObject>();
    r.api.script('startGame', reply);
    r.controller.setCharactersCount(3);
    r.controller.setHumanPlayers(1);
    const start = r.controller.startGame();
    await vi.advanceTimersByTimeAsync(0);
    r.controller.setHumanPlayers(3);
    reply.resolve({ success: true });
    await start;

    expect(r.api.requests.at(-1)?.settings?.humanPlayers).toBe(1);
    const session = startedSession(r);
    expect([session.humanPlayers, session.playerProvider]).toEqual([3, 'Людина']);
  });

  it.each<[string, JsonObject, string]>([
    ['false without error', { success: false }, 'Failed to start game'],
    ['false with a null error', { success: false, error: null }, 'Failed to start game'],
    ['false with its error', { success: false, error: 'Сервер зайнятий' }, 'Сервер зайнятий'],
    ['the text "true"', { success: 'true' }, 'Failed to start game'],
    ['the number 1', { success: 1, error: 'bad envelope' }, 'bad envelope'],
    ['missing', { characters: [] }, 'Failed to start game'],
  ])('fails when success is %s', async (_name, reply, message) => {
    const r = rig();
    r.api.script('startGame', reply);
    await r.controller.startGame();

    expect(r.controller.getSnapshot().notice?.text).toBe(`Помилка: Exception: ${message}`);
    expect(r.navigations).toEqual([]);
    expect(r.storage.sessionId).toMatch(/^session_\d+$/);
    expect(r.controller.getSnapshot().isStarting).toBe(false);
  });

  it('shows an ApiException in its own words and keeps the stored id', async () => {
    const r = rig();
    r.api.script('startGame', ApiException.ofStatus(500));
    await r.controller.startGame();

    expect(r.controller.getSnapshot().notice?.text).toBe('Помилка: ApiException: HTTP 500');
    expect(r.storage.sessionId).toBe(r.api.requests.at(-1)?.sessionId);
    expect(r.navigations).toEqual([]);
  });

  it.each<[string, JsonObject, string]>([
    [
      'characters that are not a list',
      { success: true, characters: { id: 'c1' } },
      'Помилка: Сервер надіслав хибну відповідь: поле "characters" має бути масивом',
    ],
    [
      'a character that is not an object',
      { success: true, characters: [{ id: 'c1' }, 'Тарас'] },
      'Помилка: Сервер надіслав хибну відповідь: поле "characters[1]" має бути об\'єктом',
    ],
    [
      'a character name that is a number',
      { success: true, characters: [{ name: 5 }] },
      'Помилка: Сервер надіслав хибну відповідь: поле "characters[0].name" має бути текстом',
    ],
    [
      'an opening line that is not a text',
      { success: true, keeper_message: ['Дощ'] },
      'Помилка: Сервер надіслав хибну відповідь: поле "keeper_message" має бути текстом',
    ],
  ])('fails on a reply with %s', async (_name, reply, notice) => {
    const r = rig();
    r.api.script('startGame', reply);
    await r.controller.startGame();
    expect(r.controller.getSnapshot().notice?.text).toBe(notice);
    expect(r.navigations).toEqual([]);
  });

  it('shows a storage failure and asks the server nothing', async () => {
    const r = rig();
    r.storage.faults.saveSessionId = new Error('QuotaExceededError');
    await r.controller.startGame();
    expect(r.controller.getSnapshot().notice?.text).toBe('Помилка: Error: QuotaExceededError');
    expect(r.api.requests).toEqual([]);
  });

  it('sends the stored key, and none once it is gone even if the resume check set one', async () => {
    const r = rig({ apiKey: 'AIzaStoredKey123' });
    await r.controller.startGame();
    expect(r.api.requests.map((request) => request.key)).toEqual([
      'AIzaStoredKey123',
      'AIzaStoredKey123',
    ]);

    r.storage.apiKey = undefined;
    await r.controller.startGame();
    expect(r.api.requests.slice(2).map((request) => request.key)).toEqual([undefined, undefined]);
  });

  it('is busy while a start runs and ignores a second start', async () => {
    const r = rig();
    const reply = new Deferred<JsonObject>();
    r.api.script('startGame', reply);
    const start = r.controller.startGame();
    expect(r.controller.getSnapshot().isStarting).toBe(true);
    await r.controller.startGame();
    reply.resolve({ success: false });
    await start;

    expect(r.api.requests.filter((request) => request.action === 'startGame')).toHaveLength(1);
    expect(r.controller.getSnapshot().isStarting).toBe(false);
  });

  it('lets the notice go after a while and leaves no timer behind when closed', async () => {
    const r = rig();
    r.api.script('startGame', { success: false }, { success: false });
    await r.controller.startGame();
    expect(r.controller.getSnapshot().notice).toBeDefined();
    await vi.advanceTimersByTimeAsync(NOTICE_DURATION_MS - 1);
    expect(r.controller.getSnapshot().notice).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.controller.getSnapshot().notice).toBeUndefined();

    await r.controller.startGame();
    expect(vi.getTimerCount()).toBe(1);
    r.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.api.disposed).toBe(true);
  });

  it.each<[string, (reply: Deferred<JsonObject>) => void]>([
    ['answers', (reply) => reply.resolve({ success: true, keeper_message: 'Пізно.' })],
    ['refuses', (reply) => reply.resolve({ success: false, error: 'Пізно' })],
    ['fails', (reply) => reply.reject(ApiException.ofStatus(500))],
  ])('does nothing more when the screen closes before the server %s', async (_name, settle) => {
    const r = rig();
    const reply = new Deferred<JsonObject>();
    r.api.script('startGame', reply);
    const listener = vi.fn();
    r.controller.subscribe(listener);
    const start = r.controller.startGame();
    await vi.advanceTimersByTimeAsync(0);
    const before = r.controller.getSnapshot();
    listener.mockClear();

    r.controller.dispose();
    settle(reply);
    await start;

    expect(r.navigations).toEqual([]);
    expect(r.controller.getSnapshot()).toBe(before);
    expect(before.notice).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the form', () => {
  it.each([
    ['a fraction', 3.7, 1.9, [3, 1]],
    ['values beyond the ends', 9, 7, [4, 4]],
    ['values below the ends', -2, -1, [1, 0]],
    ['no number', Number.NaN, Number.NaN, [2, 0]],
  ])('keeps the counts whole and in range for %s', (_name, characters, humans, expected) => {
    const r = rig();
    r.controller.setCharactersCount(characters);
    r.controller.setHumanPlayers(humans);
    const { charactersCount, humanPlayers } = r.controller.getSnapshot();
    expect([charactersCount, humanPlayers]).toEqual(expected);
  });
});

describe('checking for an unfinished game', () => {
  const stateReply = (session: JsonObject): JsonObject => ({ success: true, session });

  it.each([
    ['playing', 7, 7],
    ['starting', undefined, 0],
  ])('offers a %s game with its turn', async (status, turn, shown) => {
    const r = rig({ sessionId: 'session_1' });
    r.api.script('getGameState', stateReply({ id: 'session_1', status, turn_counter: turn }));
    await r.controller.open();

    const offer = r.controller.getSnapshot().resumeOffer;
    expect(offer?.id).toBe('session_1');
    expect(offer?.turnCounter).toBe(shown);
    expect(r.api.requests[0]).toMatchObject({ action: 'getGameState', sessionId: 'session_1' });
  });

  it.each<[string, JsonObject | Error]>([
    ['an ended game', stateReply({ status: 'ended' })],
    ['an initializing game', stateReply({ status: 'initializing' })],
    ['a game without status', stateReply({ id: 'session_1' })],
    ['a refusal', { success: false, error: 'Session not found' }],
    ['success as text', { success: 'true', session: { status: 'playing' } }],
    ['an unreadable game', stateReply({ status: 'playing', turn_counter: '3' })],
    ['a server fault', ApiException.ofStatus(500)],
    ['a network fault', new TypeError('Failed to fetch')],
  ])('offers nothing for %s and keeps the stored id', async (_name, reply) => {
    const r = rig({ sessionId: 'session_1' });
    r.api.script('getGameState', reply);
    await r.controller.open();

    expect(r.controller.getSnapshot().resumeOffer).toBeUndefined();
    expect(r.controller.getSnapshot().notice).toBeUndefined();
    expect(r.storage.sessionId).toBe('session_1');
    expect(r.log).not.toContain('storage.clearSession');
  });

  it('asks the server nothing when no game is stored', async () => {
    const r = rig();
    await r.controller.open();
    expect(r.api.requests).toEqual([]);
  });

  it('starts the resume check before the key load', async () => {
    const r = rig({ sessionId: 'session_1' });
    const pending = r.controller.open();
    expect(r.log.slice(0, 2)).toEqual(['storage.getSessionId', 'storage.getGeminiApiKey']);
    await pending;
    expect(r.log).toEqual([
      'storage.getSessionId',
      'storage.getGeminiApiKey',
      'storage.getGeminiApiKey',
      'api.getGameState',
    ]);
  });

  it.each([
    ['a stored key', 'AIzaStoredKey123', 'AIzaStoredKey123'],
    ['no stored key', undefined, 'set earlier'],
  ])('with %s sends the key it should', async (_name, stored, sent) => {
    const r = rig({ sessionId: 'session_1', ...(stored ? { apiKey: stored } : {}) });
    r.api.geminiApiKey = 'set earlier';
    await r.controller.open();
    expect(r.api.requests[0]?.key).toBe(sent);
  });

  it('shows no offer when the screen closed while the server was asked', async () => {
    const r = rig({ sessionId: 'session_1' });
    const reply = new Deferred<JsonObject>();
    r.api.script('getGameState', reply);
    const opened = r.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    r.controller.dispose();
    reply.resolve(stateReply({ status: 'playing' }));
    await opened;
    expect(r.controller.getSnapshot().resumeOffer).toBeUndefined();
  });

  it('does not ask the server when the screen closed while the id was read', async () => {
    const r = rig({ sessionId: 'session_1' });
    const read = r.storage.hold('getSessionId');
    const opened = r.controller.open();
    r.controller.dispose();
    read.resolve();
    await opened;
    expect(r.api.requests).toEqual([]);
  });

  async function offered(): Promise<Rig> {
    const r = rig({ sessionId: 'session_1' });
    r.api.script('getGameState', stateReply({ id: 'session_1', status: 'playing' }));
    await r.controller.open();
    return r;
  }

  it('"Продовжити" hands the game screen the session itself', async () => {
    const r = await offered();
    const session = r.controller.getSnapshot().resumeOffer;
    r.controller.resume();
    expect(r.navigations).toEqual([{ route: '/game', argument: session }]);
    expect(r.controller.getSnapshot().resumeOffer).toBeUndefined();
  });

  it('"Нова гра" forgets the stored game without waiting for it', async () => {
    const r = await offered();
    const clearing = r.storage.hold('clearSession');
    r.controller.declineResume();
    expect(r.controller.getSnapshot().resumeOffer).toBeUndefined();
    expect(r.log.at(-1)).toBe('storage.clearSession');
    clearing.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.storage.sessionId).toBeUndefined();
    expect(r.navigations).toEqual([]);
  });

  it('closing the offer keeps the stored game and goes nowhere', async () => {
    const r = await offered();
    r.controller.dismissResume();
    expect(r.controller.getSnapshot().resumeOffer).toBeUndefined();
    expect(r.storage.sessionId).toBe('session_1');
    expect(r.navigations).toEqual([]);
  });
});

describe('the key', () => {
  it.each([
    ['stored', 'AIzaStoredKey123', true, 'AIzaStoredKey123'],
    ['not stored', undefined, false, ''],
  ])('when %s sets the own-key flag and the field', async (_name, stored, hasOwnKey, field) => {
    const r = rig(stored ? { apiKey: stored } : {});
    await r.controller.open();
    expect(r.controller.getSnapshot()).toMatchObject({ hasOwnKey, apiKeyInput: field });
  });

  it('keeps what the user typed when the stored key loads late', async () => {
    const r = rig({ apiKey: 'AIzaStoredKey123' });
    const read = r.storage.hold('getGeminiApiKey');
    const opened = r.controller.open();
    r.controller.setApiKeyInput('AIzaTyped');
    read.resolve();
    await opened;
    expect(r.controller.getSnapshot()).toMatchObject({ hasOwnKey: true, apiKeyInput: 'AIzaTyped' });
  });

  it('stores nothing and keeps the flag when the browser cannot encrypt', async () => {
    const r = rig();
    r.storage.faults.saveGeminiApiKey = new KeyStorageUnavailableError(
      'Браузер не може зашифрувати ключ: відкрийте гру через HTTPS.',
    );
    r.controller.setApiKeyInput('AIzaSyA-12345678');
    await r.controller.saveApiKey();

    expect(r.storage.apiKey).toBeUndefined();
    expect(r.controller.getSnapshot()).toMatchObject({
      hasOwnKey: false,
      keyError: 'Браузер не може зашифрувати ключ: відкрийте гру через HTTPS.',
      apiKeyInput: 'AIzaSyA-12345678',
    });

    delete r.storage.faults.saveGeminiApiKey;
    await r.controller.saveApiKey();
    expect(r.controller.getSnapshot()).toMatchObject({ hasOwnKey: true, keyError: undefined });
  });
});
