import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefusalCode } from '@vethrak/protocol';
import { Character } from '../models/character';
import { GameSession } from '../models/gameSession';
import type { JsonObject } from '../models/json';
import { ApiService } from '../services/apiService';
import { DraftStorage } from '../services/draftStorage';
import { GameLoop, type LoopNotice, type LoopStatus } from './gameLoop';
import type { PagePresence } from './screenPresence';
import { MemoryStorage } from '../../test/support/memoryStorage';

// The real client under the real loop: what each refusal costs in requests, what the player
// sees, and what the loop does next.

type Answer = JsonObject | { status: number; body: JsonObject };

/** A server that answers each action from its own script; the last answer repeats. */
function server(scripts: Partial<Record<string, Answer[]>>) {
  const sent: { action: string; at: number; body: JsonObject }[] = [];
  const fetch = vi.fn((_input: URL | RequestInfo, init?: RequestInit) => {
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as JsonObject;
    const action = String(body['action']);
    sent.push({ action, at: Date.now(), body });
    const script = scripts[action] ?? [{ success: true }];
    const count = sent.filter((s) => s.action === action).length;
    const answer = script[Math.min(count, script.length) - 1] ?? { success: true };
    const { status, body: reply } =
      'status' in answer && typeof answer.status === 'number'
        ? (answer as { status: number; body: JsonObject })
        : { status: 200, body: answer };
    return Promise.resolve(
      new Response(JSON.stringify(reply), {
        status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  });
  const turns = () => sent.filter((s) => s.action === 'player_turn' || s.action === 'keeper_turn');
  return { fetch, sent, turns };
}

const presence: PagePresence = {
  hidden: false,
  onChange: () => () => undefined,
  keepAwake: () => undefined,
  dispose: () => undefined,
};

function play(scripts: Partial<Record<string, Answer[]>>, humanPlayers = 0) {
  const fake = server(scripts);
  const session = new GameSession({
    id: 'session_1',
    status: 'playing',
    humanPlayers,
    characters: [Character.fromJson({ id: 'c1', name: 'Олена' })],
    gameLog: [],
    turnCounter: 0,
    startTime: undefined,
  });
  const replace = vi.fn();
  const clearSession = vi.fn(() => Promise.resolve());
  const loop = new GameLoop({
    session,
    isNew: true,
    navigator: { replace },
    confirmEnd: () => Promise.resolve(true),
    api: new ApiService({ endpoint: 'https://games.example/game_api.php', fetch: fake.fetch }),
    storage: {
      getGeminiApiKey: () => Promise.resolve(undefined),
      takeKeySaved: () => Promise.resolve(false),
      clearSession,
    },
    drafts: new DraftStorage(() => new MemoryStorage()),
    presence,
    connectivity: { onOnline: () => () => undefined },
    loadNarrator: () => Promise.reject(new Error('no speech here')),
  });
  return { ...fake, session, replace, clearSession, loop };
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const T0 = 1_700_000_000_000;
const lastLine = (session: GameSession) => session.gameLog.at(-1)?.content;

const refusal = (code: RefusalCode | undefined, extra: JsonObject = {}): JsonObject => ({
  success: false,
  error: `Відмова ${code ?? 'без коду'}.`,
  ...(code === undefined ? {} : { code }),
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

interface Row {
  name: string;
  keeper: Answer;
  /** Turn requests within the first minute, the refused one included, with their seconds. */
  sentAt: [string, number][];
  line: string | undefined;
  status: LoopStatus;
  notice: LoopNotice | null;
  endScreen: boolean;
  /** Sent after the minute once «Спробувати знову» is tapped, where it is offered. */
  afterRetry?: string[];
}

// The AI investigators' phase is answered at 0 s and read for 0.5 s; the Keeper is asked then.
const ai = { success: true, player_message: 'Іду далі', character_name: 'Олена' };
const keeperAnswer = { success: true, keeper_message: 'Двері скриплять.' };

describe('a refusal of the Keeper’s turn, through the real client', () => {
  it.each<Row>([
    {
      name: 'ended',
      keeper: refusal('ended'),
      sentAt: [
        ['player_turn', 0],
        ['keeper_turn', 0.5],
      ],
      line: 'Іду далі',
      status: 'ended',
      notice: null,
      endScreen: true,
    },
    {
      name: 'not_found',
      keeper: refusal('not_found'),
      sentAt: [
        ['player_turn', 0],
        ['keeper_turn', 0.5],
      ],
      line: 'Помилка ходу Keeper: Відмова not_found.',
      status: 'ended',
      notice: { text: 'Відмова not_found.', action: 'newGame' },
      endScreen: false,
    },
    {
      name: 'not_found as a refused status',
      keeper: { status: 400, body: refusal('not_found') },
      sentAt: [
        ['player_turn', 0],
        ['keeper_turn', 0.5],
      ],
      line: 'Помилка: Відмова not_found.',
      status: 'ended',
      notice: { text: 'Відмова not_found.', action: 'newGame' },
      endScreen: false,
    },
    {
      name: 'restart_turn',
      keeper: refusal('restart_turn', { restart_turn: true }),
      // Played again at once from its investigators' phase; a server that keeps asking for
      // it is followed after waits of 3, 6, 12 and 24 s, not in a tight loop.
      sentAt: [
        ['player_turn', 0],
        ['keeper_turn', 0.5],
        ['player_turn', 0.5],
        ['keeper_turn', 1],
        ['player_turn', 4],
        ['keeper_turn', 4.5],
        ['player_turn', 10.5],
        ['keeper_turn', 11],
        ['player_turn', 23],
        ['keeper_turn', 23.5],
        ['player_turn', 47.5],
        ['keeper_turn', 48],
      ],
      line: 'Помилка ходу Keeper: Відмова restart_turn.',
      status: 'idle',
      notice: null,
      endScreen: false,
    },
    ...(['provider_paused', 'provider_failed', 'blocked', 'invalid'] as const).map((code): Row => ({
      name: code,
      keeper: refusal(code, code === 'provider_paused' ? { retry_after: 300 } : {}),
      sentAt: [
        ['player_turn', 0],
        ['keeper_turn', 0.5],
      ],
      line: `Помилка ходу Keeper: Відмова ${code}.`,
      status: 'paused',
      notice: { text: `Відмова ${code}.`, action: 'retry' },
      endScreen: false,
      afterRetry: ['keeper_turn'],
    })),
    {
      name: 'busy',
      keeper: refusal('busy'),
      // The loop's own wait, doubling: 3, 6, 12, 24 s.
      sentAt: [
        ['player_turn', 0],
        ['keeper_turn', 0.5],
        ['keeper_turn', 3.5],
        ['keeper_turn', 9.5],
        ['keeper_turn', 21.5],
        ['keeper_turn', 45.5],
      ],
      line: 'Помилка ходу Keeper: Відмова busy.',
      status: 'idle',
      notice: null,
      endScreen: false,
    },
    {
      name: 'no code (a peer that sends none)',
      keeper: refusal(undefined),
      // The client's three tries 5 s apart, then the loop's wait of 3, then 6 s.
      sentAt: [
        ['player_turn', 0],
        ['keeper_turn', 0.5],
        ['keeper_turn', 5.5],
        ['keeper_turn', 10.5],
        ['keeper_turn', 13.5],
        ['keeper_turn', 18.5],
        ['keeper_turn', 23.5],
        ['keeper_turn', 29.5],
        ['keeper_turn', 34.5],
        ['keeper_turn', 39.5],
        ['keeper_turn', 51.5],
        ['keeper_turn', 56.5],
      ],
      line: 'Помилка ходу Keeper: Відмова без коду.',
      status: 'waiting',
      notice: null,
      endScreen: false,
    },
  ])('$name', async (row) => {
    const game = play({
      player_turn: [ai],
      keeper_turn: [row.keeper, ...(row.afterRetry ? [keeperAnswer] : [])],
    });
    void game.loop.start();
    await tick(60_000);
    expect(game.turns().map((s) => [s.action, (s.at - T0) / 1000])).toEqual(row.sentAt);
    const snapshot = game.loop.getSnapshot();
    expect({ status: snapshot.status, notice: snapshot.notice }).toEqual({
      status: row.status,
      notice: row.notice,
    });
    if (row.endScreen) {
      expect(game.replace).toHaveBeenCalledWith('/end', game.session);
      expect(game.session).toMatchObject({ status: 'ended', endReason: 'Відмова ended.' });
    } else {
      expect(lastLine(game.session)).toBe(row.line);
      expect(game.replace).not.toHaveBeenCalled();
    }
    const final = row.status === 'ended';
    expect(game.clearSession).toHaveBeenCalledTimes(final ? 1 : 0);
    if (final) {
      // Nothing at all goes out for the game any more, not even a pause.
      const sent = game.sent.length;
      game.loop.togglePause();
      await game.loop.endGame();
      await tick(600_000);
      expect(game.sent).toHaveLength(sent);
    }
    if (row.afterRetry) {
      const sent = game.turns().length;
      game.loop.retry();
      await tick(400);
      expect(
        game
          .turns()
          .slice(sent)
          .map((s) => s.action),
      ).toEqual(row.afterRetry);
      // Only the request the tap sent says it was a person's try: one probe per tap.
      expect(game.turns().map((s) => s.body['retry'] ?? false)).toEqual([
        ...Array<boolean>(sent).fill(false),
        true,
      ]);
      expect(game.loop.getSnapshot().notice).toBeNull();
      expect(lastLine(game.session)).toBe('Двері скриплять.');
    }
    game.loop.dispose();
  });
});

describe('a blocked action, through the real client', () => {
  it('asks the same person again with their text and the server’s words; the reworded action plays', async () => {
    const game = play(
      {
        player_turn: [
          { success: false, error: 'Опишіть дію інакше.', code: 'blocked' },
          { success: true, player_message: '' },
        ],
        keeper_turn: [keeperAnswer],
      },
      1,
    );
    void game.loop.start();
    await tick();
    game.loop.setInputText('Вбиваю культиста');
    game.loop.submitHumanInput('Вбиваю культиста');
    await tick(60_000);
    expect(game.turns()).toHaveLength(1);
    expect(game.session.gameLog.map((l) => l.content)).toEqual(['Опишіть дію інакше.']);
    expect(game.loop.getSnapshot()).toMatchObject({
      status: 'asking',
      acceptingInput: true,
      currentHumanIndex: 0,
      inputText: 'Вбиваю культиста',
      isPaused: false,
      notice: null,
    });
    game.loop.submitHumanInput('Зв’язую культиста');
    await tick(1000);
    expect(game.turns().map((s) => [s.action, s.body['human_actions']])).toEqual([
      ['player_turn', '[Олена]: Вбиваю культиста'],
      ['player_turn', '[Олена]: Зв’язую культиста'],
      ['keeper_turn', undefined],
    ]);
    expect(lastLine(game.session)).toBe('Двері скриплять.');
    game.loop.dispose();
  });
});
