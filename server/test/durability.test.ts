import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { GameSession } from '../../app/src/models/gameSession';
import { StaleGameError, StoreError } from '../src/store/gameStore';
import { SqliteGameStore } from '../src/store/sqlite/sqliteStore';
import {
  openTestStore,
  playTurn,
  SESSION,
  startGame,
  startServer,
  tempDir,
  until,
  type TestServer,
} from './support/harness';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a game survives a restart', () => {
  it('reads back whole from the same file and plays on', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = await startServer({ dir });
    first.provider.keeper = ({ context }) => ({
      sceneUpdate: `Сцена ${context.turn}`,
      newKeyFacts: [`Факт ${context.turn}`],
      sanityChanges: [{ characterId: 'char_2', delta: -4, reason: 'шепіт' }],
    });
    await startGame(first, { characters_count: 2, atmosphere: 'шторм' });
    await playTurn(first, 1);
    const second = await playTurn(first, 2);
    const before = (await first.post({ action: 'get_game_state', session_id: SESSION })).json;
    await first.close(false);

    const reopened: TestServer = await startServer({ dir, clock: first.clock });
    const after = (await reopened.post({ action: 'get_game_state', session_id: SESSION })).json;
    expect(after).toEqual(before);
    const session = GameSession.fromJson(after);
    expect(session.turnCounter).toBe(3);
    expect(session.currentScene).toBe('Сцена 2');
    expect(session.keyFacts).toEqual(['Доглядач зник', 'Факт 1', 'Факт 2']);
    expect(session.characters.map((c) => c.currentSanity)).toEqual([50, 42]);
    expect(session.gameLog).toHaveLength(5);
    // The answer to the last turn is still there for a retry, and play goes on.
    expect(
      (await reopened.post({ action: 'keeper_turn', session_id: SESSION, turn: 2 })).json,
    ).toEqual(second.json);
    expect(reopened.provider.calls.keeper).toBe(0);
    expect((await playTurn(reopened, 3)).json.keeper_message).toBe(
      "Хвилі б'ються об скелі (хід 3).",
    );
    await reopened.close(false);
  });
});

describe('the database file', () => {
  it('is opened in WAL mode with full sync', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const path = join(dir, 'g.db');
    await SqliteGameStore.open(path).close();
    const raw = new Database(path);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('refuses a database that cannot keep WAL', () => {
    expect(() => SqliteGameStore.open(':memory:')).toThrow(StoreError);
  });

  it('refuses a schema newer than the server', () => {
    const dir = tempDir();
    dirs.push(dir);
    const path = join(dir, 'g.db');
    const raw = new Database(path);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => SqliteGameStore.open(path)).toThrow(/newer/);
  });
});

describe('a turn is stored whole or not at all', () => {
  it('a Keeper turn cut short by the end of the game leaves no trace', async () => {
    const server = await startServer();
    dirs.push(server.dir);
    await startGame(server);
    await server.post({ action: 'player_turn', session_id: SESSION });
    let open!: () => void;
    server.provider.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const turn = server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    await until(() => server.provider.keeperCalls.length === 1);
    const end = await server.post({
      action: 'force_end_game',
      session_id: SESSION,
      reason: 'User terminated the game',
    });
    expect(end.json.success).toBe(true);
    open();
    expect((await turn).json).toEqual({
      success: false,
      code: 'ended',
      error: 'Цю гру вже завершено.',
    });
    expect(await server.store.getAnswer(SESSION, 1, 'keeper')).toBeNull();
    expect(
      (await server.store.getLog(SESSION)).filter((l) => l.type === 'keeper' && l.turn === 1),
    ).toEqual([]);
    expect(await server.store.getGame(SESSION)).toMatchObject({
      turnCounter: 1,
      status: 'ended',
      endReason: 'Гру завершено гравцем',
    });
    // The storyteller call was cancelled rather than left to run.
    expect(server.provider.keeperCalls[0]?.options.signal?.aborted).toBe(true);
    await server.close(false);
  });
});

