/**
 * The store contract, case by case, on the store of the test project: the SQLite file, or a
 * schema of the throwaway PostgreSQL cluster. Both must answer every case alike.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GameRecord, Investigator, StoredLine, TurnAnswer } from '../src/game';
import { StaleGameError, type GameStore, type KeeperCommit } from '../src/store/gameStore';
import { openTestStore, tempDir } from './support/harness';
import { keptAfterEnd, keptAfterKeeper } from '../src/actions/keeping';

const opened: { store: GameStore; dir: string }[] = [];
afterEach(async () => {
  for (const { store, dir } of opened.splice(0)) {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function freshStore(): Promise<GameStore> {
  const dir = tempDir();
  const store = await openTestStore(dir, join(dir, 'contract.db'));
  opened.push({ store, dir });
  return store;
}

const ID = 'session_42';

function game(overrides: Partial<GameRecord> = {}): GameRecord {
  return {
    id: ID,
    status: 'playing',
    settings: {
      duration: 1,
      scenarioType: 'random',
      atmosphere: 'туман і «лапки» \\ "слеші" 🌫',
      charactersCount: 2,
      humanPlayers: 1,
      audioEnabled: true,
    },
    settingsKey: '{"k":1}',
    scenarioType: 'classic',
    title: 'Маяк',
    mainGoal: 'Знайти доглядача',
    currentScene: 'Причал',
    keyFacts: ['Доглядач зник'],
    turnCounter: 1,
    startedAt: 1_767_996_000_123,
    endedAt: null,
    endReason: null,
    outcome: null,
    pausedAt: null,
    pausedMs: 0,
    seed: 'seed',
    storyStates: { offline: { scene: 2, deep: { list: ['а', 'б'], none: null } } },
    ...overrides,
  };
}

function investigator(i: number, overrides: Partial<Investigator> = {}): Investigator {
  return {
    id: `char_${i}`,
    name: `Слідчий ${i}`,
    profession: 'Лікар',
    currentSanity: 50,
    maxSanity: 99,
    health: 11,
    skills: { Бібліотека: 60, Спостережливість: 45 },
    inventory: ['Ліхтар'],
    status: 'active',
    human: i === 1,
    voice: i === 1 ? 'female' : null,
    ...overrides,
  };
}

const line = (turn: number | null, phase: StoredLine['phase'], message: string): StoredLine => ({
  type: phase === 'player' ? 'player' : phase === 'end' ? 'system' : 'keeper',
  character: phase === 'player' ? 'Слідчий 1' : null,
  message,
  turn,
  timestamp: 1_767_996_100_000 + (turn ?? 0),
  phase,
});

const answer = (
  turn: number,
  phase: TurnAnswer['phase'],
  reply = '{"success":true}',
): TurnAnswer => ({
  turn,
  phase,
  fingerprint: `${phase}-${turn}`,
  reply,
  pending:
    phase === 'player'
      ? {
          kind: 'offline',
          aiMessage: 'Олена світить ліхтарем.',
          humanActions: [{ characterId: 'char_1', characterName: 'Тарас', text: 'Стукаю' }],
          check: null,
          storyState: { scene: 2, used: ['a:1'], none: null },
        }
      : null,
});

/** A Keeper commit of `turn` keeping what the Keeper-turn action keeps. */
const commit = (overrides: Partial<Omit<KeeperCommit, 'forget'>> = {}, turn = 1): KeeperCommit => {
  const base = {
    status: 'playing' as const,
    mainGoal: 'Знайти доглядача',
    currentScene: 'Маяк',
    keyFacts: ['Доглядач зник', 'Світло згасло'],
    endedAt: null,
    endReason: null,
    outcome: null,
    storyStates: { offline: { scene: 3 } },
    ...overrides,
  };
  return { ...base, ...keptAfterKeeper(turn, base.status === 'ended', base.storyStates) };
};

