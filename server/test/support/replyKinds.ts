/**
 * What a Keeper's reply did with one typed action, read the way a reviewer reads it:
 *
 *  - concrete: the world answered this very act (a clue, a person's words, an arrival, the
 *    thing named, the game's own state);
 *  - canned: a stock outcome that fits the act but names nothing of it;
 *  - nothing: "there is nothing here" in some form;
 *  - generic: a stock line that fits any act, or no answer at all;
 *  - misread: the act was taken for another one.
 *
 * Sentences are traced back to where they came from: the scenario's own texts verbatim, the
 * phrase pools by their templates turned into patterns.
 */
import type { Scenario } from '../../src/ai/storyteller/content/schema';
import { cluesOf, LIBRARY } from '../../src/ai/storyteller/library';

export type ReplyKind = 'concrete' | 'canned' | 'nothing' | 'generic' | 'misread';

/** Phrase pools that answer any act alike: the fallbacks. */
const GENERIC = [
  /^retell\.other\./u,
  /^result\.other\./u,
  /^result\.use\.item\./u,
  /^result\.go\.lost\./u,
  /^result\.alone\./u,
  /^answers\.generic\./u,
];
/** Phrase pools that say there is nothing to be had. */
const NOTHING = [
  /^result\.nothing\./u,
  /^result\.take\.none\./u,
  /^result\.go\.nowhere\./u,
  /^result\.light\.dark\./u,
  /^result\.douse\.dark\./u,
  /^result\.use\.noItem\./u,
  /^result\.operate\.none\./u,
  /^result\.tech\.none\./u,
  /^result\.silent\./u,
  /^result\.notHere\./u,
  /^result\.combine\./u,
];
/** Phrase pools that name what the act was about: the item, the target, the fact. */
const CONCRETE = [
  /^result\.take\.(object|have)\./u,
  /^result\.readItem\./u,
  /^result\.(light|douse)\.object\./u,
  /^result\.attack\./u,
  /^result\.tech\.opened\./u,
  /^result\.operate\.thing\./u,
  /^result\.thing\./u,
  /^result\.almost\./u,
  /^result\.act\.noItem\./u,
  /^answers\.(?!ask|generic|split)/u,
];
/** Phrase pools that are no answer to anything: the scene's own colour. */
const BACKGROUND = [
  /^retell\.(?!other)/u,
  /^(ambience|moods|hooks|threats|speech|speechFrames|questionFrames|fate|coda|opening|ai|skillActs)\./u,
];

interface Template {
  path: string;
  pattern: RegExp;
  /** Letters outside slots: of two patterns that match, the more literal one is meant. */
  weight: number;
}

/** Every template string of a pool tree, with its path. */
function walk(value: unknown, path: string[], out: { path: string; text: string }[]): void {
  if (typeof value === 'string') out.push({ path: path.join('.'), text: value });
  else if (Array.isArray(value)) value.forEach((v, i) => walk(v, [...path, String(i)], out));
  else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      if (key === 'keys' || key === 'id' || key === 'loss' || key === 'reason') continue;
      // Odd acts are listed by id; their path names the act.
      const id = (v as { id?: unknown } | null)?.id;
      walk(v, [...path, typeof id === 'string' ? id : key], out);
    }
  }
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');

/** The body of a template as a pattern: alternatives, genders and numbers all allowed. */
function toPattern(template: string): string {
  let out = '';
  let i = 0;
  const text = template.replace(/ ?@[a-z]+/gu, '');
  const closing: Record<string, string> = { '{': '}', '[': ']', '<': '>', '⟨': '⟩' };
  while (i < text.length) {
    const char = text.charAt(i);
    const close = closing[char];
    if (close) {
      // Groups nest one level at most: find the matching close at depth zero.
      let depth = 0;
      let j = i;
      for (; j < text.length; j++) {
        const c = text.charAt(j);
        if (closing[c]) depth++;
        else if (Object.values(closing).includes(c)) depth--;
        if (depth === 0) break;
      }
      const body = text.slice(i + 1, j);
      const parts: string[] = [];
      let level = 0;
      let start = 0;
      for (let k = 0; k < body.length; k++) {
        const c = body.charAt(k);
        if (closing[c]) level++;
        else if (Object.values(closing).includes(c)) level--;
        else if (c === '|' && level === 0) {
          parts.push(body.slice(start, k));
          start = k + 1;
        }
      }
      parts.push(body.slice(start));
      out += `(?:${parts.map(toPattern).join('|')})`;
      i = j + 1;
      continue;
    }
    if (char === '$') {
      const slot = /^\$[A-Za-z]+/u.exec(text.slice(i))?.[0] ?? '$';
      out += '.+?';
      i += slot.length;
      continue;
    }
    const word = /^(?<= |^)[увій](?= )/u.exec(text.slice(i));
    if (word && (i === 0 || text.charAt(i - 1) === ' ')) {
      // The sentence smoother trades «у» for «в» and «і» for «й».
      out += /[ув]/u.test(char) ? '[ув](?!\\p{L})' : '[ій](?!\\p{L})';
      i += 1;
      continue;
    }
    // A slot's value may open with a comma, which then closes up to the word before.
    if (char === ' ') out += text.charAt(i + 1) === '$' ? '[\\s,]*' : '\\s+';
    else out += escape(char);
    i += 1;
  }
  return out;
}

