import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { GameSession } from '../models/gameSession';
import type { JsonObject } from '../models/json';
import { ApiException } from '../services/apiService';
import {
  GameLoop,
  GameTab,
  ReadingBounds,
  readingTime,
  type GameApi,
  type GameStorage,
} from './gameLoop';

type Action = 'player_turn' | 'keeper_turn' | 'force_end_game';

interface Call {
  action: Action;
  sessionId: string;
  turn?: number;
  humanActions?: string;
  humanIds?: string[];
  key?: string | undefined;
}

/** A reply, a failure, or a promise the test settles itself. */
type Step = JsonObject | Error | Promise<JsonObject>;

/**
 * Answers each action from its own script, in order. An action with nothing scripted
 * stays pending, like a slow server, until the service is disposed.
 */
class FakeApi implements GameApi {
  geminiApiKey: string | undefined = undefined;
  readonly calls: Call[] = [];
  disposed = false;
  private readonly scripts = new Map<Action, Step[]>();
  private readonly cancels = new Set<(error: Error) => void>();

  script(action: Action, ...steps: Step[]): this {
    this.scripts.set(action, [...(this.scripts.get(action) ?? []), ...steps]);
    return this;
  }

  actions(): Action[] {
    return this.calls.map((call) => call.action);
  }

  playerTurn(sessionId: string): Promise<JsonObject> {
    return this.answer({ action: 'player_turn', sessionId });
  }

  humanPlayerTurn(sessionId: string, humanActions: string, humanIds: string[]) {
    return this.answer({ action: 'player_turn', sessionId, humanActions, humanIds });
  }

  keeperTurn(sessionId: string, turn: number): Promise<JsonObject> {
    return this.answer({ action: 'keeper_turn', sessionId, turn });
  }

  forceEndGame(sessionId: string): Promise<JsonObject> {
    return this.answer({ action: 'force_end_game', sessionId });
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of this.cancels) cancel(new Error('cancelled'));
    this.cancels.clear();
  }

  private answer(call: Call): Promise<JsonObject> {
    this.calls.push({ ...call, key: this.geminiApiKey });
    if (this.disposed) return Promise.reject(new Error('cancelled'));
    const step = this.scripts.get(call.action)?.shift();
    return new Promise<JsonObject>((resolve, reject) => {
      const cancel = (error: Error) => reject(error);
      this.cancels.add(cancel);
      const settle =
        <T>(fn: (value: T) => void) =>
        (value: T) => {
          this.cancels.delete(cancel);
          fn(value);
        };
      if (step === undefined) return;
      if (step instanceof Error) settle(reject)(step);
      else Promise.resolve(step).then(settle(resolve), settle(reject));
    });
  }
}

/** The stored id and key, with every change written to the shared journal. */
class FakeStorage implements GameStorage {
  sessionId: string | undefined = 'session_1';
  constructor(
    private readonly journal: string[],
    private readonly key?: string,
  ) {}

  async getGeminiApiKey() {
    return this.key;
  }

