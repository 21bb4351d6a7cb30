import { afterEach, describe, expect, it } from 'vitest';
import {
  playTurn,
  SESSION,
  settingsJson,
  startGame,
  startServer,
  type TestServer,
} from './support/harness';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

const linesOfTurn = async (turn: number) =>
  (await server.store.getLog(SESSION)).filter((l) => l.turn === turn);

describe('retried turns are answered from storage', () => {
  it('a repeated keeper_turn returns the stored answer and plays nothing', async () => {
    server = await startServer();
    await startGame(server);
    await server.post({ action: 'player_turn', session_id: SESSION });
    const body = { action: 'keeper_turn', session_id: SESSION, turn: 1 };
    const first = await server.post(body);
    server.clock.advance(30);
    const second = await server.post(body);
    expect(second.json).toEqual(first.json);
    expect(server.provider.calls.keeper).toBe(1);
    expect((await linesOfTurn(1)).filter((l) => l.type === 'keeper')).toHaveLength(1);
    expect((await server.store.getGame(SESSION))?.turnCounter).toBe(2);
  });

  it('a repeated player_turn before the Keeper answers returns the stored answer', async () => {
    server = await startServer();
    server.provider.investigators = () => ({
      check: { characterId: 'char_2', skillName: 'Спостережливість' },
    });
    await startGame(server);
    const body = { action: 'player_turn', session_id: SESSION };
    const first = await server.post(body);
    const second = await server.post(body);
    expect(second.json).toEqual(first.json);
    expect(first.json.check_result).toBeDefined();
    expect(server.provider.calls.investigators).toBe(1);
    expect((await linesOfTurn(1)).filter((l) => l.type === 'player')).toHaveLength(1);
    expect((await server.store.getGame(SESSION))?.turnCounter).toBe(1);
  });

  it.each(['player_turn', 'keeper_turn'])(
    'identical %s requests arriving together play the turn once',
    async (action) => {
      server = await startServer();
      await startGame(server);
      if (action === 'keeper_turn')
        await server.post({ action: 'player_turn', session_id: SESSION });
      let open!: () => void;
      server.provider.gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const body = { action, session_id: SESSION, turn: 1 };
      const replies = Promise.all([server.post(body), server.post(body), server.post(body)]);
      // Let every request reach the server before the storyteller answers.
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      open();
      const [a, b, c] = await replies;
      expect(a?.json.success).toBe(true);
      expect(b?.json).toEqual(a?.json);
      expect(c?.json).toEqual(a?.json);
      const calls =
        action === 'player_turn'
          ? server.provider.calls.investigators
          : server.provider.calls.keeper;
      expect(calls).toBe(1);
    },
  );

  it('a lost Keeper reply: the client replays the turn and the log holds each line once', async () => {
    server = await startServer();
    await startGame(server);
    await server.post({ action: 'player_turn', session_id: SESSION });
    const lost = await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    // The client never saw that reply: it starts turn 1 again from the player phase.
    const replayedPlayer = await server.post({ action: 'player_turn', session_id: SESSION });
    const replayedKeeper = await server.post({
      action: 'keeper_turn',
      session_id: SESSION,
      turn: 1,
    });
    expect(replayedKeeper.json).toEqual(lost.json);
    // Its next turn 2 sends the same player request again and gets the answer it already saw.
    expect((await server.post({ action: 'player_turn', session_id: SESSION })).json).toEqual(
      replayedPlayer.json,
    );
    await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 2 });
    expect(server.provider.calls).toEqual({ open: 1, investigators: 2, keeper: 2 });
    expect((await server.store.getLog(SESSION)).map((l) => [l.type, l.turn])).toEqual([
      ['keeper', null],
      ['player', 1],
      ['keeper', 1],
      ['player', 2],
      ['keeper', 2],
    ]);
  });
});

