/**
 * Each game keeps its own share of every wider choice in the phrase pools and scene slots, so
 * two games of one night tell it in different words while each still has a choice.
 */
import { describe, expect, it } from 'vitest';
import { compose, expand, keptFor, Memory, type Frame } from '../src/ai/storyteller/text';
import { Rng } from '../src/ai/storyteller/rng';
import { Writer } from '../src/ai/storyteller/common';
import type { StoryState } from '../src/ai/storyteller/state';

const FIVE = ['скрипить', 'гупає', 'шарудить', 'стукає', 'рипить'];

describe('keptFor', () => {
  // Two cases must not be thinned: a choice of only two, which would stop being a choice, and a
  // missing or empty flavour, which means no game to thin for.
  it.each([
    { options: ['а', 'б'], flavour: 'seed:session_1' },
    { options: FIVE, flavour: '' },
    { options: FIVE, flavour: undefined },
  ])('leaves $options.length choices whole with flavour «$flavour»', ({ options, flavour }) => {
    expect(keptFor(options, flavour)).toEqual(options);
  });

  it('keeps at least two of three or more, the same ones every time for one game', () => {
    for (let game = 0; game < 50; game++) {
      const flavour = `seed:session_${game}`;
      // Lengths 3, 5 and 8 are tried for each of fifty games, since the short lists are where
      // dropping words could leave fewer than two.
      for (const options of [FIVE.slice(0, 3), FIVE, [...FIVE, 'дзвенить', 'виє', 'тріщить']]) {
        const kept = keptFor(options, flavour);
        expect(kept.length).toBeGreaterThanOrEqual(2);
        expect(kept.every((o) => options.includes(o))).toBe(true);
        // A second call must agree with the first, or a game's share would shift from one draw to
        // the next.
        expect(keptFor(options, flavour)).toEqual(kept);
      }
    }
  });

  it('leaves out about two in five, and other words in other games', () => {
    // Forty options make the proportion visible: leaving out two in five keeps about 24, and the
    // bounds below accept 17 to 31.
    const long = Array.from({ length: 40 }, (_, i) => `слово${i}`);
    const a = keptFor(long, 'seed:session_1');
    const b = keptFor(long, 'seed:session_2');
    expect(a.length).toBeGreaterThan(16);
    expect(a.length).toBeLessThan(32);
    expect(a).not.toEqual(b);
  });
});

describe('expand with a game’s flavour', () => {
  const frame = (flavour: string): Frame => ({
    party: 2,
    pools: { sound: ['скрип', 'стукіт', 'шурхіт', 'свист', 'плач'] },
    flavour,
  });
  const told = (flavour: string): Set<string> => {
    const rng = new Rng('seed', flavour);
    const out = new Set<string>();
    // Five sounds times five verbs make 25 sentences. With 400 draws an unthinned game would be
    // expected to show them all, so fewer than 25 means words were held back; at least two of each
    // leaves four.
    for (let i = 0; i < 400; i++) {
      out.add(
        expand('$Sound {долинає|лунає|чується|бринить|стихає} знизу.', rng, frame(flavour)) ?? '',
      );
    }
    return out;
  };

  it('draws only the words its game keeps, and two games differ', () => {
    const one = told('seed:session_1');
    const other = told('seed:session_2');
    expect(one.size).toBeGreaterThanOrEqual(4);
    expect(one.size).toBeLessThan(25);
    expect(one).not.toEqual(other);
  });
});

describe('compose with a game’s flavour', () => {
  it('tells the game’s own share of a pool first, and the rest only once that is spent', () => {
    const pool = Array.from({ length: 10 }, (_, i) => `Речення номер ${i + 1} звучить у темряві.`);
    const flavour = 'seed:session_7';
    const own = keptFor(pool, flavour);
    // The pool must really be thinned for this flavour, otherwise the first-share check below
    // would prove nothing.
    expect(own.length).toBeLessThan(pool.length);
    const memory = new Memory([]);
    const rng = new Rng('seed', 'compose');
    // One telling per sentence in the pool. Each is remembered before the next is composed, which
    // is what forces the draw onwards to unused sentences.
    const told = pool.map(() => {
      const sentence = compose(pool, rng, { party: 1, pools: {}, flavour }, memory) ?? '';
      memory.remember(sentence);
      return sentence;
    });
    expect(new Set(told.slice(0, own.length))).toEqual(new Set(own));
    expect(new Set(told)).toEqual(new Set(pool));
  });
});

describe('a fixed text drawn by a game’s writer', () => {
  it('comes from the game’s own share first, then from the rest, then none', () => {
    const texts = Array.from({ length: 8 }, (_, i) => `Деталь номер ${i + 1} лежить на столі.`);
    const flavour = 'seed:session_3';
    const memory = new Memory([]);
    // Throws if called, so the test also shows that drawing a fixed text never asks for the scene.
    const noScene = () => {
      throw new Error('a fixed text needs no scene');
    };
    const writer = new Writer(
      new Rng('seed', 'v'),
      memory,
      {} as StoryState,
      noScene,
      () => 1,
      flavour,
    );
    // Makes nine calls for eight texts; the extra element only adds a turn and its value is not
    // used. The ninth call has nothing fresh left and must give null.
    const told = [...texts, 'one more'].map(() => {
      const text = writer.variant(texts);
      if (text !== null) memory.remember(text);
      return text;
    });
    const own = keptFor(texts, flavour);
    // Sets are compared because the order inside each share is left to the dice; only the boundary
    // between the shares is fixed.
    expect(new Set(told.slice(0, own.length))).toEqual(new Set(own));
    expect(new Set(told.slice(0, texts.length))).toEqual(new Set(texts));
    expect(told.at(-1)).toBeNull();
  });
});