  async clearSession() {
    this.journal.push('clearSession');
    this.sessionId = undefined;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const text = (length: number) => 'а'.repeat(length);
const keeperReply = (message: string, extra: JsonObject = {}): JsonObject => ({
  success: true,
  keeper_message: message,
  ...extra,
});
const playerReply = (message: string, extra: JsonObject = {}): JsonObject => ({
  success: true,
  player_message: message,
  character_name: 'Олена',
  ...extra,
});
const check = { character_name: 'Олена', skill_name: 'Спостереження', skill_value: 60, roll: 5 };

function character(id: string, name: string): Character {
  return Character.fromJson({ id, name });
}

interface Setup {
  humanPlayers?: number;
  characters?: Character[];
  log?: ChatMessage[];
  isNew?: boolean;
  turnCounter?: number;
  startTime?: number;
  confirm?: boolean | Promise<boolean>;
  key?: string;
}

function setup(options: Setup = {}) {
  const session = new GameSession({
    id: 'session_1',
    status: 'playing',
    startTime: options.startTime,
    humanPlayers: options.humanPlayers ?? 0,
    characters: options.characters ?? [character('c1', 'Олена')],
    gameLog: options.log ?? [],
    turnCounter: options.turnCounter ?? 0,
  });
  const journal: string[] = [];
  const api = new FakeApi();
  const storage = new FakeStorage(journal, options.key);
  const replace = vi.fn((route: string, argument?: unknown) => {
    journal.push(`replace ${route}`);
    expect(argument).toBe(session);
  });
  const confirmEnd = vi.fn(() => Promise.resolve(options.confirm ?? true));
  const loop = new GameLoop({
    session,
    isNew: options.isNew ?? true,
    navigator: { replace },
    confirmEnd,
    api,
    storage,
  });
  const redraws = vi.fn();
  loop.subscribe(redraws);
  return { session, journal, api, storage, replace, confirmEnd, loop, redraws };
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const contents = (session: GameSession) => session.gameLog.map((m) => m.content);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading time', () => {
  it.each([
    ['Keeper', ReadingBounds.keeper, 20, 500],
    ['Keeper', ReadingBounds.keeper, 100, 1500],
    ['Keeper', ReadingBounds.keeper, 600, 8000],
    ['human', ReadingBounds.human, 10, 300],
    ['human', ReadingBounds.human, 150, 2250],
    ['human', ReadingBounds.human, 300, 3000],
    ['opening', ReadingBounds.opening, 66, 1000],
    ['opening', ReadingBounds.opening, 534, 8000],
    ['AI investigator', ReadingBounds.aiPlayer, 1000, 6000],
  ])('a %s line of %i units waits %i ms', (_kind, bounds, length, ms) => {
    expect(readingTime(text(length), bounds)).toBe(ms);
  });

  it('counts UTF-16 units, so an emoji counts twice', () => {
    expect(readingTime('😀'.repeat(50), ReadingBounds.keeper)).toBe(1500);
  });

  it.each([
    [20, 500],
    [100, 1500],
    [600, 8000],
  ])('the loop leaves a Keeper line of %i characters up for %i ms', async (length, ms) => {
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply('')).script('keeper_turn', keeperReply(text(length)));
    loop.start();
    await tick(500); // the empty player line's own reading time
    expect(loop.getSnapshot().typingIndex).toBe(1);
    await tick(ms - 1);
    expect(loop.getSnapshot().typingIndex).toBe(1);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    await tick(1);
    expect(loop.getSnapshot().typingIndex).toBeNull();
    expect(session.turnCounter).toBe(2);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn', 'player_turn']);
    loop.dispose();
  });

  it.each([
    [10, 300],
    [150, 2250],
    [300, 3000],
  ])('the loop leaves a human action of %i characters up for %i ms', async (length, ms) => {
    const { api, loop } = setup({ humanPlayers: 1 });
    loop.start();
    await tick();
    expect(loop.submitHumanInput(text(length))).toBe(true);
    await tick(ms - 1);
    expect(api.calls).toEqual([]);
    expect(loop.getSnapshot().typingIndex).toBe(0);
    await tick(1);
    expect(api.actions()).toEqual(['player_turn']);
    expect(loop.getSnapshot().typingIndex).toBeNull();
    loop.dispose();
  });
});

