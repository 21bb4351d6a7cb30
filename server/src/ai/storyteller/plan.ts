/**
 * An action made into a plan: what it is about (its intent), what in the scene it names (its
 * target), what it asks a person about, and whether it is contested — and with which skill.
 * A player's typed action is read here; the storyteller's own investigators choose theirs here.
 */
import type { Investigator } from '../provider';
import type { Lexicon, Topic } from './content/schema';
import { accusativeItem } from './names';
import {
  firstMention,
  mentions,
  phraseStems,
  readAction,
  type Intent,
  type Reading,
  type Typed,
} from './intents';
import { LIBRARY } from './library';
import type { Rng } from './rng';
import { familyOf } from './skills';
import type { Plan, Target } from './state';
import { gearOf } from './gear';
import type { World } from './world';

/** Skills tried in order for a contested act; the investigator's own first. */
const SKILLS: Readonly<Record<string, readonly string[]>> = {
  search: ['Пильність', 'Фотографія', 'Слух'],
  listen: ['Слух', 'Пильність'],
  read: ['Бібліотека', 'Історія', 'Латина', 'Окультизм'],
  persuade: ['Вплив', 'Чарівність', 'Психологія'],
  charm: ['Чарівність', 'Вплив'],
  intimidate: ['Залякування', 'Вплив'],
  fight: ['Бійка', 'Ухилитися'],
  shoot: ['Стрільба', 'Бійка'],
  hide: ['Сховатися', 'Ухилитися'],
  flee: ['Ухилитися', 'Лазіння', 'Плавання', 'Сховатися'],
  lock: ['Злам', 'Механіка'],
  machine: ['Механіка', 'Електрика', 'Злам'],
  power: ['Електрика', 'Електроніка', 'Механіка'],
  computer: ['Комп’ютери', 'Електроніка'],
  aid: ['Перша допомога', 'Медицина', 'Психологія'],
  rite: ['Окультизм', 'Латина', 'Історія'],
};

