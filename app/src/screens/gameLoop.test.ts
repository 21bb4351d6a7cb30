import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { GameSession } from '../models/gameSession';
import type { JsonObject } from '../models/json';
import { ApiException, ApiNetworkError } from '../services/apiService';
import { DraftStorage } from '../services/draftStorage';
import type { Narrator, Speaker } from '../speech/types';
import {
  backoff,
  finaleReadingTime,
  GameLoop,
  GameTab,
  MAX_ACTION_LENGTH,
  ReadingBounds,
  readingTime,
  RECAP_AFTER_ABSENCE_MS,
  type Connectivity,
  type GameApi,
  type GameStorage,
} from './gameLoop';
import type { PagePresence } from './screenPresence';
import { MemoryStorage } from '../../test/support/memoryStorage';

type Action = 'player_turn' | 'keeper_turn' | 'pause_game' | 'resume_game' | 'force_end_game';

interface Call {
  action: Action;
  sessionId: string;
  turn?: number;
  humanActions?: string;
  humanIds?: string[];
  key?: string | undefined;
  /** The request carried the person's "try again". */
  retry?: boolean;
  leaving?: boolean;
  onNarration?: ((text: string) => void) | undefined;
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
  private retryAsked = false;

  askedToRetry(): void {
    this.retryAsked = true;
  }
  private readonly scripts = new Map<Action, Step[]>();
  private readonly cancels = new Set<(error: Error) => void>();

  script(action: Action, ...steps: Step[]): this {
    this.scripts.set(action, [...(this.scripts.get(action) ?? []), ...steps]);
    return this;
  }

  actions(): Action[] {
    return this.calls.map((call) => call.action);
  }

  /** The requests that play the game, without the pause and resume notes. */
  turns(): Action[] {
    return this.actions().filter((a) => a !== 'pause_game' && a !== 'resume_game');
  }

  playerTurn(sessionId: string): Promise<JsonObject> {
    return this.answer({ action: 'player_turn', sessionId });
  }

  humanPlayerTurn(sessionId: string, humanActions: string, humanIds: string[]) {
    return this.answer({ action: 'player_turn', sessionId, humanActions, humanIds });
  }

  keeperTurn(
    sessionId: string,
    turn: number,
    { onNarration }: { onNarration?: (text: string) => void } = {},
  ): Promise<JsonObject> {
    return this.answer({ action: 'keeper_turn', sessionId, turn, onNarration });
  }

  pauseGame(sessionId: string, { leaving = false }: { leaving?: boolean } = {}) {
    return this.answer({ action: 'pause_game', sessionId, leaving });
  }

  resumeGame(sessionId: string): Promise<JsonObject> {
    return this.answer({ action: 'resume_game', sessionId });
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
    const turn = call.action === 'player_turn' || call.action === 'keeper_turn';
    const retry = turn && this.retryAsked;
    if (turn) this.retryAsked = false;
    this.calls.push({ ...call, key: this.geminiApiKey, ...(retry ? { retry } : {}) });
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
    private keySaved = false,
  ) {}

  async getGeminiApiKey() {
    return this.key;
  }

  async takeKeySaved() {
    const saved = this.keySaved;
    this.keySaved = false;
    return saved;
  }

  async clearSession() {
    this.journal.push('clearSession');
    this.sessionId = undefined;
  }
}

/** The page's visibility as the test sets it, and what the loop asked of the wake lock. */
class FakePresence implements PagePresence {
  hidden = false;
  awake = false;
  disposed = false;
  private readonly listeners = new Set<(hidden: boolean) => void>();

  onChange(listener: (hidden: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  keepAwake(on: boolean) {
    this.awake = on;
  }

  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }

  set(hidden: boolean) {
    this.hidden = hidden;
    for (const listener of [...this.listeners]) listener(hidden);
  }
}

class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeOnline() {
    for (const listener of [...this.listeners]) listener();
  }

  get waiting() {
    return this.listeners.size;
  }
}

/** Speaks each line until the test says it is done; records what was said and how. */
class FakeNarrator implements Narrator {
  readonly spoken: { text: string; speaker: Speaker }[] = [];
  paused = false;
  cancelled = 0;
  private readonly ends: (() => void)[] = [];

  speak(text: string, speaker: Speaker) {
    this.spoken.push({ text, speaker });
    return new Promise<void>((resolve) => this.ends.push(resolve));
  }

  pause() {
    this.paused = true;
  }

  resume() {
    this.paused = false;
  }

  cancel() {
    this.cancelled += 1;
    this.finishAll();
  }

