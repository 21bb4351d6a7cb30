/**
 * Ukrainian that holds in every combination: each template of the phrase pools is expanded in
 * every way its alternatives allow, and each way is checked for case after its verbs and
 * prepositions, for agreement with what its slots name, and for verbs of speech that fit.
 */
import { describe, expect, it } from 'vitest';
import { cluesOf, LIBRARY } from '../src/ai/storyteller/library';
import { asks, clueSlots, verbFor } from '../src/ai/storyteller/speech';
import { expand, finishSentence, type Frame } from '../src/ai/storyteller/text';
import { Rng } from '../src/ai/storyteller/rng';
import { accusativeItem, declineName } from '../src/ai/storyteller/names';

/** Every way a template's {a|b}, <m|f>, ⟨m|f⟩, [one|many] and ‹one|many› can be resolved. */
export function combinations(template: string, limit = 4096): string[] {
  // Picks out the leftmost bracketed group of four kinds. Exactly one of the four captures is set
  // on a match, which is why the body is read through a chain of `??`.
  const group = /\{([^{}]*)\}|<([^<>]*)>|⟨([^⟨⟩]*)⟩|‹([^‹›]*)›/u.exec(template);
  if (group) {
    const body = group[1] ?? group[2] ?? group[3] ?? group[4] ?? '';
    const before = template.slice(0, group.index);
    const after = template.slice(group.index + group[0].length);
    // Each choice is put back into the whole template and resolved again, so groups multiply:
    // `{a|b} <c|d>` gives "a c", "a d", "b c" and "b d". Every step removes one pair of brackets,
    // so the recursion ends. The cap is applied at each level and drops the later variants
    // silently.
    return body
      .split('|')
      .flatMap((choice) => combinations(before + choice + after, limit))
      .slice(0, limit);
  }
  // Square brackets are reached only when no other group is left. The first half may not hold a
  // bar, so the split falls at the first one; a bracket with no bar does not match and stays in
  // the text.
  const number = /\[([^[\]|]*)\|([^[\]]*)\]/u.exec(template);
  if (number) {
    const before = template.slice(0, number.index);
    const after = template.slice(number.index + number[0].length);
    return [number[1] ?? '', number[2] ?? '']
      .flatMap((choice) => combinations(before + choice + after, limit))
      .slice(0, limit);
  }
  return [template];
}

/**
 * Flattens a nested value into its strings, each with the dotted route to it: `{ a: ['x', 'y'] }`
 * gives `a.0` and `a.1`. The route is what a failing check prints to show which template is wrong.
 */
function templates(value: unknown, path: string[] = []): { path: string; text: string }[] {
  if (typeof value === 'string') return [{ path: path.join('.'), text: value }];
  if (Array.isArray(value)) return value.flatMap((v, i) => templates(v, [...path, String(i)]));
  if (value && typeof value === 'object') {
    // Strings below these four keys are left out at whatever depth the key occurs, so the checks
    // in this suite never see them.
    return Object.entries(value).flatMap(([k, v]) =>
      k === 'keys' || k === 'id' || k === 'loss' || k === 'reason'
        ? []
        : templates(v, [...path, k]),
    );
  }
  return [];
}

const ALL = templates(LIBRARY.phrases);

/** Words after which a noun stands in the accusative (or another oblique case), never as named. */
const GOVERNORS = new Set(
  (
    'знайшли знайдемо знайшов знайшла бачив бачила бачили маємо має мають тримаємо тримає ' +
    'беремо бере забуду забути про через на за у в до від з із біля без для'
  ).split(' '),
);

/**
 * Lower-cases the word a text ends on, ignoring trailing space. Text that is empty or ends in
 * punctuation gives '', which is no governor, so a comma between verb and slot breaks the
 * government.
 */
const lastWord = (text: string): string =>
  text
    .trimEnd()
    .match(/\p{L}+$/u)?.[0]
    ?.toLowerCase() ?? '';
const nextWords = (text: string): string[] =>
  (text.toLowerCase().match(/\p{L}+/gu) ?? []).slice(0, 2);

