/**
 * The storyteller's memory of one game, kept by the server between calls. Everything here is
 * plain JSON. A state that is missing or foreign (another provider played earlier turns, or an
 * older storyteller) is rebuilt from what the turn context shows, so a game can always go on.
 */
import { z } from 'zod';
import type { EndingOutcome, Investigator, TurnContext } from '../provider';
import {
  TOPICS,
  TRAITS,
  type CastMember,
  type Forms,
  type Method,
  type Scenario,
} from './content/schema';
import { INTENTS } from './intents';
import type { Shelf } from './library';
import { declineName } from './names';
import { paceOf, sceneForShare } from './pacing';
import { Rng, shortHash } from './rng';
import { Memory, type Gear, type Voice } from './text';
import { gearOf as carriedGear } from './gear';
import { furnished } from './furnish';

const castNote = z.object({
  name: z.string(),
  short: z.string(),
  gender: z.enum(['m', 'f']),
  trait: z.enum(TRAITS),
  forms: z.object({
    nom: z.string(),
    gen: z.string(),
    dat: z.string(),
    acc: z.string(),
    ins: z.string(),
    loc: z.string(),
    voc: z.string(),
  }),
});

export type CastNote = z.infer<typeof castNote>;

const target = z.object({
  kind: z.enum(['clue', 'person', 'object', 'place', 'item', 'thing', 'act']),
  id: z.string(),
});

export type Target = z.infer<typeof target>;

/** One investigator's action this turn, as the investigators' phase understood it. */
const plan = z.object({
  actor: z.string(),
  human: z.boolean(),
  intent: z.enum(INTENTS),
  target: target.nullable(),
  topic: z.enum(TOPICS).nullable(),
  /** The skill the act is contested with; the turn's check, when it was given to this act. */
  skill: z.string().nullable(),
  odd: z.string().nullable(),
  /** What a question out of character asks (see questions.ts). */
  asked: z.string().nullable().default(null),
  /** What is done with a carried item (items.ts), or the way a move heads (map.ts). */
  verb: z.string().nullable().default(null),
  /** The carried item an act uses when its target is someone else. */
  item: z.string().nullable().default(null),
  /** The investigator an item is handed to. */
  to: z.string().nullable().default(null),
  /** A clue the act names besides its target: what a person is asked about. */
  about: z.string().nullable().default(null),
  /** A storyteller-played investigator only spoke. */
  spoke: z.boolean(),
  /** The blow is a shot from a gun the one acting carries. */
  shot: z.boolean().default(false),
});

export type Plan = z.infer<typeof plan>;

const stateSchema = z.object({
  v: z.literal(2),
  scenarioId: z.string(),
  methodId: z.string(),
  /** Index of the scene the investigators are in, and the turn they came there. */
  scene: z.number().int().min(0),
  arrivedTurn: z.number().int().min(0),
  /** The notes show another scene than ours: send ours with the next Keeper reply. */
  syncScene: z.boolean().default(false),
  visited: z.array(z.number().int().min(0)),
  /** The place the party was in before this one: where «back» leads. */
  cameFrom: z.number().int().min(0).nullable().default(null),
  /** Clue ids found, in the order found. */
  found: z.array(z.string()),
  /** People introduced, and those who will not talk any more. */
  met: z.array(z.string()),
  hostile: z.array(z.string()),
  /** Grows with idleness and carelessness; frights come more often as it grows. */
  tension: z.number().int().min(0).max(10),
  leaveWarnings: z.number().int().min(0),
  /** The turn the finale's act was done, once it is. */
  methodTurn: z.number().int().nullable(),
  lastThreatTurn: z.number().int().min(0),
  cast: z.array(castNote),
  /** Keys of every sentence this game has shown. */
  used: z.array(z.string()),
  pending: z.object({ turn: z.number().int(), plans: z.array(plan) }).nullable(),
  ended: z
    .object({ outcome: z.enum(['victory', 'pyrrhic', 'defeat']), reason: z.string() })
    .nullable(),
});

export type StoryState = z.infer<typeof stateSchema>;

function firstWord(name: string): string {
  return name.trim().split(/\s+/u)[0] ?? name;
}

export function noteFor(member: CastMember): CastNote {
  const short = member.short ?? firstWord(member.name);
  return {
    name: member.name,
    short,
    gender: member.gender,
    trait: member.trait,
    forms: member.forms ?? declineName(short, member.gender),
  };
}

/** Every written investigator, for recognising one by name. */
function allCast(shelf: Shelf): CastMember[] {
  return [
    ...shelf.scenarios.flatMap((scenario) => scenario.cast),
    ...Object.values(shelf.spareCast).flat(),
  ];
}

const MASCULINE_IN_A = new Set([
  'Микола',
  'Ілля',
  'Сава',
  'Лука',
  'Кузьма',
  'Никита',
  'Данила',
  'Фома',
]);