  finishAll() {
    for (const end of this.ends.splice(0)) end();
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
  /** A key was saved on the device since the game last played. */
  keySaved?: boolean;
  session?: Partial<ConstructorParameters<typeof GameSession>[0]>;
  device?: MemoryStorage;
  narrator?: FakeNarrator;
  hidden?: boolean;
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
    ...options.session,
  });
  const journal: string[] = [];
  const api = new FakeApi();
  const storage = new FakeStorage(journal, options.key, options.keySaved);
  const device = options.device ?? new MemoryStorage();
  const presence = new FakePresence();
  presence.hidden = options.hidden ?? false;
  const connectivity = new FakeConnectivity();
  const narrator = options.narrator ?? new FakeNarrator();
  const loadNarrator = vi.fn(() => Promise.resolve<Narrator>(narrator));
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
    drafts: new DraftStorage(() => device),
    presence,
    connectivity,
    loadNarrator,
  });
  const redraws = vi.fn();
  loop.subscribe(redraws);
  return {
    session,
    journal,
    api,
    storage,
    replace,
    confirmEnd,
    loop,
    redraws,
    device,
    presence,
    connectivity,
    narrator,
    loadNarrator,
  };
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
    void loop.start();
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
    void loop.start();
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
    void loop.start();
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
    void loop.start();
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
    void loop.start();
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
    void loop.start();
    await tick();
    expect(api.calls[0]?.key).toBe('AIza-user-key-123');
    loop.dispose();
  });

  it.each([
    ['a key saved since the game last played', true, [true, undefined]],
    ['no key saved', false, [undefined, undefined]],
  ] as const)('with %s, the first turn request says so', async (_name, keySaved, retries) => {
    const { api, loop } = setup({ key: 'AIza-user-key-123', keySaved, isNew: false });
    api.script('player_turn', { success: true, player_message: 'Іду', character_name: 'Олена' });
    api.script('keeper_turn', { success: true, keeper_message: 'Тиша.' });
    void loop.start();
    await tick(20_000);
    expect(api.turns().slice(0, 2)).toEqual(['player_turn', 'keeper_turn']);
    expect(api.calls.slice(0, 2).map((c) => c.retry)).toEqual(retries);
    loop.dispose();
  });

  it('counts play time each second while not paused', async () => {
    const { loop } = setup();
    void loop.start();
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
    void loop.start();
    await tick(500);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn']);
    loop.togglePause();
    const clock = loop.getSnapshot().elapsedSeconds;
    keeper.resolve(keeperReply('Двері зачиняються'));
    await tick();
    expect(contents(session)).toEqual(['', 'Двері зачиняються']);
    expect(loop.getSnapshot().typingIndex).toBe(1);
    await tick(60_000);
    expect(loop.getSnapshot().typingIndex).toBeNull();
    expect(session.turnCounter).toBe(2);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn']);
    expect(loop.getSnapshot().elapsedSeconds).toBe(clock);
    loop.togglePause();
    await tick(200);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn', 'player_turn']);
    loop.dispose();
  });

  it('tells the server, which counts only play time, and takes its clock', async () => {
    const { api, loop, presence } = setup({ humanPlayers: 1 });
    api
      .script('pause_game', { success: true, paused: true, elapsed_time: 41 })
      .script('resume_game', { success: true, paused: false, elapsed_time: 41.7 });
    void loop.start();
    await tick(3000);
    expect(presence.awake).toBe(true);
    loop.togglePause();
    await tick();
    expect(api.calls.at(-1)).toMatchObject({ action: 'pause_game', leaving: false });
    expect(loop.getSnapshot().elapsedSeconds).toBe(41);
    expect(presence.awake).toBe(false);
    await tick(40_000);
    loop.togglePause();
    await tick();
    expect(api.actions()).toEqual(['pause_game', 'resume_game']);
    expect(loop.getSnapshot().elapsedSeconds).toBe(41);
    expect(presence.awake).toBe(true);
    loop.dispose();
  });

  it('ignores a pause answer that comes after the player resumed', async () => {
    const pause = deferred<JsonObject>();
    const { api, loop } = setup({ humanPlayers: 1 });
    api.script('pause_game', pause.promise).script('resume_game', new Error('offline'));
    void loop.start();
    await tick(5000);
    loop.togglePause();
    loop.togglePause();
    pause.resolve({ success: true, elapsed_time: 1 });
    await tick();
    expect(loop.getSnapshot()).toMatchObject({ isPaused: false, elapsedSeconds: 5 });
    loop.dispose();
  });
});

