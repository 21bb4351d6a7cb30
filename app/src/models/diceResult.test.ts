import { describe, expect, it } from 'vitest';
import { DiceResult } from './diceResult';

describe('DiceResult', () => {
  it.each([
    ['Успіх', false, false, true],
    ['Важкий успіх', false, false, true],
    ['Критичний успіх', false, true, true],
    ['Провал (фамбл)', true, false, false],
    ['Провал', false, false, false],
    ['успіх', false, false, false],
    ['Успіх ', false, false, false],
  ])('outcome %o: fumble %s, critical %s, success %s', (outcome, fumble, critical, success) => {
    const result = DiceResult.fromJson({ outcome });
    expect([result.isFumble, result.isCritical, result.isSuccess]).toEqual([
      fumble,
      critical,
      success,
    ]);
  });

  it('gives defaults for an empty object, a plain failure', () => {
    const result = DiceResult.fromJson({});
    expect({ ...result }).toEqual({
      characterName: '',
      skillName: '',
      skillValue: 0,
      roll: 0,
      outcome: 'Провал',
    });
    expect([result.isFumble, result.isCritical, result.isSuccess]).toEqual([false, false, false]);
  });

  it('reads every field, truncating the numbers', () => {
    expect({
      ...DiceResult.fromJson({
        character_name: 'Олена',
        skill_name: 'Спостереження',
        skill_value: 55.5,
        roll: -7.2,
        outcome: 'Успіх',
      }),
    }).toEqual({
      characterName: 'Олена',
      skillName: 'Спостереження',
      skillValue: 55,
      roll: -7,
      outcome: 'Успіх',
    });
  });

  it.each([
    [{ roll: '42' }, '"roll" must be a number'],
    [{ skill_value: true }, '"skill_value" must be a number'],
    [{ outcome: 1 }, '"outcome" must be a string'],
  ])('fails on %o', (json, message) => {
    expect(() => DiceResult.fromJson(json)).toThrow(message);
  });
});
