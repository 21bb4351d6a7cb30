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
import { noteOf, type Plan, type Target } from './state';
import { gearOf } from './gear';
import type { World } from './world';
import { outOfCharacter, type QuestionKind } from './questions';
import { isVerbForm, mendTyped, photographs, refineIntent, refuses, shortAnswer } from './reading';
import { offers } from './askBack';
import { itemAct } from './items';
import { directionOf, placeThatWay } from './map';

/** What a plan says about its act when the reading found nothing more to say. */
const PLAIN = {
  odd: null,
  about: null,
  asked: null,
  verb: null,
  item: null,
  to: null,
  spoke: false,
  shot: false,
} as const satisfies Partial<Plan>;

/** A question put to the Keeper: no act in the scene, no roll. */
function outOfCharacterPlan(actor: Investigator, asked: QuestionKind): Plan {
  return {
    ...PLAIN,
    actor: actor.id,
    human: true,
    intent: 'ooc',
    target: null,
    topic: null,
    skill: null,
    asked,
  };
}

/** Skills tried in order for a contested act; the investigator's own first. */
const SKILLS: Readonly<Record<string, readonly string[]>> = {
  search: ['Пильність', 'Фотографія', 'Слух'],
  photo: ['Фотографія', 'Пильність'],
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

/** The words by which a question is about a place: the scenario's places and what is in them. */
function placeStems(world: World): string[] {
  const stems = world.scenario.scenes.flatMap((scene) => scene.keys);
  const scene = world.scene;
  for (const object of scene.objects) stems.push(...object.keys);
  for (const thing of scene.things) stems.push(...phraseStems(thing));
  stems.push(...phraseStems(scene.here));
  return stems;
}

function topicOf(
  typed: Typed,
  lexicon: Lexicon,
  missingKeys: readonly string[],
  places: readonly string[],
): Topic {
  // A question that names the one who is missing is about them, whatever else it asks.
  if (firstMention(typed, missingKeys) >= 0) return 'missing';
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
  // A question about the place or something in it is about the place, whatever the words.
  if (found.length === 0) look('place', places);
  found.sort((a, b) => a.at - b.at);
  return found[0]?.topic ?? 'fallback';
}

/** Prepositions after which a name is spoken of, not spoken to. */
const PREPOSITIONS = new Set(
  'про з із зі від у в до для за над під при біля коло після без через щодо'.split(' '),
);

/** Whether the word at `at` follows a preposition. */
function spokenOf(typed: Typed, at: number): boolean {
  const index = typed.words.findIndex((w) => w.at === at);
  const before = index > 0 ? typed.words[index - 1]?.word : undefined;
  return before !== undefined && PREPOSITIONS.has(before);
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
  // A clue is named by its keys, and one that lies somewhere also by the words of where it
  // lies, as the Keeper spoke of it («валізи з наліпками»).
  for (const clue of world.unfound()) {
    offer('clue', clue.id, clue.from ? clue.keys : [...clue.keys, ...phraseStems(clue.where)]);
  }
  // Those present are the ones spoken to: «Що ви знаєте про медіума?» is put to whoever is
  // here, whether or not the medium is. Someone elsewhere is named only when nobody here is.
  // A verb is nobody's name: «фотографую» is not the photographer («фотографу»).
  const nominal: Typed = { ...typed, words: typed.words.filter((w) => !isVerbForm(w.word)) };
  const offerPerson = (id: string, keys: readonly string[]): void => {
    const at = firstMention(nominal, keys);
    const known = found.get('person');
    if (at >= 0 && (!known || at < known.at))
      found.set('person', { target: { kind: 'person', id }, at });
  };
  for (const person of world.scenario.people) {
    if (scene.people.includes(person.id)) offerPerson(person.id, person.keys);
  }
  if (!found.has('person')) {
    for (const person of world.scenario.people) offerPerson(person.id, person.keys);
  }
  for (const object of scene.objects) offer('object', object.id, object.keys);
  world.scenario.scenes.forEach((other, index) => {
    if (index !== world.state.scene) offer('place', String(index), other.keys);
  });
  for (const item of actor.inventory) offer('item', item, phraseStems(item));
  scene.things.forEach((thing) => offer('thing', thing, phraseStems(thing)));
  // The act is named by its own words; the words of its item's name («ліхтар сторожа Гната»)
  // name the item, and make the act only of using it (see planTyped).
  if (world.inFinale) offer('act', world.method.id, world.method.act.keys);
  return found;
}

const PREFERENCE: Readonly<Record<Intent, readonly Target['kind'][]>> = {
  search: ['clue', 'object', 'person', 'item', 'thing'],
  read: ['clue', 'item', 'object', 'thing'],
  listen: ['clue', 'object', 'thing'],
  take: ['clue', 'object', 'item', 'thing'],
  tech: ['act', 'clue', 'object', 'place', 'thing'],
  operate: ['act', 'clue', 'object', 'thing', 'item'],
  talk: ['person', 'object', 'thing'],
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
  split: [],
  odd: [],
  ooc: [],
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
    case 'search': {
      const kind = typed && photographs(typed) ? 'photo' : 'search';
      return hidden && target?.kind !== 'item' ? fittingSkill(kind, skills) : null;
    }
    case 'read':
      return hidden && target?.kind !== 'item' ? fittingSkill('read', skills) : null;
    case 'listen':
      // Something hidden, something near, or the night growing tense: there is a sound to catch.
      return hidden || threatened || world.state.tension >= 2
        ? fittingSkill('listen', skills)
        : null;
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
      if (target?.kind === 'act') return act.check ? ownSpelling(act.check, skills) : null;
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
    case 'split':
      // Each alone in a corner: a search, contested while anything is hidden.
      return hidden ? fittingSkill('search', skills) : null;
    case 'use':
    case 'light':
    case 'douse':
    case 'rite':
    case 'operate':
      if (target?.kind === 'act') return act.check ? ownSpelling(act.check, skills) : null;
      return null;
    default:
      return null;
  }
}