describe('a page nobody sees', () => {
  it('pauses the game when hidden, sends the pause as the page leaves, and stays paused', async () => {
    const { api, loop, presence } = setup({ humanPlayers: 1 });
    void loop.start();
    await tick(2000);
    presence.set(true);
    expect(loop.getSnapshot().isPaused).toBe(true);
    expect(api.calls).toEqual([expect.objectContaining({ action: 'pause_game', leaving: true })]);
    await tick(60_000);
    expect(loop.getSnapshot().elapsedSeconds).toBe(2);
    presence.set(false);
    expect(loop.getSnapshot().isPaused).toBe(true);
    expect(api.actions()).toEqual(['pause_game']);
    loop.dispose();
  });

  it('sends no turn while hidden: an all-AI game stops at the next phase', async () => {
    const { api, loop, presence, session } = setup();
    api.script('player_turn', playerReply('Іду далі'));
    void loop.start();
    await tick();
    presence.set(true);
    await tick(600_000);
    expect(api.turns()).toEqual(['player_turn']);
    expect(contents(session)).toEqual(['Іду далі']);
    loop.dispose();
  });

  it('starts a game opened in a hidden page paused', async () => {
    const { api, loop } = setup({ hidden: true });
    void loop.start();
    await tick(10_000);
    expect(loop.getSnapshot().isPaused).toBe(true);
    expect(api.actions()).toEqual(['pause_game']);
    loop.dispose();
  });

  it.each([
    ['a short absence', RECAP_AFTER_ABSENCE_MS - 1000, false],
    ['a long absence', RECAP_AFTER_ABSENCE_MS, true],
  ])('after %s: a recap line is %s', async (_what, away, recap) => {
    const { loop, presence, session } = setup({
      humanPlayers: 1,
      session: { mainGoal: 'Знайти доглядача', currentScene: 'Маяк' },
    });
    void loop.start();
    await tick();
    presence.set(true);
    await tick(away);
    presence.set(false);
    const last = session.gameLog.at(-1);
    expect(last?.content === 'Раніше: Мета — Знайти доглядача. Зараз — Маяк.').toBe(recap);
    loop.dispose();
  });
});

describe('ending', () => {
  it.each([
    ['answered', (end: ReturnType<typeof deferred<JsonObject>>) => end.resolve({ success: true })],
    ['failing', (end: ReturnType<typeof deferred<JsonObject>>) => end.reject(new Error('offline'))],
  ])('ends while a human action is awaited, force_end_game %s', async (_how, settle) => {
    const forceEnd = deferred<JsonObject>();
    const { api, journal, loop, session, storage, presence } = setup({ humanPlayers: 1 });
    api.script('force_end_game', forceEnd.promise);
    let stopped = false;
    void loop.start().then(() => (stopped = true));
    await tick();
    expect(loop.getSnapshot().waitingForHuman).toBe(true);
    loop.setInputText('Недописана дія');
    const ending = loop.endGame();
    await tick();
    // The bar goes at once; the end screen waits for the server's answer.
    expect(loop.getSnapshot()).toMatchObject({ waitingForHuman: false, isRunning: false });
    expect(stopped).toBe(true);
    expect(presence.awake).toBe(false);
    expect(journal).toEqual([]);
    settle(forceEnd);
    await ending;
    await tick(10_000);
    expect(api.actions()).toEqual(['force_end_game']);
    expect(session.status).toBe('ended');
    expect(session.endReason).toBe('Гру завершено гравцем');
    expect(session.outcome).toBe('abandoned');
    expect(storage.sessionId).toBeUndefined();
    expect(journal).toEqual(['clearSession', 'replace /end']);
    expect(session.gameLog).toEqual([]);
    expect(loop.submitHumanInput('запізно')).toBe(false);
    loop.dispose();
  });

  it('changes nothing when the end is not confirmed', async () => {
    const { api, journal, loop, session } = setup({ humanPlayers: 1, confirm: false });
    void loop.start();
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
    void loop.start();
    await tick();
    const first = loop.endGame();
    await loop.endGame();
    answer.resolve(true);
    await first;
    expect(confirmEnd).toHaveBeenCalledTimes(1);
    expect(api.actions().filter((a) => a === 'force_end_game')).toHaveLength(1);
    loop.dispose();
  });

  it.each([
    ['short', 20, 1815],
    ['long, beyond the usual cap', 1000, 16_515],
  ])('reads a %s ending out in full before the end screen', async (_what, length, ms) => {
    expect(finaleReadingTime(text(length))).toBe(ms);
    const { api, journal, loop, session, storage } = setup();
    api.script('player_turn', playerReply('')).script(
      'keeper_turn',
      keeperReply(text(length), {
        game_ended: true,
        end_reason: 'Усі збожеволіли',
        outcome: 'defeat',
      }),
    );
    void loop.start();
    await tick(500);
    expect(session.gameLog[1]?.content).toBe(text(length));
    await tick(ms - 1);
    expect(journal).toEqual([]);
    await tick(1);
    expect(journal).toEqual(['clearSession', 'replace /end']);
    expect(storage.sessionId).toBeUndefined();
    expect(session).toMatchObject({
      status: 'ended',
      endReason: 'Усі збожеволіли',
      outcome: 'defeat',
    });
    await tick(10_000);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn']);
    expect(session.turnCounter).toBe(1);
    loop.dispose();
  });
});

