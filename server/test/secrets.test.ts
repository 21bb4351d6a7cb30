import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeminiProvider } from '../src/ai/gemini';
import { callKind, modelAnswer, startFakeGemini, type FakeGemini } from './support/fakeGemini';
import { SESSION, settingsJson, startServer, storedText, type TestServer } from './support/harness';

const USER_KEY = 'AIzaCANARY-1234567890';
const SERVER_KEY = 'AIzaSRVCANARY-0987654321';

let fake: FakeGemini | null = null;
let server: TestServer | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  await fake?.close();
  server = null;
  fake = null;
});

describe('the user key and the server key', () => {
  it('never reach the log, the console, a reply or the database file', async () => {
    fake = await startFakeGemini();
    let refuse = false;
    fake.answer = (request) =>
      refuse
        ? {
            status: 403,
            body: { error: { code: 403, message: `key ${request.apiKey ?? ''} denied` } },
          }
        : { text: modelAnswer(callKind(request)) };

    const logged: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString('utf8'));
        done();
      },
    });
    const printed: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      });
    }
    server = await startServer({
      online: {
        provider: new GeminiProvider({
          apiKey: SERVER_KEY,
          model: 'gemini-2.5-flash',
          baseUrl: fake.baseUrl,
        }),
        hasServerKey: true,
      },
      logger: { level: 'trace', stream },
    });

    const replies: string[] = [];
    const send = async (payload: string, contentType = 'application/json') => {
      const reply = await server!.app.inject({
        method: 'POST',
        url: '/game_api.php',
        headers: { 'content-type': contentType, 'x-gemini-api-key': USER_KEY },
        payload,
      });
      replies.push(reply.body, JSON.stringify(reply.headers));
      return reply;
    };
    const post = (body: Record<string, unknown>) =>
      send(JSON.stringify({ ...body, gemini_api_key: USER_KEY }));

    await post({ action: 'get_ai_config' });
    expect(
      (await post({ action: 'start_game', session_id: SESSION, settings: settingsJson() }))
        .statusCode,
    ).toBe(200);
    await post({ action: 'player_turn', session_id: SESSION });
    await post({ action: 'player_turn', session_id: SESSION });
    await post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    await post({ action: 'keeper_turn', session_id: SESSION, turn: 1 });
    await post({ action: 'get_game_state', session_id: SESSION });
    await post({ action: 'get_game_stats', session_id: SESSION });
    // Refusals of every kind, each carrying the key.
    await post({
      action: 'start_game',
      session_id: 'session_2',
      settings: settingsJson({ duration: 3 }),
    });
    await post({ action: 'no_such_action' });
    await post({ action: 'keeper_turn', session_id: 'session_404', turn: 1 });
    await send(`{"action":"get_ai_config","gemini_api_key":"${USER_KEY}"`);
    await send(JSON.stringify({ action: 'get_ai_config', gemini_api_key: USER_KEY }), 'text/plain');
    await send(
      JSON.stringify({
        action: 'get_ai_config',
        gemini_api_key: USER_KEY,
        pad: 'x'.repeat(70_000),
      }),
    );
    refuse = true;
    const refused = await post({ action: 'player_turn', session_id: SESSION });
    expect(refused.json()).toMatchObject({
      success: false,
      error: expect.stringContaining('Gemini відхилив API-ключ'),
    });
    // Without a key of its own the request plays on the server's key.
    refuse = false;
    const unkeyed = await server.app.inject({
      method: 'POST',
      url: '/game_api.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        action: 'start_game',
        session_id: 'session_3',
        settings: settingsJson(),
      }),
    });
    replies.push(unkeyed.body);
    await post({
      action: 'force_end_game',
      session_id: SESSION,
      reason: 'User terminated the game',
    });

    // The keys did their work: Gemini saw each where it belonged.
    expect(new Set(fake.requests.map((r) => r.apiKey))).toEqual(new Set([USER_KEY, SERVER_KEY]));
    expect(logged.join('')).toContain('/game_api.php');

    const stored = await storedText(server);
    // The games are there to be searched.
    expect(stored).toContain('session_3');
    const places: [string, string][] = [
      ['log', logged.join('\n')],
      ['console', printed.join('\n')],
      ['replies', replies.join('\n')],
      ['database', stored],
    ];
    for (const [place, text] of places) {
      for (const secret of [USER_KEY, SERVER_KEY, 'CANARY']) {
        expect(text.includes(secret), `${secret} found in ${place}`).toBe(false);
      }
    }
  });
});
