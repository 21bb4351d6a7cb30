/**
 * The Keeper: answers what each investigator did with its consequence, moves the party when
 * it moves (or when the night will not wait), frightens, and ends the story by what was done.
 */
import type {
  CheckOutcome,
  EndingOutcome,
  HumanAction,
  Investigator,
  KeeperInput,
  KeeperResult,
  SanityChange,
  TurnContext,
} from '../provider';
import { PHRASES, Writer } from './common';
import { TOPICS, type Clue, type Person, type Scene, type Topic } from './content/schema';
import { accusativeItem, inlineItem } from './names';
import { BEATS } from '../../rules/pacing';
import { checkLossRange, inPlay as isActive, sanityAfter } from '../../rules/sanity';
import { OUTCOME } from '../../rules/dice';
import { paceOf, phaseOf, turnWeight, type Pace } from './pacing';
import { planTyped } from './plan';
import { Rng } from './rng';
import { familyOf, type Family } from './skills';
import { adoptState, memoryOf, readState, voiceOf, type Plan, type StoryState } from './state';
import {
  capitalise,
  finishSentence,
  MessageBuilder,
  spareNames,
  type Frame,
  type Memory,
  type SlotPools,
} from './text';
import { boundTyped } from './typed';
import { clueSlots, verbFor } from './speech';
import { answerQuestion, isQuestionKind } from './questions';
import { askBack } from './askBack';
import { isItemVerb, type ItemVerb } from './items';
import { isDirection } from './map';
import type { Shelf } from './library';
import { pickScenario, World } from './world';
import { toldAgain } from './toldAgain';

type Grade = 'critical' | 'hard' | 'regular' | 'failure' | 'fumble';

/** How a plan's act went: not contested, rolled by the server, or settled quietly here. */
type Verdict = { kind: 'free' } | { kind: 'rolled' | 'quiet'; success: boolean; grade: Grade };

/** The server's outcome words, read loosely: only the success flag is certain. */
function gradeOf(check: CheckOutcome): Grade {
  const word = check.outcome.toLowerCase();
  if (check.success) {
    if (word.includes('критич') || word.includes('екстрем')) return 'critical';
    if (word.includes('важк')) return 'hard';
    return 'regular';
  }
  return word.includes('фамбл') || word.includes('катастроф') ? 'fumble' : 'failure';
}

/** The shared pools that only colour a turn: told sparingly (see KeeperTurn.colours). */
const COLOUR_POOLS: ReadonlySet<readonly string[]> = new Set([
  PHRASES.ambience,
  PHRASES.boons,
  PHRASES.result.wait,
  PHRASES.result.other,
  ...Object.values(PHRASES.result.nothing),
  ...Object.values(PHRASES.hooks),
]);

/** Message parts in reading order; each plan has ten slots of its own. */
const ORDER = { move: 80, intro: 82, threat: 85, ambience: 90, hook: 95, ending: 100 } as const;

class KeeperTurn {
  readonly builder: MessageBuilder;
  readonly writer: Writer;
  readonly active: Investigator[];
  readonly byId: Map<string, Investigator>;
  readonly sanity: SanityChange[] = [];
  readonly items: { characterId: string; item: string }[] = [];
  readonly facts: string[] = [];
  sceneUpdate: string | null = null;
  moved = false;
  threatened = false;
  progress = false;
  leaving = false;
  actDoneNow = false;
  /** People shown this turn: one at a time, so a message stays readable on a phone. */
  introduced = 0;
  readonly pace: Pace;

  constructor(
    readonly context: TurnContext,
    readonly world: World,
    readonly state: StoryState,
    readonly rng: Rng,
    readonly memory: Memory,
    readonly turn: number,
  ) {
    this.builder = new MessageBuilder(memory, 5, 680, toldAgain);
    this.colourLeft = rng.chance(0.5) ? 1 : 0;
    this.pace = paceOf(context);
    world.share = this.pace.share;
    world.hours = context.settings.duration;
    this.active = context.investigators.filter(isActive);
    this.byId = new Map(context.investigators.map((inv) => [inv.id, inv]));
    this.writer = new Writer(
      rng,
      memory,
      state,
      () => world.scene,
      () => this.active.length,
      `${world.seed}:${world.gameId}`,
    );
  }

  get scene(): Scene {
    return this.world.scene;
  }

  add(order: number, text: string | null, force = false, uses: 1 | 2 = 1): boolean {
    return this.builder.add(order, text, force, uses);
  }

  /**
   * Sentences of the shared pools that only colour a turn (a mood, what lies ahead, a small
   * find) this turn may still take: few, so that a night is told in its own words, but any
   * while the turn would otherwise say too little.
   */
  colourLeft: number;

  /**
   * The act being answered is a storyteller-played companion's beside people at the table:
   * told only by what it finds or where it leads, never by shared colour.
   */
  background = false;
  /** The check the server rolled this turn, if any. */
  check: CheckOutcome | null = null;

  /** Whether one more colouring sentence may be told, and if so, counts it. */
  colours(): boolean {
    if (this.background) return false;
    if (this.builder.sentences < 2) return true;
    if (this.colourLeft <= 0) return false;
    this.colourLeft -= 1;
    return true;
  }

  say(
    order: number,
    templates: readonly string[],
    actor?: Investigator,
    extra: SlotPools = {},
    gender?: 'm' | 'f',
    force = true,
  ): boolean {
    if (COLOUR_POOLS.has(templates) && !this.colours()) return false;
    return this.add(
      order,
      this.writer.compose(templates, this.writer.frame(actor, extra, gender)),
      force,
    );
  }

  lose(
    who: Investigator | undefined,
    range: readonly [number, number],
    reason: string,
    extra = 0,
  ): void {
    if (!who || !isActive(who)) return;
    const loss = this.rng.int(range[0], range[1]) + extra;
    if (loss > 0) this.sanity.push({ characterId: who.id, delta: -loss, reason });
  }

  /** Sanity an investigator will certainly have after this turn's proposals. */
  after(who: Investigator): number {
    return sanityAfter(who, this.sanity);
  }

  /** The night will have reached `share` by the next turn. */
  nextTurnReaches(share: number): boolean {
    return this.pace.share + this.pace.step >= share;
  }

  giveItem(who: Investigator | undefined, item: string | undefined): void {
    if (!item || !who || !isActive(who) || who.inventory.includes(item)) return;
    if (this.items.some((i) => i.item === item)) return;
    this.items.push({ characterId: who.id, item });
  }

  carried(item: string): Investigator | undefined {
    return this.active.find(
      (inv) =>
        inv.inventory.includes(item) ||
        this.items.some((i) => i.characterId === inv.id && i.item === item),
    );
  }
}

function personPools(person: Person): SlotPools {
  const n = person.name;
  return {
    person: [n.nom],
    persongen: [n.gen],
    persondat: [n.dat],
    personacc: [n.acc],
    personins: [n.ins],
    personloc: [n.loc],
  };
}

function itemPools(item: string): SlotPools {
  return { item: [inlineItem(item)], itemacc: [accusativeItem(inlineItem(item))] };
}