describe('failures', () => {
  it.each([
    {
      name: 'an investigators’ refusal',
      player: [{ success: false, error: 'немає гравців' }],
      keeper: [],
      line: 'Помилка ходу гравця: немає гравців',
      wait: 3000,
      next: 'player_turn',
    },
    {
      name: 'a failed investigators’ request',
      player: [ApiException.ofStatus(500)],
      keeper: [],
      line: 'Помилка: ApiException: HTTP 500',
      wait: 5000,
      next: 'player_turn',
    },
    {
      name: 'a request the server asked to send later',
      player: [ApiException.ofStatus(429, { serverMessage: 'Забагато запитів.' })],
      keeper: [],
      line: 'Помилка: Забагато запитів.',
      wait: 5000,
      next: 'player_turn',
    },
    {
      name: 'a Keeper refusal',
      player: [playerReply('')],
      keeper: [{ success: false, error: 'Keeper мовчить' }],
      line: 'Помилка ходу Keeper: Keeper мовчить',
      wait: 3000,
      next: 'keeper_turn',
    },
    {
      name: 'a Keeper refusal without an error',
      player: [playerReply('')],
      keeper: [{ success: false }],
      line: 'Помилка ходу Keeper: null',
      wait: 3000,
      next: 'keeper_turn',
    },
    {
      name: 'a failed Keeper request',
      player: [playerReply('')],
      keeper: [ApiException.ofStatus(502)],
      line: 'Помилка: ApiException: HTTP 502',
      wait: 5000,
      next: 'keeper_turn',
    },
  ] as {
    name: string;
    player: Step[];
    keeper: Step[];
    line: string;
    wait: number;
    next: Action;
  }[])('$name: the line "$line", then $next of the same turn after $wait ms', async (c) => {
    const { api, loop, session } = setup();
    api.script('player_turn', ...c.player).script('keeper_turn', ...c.keeper);
    void loop.start();
    await tick(c.keeper.length > 0 ? 500 : 0);
    const last = session.gameLog.at(-1);
    expect(last).toMatchObject({ type: MessageType.system, content: c.line, turn: undefined });
    expect(loop.getSnapshot().isLoading).toBe(false);
    const sent = api.calls.length;
    await tick(c.wait - 1);
    expect(api.calls).toHaveLength(sent);
    await tick(1);
    expect(api.calls[sent]).toMatchObject({ action: c.next });
    // Nothing else was sent: never the Keeper after a failed investigators' phase.
    expect(api.turns()).toEqual(
      c.keeper.length > 0
        ? ['player_turn', 'keeper_turn', 'keeper_turn']
        : ['player_turn', 'player_turn'],
    );
    expect(session.turnCounter).toBe(1);
    loop.dispose();
  });

  it.each<[string, Step[], Step[]]>([
    ['investigators', [ApiException.ofStatus(400, { serverMessage: 'Гру не знайдено.' })], []],
    [
      'Keeper',
      [playerReply('')],
      [ApiException.ofStatus(404, { serverMessage: 'Гру не знайдено.' })],
    ],
  ])(
    'a %s request refused outright is not sent again until the player resumes',
    async (_phase, player, keeper) => {
      const { api, loop, session } = setup();
      api.script('player_turn', ...player).script('keeper_turn', ...keeper);
      void loop.start();
      await tick(keeper.length > 0 ? 500 : 0);
      expect(session.gameLog.at(-1)?.content).toBe('Помилка: Гру не знайдено.');
      expect(loop.getSnapshot().isPaused).toBe(true);
      const sent = api.turns().length;
      await tick(600_000);
      expect(api.turns()).toHaveLength(sent);
      loop.togglePause();
      await tick(200);
      expect(api.turns()).toHaveLength(sent + 1);
      loop.dispose();
    },
  );

  it('shows a failure that repeats once, waiting twice as long each time up to a minute', async () => {
    const refusal = { success: false, error: 'Ключ відхилено.' };
    const { api, loop, session } = setup();
    api.script('player_turn', ...Array.from({ length: 9 }, () => refusal));
    void loop.start();
    await tick();
    const sentAt: number[] = [];
    for (let second = 0; second <= 300; second++) {
      while (sentAt.length < api.calls.length) sentAt.push(second);
      await tick(1000);
    }
    expect(sentAt).toEqual([0, 3, 9, 21, 45, 93, 153, 213, 273]);
    expect(contents(session)).toEqual(['Помилка ходу гравця: Ключ відхилено.']);
    expect(api.turns().every((a) => a === 'player_turn')).toBe(true);
    expect([1, 2, 3, 6, 7, 8].map((n) => backoff(3000, n))).toEqual([
      3000, 6000, 12_000, 60_000, 60_000, 60_000,
    ]);
    loop.dispose();
  });

  it('shows the line again after a success, and a different failure at once', async () => {
    const { api, loop, session } = setup();
    api
      .script('player_turn', { success: false, error: 'A' }, playerReply('Іду'), {
        success: false,
        error: 'A',
      })
      .script('keeper_turn', { success: false, error: 'B' }, keeperReply('Далі'));
    void loop.start();
    await tick(3000 + 500 + 3000 + 500);
    await tick(3000);
    expect(contents(session)).toEqual([
      'Помилка ходу гравця: A',
      'Іду',
      'Помилка ходу Keeper: B',
      'Далі',
      'Помилка ходу гравця: A',
    ]);
    loop.dispose();
  });

  it('restarts the turn at once when the Keeper has no investigators’ phase, asking again with the texts kept', async () => {
    const { api, loop, session } = setup({ humanPlayers: 1 });
    api
      .script('player_turn', playerReply('ШІ теж іде'), playerReply(''))
      .script(
        'keeper_turn',
        { success: false, error: 'Хід гравців не збережено.', restart_turn: true },
        keeperReply('Двері відчинено'),
      );
    void loop.start();
    await tick();
    loop.setInputText('Відчиняю двері');
    loop.submitHumanInput('Відчиняю двері');
    await tick(300 + 500);
    // At once, with no wait: the turn's lines the server does not hold are gone, and the
    // field holds what was typed.
    expect(contents(session)).toEqual(['Помилка ходу Keeper: Хід гравців не збережено.']);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn']);
    expect(loop.getSnapshot()).toMatchObject({
      waitingForHuman: true,
      inputText: 'Відчиняю двері',
    });
    expect(loop.submitHumanInput(loop.getSnapshot().inputText)).toBe(true);
    await tick(300);
    await tick(500);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn', 'player_turn', 'keeper_turn']);
    expect(api.calls.filter((c) => c.action === 'player_turn').map((c) => c.humanActions)).toEqual([
      '[Олена]: Відчиняю двері',
      '[Олена]: Відчиняю двері',
    ]);
    expect(api.calls.filter((c) => c.action === 'keeper_turn').map((c) => c.turn)).toEqual([1, 1]);
    loop.dispose();
  });

  it('asks the humans again after a refused investigators’ phase, their texts waiting in the field', async () => {
    const two = [character('c1', 'Олена'), character('c2', 'Тарас')];
    const { api, loop, session } = setup({ humanPlayers: 2, characters: two });
    api.script('player_turn', { success: false, error: 'Спробуйте ще раз.' }, playerReply(''));
    void loop.start();
    await tick();
    loop.submitHumanInput('Світлю');
    await tick(300);
    loop.setInputText('Слухаю стіну');
    loop.submitHumanInput('Слухаю стіну');
    await tick(300);
    expect(contents(session)).toEqual(['Помилка: Спробуйте ще раз.']);
    expect(api.turns()).toEqual(['player_turn']);
    await tick(3000);
    expect(loop.getSnapshot()).toMatchObject({ currentHumanIndex: 0, inputText: 'Світлю' });
    loop.submitHumanInput(loop.getSnapshot().inputText);
    await tick(300);
    expect(loop.getSnapshot()).toMatchObject({ currentHumanIndex: 1, inputText: 'Слухаю стіну' });
    loop.submitHumanInput('Слухаю стіну уважно');
    await tick(300);
    expect(api.calls.filter((c) => c.action === 'player_turn').at(-1)?.humanActions).toBe(
      '[Олена]: Світлю\n[Тарас]: Слухаю стіну уважно',
    );
    expect(api.turns()).toEqual(['player_turn', 'player_turn', 'keeper_turn']);
    loop.dispose();
  });

  it('on a lost connection shows one notice, no line, and resends what was typed once back', async () => {
    const { api, connectivity, loop, session } = setup({ humanPlayers: 1 });
    const offline = () => new ApiNetworkError(new TypeError('Failed to fetch'));
    api.script('player_turn', offline(), offline(), playerReply(''));
    void loop.start();
    await tick();
    loop.submitHumanInput('Тікаю');
    await tick(300);
    expect(loop.getSnapshot()).toMatchObject({
      offline: true,
      isLoading: false,
      waitingForHuman: false,
    });
    expect(contents(session)).toEqual(['Тікаю']);
    await tick(5000);
    expect(api.turns()).toEqual(['player_turn', 'player_turn']);
    expect(loop.getSnapshot().offline).toBe(true);
    // The second wait is 10 s; the connection coming back ends it at once.
    await tick(2000);
    expect(connectivity.waiting).toBe(1);
    connectivity.comeOnline();
    await tick();
    // Sent as typed, without asking again; then the Keeper of the same turn.
    expect(api.turns()).toEqual(['player_turn', 'player_turn', 'player_turn', 'keeper_turn']);
    expect(api.calls.slice(0, 3).map((c) => c.humanActions)).toEqual(
      Array(3).fill('[Олена]: Тікаю'),
    );
    expect(loop.getSnapshot().offline).toBe(false);
    expect(contents(session)).toEqual(['Тікаю']);
    expect(connectivity.waiting).toBe(0);
    loop.dispose();
  });

  it.each<[string, JsonObject]>([
    ['keeper_message a number', { keeper_message: 5 }],
    ['scene_update an array', { scene_update: ['Склеп'] }],
    ['characters_update an object', { characters_update: { id: 'x' } }],
    ['characters_update holding a number', { characters_update: [{ id: 'x' }, 3] }],
    ['a character with text sanity', { characters_update: [{ current_sanity: '40' }] }],
    ['elapsed_time a string', { elapsed_time: '120' }],
    ['key_facts a string', { key_facts: 'факт' }],
    ['main_goal a number', { main_goal: 3 }],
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
    void loop.start();
    await tick(500);
    const lines = session.gameLog.slice(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.type).toBe(MessageType.system);
    expect(lines[0]?.content).toMatch(/^Помилка: Сервер надіслав хибну відповідь: поле "/);
    expect(session.currentScene).toBe('');
    expect(session.characters).toBe(before);
    expect(session.status).toBe('playing');
    expect(loop.getSnapshot().elapsedSeconds).toBe(0);
    await tick(5000);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn', 'keeper_turn']);
    expect(session.turnCounter).toBe(1);
    loop.dispose();
  });

  it('a malformed check result shows no line of the investigator', async () => {
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply('Кидаю', { check_result: { ...check, roll: '5' } }));
    void loop.start();
    await tick();
    expect(contents(session)).toEqual([
      'Помилка: Сервер надіслав хибну відповідь: поле "check_result.roll" має бути числом',
    ]);
    expect(loop.getSnapshot().diceResult).toBeNull();
    loop.dispose();
  });
});

