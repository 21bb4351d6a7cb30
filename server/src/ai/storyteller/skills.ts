/** The family of a skill: it picks the words for how a check on that skill went. */

export type Family =
  | 'search'
  | 'listen'
  | 'read'
  | 'lore'
  | 'talk'
  | 'flee'
  | 'fight'
  | 'shoot'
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