/** For investigators we did not write (a game begun by another provider): a careful guess. */
function guessNote(name: string, shelf?: Shelf): CastNote {
  const written = shelf ? allCast(shelf).find((member) => member.name === name) : undefined;
  if (written) return noteFor(written);
  const short = firstWord(name);
  const gender = /[ая]$/u.test(short) && !MASCULINE_IN_A.has(short) ? 'f' : 'm';
  const trait = TRAITS[parseInt(shortHash(name), 36) % TRAITS.length] ?? 'cautious';
  return { name, short, gender, trait, forms: declineName(short, gender) };
}

export function noteOf(state: StoryState, investigator: Pick<Investigator, 'name'>): CastNote {
  return state.cast.find((c) => c.name === investigator.name) ?? guessNote(investigator.name);
}

/** How the narration speaks of an investigator: their name in every case and what they carry. */
export function voiceOf(
  state: StoryState,
  investigator: Pick<Investigator, 'name' | 'inventory'>,
): Voice {
  const note = noteOf(state, investigator);
  return { gender: note.gender, forms: note.forms, gear: carriedGear(investigator.inventory) };
}

export function scenarioById(shelf: Shelf, id: string): Scenario | undefined {
  return shelf.scenarios.find((scenario) => scenario.id === id);
}

/** Our own state, checked; null for anything else. */
export function readState(raw: unknown, shelf: Shelf): StoryState | null {
  const parsed = stateSchema.safeParse(raw);
  if (!parsed.success) return null;
  const state = parsed.data;
  const scenario = scenarioById(shelf, state.scenarioId);
  if (!scenario || !scenario.methods.some((m) => m.id === state.methodId)) return null;
  state.scene = Math.min(state.scene, scenario.scenes.length - 1);
  return state;
}

/** The method a game plays: drawn from its seed and id, so a lost state finds it again. */
export function drawMethod(scenario: Scenario, gameId: string, seed: string): Method {
  return new Rng(seed, gameId, scenario.id, 'method').pick(scenario.methods);
}

export function freshState(
  scenario: Scenario,
  method: Method,
  cast: readonly CastMember[],
): StoryState {
  return {
    v: 2,
    scenarioId: scenario.id,
    methodId: method.id,
    scene: 0,
    arrivedTurn: 0,
    syncScene: false,
    visited: [0],
    cameFrom: null,
    found: [],
    met: [],
    hostile: [],
    tension: 0,
    leaveWarnings: 0,
    methodTurn: null,
    lastThreatTurn: 0,
    cast: cast.map(noteFor),
    used: [],
    pending: null,
    ended: null,
  };
}

/** Picks up a game we have no memory of: its scenario, its method, the scene its notes show. */
export function adoptState(
  context: TurnContext,
  seed: string,
  shelf: Shelf,
  pick: (type: TurnContext['settings']['scenarioType']) => Scenario,
): StoryState {
  const scenario = pick(context.settings.scenarioType);
  const method = drawMethod(scenario, context.gameId, seed);
  const state = freshState(scenario, method, []);
  state.cast = context.investigators.map((inv) => guessNote(inv.name, shelf));
  const known = scenario.scenes.findIndex(
    (_scene, index) => furnished(scenario, method, index)?.description === context.currentScene,
  );
  state.syncScene = known < 0;
  const keyScene = scenario.scenes.findIndex((scene) => scene.id === method.scene);
  state.scene =
    known >= 0
      ? known
      : sceneForShare(
          paceOf(context).share,
          scenario.scenes.length,
          keyScene < 0 ? undefined : keyScene,
        );
  state.visited = Array.from({ length: state.scene + 1 }, (_, i) => i);
  state.arrivedTurn = context.turn;
  // The people of the scenes behind are known already; their intros would come too late.
  state.met = scenario.scenes.slice(0, state.scene + 1).flatMap((scene) => scene.people);
  // The facts in the notes tell which clues were found.
  for (const clue of scenario.scenes
    .flatMap((s) => s.clues)
    .concat(scenario.methods.map((m) => m.clue))) {
    if (context.keyFacts.includes(clue.fact)) state.found.push(clue.id);
  }
  return state;
}

/** The game's sentence memory; an adopted state also learns what the recent log shows. */
export function memoryOf(state: StoryState, context: TurnContext, adopted: boolean): Memory {
  const memory = new Memory(state.used);
  if (adopted) {
    for (const line of context.recentLog) {
      if (line.type === 'keeper') memory.remember(line.message);
    }
  }
  return memory;
}

export function scenarioOf(state: StoryState, shelf: Shelf): Scenario {
  const scenario = scenarioById(shelf, state.scenarioId);
  if (!scenario) throw new Error(`unknown scenario ${state.scenarioId}`);
  return scenario;
}

export function methodOf(state: StoryState, scenario: Scenario): Method {
  return scenario.methods.find((m) => m.id === state.methodId) ?? (scenario.methods[0] as Method);
}

export type { EndingOutcome, Forms, Gear };
