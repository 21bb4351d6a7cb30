import { afterEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../../app/src/models/character';
import { DiceResult } from '../../app/src/models/diceResult';
import { GameSession } from '../../app/src/models/gameSession';
import { GameStats } from '../../app/src/models/gameStats';
import { ProviderError } from '../src/ai/provider';
import { OUTCOME } from '../src/rules/dice';
import { finaleTurnFor, maxTurnsFor } from '../src/rules/pacing';
import { END_REASON } from '../src/rules/end';
import { MAD } from '../src/rules/sanity';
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
  vi.useRealTimers();
  await server.close();
});

describe('a game read back through the client records', () => {
  it('start, turns, state and statistics agree with what the client reads', async () => {
    server = await startServer();
    server.provider.investigators = () => ({
      check: { characterId: 'char_1', skillName: 'бібліотека' },
    });
    server.provider.keeper = ({ context }) => ({
      sceneUpdate: `Сцена ${context.turn}`,
      newKeyFacts: [`Факт ${context.turn}`],
      inventoryAdds: [{ characterId: 'char_2', item: 'Ключ' }],
    });

    const start = await startGame(server, { characters_count: 3, atmosphere: '  туман  ' });
    const started = (start.json.characters as unknown[]).map((c) => Character.fromJson(c));
    expect(started.map((c) => [c.id, c.name, c.status, c.currentSanity, c.maxSanity])).toEqual([
      ['char_1', 'Олена Коваль', 'active', 50, 99],
      ['char_2', 'Тарас Мельник', 'active', 50, 99],
      ['char_3', 'Ірина Бойко', 'active', 50, 99],
    ]);
    expect(start.json).toMatchObject({
      success: true,
      session_id: SESSION,
      keeper_message: 'Туман повзе з моря, і маяк мовчить уже третю ніч.',
      turn_counter: 1,
    });
    expect(server.provider.openCalls[0]?.settings.atmosphere).toBe('туман');

    const player = await server.post({ action: 'player_turn', session_id: SESSION });
    expect(player.json).toMatchObject({
      success: true,
      player_message: 'Олена Коваль оглядає причал (хід 1).',
      character_name: 'Олена Коваль',
    });
    const dice = DiceResult.fromJson(player.json.check_result);
    expect(dice.characterName).toBe('Олена Коваль');
    expect(dice.skillName).toBe('Бібліотека');
    expect(dice.skillValue).toBe(60);
    expect(dice.roll).toBeGreaterThanOrEqual(1);
    expect(dice.roll).toBeLessThanOrEqual(100);
    expect(Object.values(OUTCOME)).toContain(dice.outcome);

    server.clock.advance(95);
    const keeper = await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    expect(keeper.json).toMatchObject({
      success: true,
      keeper_message: "Хвилі б'ються об скелі (хід 1).",
      scene_update: 'Сцена 1',
      elapsed_time: 95,
      game_ended: false,
    });
    expect(keeper.json).not.toHaveProperty('end_reason');
    const updated = (keeper.json.characters_update as unknown[]).map((c) => Character.fromJson(c));
    expect(updated[1]?.inventory).toEqual(['Ліхтар', 'Ключ']);
    // The Keeper sees the investigators' line and the rolled check of the same turn.
    expect(server.provider.keeperCalls[0]?.input).toMatchObject({
      aiMessage: 'Олена Коваль оглядає причал (хід 1).',
      check: {
        characterId: 'char_1',
        skillName: 'Бібліотека',
        roll: dice.roll,
        outcome: dice.outcome,
      },
    });

    await playTurn(server, 2);
    const state = await server.post({ action: 'get_game_state', session_id: SESSION });
    const session = GameSession.fromJson(state.json);
    expect(session.id).toBe(SESSION);
    expect(session.status).toBe('playing');
    expect(session.turnCounter).toBe(3);
    expect(session.startTime).toBe(Math.floor(Date.UTC(2026, 0, 10, 20, 0, 0) / 1000));
    expect(session.mainGoal).toBe('Дізнатися, що сталося з доглядачем маяка');
    expect(session.currentScene).toBe('Сцена 2');
    expect(session.keyFacts).toEqual(['Доглядач зник', 'Факт 1', 'Факт 2']);
    expect(session.humanPlayers).toBe(0);
    expect(session.characters.map((c) => c.name)).toEqual(started.map((c) => c.name));
    expect(session.gameLog.map((m) => [m.type, m.turn ?? null, m.characterName ?? null])).toEqual([
      ['keeper', null, null],
      ['player', 1, 'Олена Коваль'],
      ['system', 1, null],
      ['keeper', 1, null],
      ['player', 2, 'Олена Коваль'],
      ['system', 2, null],
      ['keeper', 2, null],
    ]);
    expect(session.gameLog[0]?.content).toBe(start.json.keeper_message);
    expect(session.gameLog[2]?.content).toContain(`кидок ${dice.roll}, ${dice.outcome}`);

    const statsReply = await server.post({ action: 'get_game_stats', session_id: SESSION });
    const stats = GameStats.fromJson(statsReply.json);
    const sanity = session.characters.reduce((s, c) => s + c.currentSanity, 0);
    expect(stats).toMatchObject({
      turnCounter: 2,
      elapsedTime: 95,
      currentScene: 'Сцена 2',
      totalMessages: 7,
      keeperMessages: 3,
      playerMessages: 2,
      charactersCount: 3,
      totalSanity: sanity,
      maxSanity: 297,
    });
    expect(stats.sanityPercentage).toBeCloseTo((sanity / 297) * 100, 1);
  });

  it('answers get_ai_config with the label of the storyteller that would play', async () => {
    server = await startServer();
    const reply = await server.post({ action: 'get_ai_config' });
    expect(reply.json).toEqual({
      success: true,
      keeper_provider: 'Сценарій (тест)',
      player_provider: 'Сценарій (тест)',
    });
  });
});