/** Whole turns 1..count of the started game: each player line «пN», each Keeper line «кN». */
async function playTurns(store: GameStore, count: number): Promise<void> {
  for (let turn = 1; turn <= count; turn++) {
    await store.savePlayerPhase(ID, answer(turn, 'player'), [line(turn, 'player', `п${turn}`)]);
    await store.saveKeeperPhase(
      ID,
      answer(turn, 'keeper'),
      commit({}, turn),
      [],
      [line(turn, 'keeper', `к${turn}`)],
    );
  }
}

/** A game with its opening line, as start_game leaves it. */
async function started(store: GameStore, overrides: Partial<GameRecord> = {}): Promise<void> {
  await store.createGame(
    game(overrides),
    [investigator(1), investigator(2)],
    [line(null, 'opening', 'Туман.')],
    '{"success":true,"session_id":"session_42"}',
  );
}

describe('the store contract', () => {
  it('reads back a new game exactly as it was written', async () => {
    const store = await freshStore();
    await started(store);
    expect(await store.getGame(ID)).toEqual(game());
    expect(await store.getCharacters(ID)).toEqual([investigator(1), investigator(2)]);
    expect(await store.getLog(ID)).toEqual([line(null, 'opening', 'Туман.')]);
    expect(await store.getStartReply(ID)).toBe('{"success":true,"session_id":"session_42"}');
    expect(await store.countLog(ID)).toEqual({ total: 1, keeper: 1, player: 0 });
  });

  it('knows nothing of a game it does not hold', async () => {
    const store = await freshStore();
    expect({
      game: await store.getGame('session_404'),
      start: await store.getStartReply('session_404'),
      characters: await store.getCharacters('session_404'),
      log: await store.getLog('session_404'),
      recent: await store.getRecentLog('session_404', 5),
      counts: await store.countLog('session_404'),
      answer: await store.getAnswer('session_404', 1, 'player'),
      paused: await store.setPaused('session_404', true, 5),
      ended: await store.endGame(
        'session_404',
        { reason: 'x', outcome: 'abandoned', at: 1, ...keptAfterEnd() },
        [],
      ),
      usage: await store
        .addGeminiUsage('session_404', { calls: 1, tokens: 9 })
        .then(() => store.getGeminiUsage('session_404')),
    }).toEqual({
      game: null,
      start: null,
      characters: [],
      log: [],
      recent: [],
      counts: { total: 0, keeper: 0, player: 0 },
      answer: null,
      paused: null,
      ended: false,
      usage: { calls: 0, tokens: 0 },
    });
  });

  it("adds up a game's Gemini usage, and forgets it with the game", async () => {
    const store = await freshStore();
    await started(store);
    expect(await store.getGeminiUsage(ID)).toEqual({ calls: 0, tokens: 0 });
    await store.addGeminiUsage(ID, { calls: 1, tokens: 2_400 });
    await store.addGeminiUsage(ID, { calls: 3, tokens: 5_000_000_000 });
    expect(await store.getGeminiUsage(ID)).toEqual({ calls: 4, tokens: 5_000_002_400 });
    await store.endGame(ID, { reason: 'к', outcome: 'defeat', at: 10, ...keptAfterEnd() }, []);
    expect(await store.expireGames(Number.MAX_SAFE_INTEGER)).toBe(1);
    expect(await store.getGeminiUsage(ID)).toEqual({ calls: 0, tokens: 0 });
  });

  it('refuses a second game under the same id and keeps the first', async () => {
    const store = await freshStore();
    await started(store);
    await expect(started(store, { title: 'Інша' })).rejects.toThrow();
    expect((await store.getGame(ID))?.title).toBe('Маяк');
  });

  it('replaces an unanswered player phase, its answer and its lines', async () => {
    const store = await freshStore();
    await started(store);
    await store.savePlayerPhase(ID, answer(1, 'player', '{"a":1}'), [line(1, 'player', 'Іду')]);
    await store.savePlayerPhase(ID, { ...answer(1, 'player', '{"a":2}'), fingerprint: 'new' }, [
      line(1, 'player', 'Стою'),
    ]);
    expect(await store.getAnswer(ID, 1, 'player')).toEqual({
      ...answer(1, 'player', '{"a":2}'),
      fingerprint: 'new',
    });
    expect((await store.getLog(ID)).map((l) => l.message)).toEqual(['Туман.', 'Стою']);
  });

  it('moves the game on with the Keeper phase: answer, characters, goal, facts, lines', async () => {
    const store = await freshStore();
    await started(store);
    await store.savePlayerPhase(ID, answer(1, 'player'), [line(1, 'player', 'Іду')]);
    const changed = [
      investigator(1, { currentSanity: 0, status: 'божевільний' }),
      investigator(2, { inventory: ['Ліхтар', 'Ключ'] }),
    ];
    await store.saveKeeperPhase(
      ID,
      answer(1, 'keeper'),
      commit({ mainGoal: 'Запалити маяк' }),
      changed,
      [line(1, 'keeper', 'Хвилі.')],
    );
    expect(await store.getGame(ID)).toEqual({
      ...game(),
      turnCounter: 2,
      mainGoal: 'Запалити маяк',
      currentScene: 'Маяк',
      keyFacts: ['Доглядач зник', 'Світло згасло'],
      storyStates: { offline: { scene: 3 } },
    });
    expect(await store.getCharacters(ID)).toEqual(changed);
    expect(await store.getAnswer(ID, 1, 'keeper')).toEqual(answer(1, 'keeper'));
    expect(await store.getAnswer(ID, 2, 'player')).toBeNull();
    expect(await store.getRecentLog(ID, 2)).toEqual([
      { type: 'player', character: 'Слідчий 1', message: 'Іду', turn: 1 },
      { type: 'keeper', character: null, message: 'Хвилі.', turn: 1 },
    ]);
    expect(await store.countLog(ID)).toEqual({ total: 3, keeper: 2, player: 1 });
  });

  it.each<[string, (store: GameStore) => Promise<unknown>]>([
    [
      'a player phase of another turn',
      (s) => s.savePlayerPhase(ID, answer(3, 'player'), [line(3, 'player', 'x')]),
    ],
    [
      'a Keeper phase of another turn',
      (s) =>
        s.saveKeeperPhase(ID, answer(2, 'keeper'), commit({}, 2), [], [line(2, 'keeper', 'x')]),
    ],
    [
      'a Keeper phase after the end',
      async (s) => {
        await s.endGame(
          ID,
          { reason: 'Кінець', outcome: 'abandoned', at: 5, ...keptAfterEnd() },
          [],
        );
        return s.saveKeeperPhase(ID, answer(1, 'keeper'), commit(), [], [line(1, 'keeper', 'x')]);
      },
    ],
    [
      'a player phase after the end',
      async (s) => {
        await s.endGame(
          ID,
          { reason: 'Кінець', outcome: 'abandoned', at: 5, ...keptAfterEnd() },
          [],
        );
        return s.savePlayerPhase(ID, answer(1, 'player'), [line(1, 'player', 'x')]);
      },
    ],
  ])('refuses %s as stale and stores none of it', async (_name, change) => {
    const store = await freshStore();
    await started(store);
    const before = await store.getGame(ID);
    await expect(change(store)).rejects.toBeInstanceOf(StaleGameError);
    expect((await store.getLog(ID)).filter((l) => l.message === 'x')).toEqual([]);
    expect((await store.getGame(ID))?.turnCounter).toBe(before?.turnCounter);
    expect(await store.getAnswer(ID, 1, 'keeper')).toBeNull();
  });

  it('ends a game once, with its reason, outcome and line', async () => {
    const store = await freshStore();
    await started(store);
    const end = {
      reason: 'Гру завершено гравцем',
      outcome: 'abandoned' as const,
      at: 1_767_996_200_000,
      ...keptAfterEnd(),
    };
    expect(await store.endGame(ID, end, [line(null, 'end', end.reason)])).toBe(true);
    expect(await store.endGame(ID, { ...end, reason: 'Інша' }, [line(null, 'end', 'Інша')])).toBe(
      false,
    );
    expect(await store.getGame(ID)).toMatchObject({
      status: 'ended',
      endedAt: end.at,
      endReason: end.reason,
      outcome: 'abandoned',
    });
    expect((await store.getLog(ID)).at(-1)?.message).toBe(end.reason);
    expect(await store.countLog(ID)).toEqual({ total: 2, keeper: 1, player: 0 });
  });

  it('counts pauses: a pause once, its length when resumed, nothing after the end', async () => {
    const store = await freshStore();
    await started(store);
    const t = game().startedAt;
    expect(await store.setPaused(ID, true, t + 1000)).toMatchObject({
      pausedAt: t + 1000,
      pausedMs: 0,
    });
    expect(await store.setPaused(ID, true, t + 5000)).toMatchObject({ pausedAt: t + 1000 });
    expect(await store.setPaused(ID, false, t + 9000)).toMatchObject({
      pausedAt: null,
      pausedMs: 8000,
    });
    expect(await store.setPaused(ID, false, t + 9500)).toMatchObject({ pausedMs: 8000 });
    await store.endGame(
      ID,
      { reason: 'к', outcome: 'defeat', at: t + 10_000, ...keptAfterEnd() },
      [],
    );
    expect(await store.setPaused(ID, true, t + 11_000)).toMatchObject({
      pausedAt: null,
      status: 'ended',
    });
  });

  it('keeps the recent log in order and within its limit', async () => {
    const store = await freshStore();
    await started(store);
    await playTurns(store, 3);
    expect((await store.getRecentLog(ID, 3)).map((l) => l.message)).toEqual(['к2', 'п3', 'к3']);
    expect(await store.getRecentLog(ID, 0)).toEqual([]);
    expect((await store.getRecentLog(ID, 100)).map((l) => l.message)).toEqual([
      'Туман.',
      'п1',
      'к1',
      'п2',
      'к2',
      'п3',
      'к3',
    ]);
  });

  it('commits each change of many at once on its own', async () => {
    const store = await freshStore();
    const ids = Array.from({ length: 12 }, (_, i) => `session_${100 + i}`);
    await Promise.all(ids.map((id) => store.createGame(game({ id }), [investigator(1)], [], '{}')));
    const results = await Promise.allSettled(
      ids.map((id, i) =>
        store.savePlayerPhase(id, answer(i % 3 === 0 ? 2 : 1, 'player'), [line(1, 'player', id)]),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(
      ids.map((_, i) => (i % 3 === 0 ? 'rejected' : 'fulfilled')),
    );
    const stored = await Promise.all(ids.map((id) => store.getAnswer(id, 1, 'player')));
    expect(stored.map((a) => a !== null)).toEqual(ids.map((_, i) => i % 3 !== 0));
  });

  it('keeps of the answers only what retries need once the Keeper has answered', async () => {
    const store = await freshStore();
    await started(store);
    await playTurns(store, 4);
    await store.savePlayerPhase(ID, answer(5, 'player'), [line(5, 'player', 'п5')]);
    const kept = async () => {
      const found: string[] = [];
      for (let turn = 1; turn <= 5; turn++) {
        for (const phase of ['player', 'keeper'] as const) {
          if (await store.getAnswer(ID, turn, phase)) found.push(`${turn}:${phase}`);
        }
      }
      return found;
    };
    expect(await kept()).toEqual(['3:keeper', '4:keeper', '5:player']);
    // The end drops the story memory and the phase nobody will answer; the log stays whole.
    await store.endGame(ID, { reason: 'к', outcome: 'abandoned', at: 9, ...keptAfterEnd() }, []);
    expect(await kept()).toEqual(['3:keeper', '4:keeper']);
    expect((await store.getGame(ID))?.storyStates).toEqual({});
    expect(await store.countLog(ID)).toEqual({ total: 10, keeper: 5, player: 5 });
  });

  it('drops the story memory of a game the Keeper ends', async () => {
    const store = await freshStore();
    await started(store);
    await store.savePlayerPhase(ID, answer(1, 'player'), []);
    await store.saveKeeperPhase(
      ID,
      answer(1, 'keeper'),
      commit({ status: 'ended', endedAt: 5, endReason: 'к', outcome: 'victory' }),
      [],
      [],
    );
    expect(await store.getGame(ID)).toMatchObject({
      status: 'ended',
      outcome: 'victory',
      storyStates: {},
    });
    expect(await store.getAnswer(ID, 1, 'keeper')).not.toBeNull();
  });

  it('writes the story memory and forgets the answers it is told to, and no others', async () => {
    const store = await freshStore();
    await started(store);
    await playTurns(store, 2);
    await store.savePlayerPhase(ID, answer(3, 'player'), []);
    const given = {
      ...commit({ status: 'ended', endedAt: 5, endReason: 'к', outcome: 'victory' }, 3),
      storyStates: { offline: { kept: true } },
      forget: { playerThrough: 2, keeperThrough: 1 },
    };
    await store.saveKeeperPhase(ID, answer(3, 'keeper'), given, [], []);
    expect((await store.getGame(ID))?.storyStates).toEqual({ offline: { kept: true } });
    const found = [];
    for (const key of ['1:keeper', '2:keeper', '3:keeper', '3:player']) {
      const [turn, phase] = key.split(':') as [string, 'player' | 'keeper'];
      if (await store.getAnswer(ID, Number(turn), phase)) found.push(key);
    }
    expect(found).toEqual(['2:keeper', '3:keeper', '3:player']);
  });

  it('expires ended games and games left alone, with all that is theirs', async () => {
    const store = await freshStore();
    const t = 1_800_000_000_000;
    const make = async (id: string, startedAt: number) => {
      await store.createGame(
        game({ id, startedAt }),
        [investigator(1)],
        [line(null, 'opening', id)],
        '{}',
      );
    };
    await make('session_ended_old', t - 90_000);
    await store.endGame(
      'session_ended_old',
      { reason: 'к', outcome: 'defeat', at: t - 50_000, ...keptAfterEnd() },
      [],
    );
    await make('session_ended_new', t - 90_000);
    await store.endGame(
      'session_ended_new',
      { reason: 'к', outcome: 'defeat', at: t - 10_000, ...keptAfterEnd() },
      [],
    );
    await make('session_idle', t - 90_000);
    await make('session_active', t - 90_000);
    await store.savePlayerPhase('session_active', answer(1, 'player'), [
      { ...line(1, 'player', 'x'), timestamp: t - 5_000 },
    ]);
    await make('session_paused', t - 90_000);
    await store.setPaused('session_paused', true, t - 1_000);
    await make('session_new', t - 1_000);

    expect(await store.expireGames(t - 30_000)).toBe(2);
    const left = [];
    for (const id of [
      'session_ended_old',
      'session_ended_new',
      'session_idle',
      'session_active',
      'session_paused',
      'session_new',
    ]) {
      if (await store.getGame(id)) left.push(id);
    }
    expect(left).toEqual(['session_ended_new', 'session_active', 'session_paused', 'session_new']);
    expect(await store.getCharacters('session_idle')).toEqual([]);
    expect(await store.getLog('session_ended_old')).toEqual([]);
    expect(await store.expireGames(t - 30_000)).toBe(0);
    // An id freed by expiry can start again.
    await make('session_idle', t);
    expect((await store.getGame('session_idle'))?.startedAt).toBe(t);
  });

  it('runs an exclusive task and passes on its result and its failure', async () => {
    const store = await freshStore();
    expect(await store.exclusive(ID, async () => 7)).toBe(7);
    await expect(
      store.exclusive(ID, async () => Promise.reject(new Error('збій'))),
    ).rejects.toThrow('збій');
    expect(await store.exclusive(ID, async () => 'після')).toBe('після');
  });
});
