import { describe, expect, it } from 'vitest';
import { judgeRoll, OUTCOME, rollCheck, findSkill } from '../src/rules/dice';
import {
  END_REASON,
  endReason,
  finaleTurnFor,
  userEndReason,
  type EndCheck,
} from '../src/rules/end';
import { seededRandom } from '../src/rules/random';
import { applySanity, checkLoss, clampProposal, MAD } from '../src/rules/sanity';

describe('judgeRoll', () => {
  it.each([
    // roll, skill, outcome
    [1, 1, OUTCOME.critical],
    [1, 99, OUTCOME.critical],
    [2, 4, OUTCOME.hard],
    [3, 4, OUTCOME.success],
    [25, 50, OUTCOME.hard],
    [26, 50, OUTCOME.success],
    [50, 50, OUTCOME.success],
    [51, 50, OUTCOME.failure],
    [95, 49, OUTCOME.failure],
    [96, 49, OUTCOME.fumble],
    [99, 49, OUTCOME.fumble],
    [96, 50, OUTCOME.failure],
    [99, 50, OUTCOME.failure],
    [99, 99, OUTCOME.success],
    [96, 99, OUTCOME.success],
    [100, 99, OUTCOME.fumble],
    [100, 10, OUTCOME.fumble],
    [49, 99, OUTCOME.hard],
    [50, 99, OUTCOME.success],
  ])('roll %i against %i is %s', (roll, skill, outcome) => {
    expect(judgeRoll(roll, skill)).toBe(outcome);
  });

  it('rolls within 1..100 and reports success exactly for the success words', () => {
    const random = seededRandom('range');
    const seen = new Set<number>();
    for (let i = 0; i < 5000; i++) {
      const check = rollCheck(50, random);
      seen.add(check.roll);
      expect(check.success).toBe(
        [OUTCOME.critical, OUTCOME.hard, OUTCOME.success].includes(check.outcome as never),
      );
    }
    expect(Math.min(...seen)).toBe(1);
    expect(Math.max(...seen)).toBe(100);
    expect(seen.size).toBe(100);
  });

  it('finds skills regardless of case and spaces', () => {
    expect(findSkill({ Бібліотека: 60 }, ' бібліотека ')).toEqual({
      name: 'Бібліотека',
      value: 60,
    });
    expect(findSkill({ Бібліотека: 60 }, 'Стрільба')).toBeNull();
  });
});

describe('seededRandom', () => {
  it('repeats a sequence for a seed and differs between seeds', () => {
    const draw = (seed: string) => {
      const random = seededRandom(seed);
      return Array.from({ length: 20 }, () => random.int(1, 100));
    };
    expect(draw('a')).toEqual(draw('a'));
    expect(draw('a')).not.toEqual(draw('b'));
  });
});

describe('sanity', () => {
  const holder = { id: 'char_1', currentSanity: 5, maxSanity: 60, status: 'active' };

  it.each([
    ['a loss', -3, 2, 'active', false],
    ['a loss past zero', -9, 0, MAD, true],
    ['a gain past the maximum', 100, 60, 'active', false],
  ])('%s', (_name, delta, sanity, status, wentMad) => {
    const { next, wentMad: mad } = applySanity(holder, delta);
    expect(next).toMatchObject({ currentSanity: sanity, status });
    expect(mad).toBe(wentMad);
  });

  it('leaves an investigator out of play unchanged', () => {
    const mad = { ...holder, currentSanity: 0, status: MAD };
    expect(applySanity(mad, 10).next).toEqual(mad);
  });

  it.each([
    [-50, -20],
    [30, 5],
    [-2.7, -2],
    [Number.NaN, 0],
  ])('bounds a proposed change of %d to %d', (delta, bounded) => {
    expect(clampProposal(delta)).toBe(bounded);
  });

  it('charges 1d6 for a fumble, 1d3 for a frightening failure, nothing otherwise', () => {
    const random = seededRandom('loss');
    const fumbles = Array.from({ length: 300 }, () => checkLoss(OUTCOME.fumble, false, random));
    const failures = Array.from({ length: 300 }, () => checkLoss(OUTCOME.failure, true, random));
    expect(new Set(fumbles)).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    expect(new Set(failures)).toEqual(new Set([1, 2, 3]));
    expect(checkLoss(OUTCOME.failure, false, random)).toBe(0);
    expect(checkLoss(OUTCOME.success, true, random)).toBe(0);
    expect(checkLoss(OUTCOME.critical, true, random)).toBe(0);
  });
});

describe('game end', () => {
  const base: EndCheck = {
    turn: 3,
    finaleTurn: 20,
    finale: false,
    finaleReason: null,
    elapsedSeconds: 600,
    durationHours: 1,
    investigators: [{ status: 'active' }, { status: MAD }],
  };

  it.each<[string, Partial<EndCheck>, string | null]>([
    ['nothing yet', {}, null],
    [
      'the storyteller finale with its reason',
      { finale: true, finaleReason: 'Маяк згас.' },
      'Маяк згас.',
    ],
    ['the storyteller finale without a reason', { finale: true }, END_REASON.finale],
    ['the planned time passed', { elapsedSeconds: 3600 }, END_REASON.time],
    ['a second short of the time', { elapsedSeconds: 3599 }, null],
    ['the storyteller overran the finale by two turns', { turn: 22 }, END_REASON.overrun],
    ['one turn past the finale', { turn: 21 }, null],
    ['everyone out of play', { investigators: [{ status: MAD }], finale: true }, END_REASON.allOut],
  ])('%s', (_name, change, reason) => {
    expect(endReason({ ...base, ...change })).toBe(reason);
  });

  it.each([
    [0.5, 10],
    [1, 20],
    [2, 40],
    [4, 80],
  ])('a game of %d h aims for its finale on turn %d', (hours, turn) => {
    expect(finaleTurnFor(hours)).toBe(turn);
  });

  it.each([
    ['User terminated the game', 'Гру завершено гравцем'],
    ['Пішли спати', 'Пішли спати'],
    ['  ', 'Гру завершено гравцем'],
  ])('stores the end request %j as %j', (requested, stored) => {
    expect(userEndReason(requested)).toBe(stored);
  });
});