describe('resuming', () => {
  const log = (...lines: [MessageType, number][]) =>
    lines.map(([type, turn]) => new ChatMessage(type, `${type} ${turn}`, { turn }));

  it.each<[string, Partial<ConstructorParameters<typeof GameSession>[0]>, Action]>([
    ['the server says the Keeper is next', { nextPhase: 'keeper' }, 'keeper_turn'],
    [
      'the server says the investigators are next',
      { nextPhase: 'player', gameLog: log([MessageType.player, 4]) },
      'player_turn',
    ],
    [
      'the log ends with the investigators of this turn',
      { gameLog: log([MessageType.keeper, 3], [MessageType.player, 4], [MessageType.system, 4]) },
      'keeper_turn',
    ],
    [
      'the log ends with the Keeper of the last turn',
      { gameLog: log([MessageType.player, 3], [MessageType.keeper, 3]) },
      'player_turn',
    ],
  ])('when %s, asks %s first', async (_when, fields, first) => {
    const { api, loop } = setup({ isNew: false, turnCounter: 4, session: fields });
    void loop.start();
    await tick();
    expect(api.turns()).toEqual([first]);
    if (first === 'keeper_turn') expect(api.calls[0]?.turn).toBe(4);
    loop.dispose();
  });

  it('opens with a recap of the story so far, read before the game goes on', async () => {
    const { api, loop, session } = setup({
      isNew: false,
      turnCounter: 5,
      session: {
        mainGoal: 'Знайти доглядача',
        keyFacts: [
          'Двері замкнено зсередини',
          'Лампа ще тепла',
          'Сліди ведуть до моря',
          'Хтось співає',
        ],
        currentScene: 'Маяк, верхній майданчик',
      },
    });
    void loop.start();
    await tick();
    const recap =
      'Раніше: Мета — Знайти доглядача. Відомо: Лампа ще тепла; Сліди ведуть до моря; Хтось співає. Зараз — Маяк, верхній майданчик.';
    expect(session.gameLog.at(-1)).toMatchObject({ type: MessageType.system, content: recap });
    expect(loop.getSnapshot().typingIndex).toBe(0);
    await tick(readingTime(recap, ReadingBounds.opening) - 1);
    expect(api.turns()).toEqual([]);
    await tick(1);
    expect(api.turns()).toEqual(['player_turn']);
    loop.dispose();
  });

  it('a game with nothing known yet resumes without a recap', async () => {
    const { api, loop, session } = setup({ isNew: false, turnCounter: 2 });
    void loop.start();
    await tick();
    expect(session.gameLog).toEqual([]);
    expect(api.turns()).toEqual(['player_turn']);
    loop.dispose();
  });

  it('resumes a game the server holds paused, with the server’s play time', async () => {
    const { api, loop } = setup({
      isNew: false,
      turnCounter: 2,
      session: { paused: true, elapsedTime: 300, startTime: 1 },
    });
    void loop.start();
    await tick();
    expect(api.actions()).toEqual(['resume_game', 'player_turn']);
    expect(loop.getSnapshot().elapsedSeconds).toBe(300);
    loop.dispose();
  });
});

