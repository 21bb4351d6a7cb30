import { REFUSAL_CODES, type RefusalCode } from '@vethrak/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderError } from '../src/ai/provider';
import { codeForStatus } from '../src/actions/refusals';
import { SESSION, startGame, startServer, type TestServer } from './support/harness';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

const end = () => server.post({ action: 'force_end_game', session_id: SESSION, reason: '' });
const playerTurn = () => server.post({ action: 'player_turn', session_id: SESSION });
const keeperTurn = (turn = 1) => server.post({ action: 'keeper_turn', session_id: SESSION, turn });

interface Case {
  name: string;
  /** Brings the game to the state the refusal is about; none: no game at all. */
  arrange?: () => Promise<unknown>;
  send: () => Promise<{ status: number; json: Record<string, unknown> }>;
  status: number;
  code: RefusalCode;
  extra?: Record<string, unknown>;
}

const failWith = (error: ProviderError) => async () => {
  await startGame(server);
  server.provider.failure = error;
};

const cases: Case[] = [
  {
    name: 'a turn of an ended game',
    arrange: () => startGame(server).then(end),
    send: playerTurn,
    status: 200,
    code: 'ended',
  },
  {
    name: 'the Keeper of an ended game',
    arrange: () => startGame(server).then(playerTurn).then(end),
    send: keeperTurn,
    status: 200,
    code: 'ended',
  },
  {
    name: 'pausing an ended game',
    arrange: () => startGame(server).then(end),
    send: () => server.post({ action: 'pause_game', session_id: SESSION }),
    status: 200,
    code: 'ended',
  },
  {
    name: 'a turn of a game the server does not have',
    send: playerTurn,
    status: 400,
    code: 'not_found',
  },
  {
    name: 'the statistics of a game the server does not have',
    send: () => server.post({ action: 'get_game_stats', session_id: SESSION }),
    status: 400,
    code: 'not_found',
  },
  {
    name: 'the Keeper before the investigators',
    arrange: () => startGame(server),
    send: keeperTurn,
    status: 200,
    code: 'restart_turn',
    extra: { restart_turn: true },
  },
  {
    name: 'a malformed turn',
    send: () => server.post({ action: 'keeper_turn', session_id: SESSION, turn: 'one' }),
    status: 400,
    code: 'invalid',
  },
  {
    name: 'an unknown action',
    send: () => server.post({ action: 'fly' }),
    status: 400,
    code: 'invalid',
  },
  { name: 'a body that is not JSON', send: () => server.post('{'), status: 400, code: 'invalid' },
  {
    name: 'a safety block on what a person typed',
    arrange: failWith(new ProviderError('Опишіть дію інакше.', 'blocked')),
    send: playerTurn,
    status: 200,
    code: 'blocked',
  },
  {
    name: 'a storyteller that rests for a while',
    arrange: failWith(new ProviderError('Оповідач відпочиває.', 'quota', 89.2)),
    send: playerTurn,
    status: 200,
    code: 'provider_paused',
    extra: { retry_after: 90 },
  },
  {
    name: 'safety blocks in a row pause the story: the rest wins',
    arrange: failWith(new ProviderError('Історію призупинено.', 'blocked', 600)),
    send: playerTurn,
    status: 200,
    code: 'provider_paused',
    extra: { retry_after: 600 },
  },
  {
    name: 'a storyteller that failed this time',
    arrange: failWith(new ProviderError('Оповідач не відповів.', 'unavailable')),
    send: playerTurn,
    status: 200,
    code: 'provider_failed',
  },
  {
    name: 'a store that fails',
    arrange: () => startGame(server).then(() => server.store.close()),
    send: playerTurn,
    status: 500,
    code: 'busy',
  },
];

describe('every refusal says what the client does about it', () => {
  it.each(cases)('$name: $code', async (c) => {
    server = await startServer();
    await c.arrange?.();
    const reply = await c.send();
    expect(reply.status).toBe(c.status);
    expect(reply.json).toEqual({
      success: false,
      error: expect.stringMatching(/\p{Script=Cyrillic}/u),
      code: c.code,
      ...c.extra,
    });
  });

  it('covers every code the protocol has', () => {
    // "busy" also comes from HTTP limits, tested with the transport.
    expect(new Set(cases.map((c) => c.code))).toEqual(new Set(REFUSAL_CODES));
  });

  it('an ending while the storyteller writes is an ending, not a failure', async () => {
    server = await startServer();
    await startGame(server);
    let open!: () => void;
    server.provider.gate = new Promise((resolve) => (open = resolve));
    const turn = playerTurn();
    await end();
    open();
    expect((await turn).json).toMatchObject({ success: false, code: 'ended' });
  });

  it.each([
    [400, 'invalid'],
    [403, 'invalid'],
    [404, 'invalid'],
    [413, 'invalid'],
    [408, 'busy'],
    [429, 'busy'],
    [500, 'busy'],
    [503, 'busy'],
  ] as const)('a bare HTTP %i refusal says %s', (status, code) => {
    expect(codeForStatus(status)).toBe(code);
  });
});
