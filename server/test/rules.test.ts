import { describe, expect, it } from 'vitest';
import { judgeRoll, OUTCOME, rollCheck, findSkill } from '../src/rules/dice';
import { decideEnd, END_REASON, type EndCheck } from '../src/rules/end';
import { finaleTurnFor, storyShare } from '../src/rules/pacing';
import { seededRandom } from '../src/rules/random';
import { playSeconds } from '../src/rules/playTime';
import { applySanity, checkLoss, clampProposal, MAD } from '../src/rules/sanity';
import {
  applyKeeperTurn,
  MAX_KEY_FACTS,
  type KeeperProposal,
  type TurnState,
} from '../src/rules/turn';
import type { CheckOutcome, Investigator } from '../src/game';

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
    finale: false,
    finaleReason: null,
    finaleOutcome: null,
    elapsedSeconds: 600,
    durationHours: 1,
    investigators: [{ status: 'active' }, { status: MAD }],
  };

  it.each<[string, Partial<EndCheck>, { reason: string; outcome: string } | null]>([
    ['nothing yet', {}, null],
    [
      'the storyteller finale with its reason and outcome',
      { finale: true, finaleReason: 'Маяк згас.', finaleOutcome: 'victory' },
      { reason: 'Маяк згас.', outcome: 'victory' },
    ],
    [
      'the storyteller finale without a reason or outcome',
      { finale: true },
      { reason: END_REASON.finale, outcome: 'pyrrhic' },
    ],
    ['an outcome without a finale ends nothing', { finaleOutcome: 'victory' }, null],
    [
      'the planned time passed',
      { elapsedSeconds: 3600 },
      { reason: END_REASON.time, outcome: 'defeat' },
    ],
    ['a second short of the time', { elapsedSeconds: 3599 }, null],
    [
      'the game reached the most turns an hour may take',
      { turn: 1200 },
      { reason: END_REASON.overrun, outcome: 'defeat' },
    ],
    ['one turn short of them', { turn: 1199 }, null],
    [
      'the storyteller finale without an outcome, its reason naming a defeat',
      { finale: true, finaleReason: 'Поразка: маяк згас.' },
      { reason: 'Поразка: маяк згас.', outcome: 'defeat' },
    ],
    [
      'the storyteller finale without an outcome, its reason naming a bitter victory',
      { finale: true, finaleReason: 'Піррова перемога: маяк згас.' },
      { reason: 'Піррова перемога: маяк згас.', outcome: 'pyrrhic' },
    ],
    [
      'the storyteller finale without an outcome, its reason naming a victory',
      { finale: true, finaleReason: 'Перемога: маяк згас.' },
      { reason: 'Перемога: маяк згас.', outcome: 'victory' },
    ],
    [
      'the storyteller finale whose reason names another outcome than its own',
      { finale: true, finaleReason: 'Поразка: маяк згас.', finaleOutcome: 'pyrrhic' },
      { reason: END_REASON.pyrrhic, outcome: 'pyrrhic' },
    ],
    [
      'everyone out of play, even on a victorious finale',
      { investigators: [{ status: MAD }], finale: true, finaleOutcome: 'victory' },
      { reason: END_REASON.allOut, outcome: 'defeat' },
    ],
  ])('%s', (_name, change, expected) => {
    const end = decideEnd({ ...base, ...change });
    expect(end && { reason: end.reason, outcome: end.outcome }).toEqual(expected);
  });

  it.each([
    ['well inside the turns a game may take', 0.5, 599, null],
    ['at the most turns half an hour may take', 0.5, 600, END_REASON.overrun],
    ['at the most turns four hours may take', 4, 4800, END_REASON.overrun],
  ])('%s', (_name, hours, turn, reason) => {
    const end = decideEnd({ ...base, durationHours: hours, elapsedSeconds: 60, turn });
    expect(end?.reason ?? null).toBe(reason);
  });
});

describe('pacing by play time', () => {
  it.each([
    // hours, play seconds, turn, share
    [0.5, 900, 10, 0.5],
    [1, 3600, 90, 1],
    [2, 0, 1200, 0.5],
    [4, 7200, 1, 0.5],
  ])('%d h, %d s of play on turn %d is %d of the night', (hours, seconds, turn, share) => {
    expect(storyShare(seconds, turn, hours)).toBeCloseTo(share, 5);
  });

  it.each([
    // hours, turn, play seconds, the projected finale turn
    [0.5, 1, 0, 1 + Math.ceil((0.875 * 1800) / 40)],
    [1, 11, 400, 11 + Math.ceil((0.875 * 3600 - 400) / 40)],
    [2, 101, 1400, 101 + Math.ceil((0.875 * 7200 - 1400) / 14)],
    [1, 80, 3500, 80],
  ])('%d h on turn %d after %d s: the finale is projected for turn %d', (h, turn, s, finale) => {
    expect(finaleTurnFor(h, turn, s)).toBe(finale);
  });
});

