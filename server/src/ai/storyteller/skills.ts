/**
 * What an action is about: the family of a skill, and the intent behind a player's typed words.
 * Families pick the phrases; intents pick both the phrases and the skill a human is checked on.
 */

export type Family =
  | 'search'
  | 'listen'
  | 'read'
  | 'lore'
  | 'talk'
  | 'flee'
  | 'fight'
  | 'aid'
  | 'tech'
  | 'move'
  | 'other';

const SKILL_FAMILY: Readonly<Record<string, Family>> = {
  Пильність: 'search',
  Фотографія: 'search',
  Слух: 'listen',
  Бібліотека: 'read',
  Історія: 'read',
  Латина: 'read',
  Окультизм: 'lore',
  Археологія: 'lore',
  Природознавство: 'lore',
  Психологія: 'talk',
  Вплив: 'talk',
  Чарівність: 'talk',
  Залякування: 'talk',
  Сховатися: 'flee',
  Ухилитися: 'flee',
  Стрільба: 'fight',
  Бійка: 'fight',
  'Перша допомога': 'aid',
  Медицина: 'aid',
  Механіка: 'tech',
  Електрика: 'tech',
  Електроніка: 'tech',
  'Комп’ютери': 'tech',
  Злам: 'tech',
  Навігація: 'move',
  Виживання: 'move',
  Лазіння: 'move',
  Плавання: 'move',
};

export function familyOf(skill: string): Family {
  return SKILL_FAMILY[skill.replace(/['ʼ`]/gu, '’')] ?? 'other';
}

export type Intent = 'search' | 'talk' | 'flee' | 'fight' | 'read' | 'other';

/** Stems, matched anywhere in the lower-cased text with apostrophes made plain. */
const STEMS: readonly (readonly [Exclude<Intent, 'other'>, readonly string[]])[] = [
  ['search', ['шука', 'огляд', 'обшук', 'дослідж', 'роздив', 'нишпор', 'обмац', 'перевір']],
  ['talk', ['говор', 'пита', 'розпит', 'кажу', 'розмов', 'звертаю', 'кличу', 'гукаю']],
  ['flee', ['тіка', 'біж', 'втеч', 'хова', 'відступ']],
  ['fight', ["б'ю", "б'юся", 'атак', 'стріл', 'удар', 'вдар']],
  ['read', ['чита', 'книг', 'щоденник', 'лист', 'запис', 'гортаю']],
];

/** English words, matched at a word start (JavaScript's \b only knows Latin letters). */
const ENGLISH: readonly (readonly [Exclude<Intent, 'other'>, RegExp])[] = [
  ['search', /\b(search|look|examin|inspect)/u],
  ['talk', /\b(talk|ask|say|speak|tell)/u],
  ['flee', /\b(run|flee|hide|escap)/u],
  ['fight', /\b(fight|attack|shoot|hit|punch|strike)/u],
  ['read', /\b(read|book|diary|letter|journal)/u],
];

function plain(text: string): string {
  return text.toLowerCase().replace(/[’ʼ`‘]/gu, "'");
}

/** The intent named earliest in the text wins: "тікаю й стріляю" is first of all a flight. */
export function detectIntent(text: string): Intent {
  const lower = plain(text);
  let best: Intent = 'other';
  let bestAt = Number.POSITIVE_INFINITY;
  for (const [intent, stems] of STEMS) {
    for (const stem of stems) {
      const at = lower.indexOf(stem);
      if (at >= 0 && at < bestAt) {
        best = intent;
        bestAt = at;
      }
    }
  }
  for (const [intent, pattern] of ENGLISH) {
    const match = pattern.exec(lower);
    if (match && match.index < bestAt) {
      best = intent;
      bestAt = match.index;
    }
  }
  return best;
}

export function mentionsShooting(text: string): boolean {
  return /стріл|пострі|\bshoot|\bfire\b/u.test(plain(text));
}

export function mentionsHiding(text: string): boolean {
  return /хова|\bhide/u.test(plain(text));
}

const INTENT_SKILLS: Readonly<Record<Exclude<Intent, 'other'>, readonly string[]>> = {
  search: ['Пильність', 'Слух', 'Фотографія'],
  talk: ['Психологія', 'Вплив', 'Чарівність', 'Залякування'],
  flee: ['Ухилитися', 'Сховатися', 'Лазіння', 'Плавання'],
  fight: ['Бійка', 'Стрільба', 'Ухилитися'],
  read: ['Бібліотека', 'Латина', 'Історія', 'Окультизм'],
};

/** The skill a human's typed action is checked on, or null when no check fits it. */
export function skillForIntent(
  intent: Intent,
  text: string,
  skills: Readonly<Record<string, number>>,
): string | null {
  if (intent === 'other') return null;
  let order = INTENT_SKILLS[intent];
  if (intent === 'fight' && mentionsShooting(text)) order = ['Стрільба', 'Бійка', 'Ухилитися'];
  if (intent === 'flee' && mentionsHiding(text)) order = ['Сховатися', 'Ухилитися'];
  const owned = Object.keys(skills);
  const normal = (name: string): string => name.replace(/['ʼ`]/gu, '’');
  for (const wanted of order) {
    const found = owned.find((name) => normal(name) === wanted);
    if (found) return found;
  }
  // No listed skill: the investigator's best skill of the same family, if any.
  const family: Family = intent;
  const sameFamily = owned
    .filter((name) => familyOf(name) === family)
    .sort((a, b) => (skills[b] ?? 0) - (skills[a] ?? 0));
  return sameFamily[0] ?? null;
}
