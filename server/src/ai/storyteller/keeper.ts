/** The Keeper: answers what the investigators did, moves the story on, and ends it. */
import type {
  CheckOutcome,
  HumanAction,
  Investigator,
  KeeperInput,
  KeeperResult,
  SanityChange,
  TurnContext,
} from '../provider';
import { ambience, isActive, retell, scenePools } from './narration';
import { phaseOf, sceneForTurn } from './pacing';
import {
  ATMOSPHERE,
  BOONS,
  EPILOGUE,
  HOOKS,
  LAST_WARNINGS,
  MOVING_ON,
  SPEECH_REPLIES,
  THREATS,
  VERDICTS,
  type ActIntent,
} from './phrases';
import { Rng } from './rng';
import type { Clue, Scenario, Scene } from './scenarios/types';
import {
  adoptState,
  memoryOf,
  readState,
  scenarioOf,
  voiceOf,
  type Outcome,
  type StoryState,
} from './state';
import { detectIntent, familyOf, mentionsShooting, type Family } from './skills';
import { boundTyped } from './typed';
import { compose, firstFresh, MessageBuilder, quotable, type Memory, type SlotPools } from './text';

type Grade = 'critical' | 'hard' | 'regular' | 'failure' | 'fumble';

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

/** Message parts in reading order. */
const ORDER = {
  reaction: 10,
  // Right after the action it follows from, before the other humans' actions.
  consequence: 10.5,
  ambience: 25,
  grace: 30,
  arrival: 40,
  atmosphere: 45,
  ending: 50,
  hook: 60,
} as const;

interface Turn {
  context: TurnContext;
  state: StoryState;
  scenario: Scenario;
  rng: Rng;
  memory: Memory;
  builder: MessageBuilder;
  active: Investigator[];
  sanity: SanityChange[];
  inventory: { characterId: string; item: string }[];
  facts: string[];
}

function clueId(scene: number, index: number): string {
  return `${scene}:${index}`;
}

function nextClue(turn: Turn, sceneIndex: number): { clue: Clue; id: string } | null {
  const scene = turn.scenario.scenes[sceneIndex];
  if (!scene) return null;
  for (let i = 0; i < scene.clues.length; i++) {
    const id = clueId(sceneIndex, i);
    const clue = scene.clues[i];
    if (clue && !turn.state.found.includes(id) && turn.memory.isFresh(clue.reveal))
      return { clue, id };
  }
  return null;
}

function reveal(
  turn: Turn,
  found: { clue: Clue; id: string },
  order: number,
  finder: Investigator | undefined,
): boolean {
  if (!turn.builder.add(order, found.clue.reveal, true)) return false;
  turn.state.found.push(found.id);
  turn.facts.push(found.clue.fact);
  if (
    found.clue.item &&
    finder &&
    isActive(finder) &&
    !finder.inventory.includes(found.clue.item)
  ) {
    turn.inventory.push({ characterId: finder.id, item: found.clue.item });
  }
  return true;
}

function loseSanity(
  turn: Turn,
  who: Investigator | undefined,
  range: readonly [number, number],
  reason: string,
  extra = 0,
): void {
  if (!who || !isActive(who)) return;
  const loss = turn.rng.int(range[0], range[1]) + extra;
  if (loss > 0) turn.sanity.push({ characterId: who.id, delta: -loss, reason });
}

/** A fright for whoever failed: the scene's own threats first, composed ones after. */
function threaten(
  turn: Turn,
  scene: Scene,
  pools: SlotPools,
  victim: Investigator | undefined,
  grade: Grade | null,
): void {
  const { rng, memory, builder } = turn;
  const own = scene.threats.filter((threat) => memory.isFresh(threat.text));
  const useOwn = own.length > 0 && (grade === 'fumble' || rng.chance(0.6));
  const voice = victim ? voiceOf(turn.state, victim) : undefined;
  let range: readonly [number, number] = [0, 0];
  let reason = '';
  if (useOwn) {
    const threat = rng.pick(own);
    builder.add(ORDER.consequence, threat.text, true);
    range = threat.loss;
    reason = threat.reason;
  } else {
    for (const threat of rng.shuffle(THREATS)) {
      const text = compose([threat.template], rng, pools, memory, voice, 12);
      if (text && builder.add(ORDER.consequence, text, true)) {
        range = threat.loss;
        reason = threat.reason;
        break;
      }
    }
  }
  if (!reason) return;
  turn.state.lastThreatTurn = turn.context.turn;
  if (grade === 'fumble') {
    loseSanity(turn, victim, range, reason, 1);
    for (const other of turn.active) {
      if (other.id !== victim?.id) loseSanity(turn, other, [0, 1], reason);
    }
  } else if (grade === 'failure') {
    if (rng.chance(0.65)) loseSanity(turn, victim, range, reason);
  } else {
    // An event nobody provoked frightens less.
    loseSanity(turn, victim, [0, 1], reason);
  }
}