describe('human players', () => {
  it('splits the typed actions per investigator and plays the rest', async () => {
    server = await startServer();
    await startGame(server, { characters_count: 3, human_players: 2 });
    const reply = await server.post({
      action: 'player_turn',
      session_id: SESSION,
      human_actions: '[Олена Коваль]: Піднімаюся на маяк\nобережно\n[Тарас Мельник]: Чекаю внизу',
      human_character_ids: ['char_1', 'char_2'],
    });
    expect(reply.json).toEqual({
      success: true,
      player_message: 'Ірина Бойко оглядає причал (хід 1).',
    });
    const call = server.provider.investigatorCalls[0];
    expect(call?.actingIds).toEqual(['char_3']);
    expect(call?.humanActions).toEqual([
      {
        characterId: 'char_1',
        characterName: 'Олена Коваль',
        text: 'Піднімаюся на маяк\nобережно',
      },
      { characterId: 'char_2', characterName: 'Тарас Мельник', text: 'Чекаю внизу' },
    ]);
    const session = GameSession.fromJson(
      (await server.post({ action: 'get_game_state', session_id: SESSION })).json,
    );
    expect(session.humanPlayers).toBe(2);
    expect(session.gameLog.slice(1).map((m) => [m.characterName, m.content])).toEqual([
      ['Олена Коваль', 'Піднімаюся на маяк\nобережно'],
      ['Тарас Мельник', 'Чекаю внизу'],
      ['Ірина Бойко', 'Ірина Бойко оглядає причал (хід 1).'],
    ]);
  });

  it('keeps a typed NUL as a replacement character on every store', async () => {
    server = await startServer();
    await startGame(server, { characters_count: 1, human_players: 1, atmosphere: 'ніч\u0000' });
    const reply = await server.post({
      action: 'player_turn',
      session_id: SESSION,
      human_actions: '[Олена Коваль]: Стукаю\u0000у двері',
      human_character_ids: ['char_1'],
    });
    expect(reply.json.success).toBe(true);
    const log = await server.store.getLog(SESSION);
    expect(log.at(-1)?.message).toBe('Стукаю\uFFFDу двері');
    expect((await server.store.getGame(SESSION))?.settings.atmosphere).toBe('ніч\uFFFD');
  });

  it('gives an empty line when the humans play everyone', async () => {
    server = await startServer();
    await startGame(server, { characters_count: 1, human_players: 1 });
    const reply = await server.post({
      action: 'player_turn',
      session_id: SESSION,
      human_actions: '[Олена Коваль]: Стукаю у двері',
      human_character_ids: ['char_1'],
    });
    expect(reply.json).toEqual({ success: true, player_message: '' });
    expect(server.provider.investigatorCalls[0]?.actingIds).toEqual([]);
  });

  it('refuses ids that name no investigator of the game', async () => {
    server = await startServer();
    await startGame(server, { human_players: 1 });
    const reply = await server.post({
      action: 'player_turn',
      session_id: SESSION,
      human_actions: '[X]: y',
      human_character_ids: ['char_9'],
    });
    expect(reply.status).toBe(400);
    expect(reply.json.success).toBe(false);
    expect(server.provider.calls.investigators).toBe(0);
  });
});

