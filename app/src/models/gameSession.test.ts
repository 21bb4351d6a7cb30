import { afterEach, describe, expect, it, vi } from 'vitest';
import { Character } from './character';
import { ChatMessage, MessageType } from './chatMessage';
import { GameSession } from './gameSession';

afterEach(() => {
  vi.useRealTimers();
});

const game = {
  id: 'session_1700000000000',
  status: 'playing',
  characters: [{ id: 'c1', name: 'Олена', current_sanity: 70.9 }, { id: 'c2' }],
  main_goal: 'Знайти зниклого професора',
  key_facts: ['Маяк мовчить', 7, 1.25],
  turn_counter: 4.6,
  start_time: 1_700_000_000,
  current_scene: 'Підвал',
  game_log: [{ type: 'keeper', message: 'Двері скриплять', turn: 1, timestamp: 1_700_000_100 }],
  human_players: 1,
  scenario_type: 'classic',
  atmosphere: '',
  max_duration: 1.0,
  audio_enabled: false,
  keeper_provider: 'not read',
};

function fields(session: GameSession) {
  return { ...session, characters: session.characters.map((c) => ({ ...c })) };
}

describe('GameSession.fromJson', () => {
  it('reads every field of a game', () => {
    const session = GameSession.fromJson(game);
    expect(session).toMatchObject({
      id: 'session_1700000000000',
      status: 'playing',
      mainGoal: 'Знайти зниклого професора',
      keyFacts: ['Маяк мовчить', '7', '1.25'],
      turnCounter: 4,
      startTime: 1_700_000_000,
      currentScene: 'Підвал',
      humanPlayers: 1,
    });
    expect(session.characters.map((c) => [c.id, c.name, c.currentSanity])).toEqual([
      ['c1', 'Олена', 70],
      ['c2', 'Unknown', 75],
    ]);
    expect(session.characters[0]).toBeInstanceOf(Character);
    expect(session.gameLog[0]).toBeInstanceOf(ChatMessage);
    expect(session.gameLog[0]).toMatchObject({
      type: 'keeper',
      content: 'Двері скриплять',
      turn: 1,
    });
    expect(session.gameLog[0]?.timestamp.getTime()).toBe(1_700_000_100_000);
    expect(session.keeperProvider).toBeUndefined();
    expect(session.endReason).toBeUndefined();
  });

  it.each([
    ['a "session" key', { success: true, session: game }],
    ['a null "session"', { ...game, session: null }],
  ])('reads the same game from %s as from the bare object', (_, wrapped) => {
    expect(fields(GameSession.fromJson(wrapped))).toEqual(fields(GameSession.fromJson(game)));
  });

  it('gives the defaults for an empty object', () => {
    const session = GameSession.fromJson({});
    expect({ ...session }).toEqual({
      id: '',
      status: 'initializing',
      characters: [],
      mainGoal: '',
      keyFacts: [],
      turnCounter: 0,
      startTime: undefined,
      currentScene: '',
      gameLog: [],
      humanPlayers: 0,
      keeperProvider: undefined,
      playerProvider: undefined,
      endReason: undefined,
      elapsedTime: undefined,
      paused: false,
      nextPhase: undefined,
      outcome: undefined,
      audioEnabled: false,
    });
    expect(session.elapsedSeconds).toBe(0);
  });

  it.each([
    ['the investigators next', { next_phase: 'player' }, 'player'],
    ['the Keeper next', { next_phase: 'keeper' }, 'keeper'],
    ['a phase this client does not know', { next_phase: 'dice' }, undefined],
  ])('reads %s', (_, json, phase) => {
    expect(GameSession.fromJson(json).nextPhase).toBe(phase);
  });

  it('reads the play time, pause, outcome and narration of a stored game', () => {
    vi.useFakeTimers({ now: 1_700_000_500_000 });
    const session = GameSession.fromJson({
      ...game,
      elapsed_time: 123.9,
      paused: true,
      outcome: 'pyrrhic',
      audio_enabled: true,
    });
    expect(session).toMatchObject({
      elapsedTime: 123,
      paused: true,
      outcome: 'pyrrhic',
      audioEnabled: true,
    });
    // The server's count leaves the paused minutes out; the start time would not.
    expect(session.elapsedSeconds).toBe(123);
  });

  it.each([
    ['a "session" of text', { session: 'x' }, '"session" must be an object'],
    ['a "session" array', { session: [] }, '"session" must be an object'],
    [
      'a character that is not an object',
      { characters: ['c1'] },
      '"characters[0]" must be an object',
    ],
    ['a log line that is not an object', { game_log: [{}, 2] }, '"game_log[1]" must be an object'],
    [
      'a bad character field',
      { characters: [{ max_sanity: '9' }] },
      '"characters[0].max_sanity" must be a number',
    ],
    ['"key_facts" as text', { key_facts: 'x' }, '"key_facts" must be an array'],
    ['"turn_counter" as text', { turn_counter: '1' }, '"turn_counter" must be a number'],
    ['"scenario_type" as a number', { scenario_type: 1 }, '"scenario_type" must be a string'],
    ['"atmosphere" as a boolean', { atmosphere: true }, '"atmosphere" must be a string'],
    ['"max_duration" as text', { max_duration: '1.0' }, '"max_duration" must be a number'],
    ['"audio_enabled" as a number', { audio_enabled: 0 }, '"audio_enabled" must be a boolean'],
    ['a bad field inside "session"', { session: { id: 5 } }, '"id" must be a string'],
    ['"elapsed_time" as text', { elapsed_time: '12' }, '"elapsed_time" must be a number'],
    ['"paused" as a number', { paused: 1 }, '"paused" must be a boolean'],
    ['"next_phase" as a number', { next_phase: 1 }, '"next_phase" must be a string'],
  ])('fails on %s', (_, json, message) => {
    expect(() => GameSession.fromJson(json)).toThrow(TypeError);
    expect(() => GameSession.fromJson(json)).toThrow(message);
  });

  it('owns new lists, not the JSON arrays', () => {
    const json = { key_facts: ['a'], characters: [], game_log: [] };
    const session = GameSession.fromJson(json);
    session.characters.push(Character.fromJson({}));
    expect(session.keyFacts).not.toBe(json.key_facts);
    expect(json.characters).toEqual([]);
  });
});