/** Skills that uncover things; the rest win safety, time or nerve, and only now and then a clue. */
const SEEKING: ReadonlySet<Family> = new Set([
  'search',
  'listen',
  'read',
  'lore',
  'talk',
  'tech',
  'other',
]);

function reward(
  turn: Turn,
  pools: SlotPools,
  finder: Investigator | undefined,
  grade: Grade,
  family: Family,
): void {
  const { rng, state } = turn;
  if (family === 'aid' && !rng.chance(0.3)) {
    // First aid steadies the most shaken companion instead.
    const shaken = [...turn.active].sort(
      (a, b) => a.currentSanity / a.maxSanity - b.currentSanity / b.maxSanity,
    )[0];
    if (shaken && shaken.currentSanity < shaken.maxSanity) {
      turn.sanity.push({
        characterId: shaken.id,
        delta: rng.int(1, 2),
        reason: 'Турбота товариша',
      });
    }
  }
  const seeking = SEEKING.has(family) || rng.chance(0.35);
  const found = seeking ? nextClue(turn, state.scene) : null;
  if (found) {
    reveal(turn, found, ORDER.consequence, finder);
  } else {
    const voice = finder ? voiceOf(turn.state, finder) : undefined;
    turn.builder.add(ORDER.consequence, compose(BOONS, turn.rng, pools, turn.memory, voice), true);
  }
  if (grade === 'critical' && finder && isActive(finder)) {
    turn.sanity.push({ characterId: finder.id, delta: 1, reason: 'Мить ясності' });
  }
}

function actIntentOf(text: string): ActIntent {
  const intent = detectIntent(text);
  return intent === 'fight' && mentionsShooting(text) ? 'shoot' : intent;
}

/** Answers the humans' typed actions and the turn's check. */
function react(
  turn: Turn,
  input: KeeperInput,
  scene: Scene,
  pools: SlotPools,
  finale: boolean,
): void {
  const { context, state, rng, memory, builder } = turn;
  const check = input.check;
  const grade = check ? gradeOf(check) : null;
  const byId = new Map(context.investigators.map((inv) => [inv.id, inv]));
  const checked = check ? byId.get(check.characterId) : undefined;
  const checkedHuman = check
    ? input.humanActions.find((h) => h.characterId === check.characterId)
    : undefined;

  const retellHuman = (human: HumanAction, index: number, forced: boolean): void => {
    const voice = voiceOf(state, { name: human.characterName });
    const verdict = human === checkedHuman ? (check?.success ? 'success' : 'failure') : 'neutral';
    const quote = quotable(human.text, 70);
    const quotePools = { ...pools, quote: quote ? [quote] : [] };
    const text = retell(actIntentOf(human.text), verdict, voice, quotePools, rng, memory);
    builder.add(ORDER.reaction + index, text, forced);
  };
  const others = input.humanActions.filter((h) => h !== checkedHuman);

  // The checked action and its consequence come first, so they always fit; the rest as room allows.
  if (checkedHuman) {
    retellHuman(checkedHuman, 0, true);
  } else if (check) {
    const voice = voiceOf(state, { name: checked?.name ?? check.characterName });
    const verdicts = VERDICTS[familyOf(check.skillName)];
    const text = compose(
      check.success ? verdicts.success : verdicts.failure,
      rng,
      pools,
      memory,
      voice,
    );
    builder.add(ORDER.reaction, text, true);
  } else if (others.length === 0) {
    const pending = state.pending?.turn === context.turn ? state.pending.actors[0] : undefined;
    const speaker = pending ? byId.get(pending.id) : undefined;
    if (speaker) {
      const reply = compose(SPEECH_REPLIES, rng, pools, memory, voiceOf(state, speaker));
      builder.add(ORDER.reaction, reply, true);
    }
  }

  if (check) {
    state.checks += 1;
    if (check.success) state.successes += 1;
    if (grade === 'critical') state.crits += 1;
    if (grade === 'fumble') state.fumbles += 1;
  }
  if (!finale) {
    if (check && grade) {
      if (check.success) reward(turn, pools, checked, grade, familyOf(check.skillName));
      else threaten(turn, scene, pools, checked, grade);
    } else if (
      turn.active.length > 0 &&
      phaseOf(context.turn, context.finaleTurn) !== 'early' &&
      rng.chance(0.25)
    ) {
      threaten(turn, scene, pools, rng.pick(turn.active), null);
    }
  }
  // Every human is named: each in a sentence of their own while there is room, the rest together.
  const room = Math.max(1, 5 - builder.sentences);
  const alone = others.length <= room ? others : others.slice(0, room - 1);
  alone.forEach((human, index) => retellHuman(human, index + 1, !checkedHuman && index === 0));
  const together = others.slice(alone.length);
  if (together.length > 0) {
    builder.add(ORDER.reaction + 9, summarise(together, state, rng, memory), true);
  }
}

