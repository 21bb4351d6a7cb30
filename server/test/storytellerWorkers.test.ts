/**
 * The offline storyteller in its worker pool: it plays what the storyteller plays in this
 * thread, and faults struck inside a worker (a storyteller that throws, exits, crashes, never
 * ends or cannot load) fail their own call as the player's refusal, never a hung request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../src/actions/common';
import { ProviderError, type NewGameSettings, type TurnContext } from '../src/ai/provider';
import { createStoryteller } from '../src/ai/storyteller';
import { StorytellerPool, startStorytellerPool } from '../src/workers/storytellerPool';
import { atGate, FAULTS, openGate } from './support/faultyStoryteller';
import {
  FakeClock,
  settingsJson,
  startServer,
  type Reply,
  type TestServer,
  until,
} from './support/harness';

const faulty = new URL('./support/faultyStoryteller.ts', import.meta.url);
const broken = new URL('./support/brokenStoryteller.ts', import.meta.url);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function pool(options: Parameters<typeof startStorytellerPool>[0] = {}) {
  const started = await startStorytellerPool(options);
  cleanups.push(() => started.close());
  return started;
}

const settings = (atmosphere = ''): NewGameSettings => ({
  duration: 1,
  scenarioType: 'random',
  atmosphere,
  charactersCount: 3,
  humanPlayers: 0,
  audioEnabled: false,
});

describe('the storyteller in worker threads', () => {
  it('plays what the storyteller in this thread plays, on whichever worker', async () => {
    const seed = 'workers';
    const local = createStoryteller({ seed });
    const workers = await pool({ seed, size: 2 });
    const ids = ['session_1', 'session_2', 'session_3', 'session_4'];
    // All at once, so that both workers play some of them.
    const openings = await Promise.all(ids.map((id) => workers.openGame(settings(), id, {})));
    for (const [i, id] of ids.entries()) {
      expect(openings[i]).toEqual(await local.openGame(settings(), id, {}));
    }

    const opening = openings[0]!;
    const context: TurnContext = {
      gameId: 'session_1',
      settings: settings(),
      turn: 1,
      playSeconds: 0,
      finaleTurn: 20,
      mainGoal: opening.mainGoal,
      currentScene: opening.currentScene,
      keyFacts: opening.keyFacts,
      investigators: opening.investigators.map((sheet, i) => ({
        ...sheet,
        id: `char_${i + 1}`,
        status: 'active',
        human: false,
      })),
      recentLog: [],
      storyState: opening.storyState,
    };
    const acting = context.investigators.map((c) => c.id);
    const played = await workers.investigatorsTurn(context, acting, [], {});
    expect(played).toEqual(await local.investigatorsTurn(context, acting, [], {}));
    const input = { aiMessage: played.message, humanActions: [], check: null };
    const answered = { ...context, storyState: played.storyState };
    expect(await workers.keeperTurn(answered, input, {})).toEqual(
      await local.keeperTurn(answered, input, {}),
    );
    expect(workers.label).toBe(local.label);
  });

  it('plays whole games through the server as the storyteller in this thread does', async () => {
    const seed = 'whole-games';
    const play = async (offline: TestServer['provider'] | StorytellerPool | null) => {
      const server = await startServer({
        settings: { seed },
        clock: new FakeClock(),
        ...(offline ? { offline } : { offline: createStoryteller({ seed }) }),
      });
      cleanups.push(() => server.close());
      const replies: Reply['json'][] = [];
      const post = async (body: Record<string, unknown>) => {
        server.clock.advance(90);
        replies.push((await server.post(body)).json);
      };
      for (const [id, humans] of [
        ['session_1', 0],
        ['session_2', 1],
      ] as const) {
        await post({
          action: 'start_game',
          session_id: id,
          settings: settingsJson({ human_players: humans, characters_count: 3 }),
        });
        for (let turn = 1; turn <= 12; turn++) {
          await post(
            humans === 0
              ? { action: 'player_turn', session_id: id }
              : {
                  action: 'player_turn',
                  session_id: id,
                  human_actions: `Оглядаю кімнату, хід ${turn}`,
                  human_character_ids: ['char_1'],
                },
          );
          await post({ action: 'keeper_turn', session_id: id, turn });
        }
      }
      return replies;
    };
    const here = await play(null);
    expect(here.every((reply) => reply.success === true)).toBe(true);
    expect(await play(await pool({ seed, size: 2 }))).toEqual(here);
  });

  describe('a storyteller that fails mid-call fails that call alone', () => {
    let server: TestServer;
    const exits: number[] = [];

    async function serve() {
      const workers = await pool({ module: faulty, size: 1, onWorkerExit: (c) => exits.push(c) });
      server = await startServer({ offline: workers });
      cleanups.push(() => server.close());
      return workers;
    }

    const failedWith = (error: string) => ({ code: 'provider_failed', error });
    it.each([
      ['throws', FAULTS.throws, failedWith(MESSAGES.providerFailed), null],
      ['refuses with its own text', FAULTS.refuses, failedWith('Оповідач відмовився.'), null],
      [
        'rests, and says for how long',
        FAULTS.rests,
        { code: 'provider_paused', error: 'Оповідач відпочиває.', retry_after: 30 },
        null,
      ],
      ['exits its thread', FAULTS.exits, failedWith(MESSAGES.providerFailed), 3],
      ['lets an error kill its thread', FAULTS.crashes, failedWith(MESSAGES.providerFailed), 1],
      [
        'returns what cannot leave its thread',
        FAULTS.uncopyable,
        failedWith(MESSAGES.providerFailed),
        null,
      ],
    ])('%s: the player reads why, and the next game plays', async (_name, fault, refusal, code) => {
      exits.length = 0;
      const workers = await serve();
      const failed = await server.post({
        action: 'start_game',
        session_id: 'session_1',
        settings: settingsJson({ atmosphere: fault }),
      });
      expect(failed.json).toEqual({ success: false, ...refusal });
      expect(await server.store.getGame('session_1')).toBeNull();
      expect(exits).toEqual(code === null ? [] : [code]);

      const next = await server.post({
        action: 'start_game',
        session_id: 'session_2',
        settings: settingsJson(),
      });
      expect(next.json.success).toBe(true);
      expect(workers.workers).toBe(1);
    });
  });

  it('fails a cancelled call at once, waiting or playing, and replaces a worker that goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exits: number[] = [];
    const workers = await pool({
      module: faulty,
      size: 1,
      abandonMs: 1000,
      onWorkerExit: (code) => exits.push(code),
    });
    const playing = new AbortController();
    const stuck = workers.openGame(settings(FAULTS.spins), 'session_1', {
      signal: playing.signal,
    });
    const waiting = new AbortController();
    const queued = workers.openGame(settings(), 'session_2', { signal: waiting.signal });

    waiting.abort();
    await expect(queued).rejects.toBeInstanceOf(ProviderError);
    playing.abort();
    await expect(stuck).rejects.toBeInstanceOf(ProviderError);

    // The thread is still spinning; once its grace is over it is stopped and replaced.
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1000);
    await until(() => exits.length === 1);
    const opening = await workers.openGame(settings(), 'session_3', {});
    expect(opening.investigators).toHaveLength(3);
  });

  it('lets a worker finish a cancelled call that ends in time, and keeps it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exits: number[] = [];
    const workers = await pool({ module: faulty, size: 1, onWorkerExit: (c) => exits.push(c) });
    const cancel = new AbortController();
    const waiting = atGate();
    const call = workers.openGame(settings(FAULTS.waits), 'session_1', { signal: cancel.signal });
    await waiting;
    cancel.abort();
    await expect(call).rejects.toBeInstanceOf(ProviderError);
    openGate();
    // The worker answers the call nobody waits for, and takes the next one.
    const next = await workers.openGame(settings(), 'session_2', {});
    expect(next.investigators).toHaveLength(3);
    vi.advanceTimersByTime(60_000);
    expect(exits).toEqual([]);
  });

  it('does not start with a storyteller that cannot load, and says why', async () => {
    const start = startStorytellerPool({ module: broken, size: 2 });
    await expect(start).rejects.toMatchObject({
      name: 'ContentError',
      message: 'content/scenarios/x.json: scenes: Required',
    });
  });

  it('fails calls made after it closed', async () => {
    const workers = StorytellerPool.create({ size: 1 });
    await workers.ready();
    await workers.close();
    await expect(workers.openGame(settings(), 'session_1', {})).rejects.toBeInstanceOf(
      ProviderError,
    );
  });
});
