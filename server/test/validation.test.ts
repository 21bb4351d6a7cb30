import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION, settingsJson, startGame, startServer, type TestServer } from './support/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  await startGame(server);
});
afterAll(async () => {
  await server.close();
});

/** Everything a refused request could have changed. */
async function snapshot() {
  return {
    game: await server.store.getGame(SESSION),
    characters: await server.store.getCharacters(SESSION),
    log: await server.store.getLog(SESSION),
    other: await server.store.getGame('session_2'),
    calls: { ...server.provider.calls },
  };
}

const start = (settings: Record<string, unknown>, id: unknown = 'session_2') => ({
  action: 'start_game',
  session_id: id,
  settings: settingsJson(settings),
});

describe('malformed requests get 400 and change nothing', () => {
  it.each<[string, unknown, string]>([
    ['an unknown action', { action: 'delete_everything' }, 'Невідома дія.'],
    [
      'no action',
      { session_id: SESSION },
      'Некоректний запит: поле "action" відсутнє або має хибний тип.',
    ],
    [
      'an action that is not a string',
      { action: 7 },
      'Некоректний запит: поле "action" відсутнє або має хибний тип.',
    ],
    ['a JSON array', [1, 2], 'Запит має бути JSON-об’єктом.'],
    ['a JSON string', '"player_turn"', 'Запит має бути JSON-об’єктом.'],
    ['text that is not JSON', '{"action": ', 'Тіло запиту не є коректним JSON.'],
    [
      'no session id',
      { action: 'get_game_state' },
      'Некоректний запит: поле "session_id" відсутнє.',
    ],
    [
      'a session id of another form',
      { action: 'get_game_state', session_id: 'game_1' },
      'Некоректний запит: поле "session_id" має хибний формат.',
    ],
    [
      'a session id with letters',
      { action: 'get_game_state', session_id: 'session_12ab' },
      'Некоректний запит: поле "session_id" має хибний формат.',
    ],
    [
      'a session id too long',
      { action: 'get_game_state', session_id: `session_${'9'.repeat(61)}` },
      'Некоректний запит: поле "session_id" має хибний формат.',
    ],
    [
      'a session id as a number',
      { action: 'get_game_state', session_id: 17 },
      'Некоректний запит: поле "session_id" має хибний тип.',
    ],
    [
      'a game that does not exist',
      { action: 'get_game_state', session_id: 'session_404' },
      'Гру не знайдено.',
    ],
    [
      'a turn for a game that does not exist',
      { action: 'keeper_turn', session_id: 'session_404', turn: 1 },
      'Гру не знайдено.',
    ],
    [
      'a turn given as text',
      { action: 'keeper_turn', session_id: SESSION, turn: '1' },
      'Некоректний запит: поле "turn" має хибний тип.',
    ],
    [
      'a fractional turn',
      { action: 'keeper_turn', session_id: SESSION, turn: 1.5 },
      'Некоректний запит: поле "turn" має хибний тип.',
    ],
    [
      'a negative turn',
      { action: 'keeper_turn', session_id: SESSION, turn: -1 },
      'Некоректний запит: поле "turn" поза допустимими межами.',
    ],
    [
      'no turn',
      { action: 'keeper_turn', session_id: SESSION },
      'Некоректний запит: поле "turn" відсутнє.',
    ],
    [
      'human actions without ids',
      { action: 'player_turn', session_id: SESSION, human_actions: 'x' },
      'Некоректний запит: поле "human_character_ids" відсутнє.',
    ],
    [
      'ids without human actions',
      { action: 'player_turn', session_id: SESSION, human_character_ids: [] },
      'Некоректний запит: поле "human_actions" відсутнє.',
    ],
    [
      'ids that are not strings',
      { action: 'player_turn', session_id: SESSION, human_actions: '', human_character_ids: [1] },
      'Некоректний запит: поле "human_character_ids.0" має хибний тип.',
    ],
    [
      'a key that is not a string',
      { action: 'get_ai_config', gemini_api_key: 12345678901 },
      'Некоректний запит: поле "gemini_api_key" має хибний тип.',
    ],
    [
      'no end reason',
      { action: 'force_end_game', session_id: SESSION },
      'Некоректний запит: поле "reason" відсутнє.',
    ],
    [
      'no settings',
      { action: 'start_game', session_id: 'session_2' },
      'Некоректний запит: поле "settings" відсутнє.',
    ],
    [
      'no characters',
      start({ characters_count: 0 }),
      'Некоректний запит: поле "settings.characters_count" поза допустимими межами.',
    ],
    [
      'five characters',
      start({ characters_count: 5 }),
      'Некоректний запит: поле "settings.characters_count" поза допустимими межами.',
    ],
    [
      'characters as text',
      start({ characters_count: '2' }),
      'Некоректний запит: поле "settings.characters_count" має хибний тип.',
    ],
    [
      'more humans than characters',
      start({ characters_count: 2, human_players: 3 }),
      'Некоректний запит: поле "settings.human_players" має недопустиме значення.',
    ],
    [
      'negative humans',
      start({ human_players: -1 }),
      'Некоректний запит: поле "settings.human_players" поза допустимими межами.',
    ],
    [
      'a duration of 3 hours',
      start({ duration: 3 }),
      'Некоректний запит: поле "settings.duration" має недопустиме значення.',
    ],
    [
      'a duration as text',
      start({ duration: '1.0' }),
      'Некоректний запит: поле "settings.duration" має хибний тип.',
    ],
    [
      'an unknown scenario',
      start({ scenario_type: 'comedy' }),
      'Некоректний запит: поле "settings.scenario_type" має недопустиме значення.',
    ],
    [
      'a mood over 500 characters',
      start({ atmosphere: 'т'.repeat(501) }),
      'Некоректний запит: поле "settings.atmosphere" поза допустимими межами.',
    ],
    [
      'audio as text',
      start({ audio_enabled: 'false' }),
      'Некоректний запит: поле "settings.audio_enabled" має хибний тип.',
    ],
    [
      'no mood',
      {
        action: 'start_game',
        session_id: 'session_2',
        settings: { ...settingsJson(), atmosphere: undefined },
      },
      'Некоректний запит: поле "settings.atmosphere" відсутнє.',
    ],
  ])('%s', async (_name, body, error) => {
    const before = await snapshot();
    const reply = await server.post(body);
    expect(reply.status).toBe(400);
    // Only a game the server does not have is not the request's own fault.
    const code = error === 'Гру не знайдено.' ? 'not_found' : 'invalid';
    expect(reply.json).toEqual({ success: false, code, error });
    expect(await snapshot()).toEqual(before);
  });

  it('accepts the longest session id the client makes and the edge settings', async () => {
    const id = `session_${Date.now()}${'4294967295'.repeat(3)}`;
    const reply = await server.post(
      start(
        { characters_count: 4, human_players: 4, duration: 4, atmosphere: 'т'.repeat(500) },
        id,
      ),
    );
    expect(reply.status).toBe(200);
    expect(reply.json.success).toBe(true);
  });
});