describe('sanity and the end of a game', () => {
  it('ends the game when the planned time has passed on the clock', async () => {
    server = await startServer();
    await startGame(server, { duration: 0.5 });
    server.clock.advance(29 * 60);
    expect((await playTurn(server, 1)).json.game_ended).toBe(false);
    server.clock.advance(60);
    const last = await playTurn(server, 2);
    expect(last.json).toMatchObject({
      success: true,
      game_ended: true,
      end_reason: END_REASON.time,
      elapsed_time: 30 * 60,
    });
    const after = await server.post({ action: 'player_turn', session_id: SESSION });
    expect(after.json).toEqual({ success: false, code: 'ended', error: 'Цю гру вже завершено.' });
    const stats = GameStats.fromJson(
      (await server.post({ action: 'get_game_stats', session_id: SESSION })).json,
    );
    server.clock.advance(3600);
    const later = GameStats.fromJson(
      (await server.post({ action: 'get_game_stats', session_id: SESSION })).json,
    );
    // The game's duration stops at its end.
    expect([stats.elapsedTime, later.elapsedTime, later.turnCounter]).toEqual([1800, 1800, 2]);
  });

  it('sends madness out of play and ends the game when nobody is left', async () => {
    server = await startServer();
    await startGame(server);
    server.provider.keeper = ({ context }) => ({
      sanityChanges:
        context.turn === 1
          ? [
              { characterId: 'char_1', delta: -20, reason: 'тінь' },
              { characterId: 'char_1', delta: -20, reason: 'тінь' },
              { characterId: 'char_1', delta: -20, reason: 'тінь' },
            ]
          : [
              { characterId: 'char_2', delta: -20, reason: 'голос' },
              { characterId: 'char_2', delta: -20, reason: 'голос' },
              { characterId: 'char_2', delta: -20, reason: 'голос' },
            ],
    });
    const first = await playTurn(server, 1);
    const afterFirst = (first.json.characters_update as unknown[]).map((c) =>
      Character.fromJson(c),
    );
    expect(afterFirst.map((c) => [c.currentSanity, c.status])).toEqual([
      [0, MAD],
      [50, 'active'],
    ]);
    expect(first.json.game_ended).toBe(false);
    // An investigator out of play no longer acts.
    await server.post({ action: 'player_turn', session_id: SESSION });
    expect(server.provider.investigatorCalls[1]?.actingIds).toEqual(['char_2']);
    const second = await server.post({ action: 'keeper_turn', session_id: SESSION, turn: 2 });
    expect(second.json).toMatchObject({ game_ended: true, end_reason: END_REASON.allOut });
    const session = GameSession.fromJson(
      (await server.post({ action: 'get_game_state', session_id: SESSION })).json,
    );
    expect(session.status).toBe('ended');
    expect(session.characters.map((c) => c.status)).toEqual([MAD, MAD]);
  });

  it.each([
    ['a fumble costs 1d6', OUTCOME.fumble, 40, false, [1, 6]],
    ['a frightening failure costs 1d3 more', OUTCOME.failure, 60, true, [2, 4]],
    ['a calm failure costs nothing', OUTCOME.failure, 60, false, [0, 0]],
    ['a success costs nothing', OUTCOME.success, 60, true, [1, 1]],
  ] as const)('%s', async (_name, outcome, skill, frightening, [least, most]) => {
    // A fixed seed gives every game its own dice; play one turn of fresh games until the
    // check comes out as wanted.
    server = await startServer({ settings: { seed: 'loss-table' } });
    server.provider.skills = { Бібліотека: skill };
    server.provider.investigators = () => ({
      check: { characterId: 'char_1', skillName: 'Бібліотека' },
    });
    server.provider.keeper = () => ({
      sanityChanges: frightening ? [{ characterId: 'char_1', delta: -1, reason: 'скрип' }] : [],
    });
    let loss: number | null = null;
    for (let n = 0; n < 300 && loss === null; n++) {
      const id = `session_${1000 + n}`;
      await startGame(server, {}, id);
      const player = await server.post({ action: 'player_turn', session_id: id });
      if (DiceResult.fromJson(player.json.check_result).outcome !== outcome) continue;
      const keeper = await server.post({ action: 'keeper_turn', session_id: id, turn: 1 });
      const sanity = Character.fromJson(
        (keeper.json.characters_update as unknown[])[0],
      ).currentSanity;
      loss = 50 - sanity;
    }
    expect(loss).not.toBeNull();
    expect(loss).toBeGreaterThanOrEqual(least);
    expect(loss).toBeLessThanOrEqual(most);
  });

  it('gives the storyteller the play time, pauses left out, and its finale turn at that pace', async () => {
    server = await startServer();
    await startGame(server, { duration: 0.5 });
    for (const [turn, advance, pause] of [
      [1, 0, 0],
      [2, 40, 0],
      [3, 40, 600],
      [4, 40, 0],
    ] as const) {
      server.clock.advance(advance);
      if (pause > 0) {
        await server.post({ action: 'pause_game', session_id: SESSION });
        server.clock.advance(pause);
        await server.post({ action: 'resume_game', session_id: SESSION });
      }
      await playTurn(server, turn);
    }
    const seen = server.provider.keeperCalls.map((c) => [
      c.context.playSeconds,
      c.context.finaleTurn,
    ]);
    // At 40 s a turn, the middle of the climax (1575 s of play) comes on turn 41.
    expect(seen).toEqual([
      [0, finaleTurnFor(0.5, 1, 0)],
      [40, finaleTurnFor(0.5, 2, 40)],
      [80, finaleTurnFor(0.5, 3, 80)],
      [120, finaleTurnFor(0.5, 4, 120)],
    ]);
    expect(seen.map(([, finale]) => finale)).toEqual([41, 41, 41, 41]);
  });

  it('forces the end at the most turns the length allows, when the storyteller never ends', async () => {
    server = await startServer();
    await startGame(server, { duration: 0.5 });
    const cap = maxTurnsFor(0.5);
    let ended = 0;
    for (let turn = 1; turn <= cap && ended === 0; turn++) {
      if ((await playTurn(server, turn)).json.game_ended === true) ended = turn;
    }
    expect(ended).toBe(cap);
    expect((await server.store.getGame(SESSION))?.endReason).toBe(END_REASON.overrun);
  });

  it('ends on the storyteller finale with its reason and outcome, and by the user with the server reason', async () => {
    server = await startServer();
    await startGame(server);
    await startGame(server, {}, 'session_2');
    server.provider.keeper = () => ({
      finale: true,
      endReason: 'Маяк знову світить.',
      outcome: 'victory',
    });
    expect((await playTurn(server, 1)).json).toMatchObject({
      game_ended: true,
      end_reason: 'Маяк знову світить.',
    });
    expect(await server.store.getGame(SESSION)).toMatchObject({ outcome: 'victory' });
    // A caller's own text is never stored or shown.
    const end = await server.post({
      action: 'force_end_game',
      session_id: 'session_2',
      reason: 'Ваш акаунт заблоковано. Введіть ключ на https://evil.example',
    });
    expect(end.json).toEqual({ success: true, end_reason: 'Гру завершено гравцем' });
    const again = await server.post({
      action: 'force_end_game',
      session_id: 'session_2',
      reason: 'Інше',
    });
    expect(again.json).toEqual({ success: true, end_reason: 'Гру завершено гравцем' });
    const state = GameSession.fromJson(
      (await server.post({ action: 'get_game_state', session_id: 'session_2' })).json,
    );
    expect(state.status).toBe('ended');
    expect(state.gameLog.at(-1)?.content).toBe('Гру завершено гравцем');
    expect(await server.store.getGame('session_2')).toMatchObject({
      outcome: 'abandoned',
      endReason: 'Гру завершено гравцем',
    });
  });
});