/** Several humans' actions in one sentence: «Тим часом Остап шукає, а Дарина читає». */
const BRIEF: Readonly<Record<ActIntent, readonly string[]>> = {
  search: ['шукає', 'нишпорить довкола', 'оглядає все навколо'],
  talk: ['розпитує інших', 'говорить із товаришами', 'про щось питає'],
  flee: ['відступає', 'тікає геть', 'ховається'],
  fight: ['б’є навідліг', 'кидається в атаку', 'завдає удару'],
  shoot: ['стріляє', 'робить постріл'],
  read: ['читає', 'гортає записи', 'вчитується в рядки'],
  other: ['робить своє', 'діє на власний розсуд'],
};

function summarise(
  humans: readonly HumanAction[],
  state: StoryState,
  rng: Rng,
  memory: Memory,
): string {
  let sentence = '';
  for (let attempt = 0; attempt < 12; attempt++) {
    const parts = humans.map(
      (h) =>
        `${voiceOf(state, { name: h.characterName }).name} ${rng.pick(BRIEF[actIntentOf(h.text)])}`,
    );
    const list =
      parts.length === 1
        ? parts[0]
        : `${parts.slice(0, -1).join(', ')}, а ${parts[parts.length - 1] ?? ''}`;
    sentence = `${rng.pick(['Тим часом', 'А поруч', 'Водночас'])} ${list}.`;
    if (memory.isFresh(sentence)) break;
  }
  return sentence;
}

function judge(turn: Turn, check: CheckOutcome | null): Outcome {
  const { state, scenario, context } = turn;
  if (turn.active.length === 0) return 'doom';
  const clues = scenario.scenes.reduce((sum, scene) => sum + scene.clues.length, 0);
  const clueShare = clues > 0 ? state.found.length / clues : 0.5;
  const successShare = state.checks > 0 ? state.successes / state.checks : 0.5;
  const mind =
    turn.active.reduce((sum, inv) => sum + inv.currentSanity / Math.max(1, inv.maxSanity), 0) /
    turn.active.length;
  const standing = turn.active.length / Math.max(1, context.investigators.length);
  let score = 0.4 * clueShare + 0.25 * successShare + 0.2 * mind + 0.15 * standing;
  if (check) {
    const grade = gradeOf(check);
    score += { critical: 0.12, hard: 0.08, regular: 0.06, failure: -0.05, fumble: -0.12 }[grade];
  }
  if (score >= 0.55) return 'victory';
  if (score >= 0.38) return 'pyrrhic';
  return 'doom';
}

function endGame(turn: Turn, input: KeeperInput): string {
  const outcome = judge(turn, input.check);
  const ending = turn.scenario.endings[outcome];
  turn.builder.add(ORDER.ending, ending.text, true);
  if (outcome !== 'victory') {
    for (const inv of turn.active) {
      loseSanity(turn, inv, outcome === 'doom' ? [1, 3] : [0, 2], 'Фінал цієї ночі');
    }
  }
  turn.state.ended = { outcome, reason: ending.reason };
  return ending.reason;
}