describe('GameSession', () => {
  it('defaults every optional field, with fresh lists per record', () => {
    const a = new GameSession({
      id: 'a',
      status: 'playing',
      startTime: undefined,
      humanPlayers: 0,
    });
    const b = new GameSession({
      id: 'b',
      status: 'playing',
      startTime: undefined,
      humanPlayers: 0,
    });
    expect(a).toMatchObject({
      characters: [],
      currentScene: '',
      gameLog: [],
      keyFacts: [],
      mainGoal: '',
      turnCounter: 0,
      keeperProvider: undefined,
      playerProvider: undefined,
      endReason: undefined,
    });
    a.gameLog.push(new ChatMessage(MessageType.system, 'x'));
    expect(b.gameLog).toEqual([]);
  });

  it.each([
    ['ten seconds ago', -10, 10],
    ['now', 0, 0],
    ['ahead of the clock', 30, -30],
  ])('counts elapsed seconds for a start %s', (_, offset, want) => {
    vi.useFakeTimers({ now: 1_700_000_000_900 });
    const session = new GameSession({
      id: 'x',
      status: 'playing',
      startTime: 1_700_000_000 + offset,
      humanPlayers: 0,
    });
    expect(session.elapsedSeconds).toBe(want);
  });

  it('follows the device clock', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const session = new GameSession({
      id: 'x',
      status: 'playing',
      startTime: 1000,
      humanPlayers: 0,
    });
    expect(session.elapsedSeconds).toBe(0);
    vi.advanceTimersByTime(61_500);
    expect(session.elapsedSeconds).toBe(61);
  });
});
