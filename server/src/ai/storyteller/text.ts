/**
 * Sentence bookkeeping and the small template language the phrase pools are written in.
 *
 * Templates:
 *   {a|b|c}   one alternative, drawn (no [..] inside);
 *   <m|f>     by the gender of the one acting (masculine first);
 *   ⟨m|f⟩     by the gender of the person acted upon;
 *   [one|many] by how many investigators are still in play: one, or several;
 *   ‹one|many› by the number of what a slot names («$Clue ‹каже|кажуть›»);
 *   @light    the one acting must carry gear of this kind (light, gun, blade, camera, medkit,
 *             book, tools, phone); the marker itself is not shown;
 *   @indoor   only under a roof (walls, a floor, a ceiling); @outdoor only under the sky;
 *   $name, $nameGen, … the actor's name in a case; $spot, $thing, … a value from the slot
 *             pools; a capital ($Spot) capitalises the value.
 * Markers are resolved before alternatives, so they may sit inside them; slot values are
 * inserted last and never parsed, so no value can inject template syntax.
 */
import type { Forms } from './content/schema';
import { Rng, shortHash } from './rng';

export type Gender = 'm' | 'f';

/** Sentence fragments as players will perceive them: split at every . ! ? or ellipsis. */
export function splitSentences(text: string): string[] {
  return text
    .split(/[.!?…]+/u)
    .map((part) => part.trim())
    .filter((part) => /\p{L}/u.test(part));
}