describe('the phrase pools in every combination', () => {
  const expanded = ALL.flatMap(({ path, text }) =>
    combinations(text).map((variant) => ({ path, text, variant })),
  );

  it('expands every template in more than one way where it offers a choice', () => {
    // Looks for an opening bracket only, so a marker written without a bar, such as `{a}`, counts
    // as a choice, resolves one way and fails here.
    const choosing = ALL.filter(({ text }) => /[{<⟨[‹]/u.test(text));
    for (const { text } of choosing) expect(combinations(text).length, text).toBeGreaterThan(1);
  });

  it('says what the investigators name only in the case its verb or preposition asks', () => {
    const wrong: string[] = [];
    for (const { path, variant } of expanded) {
      // The lookahead makes the pattern back off from the short name: in `$clueAcc` the bare
      // `clue` is followed by a letter, so the longer alternative is taken. A slot such as
      // `$clueGen` matches neither and is not judged here.
      for (const match of variant.matchAll(/\$(clue|clueAcc)(?![A-Za-z])/giu)) {
        const before = lastWord(variant.slice(0, match.index));
        const accusative = match[1]?.toLowerCase() === 'clueacc';
        // The rule is checked both ways: a named form after a governor is wrong, and so is an
        // accusative without one. An accusative slot that opens a sentence has '' before it and is
        // therefore reported too.
        if (!accusative && GOVERNORS.has(before)) wrong.push(`${path}: «${before} $clue»`);
        if (accusative && !GOVERNORS.has(before)) wrong.push(`${path}: «${before} $clueAcc»`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('says «би» after a consonant and «б» only after a vowel', () => {
    // Only the short particle is tested: a consonant, a space and a lone «б». The lookahead spares
    // words that merely begin with that letter, such as «був». A «би» after a vowel is not
    // reported.
    const wrong = expanded
      .filter(({ variant }) => /[бвгґджзклмнпрстфхцчшщ] б(?![\p{L}’'])/iu.test(variant))
      .map(({ path, variant }) => `${path}: ${variant}`);
    expect(wrong).toEqual([]);
  });

  it('puts a slot after a preposition in the case the preposition takes', () => {
    // Prepositions that take one case only; «з», «за», «під», «на», «у» take more than one.
    const takes: [RegExp, readonly string[]][] = [
      [/(^|\s)(від|до|для|без|біля|коло|серед|після|замість|навпроти)$/u, ['gen']],
      [/(^|\s)(про|крізь|через)$/u, ['acc']],
      [/(^|\s)(перед|над|поміж|(поруч|поряд|разом) (з|із|зі))$/u, ['ins']],
    ];
    const wrong: string[] = [];
    for (const { path, variant } of expanded) {
      for (const match of variant.matchAll(/\$\p{L}+?(Gen|Dat|Acc|Ins|Loc)(?![A-Za-z])/gu)) {
        // Trimming puts the preposition at the very end, where the patterns above are anchored,
        // and lower-casing lets one that opens a sentence match as well.
        const before = variant.slice(0, match.index).trimEnd().toLowerCase();
        const slotCase = (match[1] ?? '').toLowerCase();
        // «до $nameAcc» matches the first row, whose only case is `gen`, and is reported; «до
        // $nameGen» passes. A slot whose preceding word is in no row is not judged.
        for (const [preposition, cases] of takes) {
          if (preposition.test(before) && !cases.includes(slotCase))
            wrong.push(`${path}: «${before.split(' ').slice(-2).join(' ')} ${match[0]}»`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // Each row names the endings that would clash: singular ones when the clue is several things,
  // plural ones when it is one. So «$clue каже» is tested against the second pattern and passes,
  // while «$clue кажуть» fails there.
  it.each([
    ['several', true, /^(\p{L}*(є|ить|іть))$/u],
    ['one', false, /^(\p{L}*(ють|уть))$/u],
  ] as const)('makes a verb after a clue agree with it when it names %s', (_n, plural, bad) => {
    const wrong: string[] = [];
    // Starts from the raw templates, not from `expanded`, because expansion tries both sides of
    // the number marker and would pair a plural clue with a singular verb.
    for (const { path, text } of ALL.filter((t) => /\$clue(?![A-Za-z])/iu.test(t.text))) {
      // The number marker is resolved as the frame will resolve it.
      const resolved = text.replace(/‹([^‹›|]*)\|([^‹›]*)›/gu, (_m, one: string, many: string) =>
        plural ? many : one,
      );
      for (const variant of combinations(resolved)) {
        for (const match of variant.matchAll(/\$clue(?![A-Za-z])/giu)) {
          // Fillers are dropped from the two words after the slot, so in «$clue не каже» the verb
          // is still found. If nothing is left the verb is '', which matches neither pattern.
          const words = nextWords(variant.slice(match.index + match[0].length)).filter(
            (w) => w !== 'щось' && w !== 'не',
          );
          const verb = words[0] ?? '';
          // `$clue` is five characters long, so the slice covers the three characters after it. A
          // dash or comma there means the next word belongs to another part of the sentence and
          // need not agree.
          if (bad.test(verb) && !/[—,]/u.test(variant.slice(match.index + 5, match.index + 8)))
            wrong.push(`${path}: «$clue ${verb}»`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('pairs its verbs with the words they take', () => {
    // Pairings a writer slipped into before: «питає в порожнечу», «говорить з собою тим…».
    const BROKEN = [
      /питає (у|в|до) (порожнеч|темряв)/u,
      /ділиться з собою/u,
      /говорить з \p{L}+ (тим|своїми)/u,
      /підпалює \$target/u,
    ];
    const wrong = expanded
      .filter(({ variant }) => BROKEN.some((b) => b.test(variant)))
      .map(({ path, variant }) => `${path}: ${variant}`);
    expect(wrong).toEqual([]);
  });

  it('asks only in a question: the frames of plain speech have no verb of asking', () => {
    // The route begins with the name of the pool, so this prefix selects one pool. Each word of
    // its variants is tested, not just the first verb.
    for (const { variant } of expanded.filter(({ path }) => path.startsWith('speechFrames'))) {
      for (const word of variant.match(/\p{L}+/gu) ?? []) expect(asks(word), variant).toBe(false);
    }
  });
});

describe('a person’s verb of speech', () => {
  const people = LIBRARY.scenarios.flatMap((s) => s.people.filter((p) => p.topics));

  it('leaves every speaking person a verb for a plain statement', () => {
    for (const person of people)
      expect(
        person.verbs.filter((v) => !asks(v)),
        person.id,
      ).not.toEqual([]);
  });

  it.each([
    ['a statement', 'Він не лежить.', false],
    ['a question', 'Хто ви такі?', true],
  ] as const)('fits %s', (_kind, line, question) => {
    const rng = new Rng('verbs');
    const verbs = ['питає', 'каже', 'шепоче'];
    // Sixty draws from one seeded generator are gathered into a set: for a question the asking
    // verb has to turn up among them, for a statement it must not turn up once.
    const drawn = new Set(Array.from({ length: 60 }, () => verbFor(verbs, line, rng)));
    expect(drawn.has('питає')).toBe(question);
  });
});

describe('what a clue is called', () => {
  const clues = LIBRARY.scenarios.flatMap((s) => cluesOf(s).map(({ clue }) => clue));
  const byAbout = (about: string) => clues.find((c) => c.about === about);

  // The two plural kinds behave differently: «живі слухачі» changes in the accusative, «картки
  // каталогу» does not. The plural flag therefore cannot be told from whether the two forms
  // differ.
  it.each([
    ['інструкція машиніста', 'інструкцію машиніста', false],
    ['перепустка Олега', 'перепустку Олега', false],
    ['живі слухачі', 'живих слухачів', true],
    ['мала Софійка', 'малу Софійку', false],
    ['прирослі рукави шинелі', 'прирослі рукави шинелі', true],
    ['знайдений дячок', 'знайденого дячка', false],
    ['картки каталогу', 'картки каталогу', true],
  ])('«%s» is «%s» after a verb', (about, accusative, plural) => {
    const clue = byAbout(about);
    expect(clue?.aboutAcc).toBe(accusative);
    expect(clue?.aboutPlural).toBe(plural);
  });

  it('changes a feminine name in -а/-я and marks a name in -і/-и as several', () => {
    for (const clue of clues) {
      const first = clue.about.split(' ')[0] ?? '';
      // Judged by the first word alone. Plurals and the three excluded endings are let through,
      // since a word like «посвідчення» is the same in both cases.
      if (/[ая]$/u.test(first) && !/(ння|’я|ля)$/u.test(first) && !clue.aboutPlural)
        expect(clue.aboutAcc, clue.about).not.toBe(clue.about);
      if (/[іи]$/u.test(first) && first !== 'Люсі') expect(clue.aboutPlural, clue.about).toBe(true);
    }
  });

  it.each([
    [
      'Як гадаєте, хто ще бачив $clueAcc до нас?',
      'інструкція машиніста',
      'Як гадаєте, хто ще бачив інструкцію машиніста до нас?',
    ],
    [
      'Якщо $clue ‹каже|кажуть› правду, часу в нас обмаль',
      'прирослі рукави шинелі',
      'Якщо прирослі рукави шинелі кажуть правду, часу в нас обмаль.',
    ],
    [
      '$Clue ‹пояснює|пояснюють› більше, ніж мені хотілося б',
      'картки каталогу',
      'Картки каталогу пояснюють більше, ніж мені хотілося б.',
    ],
    ['Ми знайшли $clueAcc, і тепер', 'мала Софійка', 'Ми знайшли малу Софійку, і тепер.'],
  ])('fills «%s» with «%s»', (template, about, sentence) => {
    const clue = byAbout(about);
    const slots = clueSlots(clue);
    const frame: Frame = { party: 2, pools: slots.pools, plural: slots.plural };
    const raw = expand(template, new Rng('fill'), frame);
    // `expand` can give null, which is passed on as it is and fails the comparison. Otherwise
    // finishing adds the full stop that the last three templates lack and leaves a question mark
    // alone.
    expect(raw && finishSentence(raw)).toBe(sentence);
  });
});

describe('an investigator’s name in every case', () => {
  it.each([
    ['Джозайя', 'm', { gen: 'Джозайї', ins: 'Джозайєю', voc: 'Джозайє' }],
    ['Марія', 'f', { gen: 'Марії', dat: 'Марії', voc: 'Маріє' }],
    ['Марко', 'm', { gen: 'Марка', dat: 'Маркові', voc: 'Марку' }],
    ['Петро', 'm', { gen: 'Петра', voc: 'Петре' }],
    ['Назар', 'm', { gen: 'Назара', ins: 'Назаром', voc: 'Назаре' }],
    ['Олесь', 'm', { gen: 'Олеся', dat: 'Олесеві', voc: 'Олесю' }],
    ['Ольга', 'f', { dat: 'Ользі', ins: 'Ольгою' }],
    ['Ілля', 'm', { gen: 'Іллі', ins: 'Іллею' }],
    ['Маргарет', 'f', { gen: 'Маргарет', acc: 'Маргарет' }],
  ] as const)('declines %s', (name, gender, forms) => {
    // Only the forms listed in a row are compared, so a row can single out the irregular ones,
    // such as «Ользі» with its changed consonant.
    expect(declineName(name, gender)).toMatchObject(forms);
  });
});

describe('an item as the object of a verb', () => {
  // The leading adjectives and the noun change together while what depends on the noun stays: in
  // «службова інструкція машиніста» the last word is untouched.
  it.each([
    ['стара книга', 'стару книгу'],
    ['службова інструкція машиніста', 'службову інструкцію машиніста'],
    ['посвідчення', 'посвідчення'],
    ['креслення кам’яниці', 'креслення кам’яниці'],
    ['жувальна гумка з кофеїном', 'жувальну гумку з кофеїном'],
    ['флакон нашатирю', 'флакон нашатирю'],
    ['синя хустка', 'синю хустку'],
  ])('«%s» is «%s»', (item, accusative) => {
    expect(accusativeItem(item)).toBe(accusative);
  });
});