const normal = (name: string): string => name.replace(/['ʼ`]/gu, '’');

/** The fitting skill: one the investigator has from the list, else the first, rolled untrained. */
export function fittingSkill(kind: string, skills: Readonly<Record<string, number>>): string {
  const order = SKILLS[kind] ?? [kind];
  const owned = Object.keys(skills);
  for (const wanted of order) {
    const found = owned.find((name) => normal(name) === wanted);
    if (found) return found;
  }
  return order[0] as string;
}

/** The skill a clue's own check names, spelt as the investigator's sheet spells it. */
function ownSpelling(skill: string, skills: Readonly<Record<string, number>>): string {
  return Object.keys(skills).find((name) => normal(name) === normal(skill)) ?? skill;
}

function topicOf(typed: Typed, lexicon: Lexicon, missingKeys: readonly string[]): Topic {
  const found: { topic: Topic; at: number }[] = [];
  const look = (topic: Topic, stems: readonly string[]): void => {
    const at = firstMention(typed, stems);
    if (at >= 0) found.push({ topic, at });
  };
  look('missing', [...missingKeys, ...lexicon.topics.missing]);
  look('danger', lexicon.topics.danger);
  look('happened', lexicon.topics.happened);
  look('place', lexicon.topics.place);
  look('self', lexicon.topics.self);
  found.sort((a, b) => a.at - b.at);
  return found[0]?.topic ?? 'fallback';
}

interface Candidate {
  target: Target;
  at: number;
}

/** What the typed words name, by kind, with where in the text each is named first. */
function candidates(
  world: World,
  actor: Investigator,
  typed: Typed,
): Map<Target['kind'], Candidate> {
  const found = new Map<Target['kind'], Candidate>();
  const offer = (kind: Target['kind'], id: string, stems: readonly string[]): void => {
    if (stems.length === 0) return;
    const at = firstMention(typed, stems);
    if (at < 0) return;
    const known = found.get(kind);
    if (!known || at < known.at) found.set(kind, { target: { kind, id }, at });
  };
  const scene = world.scene;
  for (const clue of world.unfound()) offer('clue', clue.id, clue.keys);
  for (const person of world.scenario.people) offer('person', person.id, person.keys);
  for (const object of scene.objects) offer('object', object.id, object.keys);
  world.scenario.scenes.forEach((other, index) => {
    if (index !== world.state.scene) offer('place', String(index), other.keys);
  });
  for (const item of actor.inventory) offer('item', item, phraseStems(item));
  scene.things.forEach((thing) => offer('thing', thing, phraseStems(thing)));
  if (world.inFinale) {
    const act = world.method.act;
    offer('act', world.method.id, [...act.keys, ...(act.item ? phraseStems(act.item) : [])]);
  }
  return found;
}

const PREFERENCE: Readonly<Record<Intent, readonly Target['kind'][]>> = {
  search: ['clue', 'object', 'person', 'item', 'thing'],
  read: ['clue', 'item', 'object', 'thing'],
  listen: ['clue', 'object', 'thing'],
  take: ['clue', 'object', 'item', 'thing'],
  tech: ['clue', 'object', 'place', 'thing'],
  talk: ['person'],
  use: ['act', 'item', 'object', 'clue', 'person'],
  attack: ['person', 'act', 'object', 'thing'],
  go: ['place', 'person', 'object', 'clue'],
  light: ['act', 'object', 'item', 'thing'],
  douse: ['act', 'object', 'item', 'thing'],
  rite: ['act'],
  hide: [],
  flee: [],
  leave: [],
  wait: [],
  aid: [],
  odd: [],
  other: ['person', 'clue', 'object'],
};

function chooseTarget(intent: Intent, found: Map<Target['kind'], Candidate>): Target | null {
  for (const kind of PREFERENCE[intent]) {
    const candidate = found.get(kind);
    if (candidate) return candidate.target;
  }
  return null;
}

/** Whether the act is contested, and with which skill. */
function contest(
  world: World,
  actor: Investigator,
  intent: Intent,
  target: Target | null,
  typed: Typed | null,
  turn: number,
): string | null {
  const skills = actor.skills;
  const lexicon = LIBRARY.lexicon;
  const clue = target?.kind === 'clue' ? world.clueById(target.id) : undefined;
  if (clue) return clue.check ? ownSpelling(clue.check, skills) : null;
  const hidden = world.unfound().length > 0;
  const threatened = world.state.lastThreatTurn > 0 && turn - world.state.lastThreatTurn <= 1;
  const act = world.method.act;
  switch (intent) {
    case 'search':
      return hidden && target?.kind !== 'item' ? fittingSkill('search', skills) : null;
    case 'read':
      return hidden && target?.kind !== 'item' ? fittingSkill('read', skills) : null;
    case 'listen':
      return hidden || threatened ? fittingSkill('listen', skills) : null;
    case 'talk': {
      if (target?.kind !== 'person' || !typed) return null;
      if (mentions(typed, lexicon.intimidate)) return fittingSkill('intimidate', skills);
      if (mentions(typed, lexicon.charm)) return fittingSkill('charm', skills);
      if (mentions(typed, lexicon.persuade)) return fittingSkill('persuade', skills);
      return null;
    }
    case 'attack': {
      if (target?.kind === 'object') return null;
      if (target?.kind === 'act') return act.check ? ownSpelling(act.check, skills) : null;
      const shooting = typed ? mentions(typed, lexicon.shoot) : false;
      return fittingSkill(
        shooting && gearOf(actor.inventory).has('gun') ? 'shoot' : 'fight',
        skills,
      );
    }
    case 'hide':
      return threatened || world.state.tension >= 3 ? fittingSkill('hide', skills) : null;
    case 'flee':
      return threatened ? fittingSkill('flee', skills) : null;
    case 'tech': {
      if (!target && !(typed && mentions(typed, ['замок', 'замк', 'двер', 'скрин', 'сейф'])))
        return null;
      const words = typed?.text ?? '';
      if (/комп’ютер|ноутбук|сервер|термінал|пароль|систем/u.test(words))
        return fittingSkill('computer', skills);
      if (/провод|дрот|щиток|генератор|струм|світло|електр/u.test(words))
        return fittingSkill('power', skills);
      if (/замок|замк|двер|скрин|сейф|відмик/u.test(words)) return fittingSkill('lock', skills);
      return fittingSkill('machine', skills);
    }
    case 'aid':
      return fittingSkill('aid', skills);
    case 'use':
    case 'light':
    case 'douse':
    case 'rite':
      if (target?.kind === 'act') return act.check ? ownSpelling(act.check, skills) : null;
      return null;
    default:
      return null;
  }
}

/** A person's typed action, read against the scene the party stands in. */
export function planTyped(world: World, actor: Investigator, text: string, turn: number): Plan {
  const lexicon = LIBRARY.lexicon;
  const reading: Reading = readAction(text, lexicon, LIBRARY.phrases.odd);
  const found = candidates(world, actor, reading.typed);
  let intent = reading.intent;
  // A question or a quote put to someone is talk, whatever verb came first.
  const person = found.get('person');
  if (person && (intent === 'other' || /[?«"]/u.test(reading.typed.text)) && intent !== 'attack') {
    intent = 'talk';
  }
  // Going to a person present means speaking to them; «іду далі» is a move with no place.
  if (intent === 'go' && !found.get('place') && person) intent = 'talk';
  // In the last scene, naming what the finale asks for is doing it, whatever the verb.
  const act = found.get('act');
  if (act && ['talk', 'other', 'odd', 'read', 'rite', 'wait'].includes(intent)) intent = 'rite';
  let target = chooseTarget(intent, found);
  if (intent === 'rite' && !target && world.inFinale) target = null;
  // Only what has writing on it can be read.
  if (intent === 'read' && target?.kind === 'item' && !gearOf([target.id]).has('book'))
    target = null;
  if (
    (intent === 'use' || intent === 'light' || intent === 'douse') &&
    target?.kind === 'item' &&
    world.inFinale
  ) {
    // Using the act's own item in the last scene is the act.
    if (world.method.act.item === target.id) target = { kind: 'act', id: world.method.id };
  }
  const topic =
    intent === 'talk' ? topicOf(reading.typed, lexicon, world.scenario.missing.keys) : null;
  return {
    actor: actor.id,
    human: true,
    intent,
    target,
    topic,
    skill: contest(world, actor, intent, target, reading.typed, turn),
    odd: reading.odd?.id ?? null,
    about: found.get('clue')?.target.id ?? null,
    spoke: false,
  };
}

/** Whoever carries the finale's item, if anyone. */
export function itemHolder(
  world: World,
  investigators: readonly Investigator[],
): Investigator | undefined {
  const item = world.method.act.item;
  if (!item) return undefined;
  return investigators.find((inv) => inv.inventory.includes(item));
}

/** The finale's act is within reach: the key clue known and its item at hand. */
export function canAct(world: World, actor: Investigator): boolean {
  if (!world.inFinale || world.state.methodTurn !== null || !world.keyFound) return false;
  const item = world.method.act.item;
  return !item || actor.inventory.includes(item);
}

/**
 * What a storyteller-played investigator does: the finale's act when it is within reach; the
 * scene's hidden things while any are left, searched for (contested) or asked after; the way
 * on once the scene is spent; a word, a listen or a bandage between.
 */
export function planFor(
  world: World,
  actor: Investigator,
  turn: number,
  rng: Rng,
  party: readonly Investigator[],
): Plan {
  const base = {
    actor: actor.id,
    human: false,
    topic: null,
    odd: null,
    about: null,
    spoke: false,
  } as const;
  const make = (intent: Intent, target: Target | null, topic: Topic | null = null): Plan => ({
    ...base,
    intent,
    target,
    topic,
    skill: contest(world, actor, intent, target, null, turn),
  });
  if (canAct(world, actor)) {
    const act = world.method.act;
    const intent: Intent = act.check && familyOf(act.check) === 'lore' ? 'rite' : 'use';
    return make(intent, { kind: 'act', id: world.method.id });
  }
  const threatened = world.state.lastThreatTurn > 0 && turn - world.state.lastThreatTurn <= 1;
  if (threatened && rng.chance(0.35)) {
    const shaken = party.some((p) => p.currentSanity < p.maxSanity * 0.7);
    return make(rng.pick(shaken ? ['aid', 'hide'] : ['attack', 'hide', 'listen']), null);
  }
  const unfound = world.unfound();
  const people = world.peopleHere();
  const told = unfound.find((clue) => clue.from && people.some((p) => p.id === clue.from));
  if (told && rng.chance(0.45)) {
    const topic = told.topic ?? rng.pick(['happened', 'danger', 'place', 'missing'] as const);
    const plan = make(
      'talk',
      { kind: 'person', id: told.from as string },
      rng.chance(0.6) ? topic : 'fallback',
    );
    return { ...plan, about: rng.chance(0.5) ? told.id : null };
  }
  const hidden = unfound.filter((clue) => !clue.from);
  if (hidden.length > 0 && rng.chance(0.8)) {
    const scene = world.scene;
    const thing =
      scene.objects.length > 0 && rng.chance(0.4)
        ? { kind: 'object' as const, id: rng.pick(scene.objects).id }
        : { kind: 'thing' as const, id: rng.pick(scene.things) };
    // Each looks the way they know best: the reader reads, the one with sharp ears listens.
    const intent = rng.weighted(['search', 'read', 'listen'] as const, (kind) => {
      const skill = fittingSkill(kind, actor.skills);
      const value = actor.skills[skill] ?? 0;
      return (kind === 'search' ? 1.2 : 0.7) * (value + 5);
    });
    return make(intent, intent === 'search' ? thing : null);
  }
  const stay = turn - world.state.arrivedTurn;
  if (!world.inFinale && (unfound.length === 0 || stay >= 3) && rng.chance(0.7)) {
    return make('go', { kind: 'place', id: String(world.state.scene + 1) });
  }
  if (people.length > 0 && rng.chance(0.5)) {
    const topic = rng.pick(['happened', 'missing', 'place', 'danger', 'self'] as const);
    return make('talk', { kind: 'person', id: rng.pick(people).id }, topic);
  }
  return { ...make(rng.pick(['listen', 'search', 'wait'] as const), null), spoke: rng.chance(0.5) };
}

export { accusativeItem };