describe('starting', () => {
  it('starts a new game with an empty log at turn 1 at once', async () => {
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply('Я оглядаю кімнату'));
    loop.start();
    await tick();
    expect(session.turnCounter).toBe(1);
    expect(api.actions()).toEqual(['player_turn']);
    expect(session.gameLog[0]).toMatchObject({
      type: MessageType.player,
      content: 'Я оглядаю кімнату',
      characterName: 'Олена',
      turn: 1,
    });
    loop.dispose();
  });

  it.each([
    [30, 1000],
    [100, 1500],
    [600, 8000],
  ])('reads out an opening line of %i characters for %i ms first', async (length, ms) => {
    const opening = new ChatMessage(MessageType.keeper, text(length));
    const { api, loop, session } = setup({ log: [opening] });
    loop.start();
    await tick();
    expect(loop.getSnapshot().typingIndex).toBe(0);
    expect(session.turnCounter).toBe(0);
    await tick(ms - 1);
    expect(api.calls).toEqual([]);
    await tick(1);
    expect(loop.getSnapshot().typingIndex).toBeNull();
    expect(session.turnCounter).toBe(1);
    expect(api.actions()).toEqual(['player_turn']);
    loop.dispose();
  });

  it('resumes at the stored turn with the clock from the start time, no opening wait', async () => {
    const opening = new ChatMessage(MessageType.keeper, text(600));
    const { api, loop, session } = setup({
      isNew: false,
      turnCounter: 7,
      log: [opening],
      startTime: 1_700_000_000 - 125,
    });
    api.script('player_turn', playerReply('')).script('keeper_turn', keeperReply(''));
    loop.start();
    await tick();
    expect(loop.getSnapshot().elapsedSeconds).toBe(125);
    expect(loop.getSnapshot().typingIndex).toBe(1);
    await tick(500);
    expect(api.calls[1]).toMatchObject({ action: 'keeper_turn', turn: 7 });
    expect(session.turnCounter).toBe(7);
    loop.dispose();
  });

  it('sends the stored key with the first request', async () => {
    const { api, loop } = setup({ key: 'AIza-user-key-123' });
    loop.start();
    await tick();
    expect(api.calls[0]?.key).toBe('AIza-user-key-123');
    loop.dispose();
  });

  it('counts play time each second while not paused', async () => {
    const { loop } = setup();
    loop.start();
    await tick(3000);
    expect(loop.getSnapshot().elapsedSeconds).toBe(3);
    loop.togglePause();
    await tick(5000);
    expect(loop.getSnapshot().elapsedSeconds).toBe(3);
    loop.togglePause();
    await tick(1000);
    expect(loop.getSnapshot().elapsedSeconds).toBe(4);
    loop.dispose();
  });
});

describe('pause', () => {
  it('shows the Keeper reply that comes while paused, then holds the next turn', async () => {
    const keeper = deferred<JsonObject>();
    const { api, loop, session } = setup();
    api
      .script('player_turn', playerReply(''), playerReply('далі'))
      .script('keeper_turn', keeper.promise);
    loop.start();
    await tick(500);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    loop.togglePause();
    const clock = loop.getSnapshot().elapsedSeconds;
    keeper.resolve(keeperReply('Двері зачиняються'));
    await tick();
    expect(contents(session)).toEqual(['', 'Двері зачиняються']);
    expect(loop.getSnapshot().typingIndex).toBe(1);
    await tick(60_000);
    expect(loop.getSnapshot().typingIndex).toBeNull();
    expect(session.turnCounter).toBe(2);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    expect(loop.getSnapshot().elapsedSeconds).toBe(clock);
    loop.togglePause();
    await tick(200);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn', 'player_turn']);
    loop.dispose();
  });
});

