/** The scenario library, the spare investigators, and how a game's scenario is chosen. */
import type { RequestedScenarioType, ScenarioType } from '../../provider';
import { Rng } from '../rng';
import { CLASSIC } from './classic';
import { MODERN } from './modern';
import { ONESHOT } from './oneshot';
import type { CastMember, Scenario } from './types';

export const SCENARIO_TYPES: readonly ScenarioType[] = ['classic', 'modern', 'oneshot'];

export const LIBRARY: readonly Scenario[] = [...CLASSIC, ...MODERN, ...ONESHOT];

/** Investigators who fill a table larger than a scenario's own cast, fitting its era. */
const SPARE_CAST: Readonly<Record<ScenarioType, readonly CastMember[]>> = {
  classic: [
    {
      name: 'Джозайя Пірс',
      gender: 'm',
      trait: 'cautious',
      profession: 'Антиквар із Ньюберипорта',
      sanity: 60,
      health: 10,
      skills: { Історія: 60, Археологія: 55, Пильність: 50, Вплив: 45, Окультизм: 35 },
      inventory: ['Лупа ювеліра', 'Записник із цінами', 'Кишеньковий ліхтар'],
    },
    {
      name: 'Ребекка Лейн',
      gender: 'f',
      trait: 'bold',
      profession: 'Льотчиця поштової авіації',
      sanity: 55,
      health: 13,
      skills: { Навігація: 65, Механіка: 50, Стрільба: 45, Ухилитися: 55, Пильність: 45 },
      inventory: ['Шкіряний шолом', 'Сигнальний пістолет', 'Компас'],
    },
    {
      name: 'Артур Мейсон',
      gender: 'm',
      trait: 'scholar',
      profession: 'Професор археології',
      sanity: 65,
      health: 9,
      skills: { Археологія: 70, Латина: 55, Історія: 60, Бібліотека: 50, Окультизм: 40 },
      inventory: ['Польовий щоденник', 'Складаний ніж', 'Окуляри'],
    },
  ],
  modern: [
    {
      name: 'Ірина Савчук',
      gender: 'f',
      trait: 'skeptic',
      profession: 'Журналістка-розслідувачка',
      sanity: 55,
      health: 10,
      skills: { Вплив: 60, Бібліотека: 55, Фотографія: 50, Пильність: 55, Психологія: 45 },
      inventory: ['Смартфон', 'Диктофон', 'Прес-карта'],
    },
    {
      name: 'Дмитро Лисенко',
      gender: 'm',
      trait: 'cautious',
      profession: 'Психолог кризової служби',
      sanity: 65,
      health: 10,
      skills: { Психологія: 70, Вплив: 55, 'Перша допомога': 45, Слух: 45, Сховатися: 35 },
      inventory: ['Блокнот', 'Пігулки від тривоги', 'Павербанк'],
    },
    {
      name: 'Кіра Бондаренко',
      gender: 'f',
      trait: 'bold',
      profession: 'Патрульна поліцейська',
      sanity: 50,
      health: 14,
      skills: { Стрільба: 60, Бійка: 55, Пильність: 50, Залякування: 50, Ухилитися: 45 },
      inventory: ['Службовий пістолет', 'Кийок', 'Ліхтарик'],
    },
  ],
  oneshot: [
    {
      name: 'Семен Ворона',
      gender: 'm',
      trait: 'bold',
      profession: 'Мисливець',
      sanity: 50,
      health: 14,
      skills: { Стрільба: 65, Виживання: 60, Пильність: 55, Сховатися: 45, Слух: 45 },
      inventory: ['Мисливська рушниця', 'Ніж', 'Кресало'],
    },
    {
      name: 'Люба Козак',
      gender: 'f',
      trait: 'cautious',
      profession: 'Травниця',
      sanity: 60,
      health: 10,
      skills: {
        Природознавство: 65,
        'Перша допомога': 55,
        Окультизм: 40,
        Слух: 50,
        Психологія: 45,
      },
      inventory: ['Торбинка із зіллям', 'Свічка', 'Хустка'],
    },
    {
      name: 'Лука Мартинюк',
      gender: 'm',
      trait: 'scholar',
      profession: 'Мандрівний учитель',
      sanity: 60,
      health: 9,
      skills: { Історія: 60, Бібліотека: 55, Латина: 45, Вплив: 45, Пильність: 40 },
      inventory: ['Стара книга', 'Олівець і зошит', 'Окуляри'],
    },
  ],
};

export function scenarioById(id: string): Scenario | undefined {
  return LIBRARY.find((scenario) => scenario.id === id);
}

function isScenarioType(value: string): value is ScenarioType {
  return (SCENARIO_TYPES as readonly string[]).includes(value);
}

/**
 * The same seed, game and request always choose the same scenario, so a game whose story state
 * was lost finds its way back to it.
 */
export function pickScenario(
  requested: RequestedScenarioType,
  gameId: string,
  seed: string,
): Scenario {
  const rng = new Rng(seed, gameId, 'scenario');
  const type = isScenarioType(requested) ? requested : rng.pick(SCENARIO_TYPES);
  return rng.pick(LIBRARY.filter((scenario) => scenario.type === type));
}

/** Exactly `count` investigators with distinct names: the scenario's cast first, then spares. */
export function chooseCast(scenario: Scenario, count: number, rng: Rng): CastMember[] {
  const own = rng.shuffle(scenario.cast);
  const spares = rng.shuffle(SPARE_CAST[scenario.type]);
  const others = rng.shuffle(
    SCENARIO_TYPES.filter((type) => type !== scenario.type).flatMap((type) => SPARE_CAST[type]),
  );
  const chosen: CastMember[] = [];
  const names = new Set<string>();
  for (const member of [...own, ...spares, ...others]) {
    if (chosen.length >= count) break;
    if (names.has(member.name)) continue;
    names.add(member.name);
    chosen.push(member);
  }
  return chosen;
}

/** Every written investigator, for recognising one by name. */
export function allCast(): readonly CastMember[] {
  return [...LIBRARY.flatMap((scenario) => scenario.cast), ...Object.values(SPARE_CAST).flat()];
}
