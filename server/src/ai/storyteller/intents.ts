/**
 * What a typed action is about. Ukrainian inflects every word, so words are matched by their
 * stems ("огляд" catches «оглядаю», «оглядає», «огляну»); a few English words are known as a
 * plain fallback. The text is bounded before anything here reads it.
 */
import { WORDED_INTENTS, type Lexicon, type OddAct } from './content/schema';
import { boundTyped } from './typed';

/**
 * Every intent: those the lexicon names by words, leaving, the odd acts, a question put to the
 * Keeper out of character (`ooc`), and the rest.
 */
export const INTENTS = [...WORDED_INTENTS, 'leave', 'odd', 'ooc', 'other'] as const;

export type Intent = (typeof INTENTS)[number];

/** A typed action made ready for matching: lower case, one kind of apostrophe, its words. */
export interface Typed {
  text: string;
  words: readonly { word: string; at: number }[];
}

export function prepare(typed: string): Typed {
  const text = boundTyped(typed)
    .toLowerCase()
    .replace(/['ʼ`‘]/gu, '’')
    .replace(/\s+/gu, ' ');
  const words: { word: string; at: number }[] = [];
  for (const match of text.matchAll(/[\p{L}’-]+/gu)) {
    words.push({ word: match[0], at: match.index });
    // «вагона-ресторану» names the restaurant too: each part of a hyphened word is a word.
    if (match[0].includes('-')) {
      let offset = 0;
      for (const part of match[0].split('-')) {
        if (part.length > 0 && offset > 0) words.push({ word: part, at: match.index + offset });
        offset += part.length + 1;
      }
    }
  }
  return { text, words };
}

/** Where the text first names one of the stems, or -1. A stem with a space is a phrase. */
export function firstMention(typed: Typed, stems: readonly string[]): number {
  let best = -1;
  for (const stem of stems) {
    let at = -1;
    if (stem.includes(' ') || /[^\p{L}’-]/u.test(stem)) {
      at = typed.text.indexOf(stem);
    } else {
      // A short stem names only short words: «хол» is «холі», not «холодний».
      const longest = stem.length <= 3 ? stem.length + 2 : Number.POSITIVE_INFINITY;
      at = typed.words.find((w) => w.word.length <= longest && w.word.startsWith(stem))?.at ?? -1;
    }
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

export function mentions(typed: Typed, stems: readonly string[]): boolean {
  return firstMention(typed, stems) >= 0;
}

/** Latin words, matched at a word start. */
function englishMention(typed: Typed, words: readonly string[]): number {
  let best = -1;
  for (const word of words) {
    const at = typed.words.find((w) => w.word.startsWith(word))?.at ?? -1;
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

export interface Reading {
  intent: Intent;
  /** The odd act recognised, when the intent is "odd". */
  odd: OddAct | null;
  typed: Typed;
  /** The party should move on / go back, whatever place is named. */
  onward: boolean;
  back: boolean;
}

/** Intents whose words win over another intent named earlier in the same action. */
function settle(intent: Intent, typed: Typed, lexicon: Lexicon): Intent {
  if (mentions(typed, lexicon.leave)) return 'leave';
  // «Читаю молитву» is a rite; «б’ю по свічці» stays an attack.
  if (
    (intent === 'read' || intent === 'talk' || intent === 'odd') &&
    mentions(typed, lexicon.intents.rite)
  ) {
    return 'rite';
  }
  if (intent === 'go' && mentions(typed, lexicon.intents.flee)) return 'flee';
  // A switch that gives light is a light: «вмикаю ліхтар», «вимикаю світло».
  if (intent === 'operate' && mentions(typed, LIGHTS)) {
    return mentions(typed, SWITCH_OFF) ? 'douse' : 'light';
  }
  return intent;
}

const LIGHTS = ['світл', 'ліхтар', 'ліхтарик', 'ламп', 'свічк', 'фонар', 'прожектор', 'торшер'];
const SWITCH_OFF = ['вимика', 'вимкн', 'гашу'];

/** The intent named earliest in the text wins: «тікаю й стріляю» is first of all a flight. */
export function readAction(text: string, lexicon: Lexicon, odd: readonly OddAct[]): Reading {
  const typed = prepare(text);
  let intent: Intent = 'other';
  let bestAt = Number.POSITIVE_INFINITY;
  let oddAct: OddAct | null = null;
  for (const name of WORDED_INTENTS) {
    const at = firstMention(typed, lexicon.intents[name]);
    if (at >= 0 && at < bestAt) {
      intent = name;
      bestAt = at;
    }
  }
  for (const act of odd) {
    const at = firstMention(typed, act.keys);
    if (at >= 0 && at < bestAt) {
      intent = 'odd';
      oddAct = act;
      bestAt = at;
    }
  }
  if (intent === 'other') {
    for (const name of WORDED_INTENTS) {
      const at = englishMention(typed, lexicon.english[name]);
      if (at >= 0 && at < bestAt) {
        intent = name;
        bestAt = at;
      }
    }
  }
  // Nothing but marks or silence: the investigator waits.
  if (intent === 'other' && typed.words.length === 0) intent = 'wait';
  intent = settle(intent, typed, lexicon);
  return {
    intent,
    odd: intent === 'odd' ? oddAct : null,
    typed,
    onward: mentions(typed, lexicon.onward),
    back: mentions(typed, lexicon.back),
  };
}

/** Stems of a phrase's longer words, for matching what a player names against it. */
export function phraseStems(phrase: string): string[] {
  const words =
    phrase
      .toLowerCase()
      .replace(/['ʼ`‘]/gu, '’')
      .match(/[\p{L}’]+/gu) ?? [];
  return words
    .filter((w) => w.length >= 4 && !ADJECTIVE_ENDINGS.some((e) => w.endsWith(e)))
    .map((w) => w.slice(0, w.length <= 4 ? 3 : w.length === 5 ? 4 : w.length - 2));
}

/** Adjective and pronoun endings: their words describe, they do not name. */
const ADJECTIVE_ENDINGS = ['ий', 'ій', 'ого', 'ому', 'их', 'ими', 'ої', 'ою', 'ую', 'юю', 'ьої'];