/** The clue a question names among those the person asked can tell. */
function askedAbout(world: World, target: Target | null, typed: Typed): string | null {
  if (target?.kind !== 'person') return null;
  let best: { id: string; at: number } | null = null;
  for (const clue of world.unfound().filter((c) => c.from === target.id)) {
    const at = firstMention(typed, clue.keys);
    if (at >= 0 && (!best || at < best.at)) best = { id: clue.id, at };
  }
  return best?.id ?? null;
}

/** The one of the party an item is given to, named in any case of their name. */
function receiverOf(
  world: World,
  actor: Investigator,
  party: readonly Investigator[],
  typed: Typed,
): Investigator | null {
  let best: { inv: Investigator; at: number } | null = null;
  for (const inv of party) {
    if (inv.id === actor.id) continue;
    const forms = Object.values(noteOf(world.state, inv).forms).map((f) => f.toLowerCase());
    // Any case of the name, also as players spell it («Томасу» beside «Томасові»).
    const root = forms.reduce((a, b) => {
      let i = 0;
      while (i < a.length && a[i] === b[i]) i++;
      return a.slice(0, i);
    });
    const at = firstMention(typed, root.length >= 3 ? [...forms, root] : forms);
    if (at >= 0 && (!best || at < best.at)) best = { inv, at };
  }
  return best?.inv ?? null;
}

/** Calling out loud, for someone to answer from wherever they are. */
const SHOUT = ['кличу', 'гукаю', 'окликаю', 'волаю', 'кричу', 'кличемо', 'гукаємо', 'покличу'];

/** «Питаю інших…» is put to the party, not to whoever of the scene stands near. */
function addressesParty(typed: Typed): boolean {
  return mentions(typed, ['інших', 'іншим', 'товариш', 'своїх', 'усіх наш', 'всіх наш']);
}

