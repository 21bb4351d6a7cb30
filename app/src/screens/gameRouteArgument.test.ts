import { describe, expect, it } from 'vitest';
import { GameSession } from '../models/gameSession';
import { readGameRouteArgument } from './gameRouteArgument';

const session = new GameSession({
  id: 'session_1',
  status: 'playing',
  startTime: 0,
  humanPlayers: 0,
});

describe('readGameRouteArgument', () => {
  it('tells a new game (map) from a resumed one (the session itself)', () => {
    expect(readGameRouteArgument({ session })).toEqual({ session, isNew: true });
    expect(readGameRouteArgument(session)).toEqual({ session, isNew: false });
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a string', 'session_1'],
    ['a map without a session', { game: session }],
    ['a map whose session is a plain object', { session: { id: 'session_1' } }],
    ['a map with extra keys', { session, extra: 1 }],
    ['an array', [session]],
  ])('rejects %s', (_name, argument) => {
    expect(readGameRouteArgument(argument)).toBeNull();
  });
});
