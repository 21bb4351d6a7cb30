/**
 * The storyteller's memory of one game, kept by the server between calls. Everything here is
 * plain JSON. A state that is missing or foreign (another provider played earlier turns) is
 * rebuilt from what the turn context shows, so a game can always go on.
 */
import type { Investigator, TurnContext } from '../provider';
import { sceneForTurn } from './pacing';
import { shortHash } from './rng';
import { allCast, pickScenario, scenarioById } from './scenarios/index';
import type { CastMember, Scenario, Trait } from './scenarios/types';
import type { Family } from './skills';
import { Memory, type Gender, type Voice } from './text';
import { boundTyped } from './typed';

export type Outcome = 'victory' | 'pyrrhic' | 'doom';

export interface CastNote {
  name: string;
  short: string;
  gender: Gender;
  trait: Trait;
}

export interface PendingTurn {
  turn: number;
  /** Storyteller-played investigators who acted, and how. */
  actors: { id: string; family: Family; spoke: boolean }[];
}

export interface StoryState {
  v: 1;
  scenarioId: string;
  /** Index of the scene the investigators are in. */
  scene: number;
  /** The Keeper's notes show another scene than ours: send ours with the next reply. */
  syncScene: boolean;
  /** Found clues as "scene:clue". */
  found: string[];
  /** Keys of every sentence this game has shown. */
  used: string[];
  cast: CastNote[];
  checks: number;
  successes: number;
  crits: number;
  fumbles: number;
  atmosphereTurn: number;
  lastThreatTurn: number;
  /** The skill each investigator was last checked on, by id. */
  lastSkill: Record<string, string>;
  pending: PendingTurn | null;
  ended: { outcome: Outcome; reason: string } | null;
}

export function noteFor(member: CastMember): CastNote {
  return {
    name: member.name,
    short: member.short ?? firstWord(member.name),
    gender: member.gender,
    trait: member.trait,
  };
}

function firstWord(name: string): string {
  return name.trim().split(/\s+/u)[0] ?? name;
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
const TRAITS: readonly Trait[] = ['cautious', 'bold', 'scholar', 'skeptic'];

/** For investigators we did not write (a game begun by another provider): a careful guess. */
function guessNote(name: string): CastNote {
  const written = allCast().find((member) => member.name === name);
  if (written) return noteFor(written);
  const short = firstWord(name);
  const gender: Gender = /[ая]$/u.test(short) && !MASCULINE_IN_A.has(short) ? 'f' : 'm';
  const trait = TRAITS[parseInt(shortHash(name), 36) % TRAITS.length] as Trait;
  return { name, short, gender, trait };
}

export function voiceOf(
  state: StoryState,
  investigator: Pick<Investigator, 'name'>,
): Voice & CastNote {
  const note = state.cast.find((c) => c.name === investigator.name) ?? guessNote(investigator.name);
  return { ...note, name: note.short };
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCastNote(value: unknown): value is CastNote {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    typeof value.short === 'string' &&
    (value.gender === 'm' || value.gender === 'f') &&
    typeof value.trait === 'string' &&
    (TRAITS as readonly string[]).includes(value.trait)
  );
}

function isPending(value: unknown): value is PendingTurn | null {
  if (value === null) return true;
  return (
    isRecord(value) &&
    typeof value.turn === 'number' &&
    Array.isArray(value.actors) &&
    value.actors.every(
      (a) =>
        isRecord(a) &&
        typeof a.id === 'string' &&
        typeof a.family === 'string' &&
        typeof a.spoke === 'boolean',
    )
  );
}

function isEnded(value: unknown): value is StoryState['ended'] {
  if (value === null) return true;
  return (
    isRecord(value) &&
    (value.outcome === 'victory' || value.outcome === 'pyrrhic' || value.outcome === 'doom') &&
    typeof value.reason === 'string'
  );
}

/** Our own state, checked field by field; null for anything else. */
export function readState(raw: unknown): StoryState | null {
  if (!isRecord(raw) || raw.v !== 1 || typeof raw.scenarioId !== 'string') return null;
  const scenario = scenarioById(raw.scenarioId);
  if (!scenario) return null;
  const numbers = [
    'scene',
    'checks',
    'successes',
    'crits',
    'fumbles',
    'atmosphereTurn',
    'lastThreatTurn',
  ];
  if (!numbers.every((key) => typeof raw[key] === 'number' && Number.isFinite(raw[key])))
    return null;
  if (typeof raw.syncScene !== 'boolean') return null;
  if (!isStringArray(raw.found) || !isStringArray(raw.used)) return null;
  if (!Array.isArray(raw.cast) || !raw.cast.every(isCastNote)) return null;
  if (
    !isRecord(raw.lastSkill) ||
    !Object.values(raw.lastSkill).every((v) => typeof v === 'string')
  ) {
    return null;
  }
  if (!isPending(raw.pending) || !isEnded(raw.ended)) return null;
  const state = structuredClone(raw) as unknown as StoryState;
  state.scene = Math.min(Math.max(0, Math.trunc(state.scene)), scenario.scenes.length - 1);
  return state;
}

export function freshState(scenario: Scenario, cast: readonly CastMember[]): StoryState {
  return {
    v: 1,
    scenarioId: scenario.id,
    scene: 0,
    syncScene: false,
    found: [],
    used: [],
    cast: cast.map(noteFor),
    checks: 0,
    successes: 0,
    crits: 0,
    fumbles: 0,
    atmosphereTurn: 0,
    lastThreatTurn: 0,
    lastSkill: {},
    pending: null,
    ended: null,
  };
}

/** Picks up a game we have no memory of: the scenario its seed would choose, the scene its turn implies. */
export function adoptState(context: TurnContext, seed: string): StoryState {
  const scenario = pickScenario(context.settings.scenarioType, context.gameId, seed);
  const state = freshState(scenario, []);
  state.cast = context.investigators.map((inv) => guessNote(inv.name));
  const known = scenario.scenes.findIndex((scene) => scene.description === context.currentScene);
  if (known >= 0) {
    state.scene = known;
  } else {
    state.scene = sceneForTurn(context.turn, context.finaleTurn, scenario.scenes.length);
    state.syncScene = true;
  }
  state.atmosphereTurn = context.turn;
  return state;
}

/** The game's sentence memory, including whatever the log shows (in case the state lagged). */
export function memoryOf(
  state: StoryState,
  context: TurnContext,
  extra: (string | null)[] = [],
): Memory {
  const memory = new Memory(state.used);
  for (const line of context.recentLog) {
    if (line.type !== 'system') memory.remember(boundTyped(line.message, 4000));
  }
  for (const text of extra) if (text) memory.remember(text);
  return memory;
}

export function scenarioOf(state: StoryState): Scenario {
  const scenario = scenarioById(state.scenarioId);
  if (!scenario) throw new Error(`unknown scenario ${state.scenarioId}`);
  return scenario;
}
