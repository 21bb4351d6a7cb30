/**
 * The night against the time its players chose, with the offline storyteller and the server's
 * own rules between its calls: when its beats fall, how it ends after its decisive act, what
 * its last words are, and that the storyteller's own investigators never hurry it.
 */
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../src/ai/storyteller/content/schema';
import { readState, type StoryState } from '../src/ai/storyteller/state';
import { World } from '../src/ai/storyteller/world';
import { BEATS } from '../src/rules/pacing';
import { CARELESS_ACTIONS } from './support/carelessActions';
import {
  atShare,
  endShare,
  FIXTURE_SHELF,
  openTable,
  playToEnd,
  playTurn,
  sentences,
  shareOf,
  type Table,
} from './support/storytellerTable';

/**
 * The tests below lean on this scenario's shape: four scenes, the chapel last at index 3, and a
 * method with the id 'bell'.
 */
const manor = FIXTURE_SHELF.scenarios[0] as Scenario;
const DURATIONS = [0.5, 1, 2, 4] as const;

/**
 * Reads the state back through the storyteller's own reader, so a state that a test has patched by
 * hand into something unreadable stops the test here.
 */
function stateOf(table: Table): StoryState {
  const state = readState(table.state, table.shelf);
  if (!state) throw new Error('no story state');
  return state;
}

/**
 * The constructor takes no share of the night, so it is set here, before the caller asks which
 * beats are due.
 */
function worldOf(table: Table, share: number): World {
  const world = new World(stateOf(table), table.seed, table.gameId, table.shelf);
  world.share = share;
  return world;
}

describe('the beats of the night against its play time', () => {
  // The fixture's method "bell" hides its key in the garden (scene 1 of 4): the party stays
  // there until the key has been within reach a while, then walks the library, then the chapel.
  it.each(
    DURATIONS.flatMap((hours) =>
      [
        // share, the scene due, key within reach, the climax open
        [0.1, 0, false, false],
        [0.4, 1, false, false],
        [0.62, 1, true, false],
        [0.72, 2, true, false],
        [0.82, 3, true, true],
      ].map(([share, scene, key, climax]) => ({ hours, share, scene, key, climax })),
    ),
  )(
    '$hours h at $share of it: scene $scene, key within reach $key, climax $climax',
    async ({ hours, share, scene, key, climax }) => {
      // The same five shares are tried for every duration, because beats are placed by proportion
      // and not by minutes: 0.4 is 12 minutes of a half-hour night and 96 minutes of a four-hour
      // one.
      const table = await openTable({
        shelf: FIXTURE_SHELF,
        type: 'classic',
        humans: 1,
        duration: hours,
      });
      // Pins the method, so the scenes expected above do not depend on which method the table
      // drew.
      table.state = { ...(table.state as object), methodId: 'bell' };
      atShare(table, share as number);
      const world = worldOf(table, shareOf(table));
      expect(world.sceneDue()).toBe(scene);
      expect(world.keyWithinReach).toBe(key);
      expect(world.climaxOpen).toBe(climax);
    },
  );

  it.each(DURATIONS.flatMap((hours) => [0, 1].map((humans) => ({ hours, humans }))))(
    '$hours h, $humans person: the finale comes late in the chosen time, at any pace',
    async ({ hours, humans }) => {
      // The pace changes how many turns fit, not when the end is due: half an hour holds 72 turns
      // at 25 seconds each but only 20 at 90.
      for (const secondsPerTurn of humans > 0 ? [25, 40, 90] : [8, 20]) {
        const table = await openTable({
          shelf: FIXTURE_SHELF,
          type: 'classic',
          humans,
          count: 2,
          duration: hours,
          secondsPerTurn,
          seed: `beats-${hours}-${secondsPerTurn}`,
        });
        await playToEnd(table, () => ['Уважно оглядаю все довкола']);
        const share = endShare(table);
        const label = `${secondsPerTurn} s a turn: ended at ${share.toFixed(2)}`;
        // With a person 80–110% of the chosen time; a night nobody plays, past half of it.
        expect(share, label).toBeGreaterThanOrEqual(humans > 0 ? 0.8 : 0.5);
        expect(share, label).toBeLessThanOrEqual(1.1);
      }
    },
  );

  it('a night of careless play may still end early, by walking away', async () => {
    const table = await openTable({
      shelf: FIXTURE_SHELF,
      type: 'classic',
      humans: 1,
      duration: 2,
    });
    // Leaving is typed on every turn, so the night must be over within a tenth of its two hours,
    // that is 12 minutes.
    await playToEnd(table, () => ['Іду додому']);
    expect(table.ended?.outcome).toBe('defeat');
    expect(endShare(table)).toBeLessThan(0.1);
  });
});

/** Puts the party in the chapel, the method known and its item at hand, at `share`. */
async function beforeTheAct(hours: number, share: number): Promise<Table> {
  const table = await openTable({
    shelf: FIXTURE_SHELF,
    type: 'classic',
    humans: 1,
    duration: hours,
  });
  // Overlays only the fields that matter and keeps the rest of the opened state. The scene index,
  // the visited list and the table's own scene text below must all point to the chapel, or the
  // storyteller and the table would disagree about where the party is.
  table.state = {
    ...(table.state as object),
    methodId: 'bell',
    scene: 3,
    visited: [0, 1, 2, 3],
    found: ['bell-note'],
    met: ['marta', 'hnat'],
  };
  table.scene = manor.scenes[3]?.description ?? '';
  const me = table.investigators[0];
  if (!me) throw new Error('no investigator');
  me.skills = { ...me.skills, Окультизм: 60, Пильність: 60 };
  me.inventory = ['Мотузка дзвону'];
  atShare(table, share);
  return table;
}

