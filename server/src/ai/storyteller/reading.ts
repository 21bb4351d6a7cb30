/**
 * The forgiving part of reading a typed action: a mistyped or Russian word is mended into the
 * Ukrainian one the lexicon knows before anything is read, and a few readings the first pass
 * gets wrong are set right («Пропоную розділитися» is no offer of an item, «Беру себе в руки»
 * takes nothing, «ні, я туди не піду» goes nowhere).
 */
import type { Lexicon } from './content/schema';
import { mentions, type Intent, type Reading } from './intents';

/** Russian words players type, by the Ukrainian word the lexicon reads. */
const RUSSIAN: readonly [RegExp, string][] = [
  [/(^|\s)осматрива\p{L}*/giu, '$1оглядаю'],
  [/(^|\s)осмотр\p{L}*/giu, '$1оглядаю'],
  [/(^|\s)(спрашива|расспрашива)\p{L}*/giu, '$1питаю'],
  [/(^|\s)спрош\p{L}*/giu, '$1питаю'],
  [/(^|\s)говорю\b/giu, '$1говорю'],
  [/(^|\s)(иду|пойду)(?!\p{L})/giu, '$1іду'],
  [/(^|\s)(ищу|обыскива)\p{L}*/giu, '$1шукаю'],
  [/(^|\s)(слушаю|прислушива)\p{L}*/giu, '$1слухаю'],
  [/(^|\s)(прячусь|прячу)(?!\p{L})/giu, '$1ховаюся'],
  [/(^|\s)(бегу|убегаю)(?!\p{L})/giu, '$1тікаю'],
  [/(^|\s)жду(?!\p{L})/giu, '$1чекаю'],
  [/(^|\s)(зажига|поджига)\p{L}*/giu, '$1запалюю'],
  [/(^|\s)открыва\p{L}*/giu, '$1відчиняю'],
  [/(^|\s)(молюсь|молюся)(?!\p{L})/giu, '$1молюся'],
  [/(^|\s)что(?!\p{L})/giu, '$1що'],
  [/(^|\s)случилось(?!\p{L})/giu, '$1сталося'],
];

/** Two words one letter apart (one changed, dropped or added): a typo, not another word. */
function oneApart(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const rest = (x: string, skip: number) => x.slice(i + skip);
  return rest(a, 1) === rest(b, 1) || rest(a, 1) === rest(b, 0) || rest(a, 0) === rest(b, 1);
}

/** The lexicon's verb stems long enough to be told from another word by one letter. */
function verbStems(lexicon: Lexicon): string[] {
  return Object.values(lexicon.intents)
    .flat()
    .filter((stem) => stem.length >= 5 && /^\p{L}+$/u.test(stem));
}

/**
 * The text with Russian verbs put in Ukrainian and a first word one letter off a known verb
 * mended («Огладаю» → «Оглядаю»). Only words no stem reads are touched.
 */
export function mendTyped(text: string, lexicon: Lexicon): string {
  let out = text;
  for (const [pattern, word] of RUSSIAN) out = out.replace(pattern, word);
  const stems = verbStems(lexicon);
  const known = Object.values(lexicon.intents).flat();
  return out.replace(/^(\s*)(\p{L}+)/u, (_all, space: string, word: string) => {
    const lower = word.toLowerCase();
    if (known.some((stem) => lower.startsWith(stem))) return space + word;
    const near = stems.find((stem) => oneApart(lower.slice(0, stem.length), stem));
    if (!near) return space + word;
    const mended = near + lower.slice(near.length);
    return space + (word.charAt(0) === word.charAt(0).toUpperCase() ? capital(mended) : mended);
  });
}

const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

const STEADY = ['себе в руки', 'опанов', 'заспокоююсь', 'заспокоююся', 'глибоко дихаю', 'віддиша'];
const REFUSE = ['не піду', 'не йду', 'не полізу', 'нікуди не', 'не спускаюся', 'не підіймаюся'];
const LOOK = ['дивлю', 'визира', 'виглядаю', 'роздивля', 'огляда'];

/** A first- or third-person form of an «-увати» verb («фотографую», «фотографує»). */
export function isVerbForm(word: string): boolean {
  return /\p{L}{3,}(ую|уєш|ує|уємо|уєте|ують)$/u.test(word);
}

/** Taking pictures of the place: a look by the camera's eye. */
export function photographs(typed: Reading['typed']): boolean {
  return (
    typed.words.some((w) => isVerbForm(w.word) && /^с?фотограф/u.test(w.word)) ||
    mentions(typed, ['знімаю на', 'клацаю затвор'])
  );
}

/** Whole replies that only agree or refuse, in the languages players type. */
const YES =
  /^(так|ага|угу|добре|гаразд|згод(ен|на|ні)|давай(те)?|ок|окей|ok|okay|yes|yeah|yep|да|хорошо|ладно)(,? (так|давай(те)?|добре|гаразд|згод(ен|на)))?$/u;
const NO = /^(ні|нє|no|nope|нет|не треба|не хочу|ні в якому разі|краще ні)$/u;

/**
 * A short answer: agreeing («так», «ок», «yes») or refusing («ні», «нет»), the whole reply
 * and nothing more. Longer refusals («ні, я туди не піду») are read by `refuses`.
 */
export function shortAnswer(text: string): 'yes' | 'no' | null {
  const bare = text
    .toLowerCase()
    .replace(/[.!?…]+/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  if (YES.test(bare)) return 'yes';
  if (NO.test(bare)) return 'no';
  return null;
}

/** Refusing to go on or to do what is offered. */
export function refuses(typed: Reading['typed']): boolean {
  return mentions(typed, REFUSE) || /^(ні|нє|no|нет)(?!\p{L})/u.test(typed.text.trim());
}

/** The intent, set right where the first reading is known to go astray. */
export function refineIntent(intent: Intent, reading: Reading, lexicon: Lexicon): Intent {
  const typed = reading.typed;
  if (mentions(typed, lexicon.intents.split)) return 'split';
  if (mentions(typed, STEADY)) return 'aid';
  if (refuses(typed)) return 'wait';
  if (intent === 'go' && mentions(typed, LOOK)) return 'search';
  // «Повертаюся туди, де ми були раніше» names no verb of going, only the way.
  if (intent === 'other' && (reading.back || reading.onward)) return 'go';
  if (intent === 'odd') {
    // «Сідаю за комп’ютер і шукаю листування»: the sitting is only how the search is done.
    const rest = (Object.keys(lexicon.intents) as (keyof Lexicon['intents'])[]).find(
      (name) => name !== 'wait' && mentions(typed, lexicon.intents[name]),
    );
    if (rest) return rest;
  }
  return intent;
}