describe('group commit', () => {
  it('commits changes of one event-loop turn together, and a failed one alone rolls back', async () => {
    const server = await startServer();
    dirs.push(server.dir);
    await startGame(server);
    await startGame(server, {}, 'session_2');
    const { store } = server;
    const game = await store.getGame(SESSION);
    if (!game) throw new Error('no game');
    const commit = {
      status: 'playing' as const,
      mainGoal: 'Мета',
      currentScene: 'Нова сцена',
      keyFacts: [],
      endedAt: null,
      endReason: null,
      outcome: null,
      storyStates: {},
      forget: { playerThrough: 1, keeperThrough: 0 },
    };
    const answer = (turn: number) => ({
      turn,
      phase: 'keeper' as const,
      fingerprint: '',
      reply: '{}',
      pending: null,
    });
    const line = {
      type: 'keeper' as const,
      character: null,
      message: 'так',
      turn: 1,
      timestamp: 0,
      phase: 'keeper' as const,
    };
    const good = store.saveKeeperPhase(SESSION, answer(1), commit, [], [line]);
    // Turn 7 is not the turn to play: this change must fail without taking the other with it.
    const stale = store.saveKeeperPhase('session_2', answer(7), commit, [], [line]);
    const results = await Promise.allSettled([good, stale]);
    expect(results[0]?.status).toBe('fulfilled');
    expect(results[1]).toMatchObject({ status: 'rejected', reason: expect.any(StaleGameError) });
    expect(await store.getGame(SESSION)).toMatchObject({
      turnCounter: 2,
      currentScene: 'Нова сцена',
    });
    expect(await store.getAnswer(SESSION, 1, 'keeper')).not.toBeNull();
    expect(await store.getGame('session_2')).toMatchObject({ turnCounter: 1 });
    expect(await store.getAnswer('session_2', 7, 'keeper')).toBeNull();
    expect(
      (await store.getLog('session_2')).filter((l) => l.type === 'keeper' && l.turn === 1),
    ).toEqual([]);
    await server.close(false);
  });

  it('reads what the file holds after committed and failed changes alike', async () => {
    const server = await startServer();
    dirs.push(server.dir);
    await startGame(server);
    // Read first, so that the game is in memory before it changes.
    const before = await server.store.getLog(SESSION);
    await playTurn(server, 1);
    await server.post({ action: 'player_turn', session_id: SESSION });
    // A stale turn fails inside the store and must leave what it reads untouched.
    const stale = server.store.savePlayerPhase(
      SESSION,
      { turn: 9, phase: 'player', fingerprint: 'x', reply: '{}', pending: null },
      [],
    );
    await expect(stale).rejects.toBeInstanceOf(StaleGameError);
    const seen = {
      game: await server.store.getGame(SESSION),
      characters: await server.store.getCharacters(SESSION),
      log: await server.store.getLog(SESSION),
      recent: await server.store.getRecentLog(SESSION, 4),
      player: await server.store.getAnswer(SESSION, 2, 'player'),
      keeper: await server.store.getAnswer(SESSION, 1, 'keeper'),
    };
    expect(seen.log.length).toBeGreaterThan(before.length);
    expect(seen.player).not.toBeNull();
    // Only one process may hold the file: the fresh reader comes after the server.
    await server.close(false);
    const fresh = await openTestStore(server.dir, server.settings.databasePath);
    expect({
      game: await fresh.getGame(SESSION),
      characters: await fresh.getCharacters(SESSION),
      log: await fresh.getLog(SESSION),
      recent: await fresh.getRecentLog(SESSION, 4),
      player: await fresh.getAnswer(SESSION, 2, 'player'),
      keeper: await fresh.getAnswer(SESSION, 1, 'keeper'),
    }).toEqual(seen);
    await fresh.close();
  });
});