describe('drafts', () => {
  const two = [character('c1', 'Олена'), character('c2', 'Тарас')];

  it('survive a reload: the sent first action and the second’s draft come back', async () => {
    const device = new MemoryStorage();
    const first = setup({ humanPlayers: 2, characters: two, device, isNew: false, turnCounter: 3 });
    void first.loop.start();
    await tick();
    first.loop.setInputText('Світлю ліхтарем');
    first.loop.submitHumanInput('Світлю ліхтарем');
    await tick(300);
    first.loop.setInputText('Слухаю сті');
    first.loop.dispose();

    const reloaded = setup({
      humanPlayers: 2,
      characters: two,
      device,
      isNew: false,
      turnCounter: 3,
    });
    void reloaded.loop.start();
    await tick();
    expect(reloaded.loop.getSnapshot()).toMatchObject({
      currentHumanIndex: 0,
      inputText: 'Світлю ліхтарем',
    });
    reloaded.loop.submitHumanInput('Світлю ліхтарем');
    await tick(300);
    expect(reloaded.loop.getSnapshot()).toMatchObject({
      currentHumanIndex: 1,
      inputText: 'Слухаю сті',
    });
    reloaded.loop.dispose();
  });

  it('are forgotten once the turn is played, and belong to their turn only', async () => {
    const device = new MemoryStorage();
    const { api, loop } = setup({ humanPlayers: 1, device });
    api.script('player_turn', playerReply('')).script('keeper_turn', keeperReply(''));
    void loop.start();
    await tick();
    loop.setInputText('Іду');
    expect(device.length).toBe(1);
    loop.submitHumanInput('Іду');
    await tick(300 + 500);
    expect(device.length).toBe(0);
    expect(loop.getSnapshot()).toMatchObject({ waitingForHuman: true, inputText: '' });
    loop.dispose();
  });

  it(`are cut at ${MAX_ACTION_LENGTH} characters`, async () => {
    const { loop } = setup({ humanPlayers: 1 });
    void loop.start();
    await tick();
    loop.setInputText(text(MAX_ACTION_LENGTH + 500));
    expect(loop.getSnapshot().inputText).toHaveLength(MAX_ACTION_LENGTH);
    loop.dispose();
  });
});