export function playKeeper(
  context: TurnContext,
  typedInput: KeeperInput,
  seed: string,
): KeeperResult {
  const input: KeeperInput = {
    ...typedInput,
    humanActions: typedInput.humanActions.map((h) => ({ ...h, text: boundTyped(h.text) })),
  };
  const state = readState(context.storyState) ?? adoptState(context, seed);
  const scenario = scenarioOf(state);
  const turnNumber = Math.max(1, context.turn);
  const rng = new Rng(seed, context.gameId, turnNumber, 'keeper');
  const memory = memoryOf(state, context, [input.aiMessage]);
  const turn: Turn = {
    context,
    state,
    scenario,
    rng,
    memory,
    builder: new MessageBuilder(memory, 5, 680),
    active: context.investigators.filter(isActive),
    sanity: [],
    inventory: [],
    facts: [],
  };
  const last = scenario.scenes.length - 1;
  let sceneUpdate: string | null = null;

  if (state.ended) {
    // Asked again after the end: a short coda, still a finale.
    const where = (scenario.scenes[state.scene] ?? scenario.scenes[last]) as Scene;
    const pools = scenePools(where);
    turn.builder.add(0, compose(EPILOGUE, rng, pools, memory), true);
    turn.builder.add(1, ambience(where, undefined, pools, rng, memory));
    return finish(turn, null, true, state.ended.reason);
  }

  const finale = turnNumber >= context.finaleTurn || turn.active.length === 0;
  const scene = scenario.scenes[state.scene] as Scene;
  const pools = scenePools(scene);
  const voiceAround = turn.active.length > 0 ? voiceOf(state, rng.pick(turn.active)) : undefined;

  if (finale) {
    const reason = endGame(turn, input);
    react(turn, input, scene, pools, true);
    if (state.scene !== last) {
      state.scene = last;
      sceneUpdate = scenario.scenes[last]?.description ?? null;
    }
    return finish(turn, sceneUpdate, true, reason);
  }

  const target = sceneForTurn(turnNumber, context.finaleTurn, scenario.scenes.length);
  const moving = target > state.scene;
  if (moving) {
    const next = scenario.scenes[target] as Scene;
    turn.builder.add(
      ORDER.arrival,
      firstFresh([next.arrival], memory) ?? compose(MOVING_ON, rng, pools, memory),
      true,
    );
  }
  react(turn, input, scene, pools, false);

  if (moving) {
    // Nobody found anything here: the Keeper lets the key clue surface on the way out.
    const foundHere = state.found.some((id) => id.startsWith(`${state.scene}:`));
    const key = foundHere ? null : nextClue(turn, state.scene);
    if (key && turn.builder.fits(key.clue.reveal)) reveal(turn, key, ORDER.grace, undefined);
    state.scene = target;
    state.syncScene = false;
    sceneUpdate = scenario.scenes[target]?.description ?? null;
  } else {
    if (state.syncScene) {
      sceneUpdate = scene.description;
      state.syncScene = false;
    }
    turn.builder.add(ORDER.ambience, ambience(scene, voiceAround, pools, rng, memory));
  }

  const atmo = quotable(context.settings.atmosphere ?? '', 140);
  const sinceMood = turnNumber - state.atmosphereTurn;
  if (atmo && (sinceMood >= 9 || (sinceMood >= 6 && rng.chance(0.5)))) {
    if (turn.builder.add(ORDER.atmosphere, compose(ATMOSPHERE, rng, { atmo: [atmo] }, memory))) {
      state.atmosphereTurn = turnNumber;
    }
  }

  const here = scenario.scenes[state.scene] as Scene;
  const herePools = scenePools(here);
  const changesNext =
    sceneForTurn(turnNumber + 1, context.finaleTurn, scenario.scenes.length) > state.scene;
  if (turnNumber + 1 >= context.finaleTurn) {
    turn.builder.add(ORDER.hook, compose(LAST_WARNINGS, rng, herePools, memory));
  } else if (changesNext && here.lead && memory.isFresh(here.lead)) {
    turn.builder.add(ORDER.hook, here.lead);
  } else if (turn.builder.sentences < 3 || rng.chance(0.55)) {
    const phase = phaseOf(turnNumber, context.finaleTurn);
    turn.builder.add(ORDER.hook, compose(HOOKS[phase], rng, herePools, memory));
  }
  // Never fewer than two sentences, nor a message too thin to read as a scene.
  for (let i = 0; i < 3 && (turn.builder.sentences < 2 || turn.builder.length < 200); i++) {
    if (turn.builder.sentences >= 5) break;
    const extra =
      ambience(here, voiceAround, herePools, rng, memory) ??
      compose(HOOKS[phaseOf(turnNumber, context.finaleTurn)], rng, herePools, memory);
    turn.builder.add(ORDER.hook - 1, extra, true);
  }
  return finish(turn, sceneUpdate, false, null);
}

function finish(
  turn: Turn,
  sceneUpdate: string | null,
  finale: boolean,
  endReason: string | null,
): KeeperResult {
  turn.state.pending = null;
  turn.state.used = turn.memory.list();
  return {
    message: turn.builder.toString(),
    sceneUpdate,
    sanityChanges: turn.sanity,
    inventoryAdds: turn.inventory,
    newKeyFacts: turn.facts,
    finale,
    endReason,
    storyState: turn.state,
  };
}
