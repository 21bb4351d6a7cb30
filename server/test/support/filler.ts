/**
 * Which of the Keeper's sentences are shared filler: composed from the engine's own phrase
 * pools (ambience, hooks, verdicts, frights, companions' chatter, …) that every scenario draws
 * on, rather than from the scenario's own places, people and events. The retelling of a
 * player's act is not counted: it repeats what the player typed, which is always the player's.
 * The tests and the story bench both read games through this one reading.
 */
import { LIBRARY } from '../../src/ai/storyteller/library';
import { sentences } from './storytellerTable';

/** Every template string somewhere under a value of phrases.json. */
function templatesIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(templatesIn);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A fright's template is its text; its reason and loss are the server's notes.
    if (typeof record.template === 'string') return [record.template];
    if (Array.isArray(record.answer)) return templatesIn(record.answer);
    if (Array.isArray(record.lines)) return templatesIn(record.lines);
    return Object.values(record).flatMap(templatesIn);
  }
  return [];
}

const p = LIBRARY.phrases;
const FILLER_POOLS: unknown[] = [
  p.verdicts,
  p.result,
  p.boons,
  p.threats,
  p.ambience,
  p.moods,
  p.hooks,
  p.speech,
  p.speechFrames,
  p.questionFrames,
  p.odd,
  p.fate,
  p.coda,
];

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');

/**
 * A template as a pattern over a reader's sentence (lower case, quotes and dashes spaced out, as
 * `sentences` gives it): alternatives become alternations, slots match any words, markers
 * vanish. «у» and «в», «і» and «й» are one letter to it, as smoothing swaps them.
 */
function patternsOf(template: string): RegExp[] {
  const bare = template
    .replace(/ ?@[a-z]+/gu, '')
    .replace(/[«»"“”„—–-]/gu, ' ')
    .toLowerCase();
  return bare
    .split(/[.!?…]+/u)
    .map((piece) => piece.replace(/\s+/gu, ' ').trim())
    .filter((piece) => /\p{L}/u.test(piece.replace(/\$[a-z]+/gu, '')))
    .map((piece) => {
      let out = '';
      let i = 0;
      while (i < piece.length) {
        const ch = piece.charAt(i);
        if (ch === '{' || ch === '<' || ch === '⟨' || ch === '[') {
          out += '(?:';
          i++;
          continue;
        }
        if (ch === '}' || ch === '>' || ch === '⟩' || ch === ']') {
          out += ')';
          i++;
          continue;
        }
        if (ch === '|') {
          out += '|';
          i++;
          continue;
        }
        if (ch === '$') {
          const name = /^\$[a-z]+/iu.exec(piece.slice(i))?.[0] ?? '$';
          out += '.+?';
          i += name.length;
          continue;
        }
        if (ch === ' ') out += '\\s*';
        else if ('ув'.includes(ch)) out += '[ув]';
        else if ('ій'.includes(ch)) out += '[ій]';
        else out += escape(ch);
        i++;
      }
      return new RegExp(`^(?:${out})$`, 'u');
    });
}

const PATTERNS: RegExp[] = FILLER_POOLS.flatMap(templatesIn).flatMap(patternsOf);

/**
 * Marks closing a sentence told again, as a reader's sentence ends with them: what comes before
 * one is read on its own, so shared words told again still count as shared.
 */
const AGAIN = p.again
  .map((mark) =>
    mark
      .replace(/[«»"“”„—–-]/gu, ' ')
      .replace(/\s+/gu, ' ')
      .trim()
      .toLowerCase(),
  )
  .sort((a, b) => b.length - a.length);

function withoutMark(sentence: string): string {
  const mark = AGAIN.find((m) => sentence.endsWith(` ${m}`));
  return mark ? sentence.slice(0, -mark.length - 1) : sentence;
}

export function isFiller(sentence: string): boolean {
  const bare = withoutMark(sentence);
  return PATTERNS.some((pattern) => pattern.test(sentence) || pattern.test(bare));
}

/** The share of the texts' sentences that are shared filler. */
export function fillerShare(texts: readonly string[]): number {
  const all = texts.flatMap(sentences);
  if (all.length === 0) return 0;
  return all.filter(isFiller).length / all.length;
}

/** The filler share of each whole window of `size` Keeper turns, in order. */
export function fillerWindows(keeperTexts: readonly string[], size = 20): number[] {
  const shares: number[] = [];
  for (let from = 0; from + size <= keeperTexts.length; from += size) {
    shares.push(fillerShare(keeperTexts.slice(from, from + size)));
  }
  return shares;
}
