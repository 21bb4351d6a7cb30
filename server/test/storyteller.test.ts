/**
 * The offline storyteller over whole games of the real library, with the server's dice and
 * rules between its calls: openings, replays, pacing, repetition, the humans at the table,
 * lost or foreign memory, and the players' mood.
 */
import { describe, expect, it } from 'vitest';
import type { RequestedScenarioType } from '../src/ai/provider';
import { createStoryteller } from '../src/ai/storyteller';
import { LIBRARY } from '../src/ai/storyteller/library';
import { finishSentence } from '../src/ai/storyteller/text';
import { endShare, openTable, playToEnd, sentences, type Table } from './support/storytellerTable';

const TYPES = ['classic', 'modern', 'oneshot'] as const;
const MARKUP = /[<>*_#`{}$|\\[\]⟨⟩@]/u;

/** Sentences (two words or more: «Я?» is not one) that come back more than `allowed` times. */
function repeated(texts: readonly string[], allowed = 1): string[] {
  const seen = new Map<string, number>();
  for (const text of texts) {
    for (const s of sentences(text)) if (s.includes(' ')) seen.set(s, (seen.get(s) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > allowed).map(([s, n]) => `${n}× ${s}`);
}

/** People at the table who do sensible things, each their own way. */
const SENSIBLE = [
  'Уважно оглядаю все довкола',
  'Питаю, що тут сталося',
  'Прислухаюся',
  'Читаю знайдені записи',
  'Іду далі',
  'Обшукую кути',
];

describe('openGame', () => {
  const cases = [...TYPES, 'random' as const].flatMap((type) =>
    [1, 2, 3, 4].map((count) => ({ type, count })),
  );

  it.each(cases)('$type with $count investigators', async ({ type, count }) => {
    const provider = createStoryteller({ seed: 'table' });
    const opening = await provider.openGame(
      {
        duration: 1,
        scenarioType: type,
        atmosphere: '',
        charactersCount: count,
        humanPlayers: 0,
        audioEnabled: false,
      },
      `session_${count}`,
      {},
    );
    expect(opening.investigators).toHaveLength(count);
    expect(new Set(opening.investigators.map((i) => i.name)).size).toBe(count);
    if (type !== 'random') expect(opening.scenarioType).toBe(type);
    for (const text of [
      opening.title,
      opening.mainGoal,
      opening.currentScene,
      opening.keeperMessage,
    ]) {
      expect(text.trim().length).toBeGreaterThan(10);
    }
    expect(sentences(opening.keeperMessage).length).toBeGreaterThanOrEqual(3);
    expect(opening.keeperMessage).not.toMatch(MARKUP);
    for (const inv of opening.investigators) {
      expect(inv.currentSanity).toBeGreaterThanOrEqual(40);
      expect(inv.currentSanity).toBeLessThanOrEqual(80);
      expect(Object.keys(inv.skills).length).toBeGreaterThanOrEqual(5);
      for (const [name, value] of Object.entries(inv.skills)) {
        expect(name).toMatch(/^[\p{Script=Cyrillic}’ ]+$/u);
        expect(value).toBeGreaterThanOrEqual(20);
        expect(value).toBeLessThanOrEqual(80);
      }
      expect(inv.inventory.length).toBeGreaterThan(0);
    }
  });

  it.each(TYPES)(
    '%s draws every scenario of its type, and random reaches every type',
    async (type) => {
      const provider = createStoryteller({ seed: 'library' });
      const titles = new Set<string>();
      const randomTypes = new Set<string>();
      const settings = (scenarioType: RequestedScenarioType) => ({
        duration: 1,
        scenarioType,
        atmosphere: '',
        charactersCount: 2,
        humanPlayers: 0,
        audioEnabled: false,
      });
      for (let i = 0; i < 80; i++) {
        titles.add((await provider.openGame(settings(type), `session_${i}`, {})).title);
        randomTypes.add(
          (await provider.openGame(settings('random'), `session_${i}`, {})).scenarioType,
        );
      }
      expect(titles).toEqual(
        new Set(LIBRARY.scenarios.filter((s) => s.type === type).map((s) => s.title)),
      );
      expect(randomTypes).toEqual(new Set(TYPES));
    },
  );
});

describe('determinism', () => {
  const play = async (seed: string, gameId: string): Promise<Table> => {
    const table = await openTable({
      seed,
      gameId,
      type: 'random',
      humans: 1,
      count: 2,
      duration: 0.5,
    });
    await playToEnd(table, (turn) => [SENSIBLE[turn % SENSIBLE.length] as string]);
    return table;
  };

  it('replays a game word for word from the same seed and game', async () => {
    const first = await play('fixed', 'session_1700000000000');
    const second = await play('fixed', 'session_1700000000000');
    expect(second.texts).toEqual(first.texts);
    expect(second.investigators).toEqual(first.investigators);
  });

  it.each([
    { seed: 'other', gameId: 'session_1700000000000' },
    { seed: 'fixed', gameId: 'session_1700000009999' },
  ])('tells another story with seed $seed and game $gameId', async ({ seed, gameId }) => {
    const base = await play('fixed', 'session_1700000000000');
    const other = await play(seed, gameId);
    expect(other.texts).not.toEqual(base.texts);
  });
});

describe('a whole game', () => {
  const cases = TYPES.flatMap((type) =>
    [0, 1].flatMap((humans) => [0.5, 1, 4].map((duration) => ({ type, humans, duration }))),
  );

  it.each(cases)(
    '$type, $duration h, $humans human(s): paced, varied, well formed',
    async ({ type, humans, duration }) => {
      const table = await openTable({
        seed: `whole-${type}-${duration}`,
        type,
        humans,
        count: 2,
        duration,
      });
      const turns = await playToEnd(table, (turn) => [SENSIBLE[turn % SENSIBLE.length] as string]);
      // No sentence comes back more than twice (four-hour nights: the tests below).
      if (duration <= 2) expect(repeated(table.texts, 2)).toEqual([]);
      const last = turns.at(-1);
      expect(last?.keeper.finale || last?.result.end?.cause === 'all-out').toBe(true);
      // The finale comes in the last part of the chosen time: 80–110% of it with a person,
      // at least half of it without; only a defeat by madness comes sooner.
      const share = endShare(table);
      if (last?.keeper.outcome !== 'defeat' || last.result.end?.cause === 'finale') {
        if (table.investigators.every((i) => i.status === 'active')) {
          expect(share).toBeGreaterThanOrEqual(humans > 0 ? 0.8 : 0.5);
        }
      }
      expect(share).toBeLessThanOrEqual(1.1);
      if (last?.keeper.finale) {
        expect(last.keeper.endReason).toMatch(/^(Перемога|Піррова перемога|Поразка)/u);
        expect(last.keeper.outcome).toBe(
          last.keeper.endReason?.startsWith('Перемога')
            ? 'victory'
            : last.keeper.endReason?.startsWith('Піррова')
              ? 'pyrrhic'
              : 'defeat',
        );
      }
      for (const t of turns) {
        const count = sentences(t.keeper.message).length;
        expect(count, t.keeper.message).toBeGreaterThanOrEqual(2);
        expect(t.keeper.message.length, t.keeper.message).toBeLessThanOrEqual(1400);
        expect(t.keeper.message).not.toMatch(MARKUP);
        expect(t.players.message).not.toMatch(MARKUP);
        for (const change of t.keeper.sanityChanges) expect(change.reason.trim()).not.toBe('');
        for (const h of t.humans) {
          expect(t.keeper.message).toContain(h.characterName.split(' ')[0]);
          expect(t.keeper.message).not.toContain(h.text);
        }
        if (t.check) {
          const allowed = table.investigators
            .filter((i) => i.status === 'active' || i.id === t.check?.characterId)
            .map((i) => i.id);
          expect(allowed).toContain(t.check.characterId);
        }
      }
      expect(new Set(turns.map((t) => t.result.currentScene)).size).toBeGreaterThanOrEqual(3);
    },
  );

  // A four-hour night, watched or played by someone typing the same six lines, outlasts the
  // fresh material: what comes back a third time comes marked as told again.
  it.each(TYPES.flatMap((type) => [0, 1].map((humans) => ({ type, humans }))))(
    '$type, 4 h, $humans human(s): no sentence comes back more than twice',
    async ({ type, humans }) => {
      const table = await openTable({
        seed: `whole-${type}-4`,
        type,
        humans,
        count: 2,
        duration: 4,
      });
      await playToEnd(table, (turn) => [SENSIBLE[turn % SENSIBLE.length] as string]);
      expect(repeated(table.texts, 2)).toEqual([]);
    },
  );

  it('names every human in every answer at a table of four', async () => {
    const table = await openTable({ seed: 'table-of-four', type: 'random', humans: 4, count: 4 });
    const turns = await playToEnd(table, (turn) =>
      [0, 1, 2, 3].map((i) => SENSIBLE[(turn + i) % SENSIBLE.length] as string),
    );
    for (const t of turns) {
      expect(t.players.message).toBe('');
      for (const h of t.humans) expect(t.keeper.message).toContain(h.characterName.split(' ')[0]);
    }
    expect(repeated(table.texts, 2)).toEqual([]);
  });

  it('goes on when its memory is lost mid-game', async () => {
    const table = await openTable({ seed: 'amnesia', type: 'modern', count: 2 });
    await playToEnd(table, () => [], 10);
    table.state = null;
    const rest = await playToEnd(table);
    expect(rest[0]?.keeper.message.length).toBeGreaterThan(100);
    expect(rest.at(-1)?.keeper.finale).toBe(true);
  });

  it('accepts a state written by another provider', async () => {
    const table = await openTable({ seed: 'foreign', type: 'oneshot', count: 1 });
    table.state = { model: 'gemini', notes: ['щось своє'] };
    table.scene = 'Сцена, яку вигадав хтось інший.';
    table.turn = 7;
    const turns = await playToEnd(table, () => [], 1);
    expect(sentences(turns[0]?.keeper.message ?? '').length).toBeGreaterThanOrEqual(2);
    expect(turns[0]?.keeper.sceneUpdate).not.toBeNull();
    expect((table.state as { v?: number }).v).toBe(2);
  });
});

describe('the players’ mood', () => {
  it('is woven into what the Keeper notices, never quoted back', async () => {
    const table = await openTable({
      seed: 'mood',
      type: 'oneshot',
      count: 2,
      atmosphere: 'туман і шепіт за спиною',
    });
    await playToEnd(table);
    const all = table.texts.join(' ');
    expect(all).not.toContain('туман і шепіт за спиною');
    const moods = LIBRARY.phrases.moods.filter((m) => m.id === 'fog' || m.id === 'whisper');
    const stems = moods.flatMap((m) => m.lines.map((l) => l.split(/[ ,{]/u)[0] as string));
    expect(table.texts.some((t) => stems.some((s) => t.includes(s)))).toBe(true);
  });
});

describe('composed sentences', () => {
  it.each([
    ['записи у задимленому кутку', 'Записи в задимленому кутку.'],
    ['Рут в кутку біля вікна', 'Рут у кутку біля вікна.'],
    ['вона вчитується в вицвілі рядки', 'Вона вчитується у вицвілі рядки.'],
    ['він відкриває ноутбук й шукає', 'Він відкриває ноутбук і шукає.'],
    ['вона і одразу', 'Вона й одразу.'],
    ['питає : «Ви чуєте?»', 'Питає: «Ви чуєте?»'],
    ['каже: «тихіше»', 'Каже: «тихіше».'],
  ])('"%s" reads "%s"', (raw, finished) => {
    expect(finishSentence(raw)).toBe(finished);
  });
});
