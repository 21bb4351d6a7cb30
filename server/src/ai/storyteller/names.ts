/**
 * Names in every case. The scenarios' people carry their forms as data; investigators are
 * called by their first name, declined here by the rules of Ukrainian first names, with the
 * cast's own `forms` where a name breaks them.
 */
import type { Forms } from './content/schema';
import type { Gender } from './text';

const VOWELS = 'аеєиіїоуюя';
/** Consonants after which -а takes the soft-group endings: Маша → Маші, Машею. */
const HUSHING = 'жчшщ';
/** г, к, х turn into з, ц, с before -і: Ольга → Ользі. */
const SHIFT: Readonly<Record<string, string>> = { г: 'з', к: 'ц', х: 'с' };

function same(word: string): Forms {
  return { nom: word, gen: word, dat: word, acc: word, ins: word, loc: word, voc: word };
}

/** A name ending in -а: Клара, Микола, Ольга, Маша. */
function firstDeclensionA(word: string): Forms {
  const stem = word.slice(0, -1);
  const last = stem.slice(-1).toLowerCase();
  const hushing = HUSHING.includes(last);
  const shift = SHIFT[last];
  const shifted = shift ? stem.slice(0, -1) + shift : stem;
  return {
    nom: word,
    gen: stem + (hushing ? 'і' : 'и'),
    dat: shifted + 'і',
    acc: stem + 'у',
    ins: stem + (hushing ? 'ею' : 'ою'),
    loc: shifted + 'і',
    voc: stem + (hushing ? 'е' : 'о'),
  };
}

/** A name ending in -я: Марія, Соня, Ілля, Джозайя. */
function firstDeclensionYa(word: string): Forms {
  const stem = word.slice(0, -1);
  const before = stem.slice(-1).toLowerCase();
  // «й» before «я» is a vowel's glide: Джозайя → Джозайї, as Марія → Марії.
  if (VOWELS.includes(before) || before === 'й' || before === '’' || before === "'") {
    // Марія → Марії, Марію, Марією; Джозайя → Джозайї.
    return {
      nom: word,
      gen: stem + 'ї',
      dat: stem + 'ї',
      acc: stem + 'ю',
      ins: stem + 'єю',
      loc: stem + 'ї',
      voc: stem + 'є',
    };
  }
  if (stem.length >= 2 && stem.slice(-1) === stem.slice(-2, -1)) {
    // Ілля: the doubled consonant stays, the endings are soft.
    return {
      nom: word,
      gen: stem + 'і',
      dat: stem + 'і',
      acc: stem + 'ю',
      ins: stem + 'ею',
      loc: stem + 'і',
      voc: stem + 'е',
    };
  }
  return {
    nom: word,
    gen: stem + 'і',
    dat: stem + 'і',
    acc: stem + 'ю',
    ins: stem + 'ею',
    loc: stem + 'і',
    voc: stem + 'ю',
  };
}

/** A masculine name ending in a consonant, -й, -ь or -о: Томас, Андрій, Василь, Петро. */
function secondDeclension(word: string): Forms {
  const last = word.slice(-1).toLowerCase();
  if (last === 'й' || last === 'ь') {
    const stem = word.slice(0, -1);
    const soft = last === 'й' ? 'є' : 'е';
    return {
      nom: word,
      gen: stem + 'я',
      dat: stem + soft + 'ві',
      acc: stem + 'я',
      ins: stem + soft + 'м',
      loc: stem + soft + 'ві',
      voc: stem + 'ю',
    };
  }
  if (last === 'о') {
    const stem = word.slice(0, -1);
    // Марко → Марку, as a stem in г, к, х calls: Петро → Петре.
    const velar = 'гкх'.includes(stem.slice(-1).toLowerCase());
    return {
      nom: word,
      gen: stem + 'а',
      dat: stem + 'ові',
      acc: stem + 'а',
      ins: stem + 'ом',
      loc: stem + 'ові',
      voc: stem + (velar ? 'у' : 'е'),
    };
  }
  const velar = 'гкх'.includes(last);
  const hushing = HUSHING.includes(last);
  return {
    nom: word,
    gen: word + 'а',
    dat: word + 'ові',
    acc: word + 'а',
    ins: word + (hushing ? 'ем' : 'ом'),
    loc: word + 'ові',
    voc: word + (velar ? 'у' : 'е'),
  };
}

/**
 * A first name in every case. Feminine names that end in a consonant or in a vowel other than
 * -а/-я (Рут, Маргарет, Еліс) do not decline, and neither do masculine ones in -е, -і, -у.
 */
export function declineName(word: string, gender: Gender): Forms {
  const last = word.slice(-1).toLowerCase();
  if (last === 'а') return firstDeclensionA(word);
  if (last === 'я') return firstDeclensionYa(word);
  if (gender === 'f') return same(word);
  if (VOWELS.includes(last) && last !== 'о') return same(word);
  return secondDeclension(word);
}

/**
 * An item's name as the object of a verb. Feminine nouns and their adjectives in front turn
 * -а/-я into -у/-ю («Стара книга» → «стару книгу»); the rest of the phrase, and every masculine,
 * neuter or plural name, stays as it is.
 */
export function accusativeItem(item: string): string {
  const words = item.split(' ');
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    const last = word.slice(-1);
    if (last === 'а') words[i] = `${word.slice(0, -1)}у`;
    // A doubled consonant before «я» is a neuter noun that keeps its form: «посвідчення».
    else if (last === 'я' && word.length > 2 && !/([бвгґджзклмнпрстфхцчш])\1я$|’я$/u.test(word))
      words[i] = `${word.slice(0, -1)}ю`;
    else break;
    // The noun ends the run: what follows it is a genitive («інструкція машиніста»).
    if (!FEMININE_ADJECTIVE.test(word)) break;
  }
  return words.join(' ');
}

/** Feminine adjective endings in the nominative: «стара», «службова», «чорна», «синя». */
const FEMININE_ADJECTIVE =
  /((ов|ев|ів|ин|ян|ськ|цьк|зьк|лив|ар|ор|ал|ил|ист|ат|уч|ач)а|[^аеиіоуюяєї]на|(н|т|ж)я)$/iu;

/** An item's name inside a sentence: a small first letter, unless the whole word is capitals. */
export function inlineItem(item: string): string {
  const first = item.split(' ')[0] ?? '';
  if (first.length > 1 && first === first.toUpperCase()) return item;
  return item.charAt(0).toLowerCase() + item.slice(1);
}