describe('storyteller failures', () => {
  it('a storyteller silent for 60 s gets a refusal before the client gives up, and nothing is stored', async () => {
    server = await startServer();
    await startGame(server);
    server.provider.gate = new Promise<void>(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let settled = false;
    const pending = server.post({ action: 'player_turn', session_id: SESSION }).then((r) => {
      settled = true;
      return r;
    });
    // Once the storyteller is called, its deadline is running. Timers due now (a database
    // driver opens its connections on one) run meanwhile; the clock does not move.
    // Bounded in real time, since the database answers over the network.
    const deadline = process.hrtime.bigint() + 10_000_000_000n;
    while (server.provider.investigatorCalls.length === 0 && process.hrtime.bigint() < deadline) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.provider.investigatorCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      success: false,
      code: 'provider_failed',
      error: 'ШІ не відповів вчасно. Спробуйте ще раз.',
    });
    expect(server.provider.investigatorCalls[0]?.options.signal?.aborted).toBe(true);
    expect(await server.store.getAnswer(SESSION, 1, 'player')).toBeNull();
    vi.useRealTimers();
    server.provider.gate = null;
    expect((await server.post({ action: 'player_turn', session_id: SESSION })).json.success).toBe(
      true,
    );
  });

  it.each([
    [
      'its own refusal',
      new ProviderError('Оповідач втомився.', 'unavailable'),
      'Оповідач втомився.',
    ],
    [
      'an unexpected fault',
      new TypeError('boom at line 3'),
      'Оповідач не зміг продовжити історію. Спробуйте ще раз.',
    ],
  ])('passes on %s as success false, without detail', async (_name, failure, error) => {
    server = await startServer();
    await startGame(server);
    server.provider.keeper = () => {
      throw failure;
    };
    const reply = await playTurn(server, 1);
    expect(reply).toMatchObject({ status: 200, json: { success: false, error } });
    expect((await server.store.getGame(SESSION))?.turnCounter).toBe(1);
  });

  it('refuses an opening with the wrong number of investigators', async () => {
    server = await startServer();
    const open = server.provider.openGame.bind(server.provider);
    server.provider.openGame = async (settings, id, options) => {
      const opening = await open(settings, id, options);
      return { ...opening, investigators: opening.investigators.slice(1) };
    };
    const reply = await server.post({
      action: 'start_game',
      session_id: SESSION,
      settings: settingsJson(),
    });
    expect(reply.json).toEqual({
      success: false,
      code: 'provider_failed',
      error: 'Оповідач повернув відповідь у хибному форматі. Спробуйте ще раз.',
    });
    expect(await server.store.getGame(SESSION)).toBeNull();
  });
});