describe('ending', () => {
  it.each([
    ['answered', (end: ReturnType<typeof deferred<JsonObject>>) => end.resolve({ success: true })],
    ['failing', (end: ReturnType<typeof deferred<JsonObject>>) => end.reject(new Error('offline'))],
  ])('ends while a human action is awaited, force_end_game %s', async (_how, settle) => {
    const forceEnd = deferred<JsonObject>();
    const { api, journal, loop, session, storage } = setup({ humanPlayers: 1 });
    api.script('force_end_game', forceEnd.promise);
    let stopped = false;
    void loop.start().then(() => (stopped = true));
    await tick();
    expect(loop.getSnapshot().waitingForHuman).toBe(true);
    const ending = loop.endGame();
    await tick();
    // The bar goes at once; the end screen waits for the server's answer.
    expect(loop.getSnapshot()).toMatchObject({ waitingForHuman: false, isRunning: false });
    expect(stopped).toBe(true);
    expect(journal).toEqual([]);
    settle(forceEnd);
    await ending;
    await tick(10_000);
    expect(api.actions()).toEqual(['force_end_game']);
    expect(session.status).toBe('ended');
    expect(session.endReason).toBe('Гру завершено гравцем');
    expect(storage.sessionId).toBeUndefined();
    expect(journal).toEqual(['clearSession', 'replace /end']);
    expect(session.gameLog).toEqual([]);
    expect(loop.submitHumanInput('запізно')).toBe(false);
    loop.dispose();
  });

  it('changes nothing when the end is not confirmed', async () => {
    const { api, journal, loop, session } = setup({ humanPlayers: 1, confirm: false });
    loop.start();
    await tick();
    await loop.endGame();
    expect(journal).toEqual([]);
    expect(session.status).toBe('playing');
    expect(loop.submitHumanInput('Відчиняю двері')).toBe(true);
    await tick(300);
    expect(api.actions()).toEqual(['player_turn']);
    loop.dispose();
  });

  it('asks once when the end is tapped again while the question is open', async () => {
    const answer = deferred<boolean>();
    const { api, confirmEnd, loop } = setup({ confirm: answer.promise });
    api.script('force_end_game', { success: true });
    loop.start();
    await tick();
    const first = loop.endGame();
    await loop.endGame();
    answer.resolve(true);
    await first;
    expect(confirmEnd).toHaveBeenCalledTimes(1);
    expect(api.actions().filter((a) => a === 'force_end_game')).toHaveLength(1);
    loop.dispose();
  });

  it('reads the ending Keeper line out in full before the end screen', async () => {
    const { api, journal, loop, session, storage } = setup();
    api
      .script('player_turn', playerReply(''))
      .script(
        'keeper_turn',
        keeperReply(text(200), { game_ended: true, end_reason: 'Усі збожеволіли' }),
      );
    loop.start();
    await tick(500);
    expect(session.gameLog[1]?.content).toBe(text(200));
    await tick(2999);
    expect(journal).toEqual([]);
    await tick(1);
    expect(journal).toEqual(['clearSession', 'replace /end']);
    expect(storage.sessionId).toBeUndefined();
    expect(session.status).toBe('ended');
    expect(session.endReason).toBe('Усі збожеволіли');
    await tick(10_000);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    expect(session.turnCounter).toBe(1);
    loop.dispose();
  });
});

describe('refused replies', () => {
  it.each([
    {
      name: 'Keeper refusal',
      player: playerReply(''),
      keeper: { success: false, error: 'Keeper мовчить' },
      line: 'Помилка ходу Keeper: Keeper мовчить',
      pause: 3000,
      next: 'player_turn',
    },
    {
      name: 'Keeper refusal without an error',
      player: playerReply(''),
      keeper: { success: false },
      line: 'Помилка ходу Keeper: null',
      pause: 3000,
      next: 'player_turn',
    },
    {
      name: 'AI investigator refusal',
      player: { success: false, error: 'немає гравців' },
      keeper: undefined,
      line: 'Помилка ходу гравця: немає гравців',
      pause: 3000,
      next: 'keeper_turn',
    },
  ])('$name: the line "$line", $next after $pause ms', async (c) => {
    const { api, loop, session } = setup();
    api.script('player_turn', c.player);
    if (c.keeper) api.script('keeper_turn', c.keeper);
    loop.start();
    await tick(c.keeper ? 500 : 0);
    const last = session.gameLog[session.gameLog.length - 1];
    expect(last).toMatchObject({ type: MessageType.system, content: c.line, turn: undefined });
    expect(loop.getSnapshot().isLoading).toBe(false);
    const sent = api.calls.length;
    await tick(c.pause - 1);
    expect(api.calls).toHaveLength(sent);
    await tick(1);
    expect(api.calls[sent]?.action).toBe(c.next);
    // A refusal still completes the turn.
    expect(session.turnCounter).toBe(c.keeper ? 2 : 1);
    loop.dispose();
  });

  it('goes straight to the Keeper after a refused human turn', async () => {
    const { api, loop, session } = setup({ humanPlayers: 1 });
    api.script('player_turn', { success: false, error: 'зайнято' });
    loop.start();
    await tick();
    loop.submitHumanInput('Біжу');
    await tick(300);
    expect(session.gameLog.map((m) => m.content)).toEqual(['Біжу', 'Помилка: зайнято']);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    loop.dispose();
  });
});