/** A person's typed action, read against the scene the party stands in. */
export function planTyped(
  world: World,
  actor: Investigator,
  text: string,
  turn: number,
  party: readonly Investigator[] = [],
): Plan {
  const lexicon = LIBRARY.lexicon;
  const question = outOfCharacter(text);
  if (question) return outOfCharacterPlan(actor, question);
  // «Так» agrees to what the place offers first, as the Keeper's question back named it.
  const agreed = shortAnswer(text) === 'yes' ? agreedPlan(world, actor, turn) : null;
  if (agreed) return agreed;
  const reading: Reading = readAction(mendTyped(text, lexicon), lexicon, LIBRARY.phrases.odd);
  const found = candidates(world, actor, reading.typed);
  let intent = refineIntent(reading.intent, reading, lexicon);
  const scene = world.scene;
  const asking = /[?«"“„]/u.test(reading.typed.text);
  // A question or a quote put to someone is talk, whatever verb came first.
  let person = found.get('person');
  const here = (id: string) => scene.people.includes(id);
  if (person && (intent === 'other' || asking) && intent !== 'attack') intent = 'talk';
  // Going to a person present means speaking to them, to a thing here means looking at it.
  if (intent === 'go' && !found.get('place') && person && here(person.target.id)) intent = 'talk';
  if (
    intent === 'go' &&
    !found.get('place') &&
    !reading.onward &&
    !reading.back &&
    (found.get('object') || found.get('clue') || found.get('thing'))
  ) {
    intent = 'search';
  }
  // A question with nobody here named is put to whoever here can answer it: «Що сталося з
  // професором?» with the housekeeper beside you is asked of her.
  const speakers = world.peopleHere();
  // Someone elsewhere named after a preposition («про медіума», «з професором») is what the
  // question is about, not whom it is put to.
  const about =
    person !== undefined && !here(person.target.id) && spokenOf(reading.typed, person.at);
  if (about && speakers.length === 0) {
    found.delete('person');
    person = undefined;
  }
  // Calling out for someone who is not here is a call into the dark, not a word to a bystander.
  const shouting =
    intent === 'talk' &&
    mentions(reading.typed, SHOUT) &&
    !(person !== undefined && here(person.target.id));
  if (
    !shouting &&
    (intent === 'talk' || (asking && (intent === 'other' || intent === 'wait'))) &&
    (person === undefined || about) &&
    !addressesParty(reading.typed) &&
    speakers.length > 0
  ) {
    const knows = speakers.find((p) => world.unfound().some((clue) => clue.from === p.id));
    const chosen = knows ?? speakers[0];
    if (chosen) {
      person = { target: { kind: 'person', id: chosen.id }, at: 0 };
      found.set('person', person);
      intent = 'talk';
    }
  }
  // An act the Keeper has no word for, done to something here, is a close look at it.
  if (
    intent === 'other' &&
    (found.get('clue') || found.get('object') || found.get('thing')) &&
    !found.get('act')
  ) {
    intent = 'search';
  }
  // In the last scene, naming what the finale asks for is doing it, whatever the verb; a
  // question put to someone here stays a question.
  const act = found.get('act');
  const questioned = intent === 'talk' && person !== undefined && here(person.target.id);
  if (act && !questioned && ['talk', 'other', 'odd', 'read', 'rite', 'wait'].includes(intent))
    intent = 'rite';
  // Something done with an item one carries is done with it, whatever else the words name.
  const withItem = act && intent === 'rite' ? null : itemAct(reading.typed, actor);
  if (withItem) intent = 'use';
  let receiver: Investigator | null = null;
  let target = shouting && !withItem ? (person?.target ?? null) : chooseTarget(intent, found);
  if (withItem) {
    // Shown to someone named here, or to the one person here who could look at it.
    const named = person && here(person.target.id) ? person.target : undefined;
    const only = speakers.length === 1 ? speakers[0]?.id : undefined;
    const alone: Target | undefined = only ? { kind: 'person', id: only } : undefined;
    // Given to one of the party it changes hands; to a person here it is shown to them.
    receiver = withItem.verb === 'give' ? receiverOf(world, actor, party, reading.typed) : null;
    const shownTo =
      (withItem.verb === 'show' || withItem.verb === 'give') && !receiver
        ? (named ?? alone)
        : undefined;
    target = shownTo ?? { kind: 'item', id: withItem.item };
  }
  if (intent === 'rite' && !target && world.inFinale) target = null;
  // Only what has writing on it can be read, only what gives light is lit or put out.
  if (intent === 'read' && target?.kind === 'item' && !gearOf([target.id]).has('book'))
    target = null;
  const wielding = ['use', 'light', 'douse', 'operate', 'tech', 'rite'].includes(intent);
  if (world.inFinale && wielding && target?.kind !== 'act') {
    // Using the act's own item in the last scene is the act: carried, it is done; named but
    // not carried, the Keeper says what is missing.
    const item = world.method.act.item;
    const carried = target?.kind === 'item' && target.id === item;
    if (item && (carried || mentions(reading.typed, phraseStems(item)))) {
      target = { kind: 'act', id: world.method.id };
    }
  }
  if (
    (intent === 'light' || intent === 'douse') &&
    target?.kind === 'item' &&
    !gearOf([target.id]).has('light')
  ) {
    target = null;
  }
  // «Іду далі» goes on, «повертаюся назад» goes back; a way nobody can name leads nowhere.
  // «Іду гаттю далі» goes on along the causeway, not to look at it.
  if (intent === 'go' && target?.kind !== 'place' && (reading.onward || reading.back))
    target = null;
  let heading: string | null = null;
  if (intent === 'go' && !target) {
    const direction = directionOf(reading.typed);
    if (direction) {
      target = placeThatWay(world, direction);
      if (!target) heading = direction;
    }
  }
  if (intent === 'go' && !target && !heading) {
    const here = world.state.scene;
    // Back is where the party came from, wherever that lies on the way.
    const behind = world.state.cameFrom ?? here - 1;
    if (reading.back && behind >= 0 && behind !== here)
      target = { kind: 'place', id: String(behind) };
    else if (reading.onward && here < world.last) target = { kind: 'place', id: String(here + 1) };
  }
  const asked = target?.kind === 'person' ? world.person(target.id) : undefined;
  // The words that name the one asked («пасажирку») are not what the question is about, even
  // where the place has the same word in it («сонні пасажири»).
  const places = placeStems(world).filter(
    (stem) => !asked?.keys.some((key) => stem.startsWith(key) || key.startsWith(stem)),
  );
  let topic =
    intent === 'talk' ? topicOf(reading.typed, lexicon, world.scenario.missing.keys, places) : null;
  // Asked about the missing one, the missing one speaks of themselves.
  if (
    topic === 'missing' &&
    asked &&
    asked.keys.some((k) => world.scenario.missing.keys.includes(k))
  ) {
    topic = 'self';
  }
  return {
    actor: actor.id,
    human: true,
    intent,
    target,
    topic,
    skill: contest(world, actor, intent, target, reading.typed, turn),
    odd: reading.odd?.id ?? null,
    about: askedAbout(world, target, reading.typed) ?? found.get('clue')?.target.id ?? null,
    asked: null,
    verb:
      withItem?.verb ??
      heading ??
      (intent === 'wait' && refuses(reading.typed) ? 'decline' : null) ??
      (intent === 'search' && photographs(reading.typed) ? 'photo' : null) ??
      (intent === 'talk' && shouting ? 'shout' : null),
    item: withItem?.with ?? withItem?.item ?? null,
    to: receiver?.id ?? null,
    spoke: false,
    shot:
      intent === 'attack' &&
      mentions(reading.typed, lexicon.shoot) &&
      gearOf(actor.inventory).has('gun'),
  };
}

/** The first thing the place offers to do, as a plan: what a bare «так» agrees to. */
function agreedPlan(world: World, actor: Investigator, turn: number): Plan | null {
  const offer = offers(world)[0];
  if (!offer) return null;
  return {
    actor: actor.id,
    human: true,
    intent: offer.intent,
    target: offer.target,
    topic: offer.intent === 'talk' ? 'happened' : null,
    skill: contest(world, actor, offer.intent, offer.target, null, turn),
    ...PLAIN,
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
  const base = { ...PLAIN, actor: actor.id, human: false, topic: null } as const;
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
  const unfound = world.unfound();
  const people = world.peopleHere();
  const told = unfound.find((clue) => clue.from && people.some((p) => p.id === clue.from));
  if (told && rng.chance(0.55)) {
    const topic = told.topic ?? rng.pick(['happened', 'danger', 'place', 'missing'] as const);
    const plan = make(
      'talk',
      { kind: 'person', id: told.from as string },
      rng.chance(0.6) ? topic : 'fallback',
    );
    return { ...plan, about: rng.chance(0.5) ? told.id : null };
  }
  const threatened = world.state.lastThreatTurn > 0 && turn - world.state.lastThreatTurn <= 1;
  if (threatened && rng.chance(0.5)) {
    // A bandage only from one who can tie it.
    const healer = ['Перша допомога', 'Медицина'].some((s) => (actor.skills[s] ?? 0) >= 30);
    const shaken = healer && party.some((p) => p.currentSanity < p.maxSanity * 0.7);
    return make(rng.pick(shaken ? ['aid', 'hide'] : ['attack', 'hide', 'listen']), null);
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
  // The way on once the night has moved on: the storyteller's own never lead the party ahead.
  const onward = world.sceneDue() > world.state.scene;
  if (!world.inFinale && onward && (unfound.length === 0 || stay >= 3) && rng.chance(0.7)) {
    return make('go', { kind: 'place', id: String(world.state.scene + 1) });
  }
  if (people.length > 0 && rng.chance(0.1)) {
    const topic = rng.pick(['happened', 'missing', 'place', 'danger', 'self'] as const);
    return make('talk', { kind: 'person', id: rng.pick(people).id }, topic);
  }
  // Nothing left to find or ask: keep watch, look again, or wait and talk among themselves.
  const idle = rng.weighted(['listen', 'search', 'wait'] as const, (k) => (k === 'listen' ? 6 : 1));
  return { ...make(idle, null), spoke: idle === 'wait' || rng.chance(0.3) };
}

export { accusativeItem };
