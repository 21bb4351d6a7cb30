/**
 * The SQLite store's writer thread: a change that fails inside a group commit rolls back alone,
 * a writer lost mid-commit fails what it had not answered, a read that races a commit is not
 * remembered, a close commits what was queued; memory always keeps to what the file holds.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewGameSettings } from '../src/ai/provider';
import type { GameRecord, StoredLine, TurnAnswer } from '../src/game';
import { StaleGameError, StoreError, type KeeperCommit } from '../src/store/gameStore';
import { SqliteGameStore } from '../src/store/sqlite/sqliteStore';
import { tempDir } from './support/harness';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dir(): string {
  const d = tempDir();
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

const settings: NewGameSettings = {
  duration: 1,
  scenarioType: 'random',
  atmosphere: '',
  charactersCount: 3,
  humanPlayers: 0,
  audioEnabled: false,
};

const ID = 'session_42';

function gameRecord(id = ID): GameRecord {
  return {
    id,
    status: 'playing',
    settings,
    settingsKey: '{"k":1}',
    scenarioType: 'classic',
    title: 'Маяк',
    mainGoal: 'Знайти доглядача',
    currentScene: 'Причал',
    keyFacts: ['Доглядач зник'],
    turnCounter: 1,
    startedAt: 1_767_996_000_000,
    endedAt: null,
    endReason: null,
    outcome: null,
    pausedAt: null,
    pausedMs: 0,
    seed: 'seed',
    storyStates: { offline: { scene: 1 } },
  };
}

const line = (turn: number, phase: StoredLine['phase'], message: string): StoredLine => ({
  type: phase === 'keeper' ? 'keeper' : 'player',
  character: null,
  message,
  turn,
  timestamp: 1_767_996_100_000 + turn,
  phase,
});

const answer = (turn: number, phase: TurnAnswer['phase']): TurnAnswer => ({
  turn,
  phase,
  fingerprint: `${phase}-${turn}`,
  reply: `{"success":true,"turn":${turn}}`,
  pending:
    phase === 'player'
      ? {
          kind: 'offline',
          aiMessage: 'Іду',
          humanActions: [],
          check: null,
          storyState: { t: turn },
        }
      : null,
});

const commit = (storyStates: KeeperCommit['storyStates'] = { offline: { scene: 2 } }) => ({
  status: 'playing' as const,
  mainGoal: 'Знайти доглядача',
  currentScene: 'Маяк',
  keyFacts: ['Доглядач зник'],
  endedAt: null,
  endReason: null,
  outcome: null,
  storyStates,
  forget: { playerThrough: 0, keeperThrough: 0 },
});

function openStore(path: string): SqliteGameStore {
  const store = SqliteGameStore.open(path);
  cleanups.push(() => store.close());
  return store;
}

/** Everything the store gives for a game. */
async function seen(store: SqliteGameStore, id = ID) {
  return {
    game: await store.getGame(id),
    characters: await store.getCharacters(id),
    log: await store.getLog(id),
    player: await store.getAnswer(id, 1, 'player'),
    keeper: await store.getAnswer(id, 1, 'keeper'),
  };
}

/** What a fresh store on the file gives, once the one under test has let go of it. */
async function fresh(store: SqliteGameStore, path: string, id = ID) {
  await store.close();
  const reader = SqliteGameStore.open(path);
  try {
    return await seen(reader, id);
  } finally {
    await reader.close();
  }
}