/** Tells a clue, hands over its item and notes its fact. */
function reveal(
  t: KeeperTurn,
  clue: Clue,
  finder: Investigator | undefined,
  order: number,
): boolean {
  if (t.state.found.includes(clue.id)) return false;
  // A clue must be told when found: a variant shown before may be told a second time.
  const text = t.writer.variant(clue.reveal) ?? clue.reveal[0] ?? null;
  if (!t.add(order, text, true) && !t.add(order, text, true, 2)) return false;
  t.state.found.push(clue.id);
  t.facts.push(clue.fact);
  t.giveItem(finder, clue.item);
  t.progress = true;
  t.state.tension = Math.max(0, t.state.tension - 2);
  return true;
}

/** A fright: the scene's own threats first, composed ones after. */
function threaten(
  t: KeeperTurn,
  victim: Investigator | undefined,
  grade: Grade | null,
  order: number = ORDER.threat,
): void {
  if (t.threatened || !victim || !isActive(victim)) return;
  const scene = t.scene;
  const own = scene.threats.filter((threat) => t.memory.isFresh(threat.text));
  let range: readonly [number, number] = [0, 0];
  let reason = '';
  if (own.length > 0 && (grade === 'fumble' || t.rng.chance(0.4))) {
    const threat = t.rng.pick(own);
    if (t.add(order, threat.text, true)) {
      range = threat.loss;
      reason = threat.reason;
    }
  }
  if (!reason) {
    for (const threat of t.colours() ? t.rng.shuffle(PHRASES.threats) : []) {
      if (t.say(order, [threat.template], victim)) {
        range = threat.loss;
        reason = threat.reason;
        break;
      }
    }
  }
  if (!reason) return;
  t.threatened = true;
  t.state.lastThreatTurn = t.turn;
  // A fright spends the dread that built up to it.
  t.state.tension = Math.max(0, t.state.tension - 3);
  if (grade === 'fumble') {
    t.lose(victim, range, reason, 1);
    for (const other of t.active) if (other.id !== victim.id) t.lose(other, [0, 1], reason);
  } else if (grade === 'failure') {
    t.lose(victim, range, reason);
  } else {
    // A fright nobody provoked costs less.
    t.lose(victim, [Math.max(0, range[0] - 1), Math.max(1, range[1] - 1)], reason);
  }
}

/** The skill family's words for how a check went. */
/** The words for how an act went follow the act: a bandage fails as a bandage, whatever skill. */
const INTENT_FAMILY: Partial<Record<Plan['intent'], Family>> = {
  search: 'search',
  listen: 'listen',
  read: 'read',
  talk: 'talk',
  attack: 'fight',
  hide: 'flee',
  flee: 'flee',
  tech: 'tech',
  operate: 'tech',
  aid: 'aid',
  rite: 'lore',
  go: 'move',
  take: 'search',
};

function verdictLine(
  t: KeeperTurn,
  actor: Investigator,
  plan: Plan,
  success: boolean,
  order: number,
): void {
  // A companion's quiet act beside people is not graded aloud; a roll the players saw is.
  if (t.background && t.check?.characterId !== actor.id) return;
  const family: Family = plan.shot
    ? 'shoot'
    : (INTENT_FAMILY[plan.intent] ?? (plan.skill ? familyOf(plan.skill) : 'other'));
  const pools = PHRASES.verdicts[family] ?? PHRASES.verdicts.other;
  if (pools) t.say(order, success ? pools.success : pools.failure, actor);
}

function failed(
  t: KeeperTurn,
  actor: Investigator,
  plan: Plan,
  verdict: Verdict,
  order: number,
): void {
  // A look at a thing named fails at that thing; anything else in the act's own words.
  const target = plan.target;
  // A search that named nothing passes by where something hides: the place is named.
  const looking = ['search', 'read', 'listen'].includes(plan.intent);
  const hidden =
    !target && (plan.intent === 'search' || plan.intent === 'read')
      ? t.world.unfound().find((clue) => !clue.from)?.where
      : undefined;
  const named =
    target?.kind === 'object'
      ? t.scene.objects.find((o) => o.id === target.id)?.acc
      : target?.kind === 'thing'
        ? target.id
        : hidden;
  if (!looking || !named || !t.say(order, PHRASES.answers.missed, actor, { target: [named] }))
    verdictLine(t, actor, plan, false, order);
  const grade = verdict.kind === 'free' ? null : verdict.grade;
  // A watch kept over an emptied place seldom draws anything; a failure where things hide does.
  const idle = plan.intent === 'listen' && t.world.unfound().length === 0;
  // As often an hour however many turns it holds.
  const often = Math.min(1, 3 * turnWeight(t.pace));
  if (grade === 'fumble' || t.rng.chance((idle ? 0.2 : 0.6) * often)) {
    threaten(t, actor, grade ?? 'failure', order + 1);
  }
}

function succeeded(verdict: Verdict): boolean {
  return verdict.kind === 'free' || verdict.success;
}

// ---- the retelling of a person's act ------------------------------------------------------

function targetPhrase(t: KeeperTurn, plan: Plan, actor: Investigator): SlotPools {
  const target = plan.target;
  if (!target) return {};
  switch (target.kind) {
    case 'clue':
      return { target: [t.world.clueById(target.id)?.where ?? ''] };
    case 'object':
      return { target: [t.scene.objects.find((o) => o.id === target.id)?.acc ?? ''] };
    case 'thing':
      return { target: [target.id] };
    case 'item':
      return { ...itemPools(target.id), target: [accusativeItem(inlineItem(target.id))] };
    case 'person': {
      const person = t.world.person(target.id);
      const item = plan.item ? itemPools(plan.item) : {};
      return person ? { ...item, ...personPools(person), target: [person.name.acc] } : {};
    }
    case 'place':
      return { place: [t.world.sceneAt(Number(target.id))?.to ?? ''] };
    case 'act': {
      const item = t.world.method.act.item;
      return item && actor.inventory.includes(item) ? itemPools(item) : {};
    }
  }
}