describe('narration', () => {
  it('reads each line in its speaker’s voice, the reading wait lasting until it is spoken', async () => {
    const { api, loop, narrator } = setup({
      session: { audioEnabled: true },
      characters: [Character.fromJson({ id: 'c1', name: 'Олена', assigned_voice: 'female' })],
    });
    api.script('player_turn', playerReply('Іду')).script('keeper_turn', keeperReply('Темно'));
    void loop.start();
    await tick(5000);
    expect(narrator.spoken).toEqual([
      { text: 'Іду', speaker: { kind: 'investigator', name: 'Олена', voice: 'female' } },
    ]);
    expect(api.turns()).toEqual(['player_turn']);
    narrator.finishAll();
    await tick();
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn']);
    expect(narrator.spoken.at(-1)).toEqual({ text: 'Темно', speaker: { kind: 'keeper' } });
    loop.dispose();
  });

  it('is held by the pause, stopped by the end, and fetched only when switched on', async () => {
    const { api, loop, narrator, loadNarrator } = setup();
    api.script('player_turn', playerReply('Іду')).script('force_end_game', { success: true });
    void loop.start();
    await tick(600);
    expect(loadNarrator).not.toHaveBeenCalled();
    loop.toggleNarration();
    expect(loop.getSnapshot().narrationOn).toBe(true);
    await tick();
    expect(loadNarrator).toHaveBeenCalledTimes(1);
    loop.togglePause();
    expect(narrator.paused).toBe(true);
    loop.togglePause();
    expect(narrator.paused).toBe(false);
    await loop.endGame();
    expect(narrator.cancelled).toBeGreaterThan(0);
    loop.dispose();
  });

  it('switched off mid-line lets the game go on at once', async () => {
    const { api, loop, narrator } = setup({ session: { audioEnabled: true } });
    api.script('player_turn', playerReply('Іду'));
    void loop.start();
    await tick(3000);
    expect(api.turns()).toEqual(['player_turn']);
    loop.toggleNarration();
    await tick();
    expect(narrator.cancelled).toBe(1);
    expect(api.turns()).toEqual(['player_turn', 'keeper_turn']);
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
        key_facts: ['Лампа тепла', 2],
        main_goal: 'Втекти з маяка',
      }),
      keeperReply('', { scene_update: '', key_facts: [], main_goal: '' }),
    );
    void loop.start();
    await tick(500);
    expect(session.currentScene).toBe('Маяк');
    expect(loop.getSnapshot()).toMatchObject({
      keyFacts: ['Лампа тепла', '2'],
      mainGoal: 'Втекти з маяка',
    });
    expect(session.characters.map((c) => c.name)).toEqual(['Тарас']);
    expect(loop.getSnapshot().elapsedSeconds).toBe(61);
    expect(loop.getSnapshot().characters).toBe(session.characters);
    await tick(1000);
    expect(api.calls[3]).toMatchObject({ action: 'keeper_turn', turn: 2 });
    expect(session.currentScene).toBe('Маяк');
    // An empty goal changes nothing; an empty list of facts is the list.
    expect(session.mainGoal).toBe('Втекти з маяка');
    expect(session.keyFacts).toEqual([]);
    loop.dispose();
  });
});