describe('the SQLite writer thread', () => {
  it('rolls back a failed change alone, and memory keeps to what the file holds', async () => {
    const path = join(dir(), 'g.db');
    const store = openStore(path);
    await store.createGame(gameRecord(), [], [line(0, 'opening', 'Туман.')], '{}');
    await store.createGame(gameRecord('session_2'), [], [], '{}');
    await seen(store);
    await store.savePlayerPhase(ID, answer(1, 'player'), [line(1, 'player', 'Іду')]);

    // One group: a good change among a duplicate game, a stale turn and what cannot be copied.
    const results = await Promise.allSettled([
      store.createGame(gameRecord(), [], [], '{}'),
      store.saveKeeperPhase(ID, answer(1, 'keeper'), commit(), [], [line(1, 'keeper', 'Так')]),
      store.saveKeeperPhase('session_2', answer(7, 'keeper'), commit(), [], []),
      store.saveKeeperPhase(
        'session_2',
        answer(1, 'keeper'),
        commit({ offline: { later: () => 1 } }),
        [],
        [],
      ),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected', 'rejected']);
    expect(results[0]).toMatchObject({ reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
    expect(results[2]).toMatchObject({ reason: expect.any(StaleGameError) });

    const inMemory = await seen(store);
    expect(inMemory.game).toMatchObject({ turnCounter: 2, storyStates: { offline: { scene: 2 } } });
    expect(inMemory.log.map((l) => l.message)).toEqual(['Туман.', 'Іду', 'Так']);
    expect(await store.getGame('session_2')).toMatchObject({ turnCounter: 1 });
    expect(await fresh(store, path)).toEqual(inMemory);
  });

  it('does not remember what it reads of a game whose change is on its way', async () => {
    const path = join(dir(), 'g.db');
    const store = openStore(path);
    await store.createGame(gameRecord(), [], [line(0, 'opening', 'Туман.')], '{}');
    await store.savePlayerPhase(ID, answer(1, 'player'), [line(1, 'player', 'Іду')]);
    await store.close();
    const reopened = openStore(path);

    const saved = reopened.saveKeeperPhase(
      ID,
      answer(1, 'keeper'),
      commit(),
      [],
      [line(1, 'keeper', 'Так')],
    );
    // Let the change go to the writer, then hold this thread until the file has it, so that
    // its acknowledgement waits while the game is read.
    await new Promise((r) => setImmediate(r));
    const side = new Database(path, { readonly: true });
    const counter = side.prepare<[string], { turn_counter: number }>(
      'SELECT turn_counter FROM games WHERE id = ?',
    );
    const deadline = process.hrtime.bigint() + 10_000_000_000n;
    while (counter.get(ID)?.turn_counter !== 2 && process.hrtime.bigint() < deadline) {
      // Polled, not slept: the commit lands within a few milliseconds.
    }
    side.close();
    const during = await reopened.getLog(ID);
    expect(during.map((l) => l.message)).toEqual(['Туман.', 'Іду', 'Так']);

    await saved;
    expect((await reopened.getLog(ID)).map((l) => l.message)).toEqual(['Туман.', 'Іду', 'Так']);
    expect(await reopened.getGame(ID)).toMatchObject({ turnCounter: 2 });
  });

  it('fails what a lost writer had not answered, forgets, and commits on with a new one', async () => {
    const path = join(dir(), 'g.db');
    const store = openStore(path);
    await store.createGame(gameRecord(), [], [], '{}');
    await seen(store);
    const writer = (store as unknown as { writes: { writer: Worker } }).writes.writer;
    // A change long enough to commit that the thread is stopped in the middle of it.
    const many = Array.from({ length: 50_000 }, (_, i) => line(1, 'player', `Рядок ${i}`));
    const lost = store.savePlayerPhase(ID, answer(1, 'player'), many);
    await new Promise((r) => setImmediate(r));
    void writer.terminate();
    await expect(lost).rejects.toBeInstanceOf(StoreError);

    await store.savePlayerPhase(ID, answer(1, 'player'), [line(1, 'player', 'Іду')]);
    const after = await seen(store);
    expect(after.log.map((l) => l.message)).toEqual(['Іду']);
    expect(after.player).toEqual(answer(1, 'player'));
    expect(await fresh(store, path)).toEqual(after);
  });

  it('commits every change queued before close, then lets go of the file', async () => {
    const path = join(dir(), 'g.db');
    const store = SqliteGameStore.open(path);
    const ids = Array.from({ length: 20 }, (_, i) => `session_${i + 1}`);
    const created = ids.map((id) => store.createGame(gameRecord(id), [], [], '{}'));
    await store.close();
    expect((await Promise.allSettled(created)).map((r) => r.status)).toEqual(
      ids.map(() => 'fulfilled'),
    );
    await expect(store.createGame(gameRecord('session_99'), [], [], '{}')).rejects.toThrow(
      StoreError,
    );
    const reader = openStore(path);
    for (const id of ids) expect(await reader.getGame(id)).toMatchObject({ id });
  });

  it('reads back a lone surrogate replaced, the same from memory as from the file', async () => {
    const path = join(dir(), 'g.db');
    const store = openStore(path);
    await store.createGame(gameRecord(), [], [line(0, 'opening', 'Туман \ud800 і море')], '{}');
    await seen(store);
    await store.savePlayerPhase(ID, answer(1, 'player'), [line(1, 'player', 'Іду \udfff')]);
    const inMemory = await seen(store);
    // Node's encoder decides how many replacement characters stand for it (three on Node 20,
    // one from 22 on); what is promised is well-formed text with the rest of it intact.
    const messages = inMemory.log.map((l) => l.message);
    expect(messages).toEqual([
      expect.stringMatching(/^Туман \ufffd+ і море$/),
      expect.stringMatching(/^Іду \ufffd+$/),
    ]);
    expect(messages.every((m) => m.isWellFormed())).toBe(true);
    expect(await fresh(store, path)).toEqual(inMemory);
  });
});