function plainWords(fragment: string): string[] {
  return fragment
    .toLowerCase()
    .replace(/[’ʼ`']/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** Coarser than any reader: case, punctuation and apostrophe style do not make a sentence new. */
function sentenceKey(words: readonly string[]): string {
  return shortHash(words.join(' '));
}

interface Keys {
  sentences: readonly string[];
  /** The key of each sentence's last four words, or null for a shorter one. */
  endings: readonly (string | null)[];
}

/**
 * Keys of a text's sentences, remembered for the texts seen lately: the same texts are checked
 * again and again while a message is composed.
 */
const recentKeys = new Map<string, Keys>();
const RECENT_KEYS_LIMIT = 8192;

function keysOf(text: string): Keys {
  const known = recentKeys.get(text);
  if (known !== undefined) return known;
  // A fragment of one or two words («Д.», «— слухач»), cut off by an abbreviation or a quote,
  // is not a sentence anyone remembers: only longer ones count as said.
  const fragments = splitSentences(text)
    .map(plainWords)
    .filter((words) => words.length >= 3);
  const keys: Keys = {
    sentences: fragments.map(sentenceKey),
    endings: fragments.map((words) =>
      words.length >= 4 ? `~${shortHash(words.slice(-4).join(' '))}` : null,
    ),
  };
  if (recentKeys.size >= RECENT_KEYS_LIMIT) {
    // Map keeps insertion order: the first entry is the oldest.
    const oldest = recentKeys.keys().next();
    if (oldest.done !== true) recentKeys.delete(oldest.value);
  }
  recentKeys.set(text, keys);
  return keys;
}

/** A four-word ending may close this many sentences of one game, a second telling counted. */
export const ENDING_LIMIT = 3;

/** Every sentence this game has already shown, by key, and how its endings recur. */
export class Memory {
  private readonly keys: Set<string>;
  /** Ending key → the tellings (a sentence's key, and its key with `"` once told twice) that closed with it. */
  private readonly endings = new Map<string, Set<string>>();

  constructor(keys: readonly string[]) {
    this.keys = new Set();
    for (const key of keys) {
      const dot = key.startsWith('~') ? key.indexOf(':') : -1;
      if (dot > 0) this.addEnding(key.slice(0, dot), key.slice(dot + 1));
      else this.keys.add(key);
    }
  }

  private addEnding(ending: string, sentence: string): void {
    const set = this.endings.get(ending) ?? new Set<string>();
    set.add(sentence);
    this.endings.set(ending, set);
  }

  /**
   * Whether the text may be shown: none of its sentences shown before (or, with `uses` 2,
   * shown at most once), and none closing with a four-word ending already used up.
   */
  isFresh(text: string, uses: 1 | 2 = 1): boolean {
    const { sentences, endings } = keysOf(text);
    const seen = new Set<string>();
    const counted = new Map<string, number>();
    for (let i = 0; i < sentences.length; i++) {
      const key = sentences[i] as string;
      if (seen.has(key) || this.keys.has(`${key}"`)) return false;
      if (uses === 1 && this.keys.has(key)) return false;
      seen.add(key);
      const ending = endings[i];
      if (ending) {
        const count = (this.endings.get(ending)?.size ?? 0) + (counted.get(ending) ?? 0);
        if (count >= ENDING_LIMIT) return false;
        counted.set(ending, (counted.get(ending) ?? 0) + 1);
      }
    }
    return true;
  }

  remember(text: string): void {
    const { sentences, endings } = keysOf(text);
    sentences.forEach((key, i) => {
      const told = this.keys.has(key) ? `${key}"` : key;
      this.keys.add(told);
      // A sentence told a second time closes with its ending a second time too.
      const ending = endings[i];
      if (ending) this.addEnding(ending, told);
    });
  }

  /** How often a non-sentence (a template, a line of speech) has been used this game. */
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
    const out = [...this.keys];
    for (const [ending, sentences] of this.endings) {
      for (const sentence of sentences) out.push(`${ending}:${sentence}`);
    }
    return out;
  }
}

export type SlotPools = Partial<Record<string, readonly string[]>>;

/** Kinds of gear a template may require the one acting to carry. */
export type Gear = 'light' | 'gun' | 'blade' | 'camera' | 'medkit' | 'book' | 'tools' | 'phone';

/** The one a sentence is about. */
export interface Voice {
  gender: Gender;
  /** The name as the narration calls them, in every case. */
  forms: Forms;
  gear?: ReadonlySet<Gear>;
}

/** What a template is expanded against. */
export interface Frame {
  voice?: Voice | undefined;
  /** The gender of the person acted upon, for ⟨m|f⟩. */
  targetGender?: Gender | undefined;
  /** Investigators still in play, for [one|many]. */
  party: number;
  pools: SlotPools;
  /** The place is under the open sky, for @indoor and @outdoor. */
  outdoor?: boolean | undefined;
  /** What the sentence's slot names is plural, for ‹one|many›. */
  plural?: boolean | undefined;
  /** The game's own key: each game keeps its own share of every wider choice (`keptFor`). */
  flavour?: string | undefined;
}

/**
 * The alternatives one game keeps of a choice of three or more: about three in five, never
 * fewer than two. The same words are kept or left out wherever they stand in that game, so
 * two games of one night tell it in different words while each still has a choice.
 */
export function keptFor(
  options: readonly string[],
  flavour: string | undefined,
): readonly string[] {
  if (flavour === undefined || flavour === '' || options.length < 3) return options;
  const ranked = options.map((option) => ({
    option,
    rank: parseInt(shortHash(`${flavour}|${option}`), 36),
  }));
  const kept = ranked.filter((r) => r.rank % 5 < 3).map((r) => r.option);
  if (kept.length >= 2) return kept;
  return ranked
    .sort((a, b) => a.rank - b.rank)
    .slice(0, 2)
    .map((r) => r.option);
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

const NAME_SLOTS: Readonly<Record<string, keyof Forms>> = {
  name: 'nom',
  namegen: 'gen',
  namedat: 'dat',
  nameacc: 'acc',
  nameins: 'ins',
  nameloc: 'loc',
  namevoc: 'voc',
};

/** Slots whose values are names or whole texts: their words do not count as echoes. */
const UNCHECKED = new Set([...Object.keys(NAME_SLOTS), 'utter', 'line', 'names', 'person']);

/** Markers of the place a template fits, beside those of gear. */
const PLACE_MARKERS = new Set(['indoor', 'outdoor']);

function markersOf(template: string): string[] {
  return (template.match(/@([a-z]+)/gu) ?? []).map((m) => m.slice(1));
}

/** The gear a template requires (none for most). */
export function gearOf(template: string): Gear[] {
  return markersOf(template).filter((m) => !PLACE_MARKERS.has(m)) as Gear[];
}

/** Expands one template; null when it needs a slot, gear, place or voice this moment lacks. */
export function expand(template: string, rng: Rng, frame: Frame): string | null {
  const voice = frame.voice;
  const markers = markersOf(template);
  if (markers.includes('indoor') && frame.outdoor === true) return null;
  if (markers.includes('outdoor') && frame.outdoor !== true) return null;
  const gear = gearOf(template);
  if (gear.length > 0 && !gear.every((g) => voice?.gear?.has(g))) return null;
  const marked = template
    .replace(/ ?@[a-z]+/gu, '')
    .replace(/<([^<>|]*)\|([^<>]*)>/gu, (_m, masc: string, fem: string) =>
      voice?.gender === 'f' ? fem : masc,
    )
    .replace(/⟨([^⟨⟩|]*)\|([^⟨⟩]*)⟩/gu, (_m, masc: string, fem: string) =>
      frame.targetGender === 'f' ? fem : masc,
    )
    .replace(/‹([^‹›|]*)\|([^‹›]*)›/gu, (_m, one: string, many: string) =>
      frame.plural === true ? many : one,
    );
  // Alternatives before number: a [one|many] pair may hold {…} inside, never the other way.
  const chosen = marked
    .replace(/\{([^{}]*)\}/gu, (_m, body: string) =>
      rng.pick(keptFor(body.split('|'), frame.flavour)),
    )
    .replace(/\[([^[\]|]*)\|([^[\]]*)\]/gu, (_m, one: string, many: string) =>
      frame.party <= 1 ? one : many,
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
      const nameCase = NAME_SLOTS[key];
      if (nameCase) {
        value = voice?.forms[nameCase];
      } else {
        const pool = frame.pools[key];
        value = pool && pool.length > 0 ? rng.pick(keptFor(pool, frame.flavour)) : undefined;
      }
      if (value === undefined) {
        missing = true;
        return '';
      }
      cache.set(key, value);
      if (!UNCHECKED.has(key)) {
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
  frame: Frame,
  memory: Memory,
  attempts = 40,
  uses: 1 | 2 = 1,
): string | null {
  if (templates.length === 0) return null;
  // The game's own share of the pool first; the rest only once those are spent.
  const own = keptFor(templates, frame.flavour);
  const rest = templates.filter((template) => !own.includes(template));
  const order = [...rotation(own, rng, memory), ...rotation(rest, rng, memory)];
  for (let i = 0; i < attempts; i++) {
    const template = order[i % order.length] as string;
    const raw = expand(template, rng, frame);
    if (raw === null) continue;
    const sentence = finishSentence(raw);
    if (memory.isFresh(sentence, uses)) {
      memory.mark(template);
      return sentence;
    }
  }
  return null;
}

/** A fixed text not shown yet, drawn from its variants. */
export function freshVariant(texts: readonly string[], rng: Rng, memory: Memory): string | null {
  for (const text of rng.shuffle(texts)) if (memory.isFresh(text)) return text;
  return null;
}

/** Returns the first fixed text (in the given order) that the game has not shown yet. */
export function firstFresh(texts: readonly string[], memory: Memory): string | null {
  for (const text of texts) if (memory.isFresh(text)) return text;
  return null;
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
    /** Other ways to tell a text again (toldAgain.ts), tried before its third telling as it is. */
    private readonly againForms: (text: string) => readonly string[] = () => [],
  ) {}

  get sentences(): number {
    return this.sentenceCount;
  }

  get length(): number {
    return this.charCount;
  }

  fits(text: string): boolean {
    return (
      this.sentenceCount + keysOf(text).sentences.length <= this.maxSentences &&
      this.charCount + text.length + 1 <= this.maxChars
    );
  }

  /**
   * Adds a part whether or not it was shown before: only for a turn that would otherwise say
   * nothing at all, which a reader takes worse than a sentence heard again.
   */
  addAgain(order: number, texts: string | readonly string[]): void {
    const candidates = typeof texts === 'string' ? [texts] : texts;
    const first = candidates[0];
    if (first === undefined) return;
    // Any of them heard only once; then any of them marked as told again; then the first.
    for (const text of candidates) if (this.add(order, text, true, 2)) return;
    for (const text of candidates) {
      for (const retold of this.againForms(text)) if (this.add(order, retold, true, 2)) return;
    }
    this.memory.remember(first);
    this.parts.push({ order, text: first });
    this.sentenceCount += keysOf(first).sentences.length;
    this.charCount += first.length + 1;
  }

  /** Adds a part when it is fresh and fits (or is forced); records its sentences as used. */
  add(order: number, text: string | null, force = false, uses: 1 | 2 = 1): boolean {
    if (text === null || text.length === 0) return false;
    if (!this.memory.isFresh(text, uses)) return false;
    if (!force && !this.fits(text)) return false;
    this.memory.remember(text);
    this.parts.push({ order, text });
    this.sentenceCount += keysOf(text).sentences.length;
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

/**
 * A name that opens two sentences running gives way to «він»/«вона» in the second, when the
 * first names nobody else: «Юзеф слухає. Рев заглушує все, і Юзеф пропускає найважливіше.
 * Він озирається…».
 */
export function spareNames(
  text: string,
  people: readonly { name: string; gender: 'm' | 'f' }[],
): string {
  const sentences = text.split(/(?<=[.!?…])\s+/u);
  for (let i = 1; i < sentences.length; i++) {
    const previous = sentences[i - 1] ?? '';
    const sentence = sentences[i] ?? '';
    for (const { name, gender } of people) {
      const rest = sentence.slice(name.length + 1);
      if (!sentence.startsWith(`${name} `) || !/^\p{Ll}/u.test(rest)) continue;
      if (!previous.includes(name)) continue;
      // Another capitalised word inside the sentence before may be whom «він» would point to.
      const others = (previous.match(/(?<=\s)\p{Lu}\p{Ll}+/gu) ?? []).filter((w) => w !== name);
      if (others.length > 0) continue;
      sentences[i] = `${gender === 'f' ? 'Вона' : 'Він'}${sentence.slice(name.length)}`;
    }
  }
  return sentences.join(' ');
}