describe('errors', () => {
  it.each([
    ['investigators', [new ApiException(500)], []],
    ['Keeper', [playerReply('')], [new ApiException(500)]],
  ] as [string, Step[], Step[]][])(
    'a failed %s request shows the error and replays the same turn after 5 s',
    async (_phase, player, keeper) => {
      const { api, loop, session } = setup();
      api.script('player_turn', ...player).script('keeper_turn', ...keeper);
      loop.start();
      await tick(keeper.length > 0 ? 500 : 0);
      const last = session.gameLog[session.gameLog.length - 1];
      expect(last).toMatchObject({
        type: MessageType.system,
        content: 'Помилка: ApiException: HTTP 500',
      });
      expect(loop.getSnapshot().isLoading).toBe(false);
      const sent = api.calls.length;
      await tick(4999);
      expect(api.calls).toHaveLength(sent);
      await tick(1);
      expect(api.calls[sent]?.action).toBe('player_turn');
      expect(session.turnCounter).toBe(1);
      loop.dispose();
    },
  );

  it.each<[string, JsonObject]>([
    ['keeper_message a number', { keeper_message: 5 }],
    ['scene_update an array', { scene_update: ['Склеп'] }],
    ['characters_update an object', { characters_update: { id: 'x' } }],
    ['characters_update holding a number', { characters_update: [{ id: 'x' }, 3] }],
    ['a character with text sanity', { characters_update: [{ current_sanity: '40' }] }],
    ['elapsed_time a string', { elapsed_time: '120' }],
    ['game_ended a string', { game_ended: 'true' }],
    ['end_reason a number', { end_reason: 1 }],
  ])('a Keeper reply with %s changes nothing and is one error line', async (_name, bad) => {
    const { api, loop, session } = setup();
    const before = session.characters;
    api.script('player_turn', playerReply('')).script('keeper_turn', {
      success: true,
      keeper_message: 'Склеп відчинено',
      scene_update: 'Склеп',
      characters_update: [{ id: 'c9', name: 'Новий' }],
      elapsed_time: 900,
      game_ended: true,
      ...bad,
    });
    loop.start();
    await tick(500);
    const lines = session.gameLog.slice(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.type).toBe(MessageType.system);
    expect(lines[0]?.content).toMatch(/^Помилка: TypeError: /);
    expect(session.currentScene).toBe('');
    expect(session.characters).toBe(before);
    expect(session.status).toBe('playing');
    expect(loop.getSnapshot().elapsedSeconds).toBe(0);
    await tick(5000);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn', 'player_turn']);
    expect(session.turnCounter).toBe(1);
    loop.dispose();
  });

  it('a malformed check result shows no line of the investigator', async () => {
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply('Кидаю', { check_result: { ...check, roll: '5' } }));
    loop.start();
    await tick();
    expect(contents(session)).toEqual(['Помилка: TypeError: "check_result.roll" must be a number']);
    expect(loop.getSnapshot().diceResult).toBeNull();
    loop.dispose();
  });
});

describe('Keeper updates', () => {
  it('applies scene, characters and play time, and keeps an empty scene out', async () => {
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply(''), playerReply('')).script(
      'keeper_turn',
      keeperReply('', {
        scene_update: 'Маяк',
        characters_update: [{ id: 'c2', name: 'Тарас' }],
        elapsed_time: 61.9,
      }),
      keeperReply('', { scene_update: '' }),
    );
    loop.start();
    await tick(500);
    expect(session.currentScene).toBe('Маяк');
    expect(session.characters.map((c) => c.name)).toEqual(['Тарас']);
    expect(loop.getSnapshot().elapsedSeconds).toBe(61);
    expect(loop.getSnapshot().characters).toBe(session.characters);
    await tick(1000);
    expect(api.calls[3]).toMatchObject({ action: 'keeper_turn', turn: 2 });
    expect(session.currentScene).toBe('Маяк');
    loop.dispose();
  });
});

