/**
 * The reply fields and actions added to the protocol: key facts and goal changes, the outcome
 * of a game, the phase a resumed client should play, and pauses that stop the play clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GameSession } from '../../app/src/models/gameSession';
import { GameStats } from '../../app/src/models/gameStats';
import { END_REASON } from '../src/rules/end';
import {
  playTurn,
  SESSION,
  startGame,
  startServer,
  type Reply,
  type TestServer,
} from './support/harness';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

const state = async () =>
  (await server.post({ action: 'get_game_state', session_id: SESSION })).json.session as Record<
    string,
    unknown
  >;
const stats = async () =>
  (await server.post({ action: 'get_game_stats', session_id: SESSION })).json.stats as Record<
    string,
    unknown
  >;
const act = (action: string): Promise<Reply> => server.post({ action, session_id: SESSION });

describe('key facts and the goal', () => {
  it('come with the start and every Keeper reply; the goal only when it changed', async () => {
    server = await startServer();
    server.provider.keeper = ({ context }) => ({
      newKeyFacts: context.turn === 1 ? ['Світло згасло'] : [],
      goalUpdate: context.turn === 2 ? 'Запалити маяк' : null,
    });
    const start = await startGame(server);
    expect(start.json.key_facts).toEqual(['Доглядач зник']);
    const first = await playTurn(server, 1);
    expect(first.json.key_facts).toEqual(['Доглядач зник', 'Світло згасло']);
    expect(first.json).not.toHaveProperty('main_goal');
    const second = await playTurn(server, 2);
    expect(second.json).toMatchObject({
      key_facts: ['Доглядач зник', 'Світло згасло'],
      main_goal: 'Запалити маяк',
    });
    expect((await playTurn(server, 3)).json).not.toHaveProperty('main_goal');
    expect(GameSession.fromJson({ success: true, session: await state() }).mainGoal).toBe(
      'Запалити маяк',
    );
  });
});

describe('the outcome of a game', () => {
  it.each([
    ['a victorious finale', { finale: true, outcome: 'victory' as const }, 'victory'],
    ['a finale with no outcome', { finale: true }, 'pyrrhic'],
    ['a defeat the storyteller declares', { finale: true, outcome: 'defeat' as const }, 'defeat'],
    [
      'everyone out of play',
      {
        sanityChanges: [0, 1, 2].map(() => ({ characterId: 'char_1', delta: -20, reason: 'жах' })),
      },
      'defeat',
    ],
  ])(
    '%s: in the last Keeper reply, the statistics and the state',
    async (_name, keeper, outcome) => {
      server = await startServer();
      server.provider.keeper = () => keeper;
      await startGame(server, { characters_count: 1 });
      expect(await stats()).not.toHaveProperty('outcome');
      expect(await state()).not.toHaveProperty('outcome');
      const last = await playTurn(server, 1);
      expect(last.json).toMatchObject({ game_ended: true, outcome });
      expect(await stats()).toMatchObject({ outcome });
      expect(await state()).toMatchObject({ status: 'ended', outcome });
    },
  );

  it('a game the server ends by the clock is a defeat; one the player ends is abandoned', async () => {
    server = await startServer();
    await startGame(server, { duration: 0.5 });
    await startGame(server, {}, 'session_2');
    server.clock.advance(30 * 60);
    expect((await playTurn(server, 1)).json).toMatchObject({
      end_reason: END_REASON.time,
      outcome: 'defeat',
    });
    await server.post({ action: 'force_end_game', session_id: 'session_2', reason: 'x' });
    const abandoned = await server.post({ action: 'get_game_stats', session_id: 'session_2' });
    // The client's reading of the statistics is not disturbed by the new key.
    expect(GameStats.fromJson(abandoned.json).turnCounter).toBe(0);
    expect(abandoned.json.stats).toMatchObject({ outcome: 'abandoned' });
  });

  it('a Keeper reply that does not end the game has no outcome', async () => {
    server = await startServer();
    server.provider.keeper = () => ({ outcome: 'victory' });
    await startGame(server);
    const reply = await playTurn(server, 1);
    expect(reply.json.game_ended).toBe(false);
    expect(reply.json).not.toHaveProperty('outcome');
  });
});

describe('the phase a resumed client plays next', () => {
  it('is the Keeper once the investigators\u2019 phase of the turn is stored', async () => {
    server = await startServer();
    await startGame(server);
    expect(await state()).toMatchObject({ turn_counter: 1, next_phase: 'player' });
    await act('player_turn');
    expect(await state()).toMatchObject({ turn_counter: 1, next_phase: 'keeper' });
    await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    expect(await state()).toMatchObject({ turn_counter: 2, next_phase: 'player' });
  });
});

describe('pausing', () => {
  it('stops the play clock for the replies, the statistics and the planned duration', async () => {
    server = await startServer();
    await startGame(server, { duration: 0.5 });
    server.clock.advance(100);
    expect((await act('pause_game')).json).toEqual({
      success: true,
      paused: true,
      elapsed_time: 100,
    });
    server.clock.advance(3600);
    expect(await state()).toMatchObject({ paused: true, elapsed_time: 100 });
    expect(await stats()).toMatchObject({ elapsed_time: 100 });
    expect((await act('resume_game')).json).toEqual({
      success: true,
      paused: false,
      elapsed_time: 100,
    });
    server.clock.advance(20);
    // An hour has passed on the wall clock, but only two minutes of play.
    const turn = await playTurn(server, 1);
    expect(turn.json).toMatchObject({ elapsed_time: 120, game_ended: false });
    server.clock.advance(30 * 60 - 120);
    expect((await playTurn(server, 2)).json).toMatchObject({
      game_ended: true,
      end_reason: END_REASON.time,
      elapsed_time: 30 * 60,
    });
  });

  it.each([
    // Requests 50 s apart from 10 s of play on.
    ['pausing a paused game', ['pause_game', 'pause_game'], true, 10],
    ['resuming a running game', ['resume_game'], false, 10],
    ['resuming twice', ['pause_game', 'resume_game', 'resume_game'], false, 60],
  ])('is idempotent: %s changes nothing', async (_name, actions, paused, elapsed) => {
    server = await startServer();
    await startGame(server);
    server.clock.advance(10);
    let last: Reply | null = null;
    for (const action of actions) {
      last = await act(action);
      server.clock.advance(50);
    }
    expect(last?.json).toEqual({ success: true, paused, elapsed_time: elapsed });
    expect(await state()).toMatchObject({ paused });
  });

  it.each(['player_turn', 'keeper_turn'])(
    'a %s for a paused game resumes it first',
    async (action) => {
      server = await startServer();
      await startGame(server);
      if (action === 'keeper_turn') await act('player_turn');
      await act('pause_game');
      server.clock.advance(600);
      const reply = await server.post({ action, session_id: SESSION, turn: 1 });
      expect(reply.json.success).toBe(true);
      expect(await state()).toMatchObject({ paused: false, elapsed_time: 0 });
      server.clock.advance(5);
      expect(await state()).toMatchObject({ elapsed_time: 5 });
    },
  );

  it.each(['pause_game', 'resume_game'])('%s of an ended game is refused', async (action) => {
    server = await startServer();
    await startGame(server);
    await server.post({ action: 'force_end_game', session_id: SESSION, reason: '' });
    expect((await act(action)).json).toEqual({
      success: false,
      code: 'ended',
      error: 'Цю гру вже завершено.',
    });
  });

  it('of an unknown game is refused as a bad request', async () => {
    server = await startServer();
    const reply = await server.post({ action: 'pause_game', session_id: 'session_404' });
    expect(reply).toMatchObject({
      status: 400,
      json: { success: false, error: 'Гру не знайдено.' },
    });
  });

  it('survives a restart of the server', async () => {
    server = await startServer();
    await startGame(server);
    server.clock.advance(30);
    await act('pause_game');
    await server.close(false);
    server.clock.advance(900);
    server = await startServer({ dir: server.dir, clock: server.clock });
    expect(await state()).toMatchObject({ paused: true, elapsed_time: 30 });
  });
});

describe('investigators\u2019 voices', () => {
  it('are sent when the storyteller gave one, and left out otherwise', async () => {
    server = await startServer();
    const open = server.provider.openGame.bind(server.provider);
    server.provider.openGame = async (settings, id, options) => {
      const opening = await open(settings, id, options);
      opening.investigators[0] = { ...opening.investigators[0]!, voice: 'female' };
      return opening;
    };
    const start = await startGame(server);
    const [first, second] = start.json.characters as Record<string, unknown>[];
    expect(first?.assigned_voice).toBe('female');
    expect(second).not.toHaveProperty('assigned_voice');
    const characters = (await state()).characters as Record<string, unknown>[];
    expect(characters.map((c) => c.assigned_voice ?? null)).toEqual(['female', null]);
  });
});