const bell = manor.methods.find((m) => m.id === 'bell');
/**
 * Compared sentence by sentence, so the act counts as told even when a message carries only part
 * of its text or mixes it with other lines. If the method were missing the set would be empty, and
 * the test that expects the act to be told would fail.
 */
const actSentences = new Set((bell?.act.done ?? []).flatMap(sentences));
const tellsAct = (text: string): boolean => sentences(text).some((s) => actSentences.has(s));

describe('the decisive act ends the story', () => {
  // Both shares lie where the climax is already open; the beats table above has it open at 0.82
  // and still closed at 0.72.
  it.each(DURATIONS.flatMap((hours) => [0.82, 0.9].map((share) => ({ hours, share }))))(
    '$hours h, the act at $share: the ending within two turns, told once, never contradicted',
    async ({ hours, share }) => {
      const table = await beforeTheAct(hours, share);
      // Only the turn of the act is given 'success'; the turns after it merely wait.
      const turns = [await playTurn(table, ['Б’ю в дзвін мотузкою тричі'], 'success')];
      expect(tellsAct(turns[0]?.keeper.message ?? '')).toBe(true);
      // Room for a third turn is left on purpose: a night that has not ended after two stops the
      // loop at three and fails the count below, instead of running on.
      while (!table.ended && turns.length < 3) turns.push(await playTurn(table, ['Чекаю']));
      expect(turns.length).toBeLessThanOrEqual(2);
      expect(table.ended?.outcome).toBe('victory');
      // The act is told on its turn and never again.
      expect(turns.filter((t) => tellsAct(t.keeper.message))).toHaveLength(1);
    },
  );
});

describe('the last Keeper line of every game is its ending', () => {
  // Victory texts belong to the method, the other three kinds to the scenario. A missing method
  // gives an empty list, which fails the check below rather than passing it.
  const endingTexts = (kind: 'victory' | 'pyrrhic' | 'defeat' | 'leave'): string[] =>
    kind === 'victory' ? (bell?.victory.text ?? []) : manor.endings[kind].text;

  // Every row starts in the chapel with the rope in hand. The pyrrhic and defeat rows both wait
  // from 0.9 of the night, and what separates their endings is whether the note was found.
  it.each([
    {
      name: 'a victory by the act',
      hours: 1,
      share: 0.85,
      typed: 'Б’ю в дзвін мотузкою тричі',
      found: ['bell-note'],
      ending: 'victory' as const,
    },
    {
      name: 'a pyrrhic night: the key known, the act never done',
      hours: 2,
      share: 0.9,
      typed: 'Чекаю',
      found: ['bell-note'],
      ending: 'pyrrhic' as const,
    },
    {
      name: 'a defeat: the key never found',
      hours: 0.5,
      share: 0.9,
      typed: 'Чекаю',
      found: [],
      ending: 'defeat' as const,
    },
    {
      name: 'walking away',
      hours: 4,
      share: 0.3,
      typed: 'Іду додому',
      found: [],
      ending: 'leave' as const,
    },
  ])('$name', async ({ hours, share, typed, found, ending }) => {
    const table = await beforeTheAct(hours, share);
    // Replaces the note that beforeTheAct always puts in, so the rows with an empty list really
    // start without the key.
    table.state = { ...(table.state as object), found };
    const turns = await playToEnd(table, () => [typed]);
    const last = turns.at(-1)?.keeper;
    expect(last?.finale).toBe(true);
    // The ending's own words, not a turn's filler with the ending only in the reason.
    expect(endingTexts(ending).some((text) => last?.message.includes(text))).toBe(true);
  });
});

describe('the storyteller’s own investigators never pull the party into the finale', () => {
  it.each(
    DURATIONS.flatMap((hours) =>
      [
        ['a person who only waits', 'Чекаю'],
        ['a careless person', CARELESS_ACTIONS[0]],
      ].map(([who, typed]) => ({ hours, who, typed: typed as string })),
    ),
  )('$hours h, $who beside two companions', async ({ hours, typed }) => {
    const table = await openTable({
      shelf: FIXTURE_SHELF,
      type: 'classic',
      humans: 1,
      count: 3,
      duration: hours,
      seed: `companions-${hours}`,
    });
    // The share is read before the turn is played, so each turn is judged by the moment it began,
    // even if it runs past the climax.
    while (!table.ended) {
      const share = shareOf(table);
      const played = await playTurn(table, [typed]);
      const state = stateOf(table);
      if (share < BEATS.climax) {
        // The last scene has index 3, so before the climax the party may be in scenes 0 to 2 only.
        expect(state.scene, `at ${share.toFixed(2)}`).toBeLessThan(manor.scenes.length - 1);
        // A finale this early is tolerated only as a defeat; a victory or a pyrrhic end would mean
        // the companions had hurried the story.
        expect(played.keeper.finale && played.keeper.outcome !== 'defeat').toBe(false);
      }
    }
    // Stricter than the loop: even a defeat fails here if the night was over before the climax
    // share was reached.
    expect(endShare(table)).toBeGreaterThanOrEqual(BEATS.climax);
  });
});