function letters(template: string): number {
  return template.replace(/\$[A-Za-z]+|[{}[\]<>⟨⟩|@]/gu, '').replace(/\P{L}/gu, '').length;
}

const trimEnd = (s: string): string => s.replace(/[\s.!?…]+$/u, '');

function compile(trees: Record<string, unknown>): Template[] {
  const list: { path: string; text: string }[] = [];
  walk(trees, [], list);
  return list.map(({ path, text }) => ({
    path,
    pattern: new RegExp(`^(?:— )?${toPattern(trimEnd(text.replace(/ ?@[a-z]+/gu, '')))}$`, 'iu'),
    weight: letters(text),
  }));
}

let templates: Template[] | null = null;

/** The phrase pools' templates; pools the engine gains later are read the same way. */
export function phraseTemplates(): Template[] {
  templates ??= compile(LIBRARY.phrases);
  return templates;
}

/** A scenario's own texts that answer an act, verbatim, and those that only colour a scene. */
function scenarioTexts(scenario: Scenario): { answers: string[]; colour: string[] } {
  const answers: string[] = [];
  const colour: string[] = [];
  for (const scene of scenario.scenes) {
    answers.push(...scene.arrival, ...(scene.locked?.text ?? []));
    colour.push(...scene.details, ...scene.lead, ...scene.threats.map((t) => t.text));
    for (const object of scene.objects) answers.push(...object.examine, ...(object.break ?? []));
  }
  for (const method of scenario.methods) {
    for (const props of Object.values(method.props)) {
      answers.push(...(props.arrival ?? []));
      colour.push(...props.details);
      for (const object of props.objects) answers.push(...object.examine, ...(object.break ?? []));
    }
    answers.push(...method.act.done, ...method.act.failed, ...method.victory.text);
    colour.push(...method.act.hint);
    for (const lines of Object.values(method.topics))
      answers.push(...Object.values(lines).flat().map(trimEnd));
  }
  for (const { clue } of cluesOf(scenario)) answers.push(...clue.reveal);
  for (const person of scenario.people) {
    answers.push(...person.intro, ...(person.silent ?? []));
    answers.push(
      ...Object.values(person.topics ?? {})
        .flat()
        .map(trimEnd),
    );
  }
  return { answers, colour };
}

/** Sentences of a message, quotes kept whole. */
export function replySentences(message: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = 0;
  for (let i = 0; i < message.length; i++) {
    const char = message.charAt(i);
    current += char;
    if (char === '«') quoted++;
    if (char === '»') quoted = Math.max(0, quoted - 1);
    const next = message.charAt(i + 1);
    if (quoted === 0 && /[.!?…»]/u.test(char) && next === ' ') {
      const after = message.charAt(i + 2);
      if (/[\p{Lu}«\d]/u.test(after)) {
        out.push(current.trim());
        current = '';
      }
    }
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

export interface Traced {
  sentence: string;
  /** `scenario` for the scenario's own answers, `colour` for its scenery, else a pool path. */
  source: string;
}

/** Where each sentence of a reply came from. */
export function trace(message: string, scenario: Scenario): Traced[] {
  const { answers, colour } = scenarioTexts(scenario);
  return replySentences(message).map((sentence) => {
    const bare = trimEnd(sentence);
    const holds = (texts: readonly string[]) =>
      texts.some((t) => t.length > 12 && (sentence.includes(trimEnd(t)) || t.includes(bare)));
    if (holds(answers)) return { sentence, source: 'scenario' };
    if (holds(colour)) return { sentence, source: 'colour' };
    let best: Template | null = null;
    for (const template of phraseTemplates()) {
      if ((!best || template.weight > best.weight) && template.pattern.test(bare)) best = template;
    }
    return { sentence, source: best?.path ?? 'unknown' };
  });
}

const any = (patterns: readonly RegExp[], path: string): boolean =>
  patterns.some((p) => p.test(path));

export interface Judged {
  kind: ReplyKind;
  /** The pool paths of the sentences that answered the act. */
  answers: string[];
}

/**
 * The kind of reply an act met: `means` is what the act means to a reader (intents), `intent`
 * what the storyteller read it as.
 */
export function judge(
  message: string,
  scenario: Scenario,
  means: readonly string[],
  intent: string,
): Judged {
  const traced = trace(message, scenario);
  const answers = traced
    .map((t) => t.source)
    .filter((source) => source !== 'colour' && !any(BACKGROUND, source));
  if (!means.includes(intent) && intent !== 'other') return { kind: 'misread', answers };
  if (answers.some((s) => s === 'scenario' || any(CONCRETE, s)))
    return { kind: 'concrete', answers };
  const canned = answers.filter((s) => s !== 'unknown' && !any(GENERIC, s) && !any(NOTHING, s));
  // An honest question back fits an act nobody could read: it is no fallback.
  const askedBack = answers.some((s) => s.startsWith('answers.ask.'));
  if (canned.length > 0 && (intent !== 'other' || askedBack)) return { kind: 'canned', answers };
  if (answers.some((s) => any(NOTHING, s))) return { kind: 'nothing', answers };
  return { kind: 'generic', answers };
}

/** The pool paths that answer with a fallback: what a writer should look at first. */
export function isFallback(path: string): boolean {
  return any(GENERIC, path) || any(NOTHING, path);
}