describe('status', () => {
  it('goes through a turn as waiting, the answer, reading, and ends as ended', async () => {
    const { api, loop } = setup();
    const seen: string[] = [];
    loop.subscribe(() => {
      const { status } = loop.getSnapshot();
      if (seen.at(-1) !== status) seen.push(status);
    });
    api
      .script('player_turn', playerReply('Іду'))
      .script('keeper_turn', keeperReply('Кінець', { game_ended: true }));
    void loop.start();
    await tick(20_000);
    // Each answer puts its line up (idle) before its reading time starts.
    const phase = ['waiting', 'idle', 'reading', 'idle'];
    expect(seen).toEqual(['idle', ...phase, ...phase, 'ended']);
    loop.dispose();
  });

  it('builds the snapshot only when it is read, once per change', async () => {
    const { api, loop, redraws } = setup();
    api.script('player_turn', playerReply('Іду'));
    void loop.start();
    await tick(100);
    expect(redraws.mock.calls.length).toBeGreaterThan(1);
    const first = loop.getSnapshot();
    expect(loop.getSnapshot()).toBe(first);
    loop.selectTab(GameTab.keeper);
    const second = loop.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.selectedTab).toBe(GameTab.keeper);
    expect(loop.getSnapshot()).toBe(second);
    loop.dispose();
  });
});

describe('a streamed Keeper answer', () => {
  it('shows the narration as it comes, then the reply in its place', async () => {
    const reply = deferred<JsonObject>();
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply('Іду')).script('keeper_turn', reply.promise);
    void loop.start();
    await tick(500);
    const stream = api.calls.at(-1)?.onNarration;
    expect(stream).toBeTypeOf('function');
    expect(loop.getSnapshot().isLoading).toBe(true);
    stream?.('Двері ');
    expect(contents(session)).toEqual(['Іду', 'Двері ']);
    expect(loop.getSnapshot()).toMatchObject({ isLoading: false, typingIndex: 1 });
    // Caught up with what has come so far, the reveal is not over.
    loop.typingComplete();
    expect(loop.getSnapshot().typingIndex).toBe(1);
    stream?.('Двері скриплять');
    expect(contents(session)).toEqual(['Іду', 'Двері скриплять']);
    reply.resolve(keeperReply('Двері скриплять.'));
    await tick();
    expect(contents(session)).toEqual(['Іду', 'Двері скриплять.']);
    expect(session.gameLog[1]).toMatchObject({ type: MessageType.keeper, turn: 1 });
    expect(loop.getSnapshot().typingIndex).toBe(1);
    loop.typingComplete();
    expect(loop.getSnapshot().typingIndex).toBeNull();
    loop.dispose();
  });

  it.each<[string, JsonObject | Error]>([
    ['a refusal', { success: false, error: 'ШІ мовчить.', code: 'provider_failed' }],
    ['a failed exchange', ApiException.ofStatus(502)],
  ])('takes the streamed line back after %s', async (_, failure) => {
    const reply = deferred<JsonObject>();
    const { api, loop, session } = setup();
    api.script('player_turn', playerReply('Іду')).script('keeper_turn', reply.promise);
    void loop.start();
    await tick(500);
    api.calls.at(-1)?.onNarration?.('Двері ');
    if (failure instanceof Error) reply.reject(failure);
    else reply.resolve(failure);
    await tick();
    expect(contents(session)).toEqual([
      'Іду',
      failure instanceof Error
        ? 'Помилка: ApiException: HTTP 502'
        : 'Помилка ходу Keeper: ШІ мовчить.',
    ]);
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
    void loop.start();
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

  it('keeps the check in the chat once the overlay is done, worded as the stored log', async () => {
    const { api, loop, session } = setup();
    api.script(
      'player_turn',
      playerReply('Кидаю', { check_result: { ...check, outcome: 'Успіх' } }),
    );
    void loop.start();
    await tick(4499);
    expect(contents(session)).toEqual(['Кидаю']);
    await tick(1);
    expect(session.gameLog.at(-1)).toMatchObject({
      type: MessageType.system,
      content: 'Олена: перевірка «Спостереження» (60) — кидок 5, Успіх.',
      turn: 1,
    });
    loop.dispose();
  });

  it('the overlay may clear the check early; the loop still waits 4500 ms', async () => {
    const { api, loop } = setup();
    api.script('player_turn', playerReply('', { check_result: check }));
    void loop.start();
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
    void loop.start();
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
    void loop.start();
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
    void loop.start();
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
    void loop.start();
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
    void loop.start();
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
      async ({ api }) => void api.script('player_turn', ApiException.ofStatus(500)),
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
    void loop.start();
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
    void loop.start();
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