function retell(t: KeeperTurn, plan: Plan, actor: Investigator, order: number): void {
  const r = PHRASES.retell;
  const pools = targetPhrase(t, plan, actor);
  const kind = plan.target?.kind;
  const person = kind === 'person' ? t.world.person(plan.target?.id ?? '') : undefined;
  let templates: readonly string[];
  switch (plan.intent) {
    case 'talk': {
      if (person) {
        const topic = plan.topic ?? 'fallback';
        pools.topic = [
          t.writer.phrase(
            PHRASES.topicAsk[topic],
            t.writer.frame(actor, { missing: [t.world.scenario.missing.acc] }, person.gender),
          ),
        ];
        templates = r.talk.person;
      } else if (kind === 'object' || kind === 'thing') templates = r.talk.thing;
      else templates = t.active.length > 1 ? r.talk.party : r.talk.none;
      break;
    }
    case 'use':
      templates =
        kind === 'act'
          ? r.act
          : kind === 'item'
            ? r.use.item
            : kind === 'person'
              ? r.use.person
              : r.use.none;
      break;
    case 'attack': {
      const shooting = plan.shot || plan.skill?.replace(/['ʼ`]/gu, '’') === 'Стрільба';
      if (kind === 'act') templates = r.act;
      else if (kind && shooting) templates = r.attack.shootAt;
      else if (kind === 'person') templates = r.attack.person;
      else if (kind) templates = r.attack.target;
      else templates = shooting ? r.attack.shoot : r.attack.none;
      break;
    }
    case 'go':
      // A way the night keeps shut is told by its answer, which names the one who tried.
      if (heldBack(t, plan)) return;
      // A way nobody can name is only looked for: what stops the one looking is told next.
      templates =
        kind === 'place'
          ? Number(plan.target?.id) < t.state.scene
            ? r.go.back
            : r.go.place
          : r.go.seek;
      break;
    case 'rite':
    case 'light':
    case 'douse':
      if (kind === 'act') {
        templates = r.act;
        break;
      }
      templates =
        plan.intent === 'rite' ? r.rite.none : kind ? r[plan.intent].target : r[plan.intent].none;
      break;
    case 'odd':
      templates = PHRASES.odd.find((o) => o.id === plan.odd)?.retell ?? r.other.none;
      break;
    case 'search':
    case 'read':
    case 'listen':
    case 'take':
    case 'tech':
    case 'operate':
      // A clue is named by where it lies: it is looked at there, whatever the verb.
      if (kind === 'act') templates = r.act;
      else if (kind === 'item' && plan.intent === 'operate') templates = r.use.item;
      else if (kind === 'clue' && plan.intent === 'listen') templates = r.listen.target;
      else if (kind === 'clue') templates = r.search.target;
      else templates = kind && kind !== 'place' ? r[plan.intent].target : r[plan.intent].none;
      break;
    case 'hide':
    case 'flee':
    case 'leave':
    case 'wait':
    case 'aid':
      templates = r[plan.intent].none;
      break;
    default:
      templates = r.other.none;
  }
  // A long night may use up the fresh retellings of one kind of act: then one may come back once.
  if (t.say(order, templates, actor, pools, person?.gender)) return;
  const again = t.writer.compose(templates, t.writer.frame(actor, pools, person?.gender), 2);
  if (t.add(order, again, true, 2)) return;
  if (t.say(order, r.other.none, actor)) return;
  // Past that, the act is still answered by name: the one who typed it must see it taken.
  const told = t.writer.phrase(templates, t.writer.frame(actor, pools, person?.gender));
  if (told !== '') t.builder.addAgain(order, finishSentence(told));
}

// ---- consequences -----------------------------------------------------------------------

/** A person answers in their own voice: «…», — каже місіс Гаррет, не підводячи очей. */
function speak(t: KeeperTurn, person: Person, line: string, order: number): boolean {
  const verb = verbFor(person.verbs, line, t.rng);
  const manner = t.rng.pick(person.manners);
  const body = line.trim();
  const mark = body.slice(-1);
  const open = /[?!…]/u.test(mark) ? body : body.replace(/[.]$/u, '');
  const sentence = t.rng.chance(0.6)
    ? `«${open}»${/[?!…]/u.test(mark) ? '' : ','} — ${verb} ${person.name.nom}, ${manner}.`
    : `${capitalise(person.name.nom)}, ${manner}, ${verb}: «${open}»${/[?!…]/u.test(mark) ? '' : '.'}`;
  return t.add(order, sentence, true);
}

function talk(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const person = plan.target?.kind === 'person' ? t.world.person(plan.target.id) : undefined;
  const result = PHRASES.result;
  if (!person) {
    // Only an investigator the storyteller plays may answer: a person's are theirs to voice.
    const companion = t.active.find((inv) => inv.id !== actor.id && !inv.human);
    if (companion) {
      const line = companionLine(t, companion);
      if (line && t.add(order, line, true)) return;
    }
    // Another person's investigator hears the question; the answer is that person's to give.
    const listener = t.active.find((inv) => inv.id !== actor.id && inv.human);
    const heard = listener ? voiceOf(t.state, listener) : undefined;
    if (heard) {
      const frame = t.writer.frame(actor, { other: [heard.forms.nom] }, heard.gender);
      if (t.add(order, t.writer.compose(PHRASES.answers.heard, frame), true)) return;
    }
    t.say(order, result.alone, actor);
    return;
  }
  const pools = personPools(person);
  if (!t.scene.people.includes(person.id)) {
    t.say(order, result.notHere, actor, pools, person.gender);
    return;
  }
  if (t.state.hostile.includes(person.id)) {
    t.say(order, result.hostile, actor, pools, person.gender);
    return;
  }
  // Met for the first time, they are seen before the question put to them is told.
  introduce(t, person, order - 2, null, true);
  if (person.silent) {
    t.add(order + 1, t.writer.variant(person.silent) ?? person.silent[0] ?? null, true, 2);
    return;
  }
  if (!succeeded(verdict)) {
    verdictLine(t, actor, plan, false, order + 1);
    t.say(order + 2, result.refuse, actor, pools, person.gender);
    return;
  }
  const topic: Topic = plan.topic ?? 'fallback';
  const theirs = t.world.unfound().filter((clue) => clue.from === person.id);
  // What this person knows comes out when asked about it: by its name, or by its topic.
  const asked =
    theirs.find((clue) => clue.id === plan.about) ?? theirs.find((clue) => clue.topic === topic);
  if (asked && reveal(t, asked, actor, order + 1)) return;
  const lines = [
    ...t.world.linesOf(person, topic),
    ...(topic === 'fallback' ? [] : t.world.linesOf(person, 'fallback')),
  ];
  const fresh = lines.filter((l) => !t.memory.marked(`${person.id}:${l}`));
  // Once the question's own answers are told, what else they know comes out.
  const own = fresh.find((l) => t.world.linesOf(person, topic).includes(l));
  const untold = theirs.find((clue) => !clue.topic);
  if (!own && untold && reveal(t, untold, actor, order + 1)) return;
  const line = own ?? fresh[0];
  if (line && speak(t, person, line, order + 1)) {
    t.memory.mark(`${person.id}:${line}`);
    return;
  }
  const unknown = theirs[0];
  if (unknown && reveal(t, unknown, actor, order + 1)) return;
  t.say(order + 1, result.silent, actor, pools, person.gender);
}

/** The next hidden thing of the scene, for a search, a read or a listen that succeeded. */
function findNext(t: KeeperTurn, actor: Investigator, order: number): boolean {
  // What a person knows comes from that person, not from a search.
  const next = t.world.unfound().find((clue) => !clue.from);
  return next ? reveal(t, next, actor, order) : false;
}

function seek(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const target = plan.target;
  const result = PHRASES.result;
  if (target?.kind === 'clue') {
    const clue = t.world.clueById(target.id);
    if (!clue) return;
    if (succeeded(verdict)) {
      reveal(t, clue, actor, order);
    } else if (clue.id === t.world.method.clue.id) {
      // What the night turns on is never lost to a roll: it is found, at a price.
      threaten(t, actor, verdict.kind === 'free' ? 'failure' : verdict.grade, order);
      if (!t.threatened) t.lose(actor, [1, 2], 'Ціна знахідки');
      reveal(t, clue, actor, order + 1);
    } else {
      // The place does not give up its secret yet, and says it has one, whatever the skill
      // was: another try may find it.
      t.say(order, result.almost, actor, { target: [clue.where] });
      if (verdict.kind !== 'free' && verdict.grade === 'fumble')
        threaten(t, actor, 'fumble', order + 1);
    }
    return;
  }
  if (target?.kind === 'item' && plan.intent === 'read') {
    const source = t.world.scenario.scenes
      .flatMap((_s, i) => t.world.cluesOf(i))
      .find((clue) => clue.item === target.id);
    if (source) {
      t.say(order, result.readItem, actor, {
        ...itemPools(target.id),
        fact: [source.fact.replace(/[.]$/u, '')],
      });
      return;
    }
  }
  if (target?.kind === 'object') {
    const object = t.scene.objects.find((o) => o.id === target.id);
    if (object && plan.intent === 'take' && object.take) {
      if (t.carried(object.take)) {
        t.say(order, result.take.have, actor, itemPools(object.take));
      } else {
        t.giveItem(actor, object.take);
        t.say(order, result.take.object, actor, itemPools(object.take));
      }
      return;
    }
    if (object) t.add(order, t.writer.variant(object.examine));
  }
  if (verdict.kind !== 'free') {
    if (verdict.success) {
      if (!findNext(t, actor, order + 1)) t.say(order + 1, PHRASES.boons, actor);
    } else {
      failed(t, actor, plan, verdict, order + 1);
    }
    return;
  }
  if (target?.kind === 'thing' && plan.intent !== 'take') {
    t.say(order, result.thing, actor, { target: [target.id] });
    return;
  }
  if (plan.intent === 'take') {
    t.say(order, result.take.none, actor);
    return;
  }
  if (target?.kind !== 'object') {
    const kind = plan.intent === 'read' ? 'read' : plan.intent === 'listen' ? 'listen' : 'search';
    t.say(order, result.nothing[kind], actor);
  }
  if (!t.moved && !t.world.inFinale) t.add(order + 2, t.writer.variant(t.scene.lead));
}

/** The finale's act: it needs the key clue known and its item at hand. */
function performAct(t: KeeperTurn, actor: Investigator, verdict: Verdict, order: number): void {
  const world = t.world;
  const act = world.method.act;
  if (world.state.methodTurn !== null) {
    t.say(order, PHRASES.hooks.after, actor);
    return;
  }
  if (!world.keyFound) {
    t.say(order, PHRASES.result.act.blind, actor);
    t.state.tension = Math.min(10, t.state.tension + 1);
    return;
  }
  if (act.item && !actor.inventory.includes(act.item)) {
    t.say(order, PHRASES.result.act.noItem, actor, itemPools(act.item));
    return;
  }
  if (!succeeded(verdict)) {
    t.add(order, t.writer.variant(act.failed), true);
    threaten(t, actor, verdict.kind === 'free' ? 'failure' : verdict.grade, order + 1);
    return;
  }
  if (t.add(order, t.writer.variant(act.done) ?? act.done[0] ?? null, true)) {
    t.state.methodTurn = t.turn;
    t.actDoneNow = true;
    t.progress = true;
  }
}

function moveTo(t: KeeperTurn, index: number, byClock: boolean, order: number): boolean {
  const state = t.state;
  const target = t.world.sceneAt(index);
  if (!target || index === state.scene || t.moved) return false;
  if (index > state.scene && target.locked && !byClock && !t.carried(target.locked.item)) {
    t.add(order, t.writer.variant(target.locked.text), true);
    return false;
  }
  const first = !state.visited.includes(index);
  state.scene = index;
  state.arrivedTurn = t.turn;
  if (first) state.visited.push(index);
  t.moved = true;
  t.progress = true;
  t.sceneUpdate = target.description;
  const arrival = t.writer.variant(target.arrival);
  t.add(ORDER.move, arrival, first);
  for (const id of target.people) {
    const person = t.world.person(id);
    if (person) introduce(t, person, ORDER.intro, arrival);
  }
  return true;
}

/**
 * A person's first appearance: an arrival that already shows them needs no second one, and
 * one newcomer a turn is shown unasked (the rest wait their turn, or until spoken to).
 */
/** Every run of three words in a text, lower-cased. */
function threeWords(text: string): Set<string> {
  const words = text.toLowerCase().match(/[\p{L}’']+/gu) ?? [];
  return new Set(
    words.slice(2).map((word, i) => `${words[i] ?? ''} ${words[i + 1] ?? ''} ${word}`),
  );
}

function introduce(
  t: KeeperTurn,
  person: Person,
  order: number,
  told: string | null = null,
  addressed = false,
): void {
  if (t.state.met.includes(person.id)) return;
  const lower = told?.toLowerCase() ?? '';
  if (told && Object.values(person.name).some((name) => lower.includes(name.toLowerCase()))) {
    t.state.met.push(person.id);
    return;
  }
  if (!addressed && t.introduced > 0) return;
  // An arrival that shows them without a name («біля хреста хтось стоїть») is followed by an
  // introduction in other words than its own.
  const seen = told ? threeWords(told) : new Set<string>();
  const fresh = person.intro.filter((line) => ![...threeWords(line)].some((w) => seen.has(w)));
  if (t.add(order, t.writer.variant(fresh.length > 0 ? fresh : person.intro), true)) {
    t.state.met.push(person.id);
    t.introduced += 1;
  }
}

/**
 * Whether a way on is kept shut this turn: the place where the night ends before its climax,
 * or any way on from the place that hides the method's key while the night means it to be
 * found there.
 */
function heldBack(t: KeeperTurn, plan: Plan): boolean {
  const world = t.world;
  const state = t.state;
  if (plan.target?.kind !== 'place' || world.climaxOpen || world.inFinale) return false;
  if (Number(plan.target.id) < state.scene) return false;
  if (state.scene + 1 === world.last) return true;
  return state.scene === world.keyScene && !world.keyFound && world.sceneDue() <= state.scene;
}

/** Tells one of the pool's sentences that name the actor: fresh, else once more, else again. */
function tellByName(
  t: KeeperTurn,
  pool: readonly string[],
  actor: Investigator,
  order: number,
): void {
  const named = pool.filter((template) => template.includes('$Name'));
  const frame = t.writer.frame(actor);
  if (t.add(order, t.writer.compose(named, frame), true)) return;
  if (t.add(order, t.writer.compose(named, frame, 2), true, 2)) return;
  const told = t.writer.phrase(named, frame);
  if (told !== '') t.builder.addAgain(order, finishSentence(told));
}

function go(t: KeeperTurn, plan: Plan, actor: Investigator, order: number): void {
  const state = t.state;
  if (plan.target?.kind !== 'place') {
    if (isDirection(plan.verb)) t.say(order, PHRASES.answers.direction[plan.verb], actor);
    else t.say(order, t.world.inFinale ? PHRASES.result.go.nowhere : PHRASES.result.go.lost, actor);
    return;
  }
  // Only the next place or one already seen: the way runs through every scene in turn.
  const wanted = Number(plan.target.id);
  const next = t.world.sceneAt(state.scene + 1);
  if (wanted > state.scene + 1 && !state.visited.includes(wanted) && next)
    t.say(order, PHRASES.answers.far, actor, { next: [next.to] });
  let index = wanted < state.scene ? wanted : state.scene + 1;
  const world = t.world;
  // Once the climax has come the way leads only to where the night will end.
  if (world.climaxOpen && !world.inFinale) {
    if (index < state.scene) {
      t.say(order, PHRASES.result.go.late, actor);
      return;
    }
    index = world.last;
  }
  if (index > world.last || world.inFinale) {
    t.say(order, PHRASES.result.go.nowhere, actor);
    return;
  }
  if (index > state.scene) {
    // The place where the night ends opens only at its climax, and nobody walks on from the
    // place that still hides the method's key while it is there to be found or soon will be.
    if (heldBack(t, plan)) {
      const pool = index === world.last ? PHRASES.result.go.notYet : PHRASES.result.go.stay;
      tellByName(t, pool, actor, order);
      return;
    }
    // The storyteller's own investigators never lead the party ahead of the night.
    if (!plan.human && index > world.sceneDue(t.pace.share + t.pace.step)) return;
  }
  // Where the night takes the party this turn anyway, a lock is not told first only to be
  // passed a sentence later.
  moveTo(t, index, index <= world.sceneDue(), order);
}

function attack(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const target = plan.target;
  const result = PHRASES.result;
  if (target?.kind === 'person') {
    const person = t.world.person(target.id);
    if (!person || !t.scene.people.includes(person.id)) {
      if (person) t.say(order, result.notHere, actor, personPools(person), person.gender);
      return;
    }
    if (!t.state.hostile.includes(person.id)) t.state.hostile.push(person.id);
    t.say(order, result.attack.person, actor, personPools(person), person.gender);
    t.lose(actor, [1, 3], 'Насильство, якого не можна пробачити собі');
    t.state.tension = Math.min(10, t.state.tension + 2);
    return;
  }
  if (target?.kind === 'object') {
    const object = t.scene.objects.find((o) => o.id === target.id);
    const text = object?.break ? t.writer.variant(object.break) : null;
    if (!t.add(order, text, true))
      t.say(order, result.attack.object, actor, { target: [object?.acc ?? ''] });
    t.state.tension = Math.min(10, t.state.tension + 1);
    return;
  }
  if (succeeded(verdict)) {
    verdictLine(t, actor, plan, true, order);
    t.state.tension = Math.max(0, t.state.tension - 2);
  } else {
    failed(t, actor, plan, verdict, order);
  }
}

function evade(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  if (verdict.kind === 'free') {
    t.say(
      order,
      plan.intent === 'hide' ? PHRASES.result.hide.calm : PHRASES.result.flee.calm,
      actor,
    );
    t.state.tension = Math.min(10, t.state.tension + 1);
    return;
  }
  if (verdict.success) {
    verdictLine(t, actor, plan, true, order);
    t.state.tension = Math.max(0, t.state.tension - 1);
    // Safe for now: no fright comes this turn.
    t.threatened = true;
  } else {
    failed(t, actor, plan, verdict, order);
  }
}

function oddAct(t: KeeperTurn, plan: Plan, actor: Investigator, order: number): void {
  const odd = PHRASES.odd.find((o) => o.id === plan.odd);
  if (!odd) return;
  t.say(order, odd.answer, actor);
  // Carelessness grows costlier as the dread it feeds grows: a night spent so breaks the mind.
  t.lose(actor, odd.loss, 'Безрозсудність посеред жаху', Math.floor(t.state.tension / 4));
  t.state.tension = Math.min(10, t.state.tension + 2);
}

function aid(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  order: number,
): void {
  const shaken = [...t.active].sort(
    (a, b) => a.currentSanity / a.maxSanity - b.currentSanity / b.maxSanity,
  )[0];
  if (!shaken || shaken.currentSanity >= shaken.maxSanity * 0.9) {
    t.say(order, PHRASES.result.aid.calm, actor);
    return;
  }
  if (!succeeded(verdict)) {
    verdictLine(t, actor, plan, false, order);
    return;
  }
  // The one helped is named: another investigator, or the one steadying themselves.
  const other = shaken.id === actor.id ? undefined : voiceOf(t.state, shaken);
  const said = other
    ? t.add(
        order,
        t.writer.compose(PHRASES.answers.aided, {
          ...t.writer.frame(actor, { other: [other.forms.acc], othergen: [other.forms.gen] }),
          targetGender: other.gender,
        }),
        true,
      )
    : t.say(order, PHRASES.answers.steady, actor);
  if (!said) t.say(order, PHRASES.result.aid.success, actor);
  t.sanity.push({ characterId: shaken.id, delta: t.rng.int(1, 3), reason: 'Турбота товариша' });
}

/** Answers one investigator's act. */
function resolve(t: KeeperTurn, plan: Plan, verdict: Verdict, index: number): void {
  const actor = t.byId.get(plan.actor);
  if (!actor || !isActive(actor)) return;
  t.background = !plan.human && t.active.some((inv) => inv.human);
  try {
    answer(t, plan, verdict, actor, index);
  } finally {
    t.background = false;
  }
}

function answer(
  t: KeeperTurn,
  plan: Plan,
  verdict: Verdict,
  actor: Investigator,
  index: number,
): void {
  const order = 10 + index * 10;
  // A question to the Keeper, a split or an act nobody can read is answered, not retold.
  if (plan.human && !answeredInstead(plan)) retell(t, plan, actor, order);
  const at = order + 1;
  const result = PHRASES.result;
  const wantsAct = plan.target?.kind === 'act';
  switch (plan.intent) {
    case 'take':
      // What one already holds is not looked for again.
      if (plan.target?.kind === 'item')
        t.say(at, PHRASES.answers.items.have, actor, itemPools(plan.target.id));
      else seek(t, plan, actor, verdict, at);
      break;
    case 'search':
    case 'read':
    case 'listen':
      seek(t, plan, actor, verdict, at);
      break;
    case 'talk':
      talk(t, plan, actor, verdict, at);
      break;
    case 'use':
      if (wantsAct) performAct(t, actor, verdict, at);
      else if (plan.target?.kind === 'person' && plan.verb === 'show') {
        // Shown or given something, a person answers about it as about what happened here.
        talk(t, { ...plan, intent: 'talk', topic: plan.topic ?? 'happened' }, actor, verdict, at);
      } else if (plan.target?.kind === 'item' && isItemVerb(plan.verb)) {
        useItem(t, plan.verb, plan.target.id, actor, at);
      } else if (plan.target?.kind === 'person') {
        const person = t.world.person(plan.target.id);
        if (person)
          t.say(
            at,
            t.scene.people.includes(person.id) ? result.use.person : result.notHere,
            actor,
            personPools(person),
            person.gender,
          );
      } else if (plan.target?.kind === 'item')
        t.say(at, result.use.item, actor, itemPools(plan.target.id));
      else t.say(at, result.use.noItem, actor);
      break;
    case 'attack':
      if (wantsAct) performAct(t, actor, verdict, at);
      else attack(t, plan, actor, verdict, at);
      break;
    case 'hide':
    case 'flee':
      evade(t, plan, actor, verdict, at);
      break;
    case 'leave':
      if (t.state.leaveWarnings > 0 || t.nextTurnReaches(BEATS.lastCall)) {
        t.leaving = true;
      } else {
        t.say(at, result.leave.warn, actor);
        t.state.leaveWarnings += 1;
        t.state.tension = Math.min(10, t.state.tension + 2);
        t.lose(actor, [1, 2], 'Ніч, що не відпускає');
      }
      break;
    case 'go':
      go(t, plan, actor, at);
      break;
    case 'wait':
      if (plan.human || plan.spoke) {
        if (plan.human) t.say(at, result.wait, actor);
        t.state.tension = Math.min(10, t.state.tension + 1);
      }
      break;
    case 'light':
    case 'douse':
    case 'rite':
      if (wantsAct) {
        performAct(t, actor, verdict, at);
      } else if (plan.intent === 'rite') {
        if (t.world.inFinale) t.say(at, result.rite.void, actor);
        else {
          t.say(at, result.rite.pray, actor);
          if (actor.currentSanity < actor.maxSanity && t.rng.chance(0.5)) {
            t.sanity.push({ characterId: actor.id, delta: 1, reason: 'Молитва' });
          }
        }
      } else if (plan.target?.kind === 'object' || plan.target?.kind === 'thing') {
        const name = t.scene.objects.find((o) => o.id === plan.target?.id)?.acc ?? plan.target.id;
        // In the last scene no flame but the one the act names can be put out.
        const pool =
          plan.intent === 'light'
            ? result.light.object
            : t.world.inFinale
              ? result.douse.resist
              : result.douse.object;
        t.say(at, pool, actor, { target: [name] });
      } else if (plan.intent === 'light') {
        if (!t.say(at, result.light.lit, actor, {}, undefined)) t.say(at, result.light.dark, actor);
        else lightUp(t, actor, at + 1);
      } else {
        t.say(at, result.douse.dark, actor);
        threaten(t, actor, null, at + 1);
      }
      break;
    case 'operate':
      if (wantsAct) performAct(t, actor, verdict, at);
      else if (plan.target?.kind === 'clue' || plan.target?.kind === 'object')
        seek(t, { ...plan, intent: 'search' }, actor, verdict, at);
      else if (plan.target?.kind === 'thing')
        t.say(at, result.operate.thing, actor, { target: [plan.target.id] });
      else if (plan.target?.kind === 'item')
        t.say(at, result.use.item, actor, itemPools(plan.target.id));
      else t.say(at, result.operate.none, actor);
      break;
    case 'tech':
      if (wantsAct) performAct(t, actor, verdict, at);
      else if (plan.skill === null) t.say(at, result.tech.none, actor);
      else if (succeeded(verdict)) {
        const next = t.world.sceneAt(t.state.scene + 1);
        if (next?.locked && !t.carried(next.locked.item)) {
          t.giveItem(actor, next.locked.item);
          t.say(at, result.tech.opened, actor, { place: [next.to] });
        } else seek(t, { ...plan, intent: 'search' }, actor, verdict, at);
      } else failed(t, actor, plan, verdict, at);
      break;
    case 'aid':
      aid(t, plan, actor, verdict, at);
      break;
    case 'odd':
      oddAct(t, plan, actor, at);
      break;
    case 'ooc':
      if (isQuestionKind(plan.asked)) {
        const view = { world: t.world, context: t.context, writer: t.writer, actor };
        answerQuestion(plan.asked, view).forEach((line, i) => t.add(at + i / 10, line, true, 2));
      }
      break;
    case 'split':
      t.say(at, PHRASES.answers.split, actor);
      t.state.tension = Math.min(10, t.state.tension + 1);
      seek(t, { ...plan, intent: 'search', target: null }, actor, verdict, at + 1);
      break;
    default:
      if (plan.human && !plan.target) {
        askBack(t.world, t.writer, actor).forEach((line, i) => t.add(at + i / 10, line, true));
        break;
      }
      t.say(at, result.other, actor);
      t.state.tension = Math.min(10, t.state.tension + 1);
  }
}

/** The first light brought into a place shows what its dark hid there; later ones only light. */
function lightUp(t: KeeperTurn, actor: Investigator, order: number): void {
  const mark = `light:${t.scene.id}`;
  if (t.memory.marked(mark)) return;
  const hidden = t.world.unfound().find((clue) => !clue.from && !clue.check);
  if (hidden && reveal(t, hidden, actor, order)) t.memory.mark(mark);
}

/** Eating, calling on, or taking out an item one carries: what it does here. */
function useItem(
  t: KeeperTurn,
  verb: ItemVerb,
  item: string,
  actor: Investigator,
  at: number,
): void {
  const a = PHRASES.answers.items;
  const pools = itemPools(item);
  if (verb === 'eat') {
    t.say(at, a.eat, actor, pools);
    if (actor.currentSanity < actor.maxSanity)
      t.sanity.push({ characterId: actor.id, delta: 1, reason: 'Хвилина перепочинку' });
    return;
  }
  if (verb === 'call') {
    t.say(at, a.call, actor, pools);
    return;
  }
  // An item a clue gave is read again for what it told; anything else is only held.
  const source = t.world.scenario.scenes
    .flatMap((_s, i) => t.world.cluesOf(i))
    .find((clue) => clue.item === item);
  if (source && t.state.found.includes(source.id))
    t.say(at, PHRASES.result.readItem, actor, {
      ...pools,
      fact: [source.fact.replace(/[.]$/u, '')],
    });
  else t.say(at, a.bring, actor, pools);
}

function answeredInstead(plan: Plan): boolean {
  return (
    plan.intent === 'ooc' || plan.intent === 'split' || (plan.intent === 'other' && !plan.target)
  );
}

/** A line a companion speaks in reply, of this place or of the last thing found. */
export function companionLine(
  t: { writer: Writer; world: World },
  speaker: Investigator,
): string | null {
  const note = voiceOf(t.world.state, speaker);
  const clue = t.world.lastClue;
  const lines = clue ? PHRASES.speech.clue : PHRASES.speech.any;
  const slots = clueSlots(clue);
  const utter = t.writer.compose(lines, {
    ...t.writer.frame(speaker, slots.pools),
    plural: slots.plural,
  });
  if (!utter) return null;
  const asking = utter.endsWith('?');
  const bare = asking ? utter : utter.replace(/[.]$/u, '');
  return t.writer.compose(asking ? PHRASES.questionFrames : PHRASES.speechFrames, {
    voice: note,
    party: 2,
    pools: { utter: [bare] },
  });
}

// ---- the end --------------------------------------------------------------------------

function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} і ${names[names.length - 1] ?? ''}`;
}

/** Whether this turn's check may yet cost an investigator the rest of their mind. */
function atRisk(t: KeeperTurn, inv: Investigator, check: CheckOutcome | null): boolean {
  if (!isActive(inv) || t.after(inv) <= 0 || check?.characterId !== inv.id || check.success)
    return false;
  // The server adds to a failed check's cost, the more on a frightening turn.
  const fumble = gradeOf(check) === 'fumble';
  const [, most] = checkLossRange(
    fumble ? OUTCOME.fumble : OUTCOME.failure,
    t.sanity.some((s) => s.delta < 0),
  );
  return most > 0 && t.after(inv) - most <= 0;
}

/**
 * Whether everyone will be out of their mind once the server applies this turn: certainly,
 * perhaps (as the dice fall), or not. The server ends such a game as a defeat whatever the
 * story says, so the story must not say otherwise.
 */
function doom(t: KeeperTurn, check: CheckOutcome | null): 'certain' | 'perhaps' | null {
  const everyone = t.context.investigators;
  if (everyone.length === 0) return null;
  const out = (inv: Investigator) => !isActive(inv) || t.after(inv) <= 0;
  if (everyone.every(out)) return 'certain';
  if (everyone.every((inv) => out(inv) || atRisk(t, inv, check))) return 'perhaps';
  return null;
}

/** Who lost their mind, said only where the server's state will certainly show it. */
function fate(t: KeeperTurn, check: CheckOutcome | null): string | null {
  const everyone = t.context.investigators;
  const mad = everyone.filter((inv) => !isActive(inv) || t.after(inv) <= 0);
  if (everyone.some((inv) => atRisk(t, inv, check))) return null;
  if (mad.length === 0) {
    const lead = t.active[0];
    return t.writer.compose(PHRASES.fate.all, t.writer.frame(lead));
  }
  const notes = mad.map((inv) => voiceOf(t.state, inv));
  const first = notes[0];
  return t.writer.compose(PHRASES.fate.mad, {
    voice: first,
    party: mad.length,
    pools: { names: [namesList(notes.map((n) => n.forms.nom))] },
  });
}

function end(
  t: KeeperTurn,
  outcome: Ending,
  check: CheckOutcome | null,
): { reason: string; outcome: EndingOutcome } {
  const scenario = t.world.scenario;
  const ending =
    outcome === 'victory'
      ? t.world.method.victory
      : outcome === 'leave'
        ? scenario.endings.leave
        : outcome === 'pyrrhic'
          ? scenario.endings.pyrrhic
          : scenario.endings.defeat;
  if (outcome === 'defeat' || outcome === 'leave') {
    // The night takes its toll, but never the last of anyone's mind: that is for the dice.
    for (const inv of t.active) if (t.after(inv) > 8) t.lose(inv, [1, 3], 'Ніч, що взяла своє');
  }
  t.add(ORDER.ending, t.writer.variant(ending.text) ?? ending.text[0] ?? null, true);
  t.add(ORDER.ending + 1, fate(t, check), true);
  const final: EndingOutcome = outcome === 'leave' || outcome === 'madness' ? 'defeat' : outcome;
  t.state.ended = { outcome: final, reason: ending.reason };
  return { reason: ending.reason, outcome: final };
}

/** How the night ends: an outcome, or a defeat by walking away or by losing every mind. */
type Ending = EndingOutcome | 'leave' | 'madness';

function decide(t: KeeperTurn, check: CheckOutcome | null): Ending | null {
  const { state, world } = t;
  if (t.leaving) return 'leave';
  let outcome: EndingOutcome | null = null;
  // The act, once done, ends the story on its turn; else the night ends at its last call.
  if (state.methodTurn !== null) outcome = 'victory';
  else if (t.pace.share >= BEATS.lastCall || t.nextTurnReaches(1))
    outcome = world.keyFound ? 'pyrrhic' : 'defeat';
  // A party whose minds are all gone has lost, whatever else the night brought; the server
  // will end the game so, and the story tells the same.
  // When the dice may yet take the last mind, the night ends as the worst they can bring, so
  // that whatever they bring, the last words the players read are the story's ending.
  if (doom(t, check) !== null) return 'madness';
  return outcome;
}

// ---- the turn -------------------------------------------------------------------------

function plansOf(t: KeeperTurn, input: KeeperInput): Plan[] {
  const pending = t.state.pending;
  if (pending && pending.turn === t.turn) return pending.plans;
  // The investigators' phase left no plan (its state was lost): read the typed actions again.
  return input.humanActions
    .map((h) => {
      const who = t.byId.get(h.characterId);
      return who ? planTyped(t.world, who, h.text, t.turn) : null;
    })
    .filter((p): p is Plan => p !== null);
}

/** How a plan went: the server's roll when the check was its own, else quietly by its skill. */
function verdictOf(t: KeeperTurn, plan: Plan, check: CheckOutcome | null): Verdict {
  if (!plan.skill) return { kind: 'free' };
  if (check && check.characterId === plan.actor) {
    return { kind: 'rolled', success: check.success, grade: gradeOf(check) };
  }
  const actor = t.byId.get(plan.actor);
  const value = actor?.skills[plan.skill] ?? 20;
  const success = t.rng.chance(value / 100);
  return { kind: 'quiet', success, grade: success ? 'regular' : 'failure' };
}

export function playKeeper(
  context: TurnContext,
  typedInput: KeeperInput,
  seed: string,
  shelf: Shelf,
): KeeperResult {
  const input: KeeperInput = {
    ...typedInput,
    humanActions: typedInput.humanActions.map((h: HumanAction) => ({
      ...h,
      text: boundTyped(h.text),
    })),
  };
  let state = readState(context.storyState, shelf);
  const adopted = state === null;
  if (!state) {
    state = adoptState(context, seed, shelf, (type) =>
      pickScenario(shelf, type, context.gameId, seed),
    );
  }
  const world = new World(state, seed, context.gameId, shelf);
  const turnNumber = Math.max(1, context.turn);
  const rng = new Rng(seed, context.gameId, turnNumber, 'keeper');
  const memory = memoryOf(state, context, adopted);
  const t = new KeeperTurn(context, world, state, rng, memory, turnNumber);

  if (state.ended) {
    t.say(0, PHRASES.coda);
    t.add(1, t.writer.compose(PHRASES.ambience, t.writer.frame(t.active[0])));
    return finish(t, true, state.ended.reason, state.ended.outcome);
  }
  if (state.syncScene || (adopted && context.currentScene !== world.scene.description)) {
    t.sceneUpdate = world.scene.description;
    state.syncScene = false;
  }

  const check = input.check;
  t.check = check;
  const plans = plansOf(t, input);
  // The checked act first, so that it and its consequence always fit.
  const ordered = [...plans].sort(
    (a, b) =>
      Number(b.actor === check?.characterId && b.skill !== null) -
      Number(a.actor === check?.characterId && a.skill !== null),
  );
  ordered.forEach((plan, index) => resolve(t, plan, verdictOf(t, plan, check), index));

  // The people here are met before anyone speaks to them (told first), one newcomer a turn;
  // a party that moved meets those of the new place with their arrival instead.
  if (!t.moved) {
    for (const id of world.scene.people) {
      const person = world.person(id);
      if (person) introduce(t, person, 5);
    }
  }

  const outcome = decide(t, check);
  if (outcome) {
    const ended = end(t, outcome, check);
    // The night's own end happens where it ends; those who walk away or lose their minds
    // leave it wherever they stand.
    if (!world.inFinale && outcome !== 'leave' && outcome !== 'madness') {
      state.scene = world.last;
      t.sceneUpdate = world.scene.description;
    }
    return finish(t, true, ended.reason, ended.outcome);
  }

  // The night does not wait for those who linger: the clock moves them on.
  const due = world.sceneDue();
  if (!t.moved && state.scene < due) {
    // A party the storyteller plays alone gets what it missed here half the time, on the way
    // out, as a Keeper would nudge a table; people at the table find their clues themselves.
    const key = world.unfound().find((clue) => clue.id === world.method.clue.id);
    const watched = context.investigators.every((inv) => !inv.human);
    if (key && watched && t.active.length > 0 && rng.chance(0.5)) {
      reveal(t, key, rng.pick(t.active), ORDER.move - 2);
    }
    // The way on is hinted at half the time; the arrival itself tells where the night went.
    if (rng.chance(0.5)) t.add(ORDER.move - 1, t.writer.variant(world.scene.lead));
    // At the climax the night drags the party straight to where it will end.
    moveTo(t, world.climaxOpen ? world.last : state.scene + 1, true, ORDER.move);
  }

  if (!t.progress) state.tension = Math.min(10, state.tension + 1);
  const phase = phaseOf(t.pace.share);
  const base = { early: 0.12, middle: 0.22, late: 0.3 }[phase];
  // Frights come as often in an hour however many turns it holds.
  const weight = turnWeight(t.pace);
  if (!t.threatened && t.active.length > 0 && rng.chance((base + state.tension * 0.04) * weight)) {
    threaten(t, rng.pick(t.active), null);
    // A fright nobody asked for may break the last mind there was: the night ends with it.
    if (doom(t, check) !== null) {
      const ended = end(t, 'madness', check);
      return finish(t, true, ended.reason, ended.outcome);
    }
  }

  // The night's own material first; the shared words of mood only where it has none to give.
  if (!happening(t, phase) && t.builder.sentences < 3) ambience(t);
  hook(t, phase);
  for (let i = 0; i < 3 && t.builder.sentences < 2; i++) {
    if (happening(t, phase, true) || ambience(t, true)) continue;
    t.say(ORDER.hook + 1, PHRASES.hooks[phase], t.active[0]);
  }
  return finish(t, false, null, null);
}

/** How much of the scenario's night a game draws: more, the longer it is. */
function drawnPart(hours: number): number {
  return Math.min(1, 0.4 + 0.3 * hours);
}

/**
 * Something the night brings of its own, from the scenario's material: what someone here does
 * unasked, an event of this stage of the night, a word someone volunteers, a detail of the
 * place. One a turn, the first of them (in a drawn order) that has something fresh to tell.
 */
function happening(t: KeeperTurn, phase: 'early' | 'middle' | 'late', force = false): boolean {
  // What was told once may come back once, before the shared words of mood fill in for it.
  return happeningOnce(t, phase, force, 1) || happeningOnce(t, phase, force, 2);
}

function happeningOnce(
  t: KeeperTurn,
  phase: 'early' | 'middle' | 'late',
  force: boolean,
  uses: 1 | 2,
): boolean {
  const world = t.world;
  const night = world.scenario.night;
  const lead = t.active[0];
  const frame = t.writer.frame(lead);
  const here = world.scene.people
    .filter((id) => t.state.met.includes(id) && !t.state.hostile.includes(id))
    .map((id) => world.person(id))
    .filter((p): p is Person => p !== undefined);
  const tell = (texts: readonly string[], at: Frame): boolean =>
    texts.length > 0 && t.add(ORDER.ambience, t.writer.compose(texts, at, uses), force, uses);
  const agenda = (): boolean =>
    t.rng.shuffle(here).some((person) => {
      const acts = night.agendas[person.id] ?? [];
      const drawn = new Rng(world.seed, world.gameId, 'agenda', person.id)
        .shuffle(acts)
        .slice(0, Math.max(1, Math.ceil(acts.length * drawnPart(world.hours))));
      return tell(drawn, t.writer.frame(lead, personPools(person), person.gender));
    });
  const event = (): boolean => {
    // What a stage has left may still come in the next; never what belongs to a later one.
    const stages = (
      { early: ['early'], middle: ['middle', 'early'], late: ['late', 'middle'] } as const
    )[phase];
    return stages.some((stage) => {
      const all = night.events[stage];
      const drawn = new Rng(world.seed, world.gameId, 'events', stage)
        .shuffle(all)
        .slice(0, Math.ceil(all.length * drawnPart(world.hours)));
      return tell(drawn, frame);
    });
  };
  const volunteered = (): boolean =>
    t.rng.shuffle(here.filter((p) => p.silent === undefined)).some((person) => {
      const lines = TOPICS.flatMap((topic) => world.linesOf(person, topic));
      const line = lines.find((l) => t.memory.uses(`${person.id}:${l}`) < uses);
      if (!line || !speak(t, person, line, ORDER.ambience)) return false;
      t.memory.mark(`${person.id}:${line}`);
      return true;
    });
  const detail = (): boolean =>
    uses === 1
      ? t.add(ORDER.ambience, t.writer.variant(world.detailsOf()), force)
      : tell(world.detailsOf(), frame);
  // One of them, in an order drawn each turn.
  return t.rng.shuffle([agenda, event, volunteered, detail]).some((source) => source());
}

/** A detail of the place, coloured by the mood the players asked for. */
function ambience(t: KeeperTurn, force = false): boolean {
  const moods = moodsOf(t.context.settings.atmosphere);
  const voice = t.active.length > 0 ? t.rng.pick(t.active) : undefined;
  const moodLines = moods.flatMap((m) => m.lines);
  if (
    moodLines.length > 0 &&
    t.rng.chance(0.45) &&
    t.colours() &&
    t.say(ORDER.ambience, moodLines, voice, {}, undefined, force)
  )
    return true;
  if (t.rng.chance(0.45) && t.add(ORDER.ambience, t.writer.variant(t.world.detailsOf()), force))
    return true;
  return t.say(ORDER.ambience, PHRASES.ambience, voice, {}, undefined, force);
}

function moodsOf(atmosphere: string): (typeof PHRASES.moods)[number][] {
  const lower = boundTyped(atmosphere).toLowerCase();
  return PHRASES.moods.filter((mood) => mood.keys.some((key) => lower.includes(key)));
}

/** What lies ahead: the way on, the act that waits, or the night closing in. */
function hook(t: KeeperTurn, phase: 'early' | 'middle' | 'late'): void {
  const world = t.world;
  const state = t.state;
  const voice = t.active[0];
  if (state.methodTurn !== null) {
    t.say(ORDER.hook, PHRASES.hooks.after, voice);
    return;
  }
  if (world.inFinale && world.keyFound) {
    t.add(ORDER.hook, t.writer.variant(world.method.act.hint));
    return;
  }
  const dueNext = world.sceneDue(t.pace.share + t.pace.step) > state.scene;
  if (
    !world.inFinale &&
    !t.moved &&
    (dueNext || world.unfound().length === 0) &&
    t.add(ORDER.hook, t.writer.variant(world.scene.lead))
  ) {
    return;
  }
  // The shared words of what lies ahead only where the turn would otherwise say too little.
  if (t.builder.sentences < 2) t.say(ORDER.hook, PHRASES.hooks[phase], voice);
}

/**
 * A turn that found too little fresh to say says something heard once before, and past that,
 * something heard more often: never less than two sentences.
 */
function neverSilent(t: KeeperTurn): void {
  const frame = t.writer.frame(t.active[0]);
  const pools = [PHRASES.ambience, PHRASES.hooks[phaseOf(t.pace.share)], t.world.detailsOf()];
  for (const pool of pools) {
    if (t.builder.sentences >= 2) return;
    t.add(ORDER.ambience, t.writer.compose(pool, frame, 2), true, 2);
  }
  for (let i = 0; i < 3 && t.builder.sentences < 2; i++) {
    t.builder.addAgain(
      ORDER.ambience,
      t.writer.phrases(PHRASES.ambience, frame, 24).map(finishSentence),
    );
  }
}

function finish(
  t: KeeperTurn,
  finale: boolean,
  endReason: string | null,
  outcome: EndingOutcome | null,
): KeeperResult {
  neverSilent(t);
  t.state.pending = null;
  t.state.used = t.memory.list();
  return {
    message: spareNames(
      t.builder.toString(),
      t.state.cast.map((note) => ({ name: note.short, gender: note.gender })),
    ),
    sceneUpdate: t.sceneUpdate,
    sanityChanges: t.sanity,
    inventoryAdds: t.items,
    newKeyFacts: t.facts,
    finale,
    endReason,
    outcome,
    storyState: t.state,
  };
}
