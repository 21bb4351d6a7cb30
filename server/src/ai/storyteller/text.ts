/**
 * Sentence bookkeeping and the small template language the phrase pools are written in.
 *
 * Templates:  {a|b|c} picks one alternative;  <his|her> picks by the actor's gender (masculine
 * first);  $name, $spot, $thing, … insert a value from the slot pools, $Spot capitalises it.
 * Gender markers are resolved first so they may sit inside alternatives; slot values are inserted
 * last and are never parsed, so typed text cannot inject template syntax.
 */
import { Rng, shortHash } from './rng';
import { boundTyped } from './typed';

export type Gender = 'm' | 'f';

/** Sentence fragments as players will perceive them: split at every . ! ? or ellipsis. */
export function splitSentences(text: string): string[] {
  return text
    .split(/[.!?…]+/u)
    .map((part) => part.trim())
    .filter((part) => /\p{L}/u.test(part));
}

/** Coarser than any reader: case, punctuation and apostrophe style do not make a sentence new. */
function sentenceKey(fragment: string): string {
  const plain = fragment
    .toLowerCase()
    .replace(/[’ʼ`']/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return shortHash(plain);
}

/**
 * Keys of a text's sentences, remembered for the texts seen lately: every call reads the
 * recent log again, and normalising and hashing the same lines each time was most of its cost.
 */
const recentKeys = new Map<string, readonly string[]>();
const RECENT_KEYS_LIMIT = 8192;

function keysOf(text: string): readonly string[] {
  const known = recentKeys.get(text);
  if (known !== undefined) return known;
  const keys = splitSentences(text).map(sentenceKey);
  if (recentKeys.size >= RECENT_KEYS_LIMIT) {
    // Map keeps insertion order: the first entry is the oldest.
    const oldest = recentKeys.keys().next();
    if (oldest.done !== true) recentKeys.delete(oldest.value);
  }
  recentKeys.set(text, keys);
  return keys;
}

/** Every sentence this game has already shown, by key. */
export class Memory {
  private readonly keys: Set<string>;

  constructor(keys: readonly string[]) {
    this.keys = new Set(keys);
  }

  isFresh(text: string): boolean {
    const seen = new Set<string>();
    for (const key of keysOf(text)) {
      if (this.keys.has(key) || seen.has(key)) return false;
      seen.add(key);
    }
    return true;
  }

  remember(text: string): void {
    for (const key of keysOf(text)) this.keys.add(key);
  }

  /** How often a non-sentence (a template, a quoted utterance) has been used this game. */
  uses(mark: string): number {
    const base = `#${shortHash(mark)}`;
    let count = 0;
    while (this.keys.has(count === 0 ? base : `${base}.${count}`)) count++;
    return count;
  }

  marked(mark: string): boolean {
    return this.uses(mark) > 0;
  }

  mark(mark: string): void {
    const count = this.uses(mark);
    const base = `#${shortHash(mark)}`;
    this.keys.add(count === 0 ? base : `${base}.${count}`);
  }

  list(): string[] {
    return [...this.keys];
  }
}

export type SlotPools = Partial<Record<string, readonly string[]>>;

export interface Voice {
  name: string;
  gender: Gender;
}

export function capitalise(text: string): string {
  const index = text.search(/\p{L}/u);
  if (index < 0) return text;
  return text.slice(0, index) + text.charAt(index).toUpperCase() + text.slice(index + 1);
}

const VOWELS = 'аеєиіїоуюяАЕЄИІЇОУЮЯ';

/**
 * The alternation of «у» and «в» that Ukrainian asks for: «в» between a vowel and a consonant,
 * «у» between consonants and before «в», «ф» and their clusters. Slots make these meetings
 * unpredictable, so composed sentences are smoothed here.
 */
export function smoothPrepositions(text: string): string {
  return text.replace(
    /(\p{L})( +)([ув])( +)(\p{L}+)/gu,
    (_all, before: string, s1: string, prep: string, s2: string, next: string) => {
      const lowerNext = next.toLowerCase();
      let wanted = prep;
      if (/^(в|ф|хв|св|тв|зв|дв|льв)/u.test(lowerNext)) wanted = 'у';
      else if (VOWELS.includes(lowerNext.charAt(0))) wanted = prep;
      else wanted = VOWELS.includes(before) ? 'в' : 'у';
      return `${before}${s1}${wanted}${s2}${next}`;
    },
  );
}

/** The same for «і» and «й»: «і» between consonants, «й» between vowels. */
export function smoothConjunctions(text: string): string {
  return text.replace(
    /(\p{L})( )([ій])( )(\p{L})/gu,
    (_all, before: string, s1: string, conj: string, s2: string, next: string) => {
      const vowelBefore = VOWELS.includes(before);
      const vowelNext = VOWELS.includes(next);
      let wanted = conj;
      if (!vowelBefore && !vowelNext) wanted = 'і';
      else if (vowelBefore && vowelNext) wanted = 'й';
      return `${before}${s1}${wanted}${s2}${next}`;
    },
  );
}

/** Spacing, a capital letter and a closing mark, so every composed sentence reads finished. */
export function finishSentence(text: string): string {
  let out = smoothConjunctions(
    smoothPrepositions(
      text
        .replace(/\s+/gu, ' ')
        .replace(/\s+([,:;])/gu, '$1')
        .trim(),
    ),
  );
  out = capitalise(out);
  const last = out.charAt(out.length - 1);
  if (last === '»') {
    const before = out.charAt(out.length - 2);
    if (!/[.!?…]/u.test(before)) out += '.';
  } else if (!/[.!?…]/u.test(last)) {
    out += '.';
  }
  return out;
}

function stemsOf(text: string): string[] {
  return (text.toLowerCase().match(/\p{L}{7,}/gu) ?? []).map((word) => word.slice(0, 6));
}

/** Expands one template; null when it needs a slot that this scene cannot fill. */
export function expand(template: string, rng: Rng, pools: SlotPools, voice?: Voice): string | null {
  const gendered = template.replace(/<([^<>|]*)\|([^<>]*)>/gu, (_m, masc: string, fem: string) =>
    voice?.gender === 'f' ? fem : masc,
  );
  const chosen = gendered.replace(/\{([^{}]*)\}/gu, (_m, body: string) =>
    rng.pick(body.split('|')),
  );
  const cache = new Map<string, string>();
  let missing = false;
  let echoed = false;
  // Stems of the longer words already in the sentence; a slot repeating one reads as a stutter
  // ("дихання обривається, і чути чиєсь дихання", "свист пасів … біля пасів").
  const longWords = new Set(stemsOf(chosen.replace(/\$[A-Za-z]+/gu, ' ')));
  const filled = chosen.replace(/\$([A-Za-z]+)/gu, (_m, slot: string) => {
    const key = slot.toLowerCase();
    let value = cache.get(key);
    if (value === undefined) {
      if (key === 'name') {
        value = voice?.name;
      } else {
        const pool = pools[key];
        value = pool && pool.length > 0 ? rng.pick(pool) : undefined;
      }
      if (value === undefined) {
        missing = true;
        return '';
      }
      cache.set(key, value);
      if (key !== 'name' && key !== 'utter' && key !== 'quote' && key !== 'atmo') {
        for (const stem of stemsOf(value)) {
          if (longWords.has(stem)) echoed = true;
          longWords.add(stem);
        }
      }
    }
    return slot.charAt(0) === slot.charAt(0).toUpperCase() ? capitalise(value) : value;
  });
  return missing || echoed ? null : filled;
}

/** Templates in the order to try them: the least used this game first, ties in random order. */
export function rotation(templates: readonly string[], rng: Rng, memory: Memory): string[] {
  return rng
    .shuffle(templates)
    .map((template) => ({ template, uses: memory.uses(template) }))
    .sort((a, b) => a.uses - b.uses)
    .map((entry) => entry.template);
}

/**
 * Tries templates until one yields a sentence the game has not shown yet, preferring templates
 * not used before so the same sentence shape does not come back while others wait.
 */
export function compose(
  templates: readonly string[],
  rng: Rng,
  pools: SlotPools,
  memory: Memory,
  voice?: Voice,
  attempts = 40,
): string | null {
  if (templates.length === 0) return null;
  const order = rotation(templates, rng, memory);
  for (let i = 0; i < attempts; i++) {
    const template = order[i % order.length] as string;
    const raw = expand(template, rng, pools, voice);
    if (raw === null) continue;
    const sentence = finishSentence(raw);
    if (memory.isFresh(sentence)) {
      memory.mark(template);
      return sentence;
    }
  }
  return null;
}

/** Returns the first fixed text (in the given order) that the game has not shown yet. */
export function firstFresh(texts: readonly string[], memory: Memory): string | null {
  for (const text of texts) if (memory.isFresh(text)) return text;
  return null;
}

const SENTENCE_MARKS = new Set(['.', '!', '?', '…']);
const EDGE_MARKS = new Set([',', ';', ':', '—', '–', '-']);
const DROPPED = new Set(['«', '»', '"', '“', '”', '„', '<', '>', '{', '}', '$', '|', '\\']);

function isSpace(char: string): boolean {
  return char.trim() === '' || /[\p{Cc}\p{Cf}]/u.test(char);
}

/**
 * Typed text made safe to quote inside a sentence: one line, no sentence marks (they would split
 * the sentence), no quotes or template characters, cut at a word boundary. One pass over a
 * bounded input: runs of marks or spaces cost no more than any other characters.
 */
export function quotable(text: string, maxLength: number): string {
  const input = boundTyped(text, maxLength * 4 + 16);
  let out = '';
  // What sits between the last word and the next: nothing, a space, or a sentence break.
  let gap: '' | ' ' | '.' = '';
  for (const char of input) {
    if (DROPPED.has(char)) continue;
    if (SENTENCE_MARKS.has(char)) {
      gap = '.';
    } else if (isSpace(char)) {
      if (gap === '') gap = ' ';
    } else {
      if (out !== '' && gap === '.') {
        out = trimEdges(out);
        out += ', ';
        // The capital after a broken-off sentence becomes a small letter, as inside one.
        if (char !== char.toLowerCase()) {
          out += char.toLowerCase();
          gap = '';
          continue;
        }
      } else if (out !== '' && gap === ' ') {
        out += ' ';
      }
      gap = '';
      if (out === '' && (EDGE_MARKS.has(char) || isSpace(char))) continue;
      out += char;
    }
  }
  out = trimEdges(out);
  if (out.length <= maxLength) return out;
  const cut = out.slice(0, maxLength);
  const space = cut.lastIndexOf(' ');
  return trimEdges(space > maxLength / 2 ? cut.slice(0, space) : cut);
}

/** Drops spaces and dashes, commas or colons from both ends, without a backtracking pattern. */
function trimEdges(text: string): string {
  let start = 0;
  let end = text.length;
  const edge = (char: string): boolean => EDGE_MARKS.has(char) || isSpace(char);
  while (start < end && edge(text.charAt(start))) start++;
  while (end > start && edge(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Collects the parts of one message within a sentence and length budget, then orders them. */
export class MessageBuilder {
  private readonly parts: { order: number; text: string }[] = [];
  private sentenceCount = 0;
  private charCount = 0;

  constructor(
    private readonly memory: Memory,
    private readonly maxSentences: number,
    private readonly maxChars: number,
  ) {}

  get sentences(): number {
    return this.sentenceCount;
  }

  get length(): number {
    return this.charCount;
  }

  fits(text: string): boolean {
    return (
      this.sentenceCount + keysOf(text).length <= this.maxSentences &&
      this.charCount + text.length + 1 <= this.maxChars
    );
  }

  /** Adds a part when it is fresh and fits (or is forced); records its sentences as used. */
  add(order: number, text: string | null, force = false): boolean {
    if (text === null || text.length === 0) return false;
    if (!this.memory.isFresh(text)) return false;
    if (!force && !this.fits(text)) return false;
    this.memory.remember(text);
    this.parts.push({ order, text });
    this.sentenceCount += keysOf(text).length;
    this.charCount += text.length + 1;
    return true;
  }

  toString(): string {
    return this.parts
      .map((part, index) => ({ ...part, index }))
      .sort((x, y) => x.order - y.order || x.index - y.index)
      .map((part) => part.text)
      .join(' ');
  }
}
