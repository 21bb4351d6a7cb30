import { describe, expect, it } from 'vitest';
import { GameStats, geminiUsageLine } from './gameStats';

const figures = {
  elapsed_time: 3600.7,
  turn_counter: 12.9,
  current_scene: 'Маяк',
  total_messages: 30,
  keeper_messages: 13,
  player_messages: 17,
  characters_count: 2,
  total_sanity: 120,
  max_sanity: 200,
  sanity_percentage: 60.5,
  session_id: 'session_1',
  status: 'ended',
  main_goal: 'Вижити',
  scenario_type: 'classic',
  outcome: 'victory',
};

describe('GameStats.fromJson', () => {
  it('reads every figure, truncating the counts', () => {
    expect({ ...GameStats.fromJson(figures) }).toEqual({
      elapsedTime: 3600,
      turnCounter: 12,
      currentScene: 'Маяк',
      totalMessages: 30,
      keeperMessages: 13,
      playerMessages: 17,
      charactersCount: 2,
      totalSanity: 120,
      maxSanity: 200,
      sanityPercentage: 60.5,
      outcome: 'victory',
    });
  });

  it.each([
    ['a "stats" key', { success: true, stats: figures }],
    ['a null "stats"', { ...figures, stats: null }],
  ])('reads the same figures from %s as from the inner object', (_, reply) => {
    expect({ ...GameStats.fromJson(reply) }).toEqual({ ...GameStats.fromJson(figures) });
  });

  it('gives zeros and an empty scene for an empty object', () => {
    expect({ ...GameStats.fromJson({}) }).toEqual({
      elapsedTime: 0,
      turnCounter: 0,
      currentScene: '',
      totalMessages: 0,
      keeperMessages: 0,
      playerMessages: 0,
      charactersCount: 0,
      totalSanity: 0,
      maxSanity: 0,
      sanityPercentage: 0,
      outcome: undefined,
    });
  });

  it('takes an integer percentage as the same real', () => {
    expect(GameStats.fromJson({ sanity_percentage: 50 }).sanityPercentage).toBe(50);
  });

  it.each([
    [{ sanity_percentage: '50' }, '"sanity_percentage" must be a number'],
    [{ stats: [] }, '"stats" must be an object'],
    [{ stats: 'x' }, '"stats" must be an object'],
    [{ turn_counter: '1' }, '"turn_counter" must be a number'],
    [{ session_id: 1 }, '"session_id" must be a string'],
    [{ status: false }, '"status" must be a string'],
    [{ main_goal: [] }, '"main_goal" must be a string'],
    [{ stats: { scenario_type: 2 } }, '"scenario_type" must be a string'],
    [{ outcome: 1 }, '"outcome" must be a string'],
  ])('fails on %o', (json, message) => {
    expect(() => GameStats.fromJson(json)).toThrow(TypeError);
    expect(() => GameStats.fromJson(json)).toThrow(message);
  });
});

describe("what the player's Gemini key spent", () => {
  it('is read when the server reports it, and absent otherwise', () => {
    const usage = { calls: 42, tokens: 96_400 };
    expect(GameStats.fromJson({ ...figures, gemini_usage: usage }).geminiUsage).toEqual(usage);
    expect(GameStats.fromJson(figures).geminiUsage).toBeUndefined();
  });

  it.each([
    [{ calls: 42, tokens: 96_400 }, 'Gemini: 42 запити, ≈ 96 тис. токенів'],
    [{ calls: 1, tokens: 801 }, 'Gemini: 1 запит, 801 токен'],
    [{ calls: 11, tokens: 1_499 }, 'Gemini: 11 запитів, ≈ 1 тис. токенів'],
    [{ calls: 21, tokens: 3 }, 'Gemini: 21 запит, 3 токени'],
    [{ calls: 112, tokens: 1_250_000 }, 'Gemini: 112 запитів, ≈ 1,3 млн токенів'],
  ])('reads %o briefly as «%s»', (usage, line) => {
    expect(geminiUsageLine(usage)).toBe(line);
  });
});