describe('play time', () => {
  const start = 1_000_000;
  it.each([
    ['running', { endedAt: null, pausedAt: null, pausedMs: 0 }, start + 90_500, 90],
    [
      'after earlier pauses',
      { endedAt: null, pausedAt: null, pausedMs: 30_000 },
      start + 90_000,
      60,
    ],
    [
      'stopped at the current pause',
      { endedAt: null, pausedAt: start + 40_000, pausedMs: 10_000 },
      start + 500_000,
      30,
    ],
    [
      'stopped at the end',
      { endedAt: start + 70_000, pausedAt: null, pausedMs: 0 },
      start + 900_000,
      70,
    ],
    [
      'a pause that began before the end wins',
      { endedAt: start + 70_000, pausedAt: start + 50_000, pausedMs: 0 },
      start + 900_000,
      50,
    ],
  ])('%s', (_name, clock, now, seconds) => {
    expect(playSeconds({ startedAt: start, ...clock }, now)).toBe(seconds);
  });
});

describe('a Keeper result applied to the game', () => {
  const investigator = (id: string, name: string, sanity: number): Investigator => ({
    id,
    name,
    profession: 'Слідчий',
    currentSanity: sanity,
    maxSanity: 60,
    health: 10,
    skills: { Бібліотека: 50 },
    inventory: ['Ліхтар'],
    status: 'active',
    human: false,
  });
  const state: TurnState = {
    turn: 4,
    durationHours: 1,
    elapsedSeconds: 900,
    mainGoal: 'Знайти доглядача',
    currentScene: 'Причал',
    keyFacts: ['Доглядач зник'],
    investigators: [investigator('char_1', 'Олена', 10), investigator('char_2', 'Тарас', 40)],
  };
  const proposal: KeeperProposal = {
    sceneUpdate: null,
    sanityChanges: [],
    inventoryAdds: [],
    newKeyFacts: [],
    finale: false,
    endReason: null,
  };
  const check = (outcome: string): CheckOutcome => ({
    characterId: 'char_2',
    characterName: 'Тарас',
    skillName: 'Бібліотека',
    skillValue: 50,
    roll: 99,
    outcome,
    success: false,
  });
  const apply = (change: Partial<KeeperProposal>, rolled: CheckOutcome | null = null) =>
    applyKeeperTurn(state, { ...proposal, ...change }, rolled, seededRandom('turn'));

  it('leaves the state as it was when nothing is proposed, without sharing its arrays', () => {
    const result = apply({});
    expect(result).toMatchObject({
      investigators: state.investigators,
      mainGoal: state.mainGoal,
      goalChanged: false,
      currentScene: 'Причал',
      keyFacts: ['Доглядач зник'],
      notices: [],
      end: null,
    });
    result.investigators[0]?.inventory.push('Ніж');
    expect(state.investigators[0]?.inventory).toEqual(['Ліхтар']);
  });

  it.each<[string, Partial<KeeperProposal>, number[], string[]]>([
    ['a proposed loss', { sanityChanges: [{ characterId: 'char_2', delta: -7 }] }, [10, 33], []],
    [
      'a loss bounded to 20',
      { sanityChanges: [{ characterId: 'char_2', delta: -90 }] },
      [10, 20],
      [],
    ],
    [
      'a gain bounded to 5',
      { sanityChanges: [{ characterId: 'char_1', delta: 50 }] },
      [15, 40],
      [],
    ],
    [
      'madness at zero, with its line',
      { sanityChanges: [{ characterId: 'char_1', delta: -15 }] },
      [0, 40],
      ['Олена втрачає розум і вибуває з гри.'],
    ],
    [
      'an unknown investigator',
      { sanityChanges: [{ characterId: 'char_9', delta: -5 }] },
      [10, 40],
      [],
    ],
  ])('sanity: %s', (_name, change, sanity, notices) => {
    const result = apply(change);
    expect(result.investigators.map((c) => c.currentSanity)).toEqual(sanity);
    expect(result.notices).toEqual(notices);
  });

  it.each([
    ['a fumble costs 1d6 on a calm turn', OUTCOME.fumble, false, [1, 6]],
    ['a failure costs 1d3 on a frightening turn', OUTCOME.failure, true, [1, 3]],
    ['a failure costs nothing on a calm turn', OUTCOME.failure, false, [0, 0]],
    ['a word that is no outcome costs nothing', 'Невідомо', true, [0, 0]],
  ] as const)('the check: %s', (_name, outcome, frightening, [least, most]) => {
    const change: Partial<KeeperProposal> = frightening
      ? { sanityChanges: [{ characterId: 'char_1', delta: -1 }] }
      : {};
    const loss = 40 - (apply(change, check(outcome)).investigators[1]?.currentSanity ?? NaN);
    expect(loss).toBeGreaterThanOrEqual(least);
    expect(loss).toBeLessThanOrEqual(most);
  });

  it('adds items once and stops at 20', () => {
    const full = { ...investigator('char_1', 'Олена', 10) };
    full.inventory = Array.from({ length: 20 }, (_, i) => `Річ ${i}`);
    const result = applyKeeperTurn(
      { ...state, investigators: [full, investigator('char_2', 'Тарас', 40)] },
      {
        ...proposal,
        inventoryAdds: [
          { characterId: 'char_1', item: 'Ніж' },
          { characterId: 'char_2', item: 'Ключ' },
          { characterId: 'char_2', item: 'Ключ' },
          { characterId: 'char_2', item: 'Ліхтар' },
        ],
      },
      null,
      seededRandom('items'),
    );
    expect(result.investigators.map((c) => c.inventory.length)).toEqual([20, 2]);
    expect(result.investigators[1]?.inventory).toEqual(['Ліхтар', 'Ключ']);
  });

  it.each([
    ['from the one who holds it', 'char_1', 'char_2', 'Ніж', [[], ['Ніж']]],
    ['not from one who does not hold it', 'char_2', 'char_1', 'Ніж', [['Ніж'], []]],
    ['not to oneself', 'char_1', 'char_1', 'Ніж', [['Ніж'], []]],
    ['not to someone unknown', 'char_1', 'char_9', 'Ніж', [['Ніж'], []]],
  ] as const)('hands an item over %s', (_what, from, to, item, inventories) => {
    const giver = { ...investigator('char_1', 'Олена', 30), inventory: ['Ніж'] };
    const result = applyKeeperTurn(
      {
        ...state,
        investigators: [giver, { ...investigator('char_2', 'Тарас', 40), inventory: [] }],
      },
      { ...proposal, inventoryMoves: [{ from, to, item }] },
      null,
      seededRandom('moves'),
    );
    expect(result.investigators.map((c) => c.inventory)).toEqual(inventories);
  });

  it('keeps new facts once and only the newest when there are too many', () => {
    const many = Array.from({ length: MAX_KEY_FACTS + 5 }, (_, i) => `Факт ${i}`);
    expect(apply({ newKeyFacts: ['Доглядач зник', 'Світло згасло'] }).keyFacts).toEqual([
      'Доглядач зник',
      'Світло згасло',
    ]);
    const kept = apply({ newKeyFacts: many }).keyFacts;
    expect(kept).toHaveLength(MAX_KEY_FACTS);
    expect(kept.at(-1)).toBe(`Факт ${MAX_KEY_FACTS + 4}`);
  });

  it('takes a new scene and a new goal, and says the goal changed', () => {
    const result = apply({ sceneUpdate: 'Маяк', goalUpdate: 'Запалити маяк' });
    expect(result).toMatchObject({
      currentScene: 'Маяк',
      mainGoal: 'Запалити маяк',
      goalChanged: true,
    });
    expect(apply({ goalUpdate: '  ' }).goalChanged).toBe(false);
  });

  it('decides the end on the state after the turn', () => {
    const allOut = applyKeeperTurn(
      { ...state, investigators: [investigator('char_1', 'Олена', 3)] },
      {
        ...proposal,
        sanityChanges: [{ characterId: 'char_1', delta: -5 }],
        finale: true,
        outcome: 'victory',
      },
      null,
      seededRandom('end'),
    );
    expect(allOut.end).toEqual({ cause: 'all-out', reason: END_REASON.allOut, outcome: 'defeat' });
    expect(apply({ finale: true, endReason: 'Світанок.', outcome: 'victory' }).end).toEqual({
      cause: 'finale',
      reason: 'Світанок.',
      outcome: 'victory',
    });
  });
});