describe('turn numbers that differ from the server counter', () => {
  it.each([
    ['ahead of the server (a failed turn was counted)', 5],
    ['zero', 0],
  ])('a keeper_turn %s plays the server turn', async (_name, turn) => {
    server = await startServer();
    await startGame(server);
    await playTurn(server, 1);
    await server.post({ action: 'player_turn', session_id: SESSION });
    const reply = await server.post({ action: 'keeper_turn', session_id: SESSION, turn });
    expect(reply.json.keeper_message).toBe("Хвилі б'ються об скелі (хід 2).");
    expect((await server.store.getGame(SESSION))?.turnCounter).toBe(3);
  });

  it('a keeper_turn for an older answered turn gets that turn answer', async () => {
    server = await startServer();
    await startGame(server);
    const one = await playTurn(server, 1);
    await playTurn(server, 2);
    const again = await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    expect(again.json).toEqual(one.json);
    expect(server.provider.calls.keeper).toBe(2);
  });

  it('an answered turn is replayed after the game ended; a new one is refused', async () => {
    server = await startServer();
    server.provider.keeper = () => ({ finale: true });
    await startGame(server);
    const last = await playTurn(server, 1);
    expect(last.json.game_ended).toBe(true);
    expect(
      (await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 })).json,
    ).toEqual(last.json);
    expect(
      (await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 2 })).json,
    ).toEqual({
      success: false,
      error: 'Цю гру вже завершено.',
      code: 'ended',
    });
  });
});

describe("a keeper_turn without its investigators' phase", () => {
  it.each([
    ['a new game', 0, 1],
    ['the turn after an answered one', 1, 2],
    ['a turn number ahead of the server', 1, 7],
  ])(
    'on %s asks the client to start the turn again and plays nothing',
    async (_name, played, turn) => {
      server = await startServer();
      await startGame(server);
      for (let t = 1; t <= played; t++) await playTurn(server, t);
      const before = await server.store.getLog(SESSION);
      const reply = await server.post({ action: 'keeper_turn', session_id: SESSION, turn });
      expect(reply).toMatchObject({
        status: 200,
        json: {
          success: false,
          error: 'Хід треба почати спочатку: дії слідчих цього ходу не збережено.',
          restart_turn: true,
        },
      });
      expect(server.provider.calls.keeper).toBe(played);
      expect(await server.store.getLog(SESSION)).toEqual(before);
      expect((await server.store.getGame(SESSION))?.turnCounter).toBe(played + 1);
    },
  );
});

describe('human turns retried with new text', () => {
  it('replaces the unanswered player phase instead of adding to it', async () => {
    server = await startServer();
    await startGame(server, { characters_count: 1, human_players: 1 });
    const ask = (text: string) =>
      server.post({
        action: 'player_turn',
        session_id: SESSION,
        human_actions: `[Олена Коваль]: ${text}`,
        human_character_ids: ['char_1'],
      });
    await ask('Іду до маяка');
    await ask('Лишаюся на причалі');
    await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    expect((await linesOfTurn(1)).filter((l) => l.type === 'player').map((l) => l.message)).toEqual(
      ['Лишаюся на причалі'],
    );
    expect(server.provider.keeperCalls[0]?.input.humanActions.map((a) => a.text)).toEqual([
      'Лишаюся на причалі',
    ]);
  });
});

describe('start_game for an id that exists', () => {
  it('with the same settings returns the stored start', async () => {
    server = await startServer();
    const first = await startGame(server);
    const again = await startGame(server);
    expect(again.json).toEqual(first.json);
    expect(server.provider.calls.open).toBe(1);
  });

  it('with other settings is refused and changes nothing', async () => {
    server = await startServer();
    await startGame(server);
    await playTurn(server, 1);
    const before = await server.store.getGame(SESSION);
    const clash = await server.post({
      action: 'start_game',
      session_id: SESSION,
      settings: settingsJson({ characters_count: 3 }),
    });
    expect(clash.status).toBe(409);
    expect(clash.json).toEqual({
      success: false,
      error: 'Гра з таким ідентифікатором уже існує з іншими налаштуваннями.',
    });
    expect(await server.store.getGame(SESSION)).toEqual(before);
    expect(server.provider.calls.open).toBe(1);
  });
});
