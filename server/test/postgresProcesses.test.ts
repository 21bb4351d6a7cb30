/**
 * Several servers on one PostgreSQL database: what one commits the other reads at once, the
 * turns of a game never overlap, an end wins over a turn in flight elsewhere, and two real
 * processes under duplicated and retried requests keep every game whole.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, type GameStore } from '../src/store/gameStore';
import { PostgresGameStore } from '../src/store/postgres/postgresStore';
import {
  openTestStore,
  playTurn,
  postgresUrl,
  SESSION,
  settingsJson,
  startGame,
  startServer,
  tempDir,
  until,
  type TestServer,
} from './support/harness';
import { killAll, post, startMain, type HttpReply, type Running } from './support/processes';

if (postgresUrl === undefined) throw new Error('these tests run in the postgres project only');
const clusterUrl: string = postgresUrl;

const admin = postgres(clusterUrl, { max: 1, onnotice: () => undefined });
afterAll(async () => {
  await admin.end();
});

/** An empty database of its own, for servers that take only DATABASE_URL. */
async function createDatabase(): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin`CREATE DATABASE ${admin(name)}`;
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

describe('two stores on one database', () => {
  const dir = tempDir();
  let a: GameStore;
  let b: GameStore;
  beforeAll(async () => {
    a = await openTestStore(dir, join(dir, 'unused.db'));
    b = await openTestStore(dir, join(dir, 'unused.db'));
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('read at once what the other committed: nothing is cached', async () => {
    const server = await startServer({ dir });
    try {
      await startGame(server);
      expect((await a.getGame(SESSION))?.turnCounter).toBe(1);
      await playTurn(server, 1);
      // A read before the turn would have been stale now.
      expect((await a.getGame(SESSION))?.turnCounter).toBe(2);
      expect(await b.getAnswer(SESSION, 1, 'keeper')).not.toBeNull();
      await b.endGame(SESSION, { reason: 'к', outcome: 'abandoned', at: 1 }, []);
      const after = await server.post({ action: 'player_turn', session_id: SESSION });
      expect(after.json).toEqual({ success: false, error: 'Цю гру вже завершено.', code: 'ended' });
    } finally {
      await server.close(false);
    }
  });

  it('never run two tasks of one game at once; tasks of different games do run together', async () => {
    const spans: { game: string; start: number; end: number }[] = [];
    const task = (game: string) => async () => {
      const start = performance.now();
      // Long enough for the other task to try to start meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 40));
      spans.push({ game, start, end: performance.now() });
    };
    await Promise.all([
      a.exclusive('session_1', task('session_1')),
      b.exclusive('session_1', task('session_1')),
      a.exclusive('session_1', task('session_1')),
      b.exclusive('session_2', task('session_2')),
    ]);
    const one = spans.filter((s) => s.game === 'session_1').sort((x, y) => x.start - y.start);
    for (let i = 1; i < one.length; i++) {
      expect(one[i]!.start).toBeGreaterThanOrEqual(one[i - 1]!.end);
    }
    const two = spans.find((s) => s.game === 'session_2')!;
    expect(one.some((s) => s.start < two.end && two.start < s.end)).toBe(true);
  });
});

describe('a database that cannot take writes', () => {
  it('is refused at start, naming the code', async () => {
    const url = await createDatabase();
    const name = new URL(url).pathname.slice(1);
    await admin`ALTER DATABASE ${admin(name)} SET default_transaction_read_only = on`;
    await expect(PostgresGameStore.open({ url })).rejects.toThrow(
      new StoreError('the database is read-only (25006)'),
    );
  });
});

describe('an end on one server during a turn on another', () => {
  let servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers) s.provider.gate = null;
    for (const s of servers.splice(0)) await s.close(false);
  });

  it('wins: the turn stores nothing and its storyteller call is cancelled', async () => {
    const dir = tempDir();
    const first = await startServer({ dir });
    const second = await startServer({ dir });
    servers = [first, second];
    await startGame(first);
    await first.post({ action: 'player_turn', session_id: SESSION });
    let open!: () => void;
    first.provider.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const turn = first.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    await until(() => first.provider.keeperCalls.length === 1);
    const end = await second.post({ action: 'force_end_game', session_id: SESSION, reason: '' });
    expect(end.json).toEqual({ success: true, end_reason: 'Гру завершено гравцем' });
    // The other process hears of the end and cancels its call without waiting for it.
    const signal = first.provider.keeperCalls[0]?.options.signal;
    await until(() => signal?.aborted === true);
    open();
    expect((await turn).json).toEqual({ success: false, error: 'Цю гру вже завершено.' });
    expect(await second.store.getAnswer(SESSION, 1, 'keeper')).toBeNull();
    expect(await second.store.getGame(SESSION)).toMatchObject({ status: 'ended', turnCounter: 1 });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('two server processes behind one address', () => {
  afterEach(() => {
    killAll();
  });

  const GAMES = 50;
  const TURNS = 3;

  it('play 50 games of 3 turns with requests spread at random, duplicated and retried', async () => {
    const databaseUrl = await createDatabase();
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      VETHRAK_SEED: 'two-processes',
      VETHRAK_RATE_LIMIT: '1000000',
    };
    const servers: Running[] = [];
    // One after the other: the first creates the schema, the second finds it.
    servers.push(await startMain(env));
    servers.push(await startMain(env));
    const replies: HttpReply[] = [];
    let seed = 12345;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = () => servers[random() < 0.5 ? 0 : 1]!.url;

    /** Sends one request as a flaky network and an impatient client would. */
    const send = async (body: Record<string, unknown>): Promise<HttpReply> => {
      const roll = random();
      let answers: HttpReply[];
      if (roll < 0.3) {
        // Duplicated: the same request reaches both processes at once.
        answers = await Promise.all(servers.map((s) => post(s.url, body)));
      } else if (roll < 0.5) {
        // Retried: the first reply was lost, the client sends it again elsewhere.
        answers = [await post(pick(), body)];
        answers.push(await post(pick(), body));
      } else {
        answers = [await post(pick(), body)];
      }
      replies.push(...answers);
      for (const other of answers.slice(1)) expect(other.json).toEqual(answers[0]!.json);
      return answers[0]!;
    };

    const ids = Array.from({ length: GAMES }, (_, i) => `session_${1_767_996_000_000 + i}`);
    await Promise.all(
      ids.map(async (id) => {
        const start = await send({
          action: 'start_game',
          session_id: id,
          settings: settingsJson(),
        });
        expect(start.json.success).toBe(true);
        for (let turn = 1; turn <= TURNS; turn++) {
          const player = await send({ action: 'player_turn', session_id: id });
          expect(player.json.success).toBe(true);
          const keeper = await send({ action: 'keeper_turn', session_id: id, turn });
          expect(keeper.json).toMatchObject({ success: true, game_ended: false });
        }
      }),
    );

    expect(replies.filter((r) => r.status >= 500)).toEqual([]);
    for (const id of ids) {
      const state = await post(pick(), { action: 'get_game_state', session_id: id });
      const session = state.json.session as {
        turn_counter: number;
        game_log: { type: string; turn?: number }[];
      };
      expect(session.turn_counter).toBe(TURNS + 1);
      // Every turn once: one investigators' line and one Keeper answer each.
      for (let turn = 1; turn <= TURNS; turn++) {
        const lines = session.game_log.filter((l) => l.turn === turn);
        expect(lines.filter((l) => l.type === 'player')).toHaveLength(1);
        expect(lines.filter((l) => l.type === 'keeper')).toHaveLength(1);
      }
      expect(session.game_log.filter((l) => l.turn === undefined)).toHaveLength(1);
    }
  }, 120_000);
});
