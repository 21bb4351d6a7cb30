/**
 * How a line is spoken: the words that fill a companion's line about a clue, and the verb that
 * introduces a person's line. A verb of asking introduces only a question.
 */
import type { Clue } from './content/schema';
import type { Rng } from './rng';
import type { SlotPools } from './text';

const ASKING = ['питає', 'перепитує', 'допитується', 'запитує'];

export function isQuestion(line: string): boolean {
  return /\?[»"]?\s*$/u.test(line.trim());
}

export function asks(verb: string): boolean {
  return ASKING.some((word) => verb.split(/\s+/u).includes(word));
}

/** A verb of the person's that fits the line: «питає» only before a question. */
export function verbFor(verbs: readonly string[], line: string, rng: Rng): string {
  const question = isQuestion(line);
  const fitting = verbs.filter((verb) => question || !asks(verb));
  return rng.pick(fitting.length > 0 ? fitting : ['каже']);
}

/** The slots a line about a clue is filled from, and the number its verbs agree with. */
export function clueSlots(clue: Clue | undefined): { pools: SlotPools; plural: boolean } {
  if (!clue) return { pools: { clue: [], clueacc: [] }, plural: false };
  return { pools: { clue: [clue.about], clueacc: [clue.aboutAcc] }, plural: clue.aboutPlural };
}