describe('skill checks', () => {
  it.each([
    ['an object', check, true],
    ['absent', undefined, false],
    ['a string', 'Спостереження 60', false],
    ['an array', [check], false],
  ])('a check_result that is %s', async (_what, checkResult, shown) => {
    const { api, loop } = setup();
    api.script('player_turn', playerReply('Кидаю', { check_result: checkResult }));
    loop.start();
    await tick();
    expect(loop.getSnapshot().diceResult?.roll ?? null).toBe(shown ? 5 : null);
    const before = shown ? 4500 : 0;
    await tick(before + 499);
    expect(api.actions()).toEqual(['player_turn']);
    expect(loop.getSnapshot().diceResult).toBeNull();
    await tick(1);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    loop.dispose();
  });

  it('the overlay may clear the check early; the loop still waits 4500 ms', async () => {
    const { api, loop } = setup();
    api.script('player_turn', playerReply('', { check_result: check }));
    loop.start();
    await tick(1000);
    loop.diceComplete();
    expect(loop.getSnapshot().diceResult).toBeNull();
    await tick(3999);
    expect(api.actions()).toEqual(['player_turn']);
    await tick(1);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    loop.dispose();
  });
});

describe('human turns', () => {
  const three = [character('c1', 'Олена'), character('c2', 'Тарас'), character('c3', 'Ірина')];

  it('asks the first two of three characters in order and sends both', async () => {
    const { api, loop, session } = setup({ humanPlayers: 2, characters: three });
    api.script('player_turn', playerReply('ШІ діє'));
    loop.start();
    await tick();
    loop.selectTab(GameTab.keeper);
    expect(loop.getSnapshot()).toMatchObject({ waitingForHuman: true, currentHumanIndex: 0 });
    expect(loop.submitHumanInput('  Світлю ліхтарем  ')).toBe(true);
    await tick(300);
    expect(loop.getSnapshot()).toMatchObject({
      waitingForHuman: true,
      currentHumanIndex: 1,
      selectedTab: GameTab.chat,
    });
    expect(api.calls).toEqual([]);
    expect(loop.submitHumanInput('Слухаю\nстіну')).toBe(true);
    await tick(300);
    expect(api.calls).toEqual([
      expect.objectContaining({
        action: 'player_turn',
        humanActions: '[Олена]: Світлю ліхтарем\n[Тарас]: Слухаю\nстіну',
        humanIds: ['c1', 'c2'],
      }),
    ]);
    expect(session.gameLog.map((m) => [m.characterName, m.content, m.turn])).toEqual([
      ['Олена', 'Світлю ліхтарем', 1],
      ['Тарас', 'Слухаю\nстіну', 1],
      ['ШІ гравці', 'ШІ діє', 1],
    ]);
    expect(loop.getSnapshot().waitingForHuman).toBe(false);
    loop.dispose();
  });

  it('with human players but no characters sends empty actions at once', async () => {
    const { api, loop } = setup({ humanPlayers: 2, characters: [] });
    loop.start();
    await tick();
    expect(api.calls).toEqual([
      expect.objectContaining({ action: 'player_turn', humanActions: '', humanIds: [] }),
    ]);
    expect(loop.getSnapshot().waitingForHuman).toBe(false);
    loop.dispose();
  });

  it('shows the server-played line, then its check, then the Keeper', async () => {
    const { api, loop, session } = setup({ humanPlayers: 1 });
    api.script('player_turn', playerReply(text(100), { check_result: check }));
    loop.start();
    await tick();
    loop.submitHumanInput('Іду');
    await tick(300);
    expect(session.gameLog[1]).toMatchObject({ characterName: 'ШІ гравці' });
    expect(loop.getSnapshot().diceResult).toBeNull();
    await tick(1500);
    expect(loop.getSnapshot().diceResult?.skillName).toBe('Спостереження');
    await tick(4499);
    expect(api.actions()).toEqual(['player_turn']);
    await tick(1);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    loop.dispose();
  });

  it('adds no line for an empty server-played message', async () => {
    const { api, loop, session } = setup({ humanPlayers: 1 });
    api.script('player_turn', playerReply(''));
    loop.start();
    await tick();
    loop.submitHumanInput('Іду');
    await tick(300);
    expect(contents(session)).toEqual(['Іду']);
    expect(api.actions()).toEqual(['player_turn', 'keeper_turn']);
    loop.dispose();
  });

  it.each([
    ['blank', '   \n ', true],
    ['text with no turn waiting', 'Іду', false],
  ])('does not take %s', async (_what, input, waiting) => {
    const { loop, session } = setup({ humanPlayers: waiting ? 1 : 0 });
    loop.start();
    await tick();
    expect(loop.submitHumanInput(input)).toBe(false);
    await tick(5000);
    expect(session.gameLog.some((m) => m.type === MessageType.player && m.content !== '')).toBe(
      false,
    );
    loop.dispose();
  });
});

