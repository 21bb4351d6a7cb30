/**
 * What an investigator does with an item they carry, named in any inflected form («жую гумку»
 * is the «Жувальна гумка з кофеїном», «дістаю нашатир» the «Флакон нашатирю»): eat or drink
 * it, call on it, put two together, give it to someone or show it, take out what is already
 * at hand.
 */
import type { Investigator } from '../provider';
import { firstMention, mentions, phraseStems, type Typed } from './intents';

export const ITEM_VERBS = ['eat', 'call', 'combine', 'give', 'show', 'bring'] as const;
export type ItemVerb = (typeof ITEM_VERBS)[number];

const VERB_WORDS: Readonly<Record<ItemVerb, readonly string[]>> = {
  eat: ['жую', 'з’їда', 'їм ', 'ковта', 'п’ю', 'випива', 'відпива', 'ковток', 'смакту'],
  call: ['дзвоню', 'телефоную', 'набираю', 'пишу повідомл'],
  combine: [
    'поєдну',
    'з’єдну',
    'прив’язу',
    'змішу',
    'вставляю',
    'заряджа',
    'прикріплю',
    'припасову',
    'складаю докупи',
  ],
  give: ['даю', 'віддаю', 'передаю', 'вручаю', 'позичаю'],
  show: ['показую', 'простяга', 'пропоную', 'підношу'],
  bring: ['дістаю', 'виймаю', 'витягаю', 'тримаю', 'беру в руки'],
};

/** Words that name a phone whatever its brand: the item need not be named to be dialled. */
const PHONES = ['смартфон', 'телефон', 'мобіл', 'рація'];

export function isItemVerb(value: string | null): value is ItemVerb {
  return (ITEM_VERBS as readonly (string | null)[]).includes(value);
}

/** The carried item the text names, first named first. */
export function namedItem(typed: Typed, inventory: readonly string[]): string | null {
  let best: { item: string; at: number } | null = null;
  for (const item of inventory) {
    const at = firstMention(typed, phraseStems(item));
    if (at >= 0 && (!best || at < best.at)) best = { item, at };
  }
  return best?.item ?? null;
}

/** What the text does with an item the actor carries, if it does anything with one. */
export function itemAct(
  typed: Typed,
  actor: Pick<Investigator, 'inventory'>,
): { verb: ItemVerb; item: string; with?: string } | null {
  const spaced: Typed = { ...typed, text: `${typed.text} ` };
  const verb = ITEM_VERBS.find((v) => mentions(spaced, VERB_WORDS[v])) ?? null;
  if (!verb) return null;
  if (verb === 'combine') {
    // Two things carried, put together: the first named is worked on, the second joins it.
    const first = namedItem(typed, actor.inventory);
    const second = first
      ? namedItem(
          typed,
          actor.inventory.filter((i) => i !== first),
        )
      : null;
    return first && second ? { verb, item: first, with: second } : null;
  }
  const item =
    namedItem(typed, actor.inventory) ??
    (verb === 'call'
      ? (actor.inventory.find((i) => PHONES.some((p) => i.toLowerCase().includes(p))) ?? null)
      : null);
  return item ? { verb, item } : null;
}