describe('transport limits', () => {
  it('refuses a body over 64 KiB with 413', async () => {
    const before = await snapshot();
    const reply = await server.post({
      action: 'player_turn',
      session_id: SESSION,
      human_actions: 'ж'.repeat(40_000),
      human_character_ids: [],
    });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({
      success: false,
      code: 'invalid',
      error: 'Запит завеликий: найбільше 64 КіБ.',
    });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['form data', 'application/x-www-form-urlencoded'],
    ['no type', undefined],
  ])('refuses %s with 415', async (_name, type) => {
    const before = await snapshot();
    const reply = await server.app.inject({
      method: 'POST',
      url: '/game_api.php',
      headers: type === undefined ? {} : { 'content-type': type },
      payload: JSON.stringify({ action: 'get_ai_config' }),
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({
      success: false,
      code: 'invalid',
      error: 'Запит має бути у форматі application/json.',
    });
    expect(await snapshot()).toEqual(before);
  });

  it('accepts application/json with a charset', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/game_api.php',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ action: 'get_ai_config' }),
    });
    expect(reply.statusCode).toBe(200);
  });

  it('never shows a stack trace, even when the store fails', async () => {
    const failing = await startServer();
    await startGame(failing);
    await failing.store.close();
    const reply = await failing.post({ action: 'get_game_state', session_id: SESSION });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({
      success: false,
      code: 'busy',
      error: 'Внутрішня помилка сервера. Спробуйте ще раз.',
    });
    await failing.close();
  });
});