describe('disposal', () => {
  type Moment = (c: ReturnType<typeof setup>) => Promise<void>;
  it.each<[string, Setup, Moment]>([
    [
      'during the opening line',
      { log: [new ChatMessage(MessageType.keeper, text(100))] },
      async () => void (await tick()),
    ],
    [
      'during a Keeper request',
      {},
      async ({ api }) => void api.script('player_turn', playerReply('')),
    ],
    ['while a human action is awaited', { humanPlayers: 1 }, async () => void (await tick())],
    [
      'while a human action is read',
      { humanPlayers: 1 },
      async ({ loop }) => {
        await tick();
        loop.submitHumanInput('Іду');
      },
    ],
    [
      'while a skill check is shown',
      {},
      async ({ api }) => void api.script('player_turn', playerReply('', { check_result: check })),
    ],
    [
      'while held by pause',
      {},
      async ({ api, loop }) => {
        api.script('player_turn', playerReply('')).script('keeper_turn', keeperReply(''));
        loop.togglePause();
      },
    ],
    [
      'during the error back-off',
      {},
      async ({ api }) => void api.script('player_turn', new ApiException(500)),
    ],
  ])(
    'disposed %s: nothing more is shown or sent, no timer is left',
    async (_when, opts, moment) => {
      const context = setup(opts);
      const { api, loop, session, journal } = context;
      const started = moment(context);
      let stopped = false;
      void loop.start().then(() => (stopped = true));
      await started;
      await tick(1000);
      const log = contents(session);
      const calls = api.calls.length;
      const turn = session.turnCounter;
      const shown = loop.getSnapshot();
      // Whatever the loop waits on now answers, too late.
      api.script('player_turn', playerReply('пізно')).script('keeper_turn', keeperReply('пізно'));
      loop.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(api.disposed).toBe(true);
      await tick(60_000);
      expect(contents(session)).toEqual(log);
      expect(api.calls).toHaveLength(calls);
      expect(session.turnCounter).toBe(turn);
      expect(journal).toEqual([]);
      expect(loop.getSnapshot()).toBe(shown);
      expect(stopped).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('drops a reply that arrives after disposal', async () => {
    const keeper = deferred<JsonObject>();
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply('')).script('keeper_turn', keeper.promise);
    loop.start();
    await tick(500);
    loop.dispose();
    keeper.resolve(keeperReply('пізно', { game_ended: true }));
    await tick(10_000);
    expect(contents(session)).toEqual(['']);
    expect(session.status).toBe('playing');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an end confirmed after disposal changes nothing', async () => {
    const answer = deferred<boolean>();
    const { api, journal, loop, session } = setup({ confirm: answer.promise });
    loop.start();
    await tick();
    const ending = loop.endGame();
    loop.dispose();
    answer.resolve(true);
    await ending;
    expect(journal).toEqual([]);
    expect(session.status).toBe('playing');
    expect(api.actions()).toEqual(['player_turn']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
