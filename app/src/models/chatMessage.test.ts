import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageType } from './chatMessage';

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatMessage', () => {
  it.each([
    ['keeper', MessageType.keeper],
    ['player', MessageType.player],
    ['system', MessageType.system],
    ['Keeper', MessageType.system],
    ['', MessageType.system],
    [null, MessageType.system],
    [undefined, MessageType.system],
  ])('reads a "type" of %o as %s', (type, want) => {
    expect(ChatMessage.fromJson({ type }).type).toBe(want);
  });

  it('reads every field', () => {
    const message = ChatMessage.fromJson({
      type: 'player',
      message: 'Я відчиняю двері',
      character: 'Олена',
      turn: 3.0,
      timestamp: 1_700_000_000.8,
    });
    expect(message).toMatchObject({
      type: 'player',
      content: 'Я відчиняю двері',
      characterName: 'Олена',
      turn: 3,
    });
    expect(message.timestamp.getTime()).toBe(1_700_000_000_000);
  });

  it('gives defaults, absent optionals and the current time for an empty object', () => {
    vi.useFakeTimers({ now: new Date('2030-01-02T03:04:05Z') });
    const message = ChatMessage.fromJson({ turn: null, character: null, timestamp: null });
    expect(message.content).toBe('');
    expect(message.characterName).toBeUndefined();
    expect(message.turn).toBeUndefined();
    expect(message.timestamp.getTime()).toBe(Date.parse('2030-01-02T03:04:05Z'));
  });

  it.each([
    [{ message: 5 }, '"message" must be a string'],
    [{ turn: '3' }, '"turn" must be a number'],
    [{ type: 1 }, '"type" must be a string'],
    [{ timestamp: '1700000000' }, '"timestamp"'],
    [{ timestamp: 8.64e12 + 1 }, '"timestamp"'],
  ])('fails on %o', (json, message) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError);
    expect(() => ChatMessage.fromJson(json)).toThrow(message);
  });

  it('is made by the screens with optional named fields', () => {
    vi.useFakeTimers({ now: 5_000 });
    const line = new ChatMessage(MessageType.keeper, 'Темрява');
    expect(line).toMatchObject({ type: 'keeper', content: 'Темрява' });
    expect(line.characterName).toBeUndefined();
    expect(line.turn).toBeUndefined();
    expect(line.timestamp.getTime()).toBe(5_000);
    const at = new Date(0);
    const said = new ChatMessage(MessageType.player, 'Так', {
      characterName: 'Ігор',
      turn: 2,
      timestamp: at,
    });
    expect(said).toMatchObject({ characterName: 'Ігор', turn: 2, timestamp: at });
  });
});
