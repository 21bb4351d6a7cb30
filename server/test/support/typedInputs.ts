/**
 * The table of typed inputs the world's reading is measured on: each one tried in a scenario,
 * in one of its scenes, by one person at the phone (two where the input is about the others),
 * one turn, and its reply judged by kind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Scenario } from '../../src/ai/storyteller/content/schema';
import { LIBRARY } from '../../src/ai/storyteller/library';
import { sceneForShare } from '../../src/ai/storyteller/pacing';
import { WATCHED_NIGHT } from '../../src/rules/pacing';
import { judge, type Judged } from './replyKinds';
import { openTable, playTurn, type Dice, type Table } from './storytellerTable';

export interface TypedInput {
  scenario: string;
  /** The scene index the party stands in. */
  scene: number;
  /** The scene the party came from, when it was not the one before. */
  cameFrom?: number;
  /** Share of the chosen play time already played; by default the middle of the scene's share. */
  share?: number;
  text: string;
  /** What the input means to a reader, as the storyteller's intents (any of them fits). */
  means: string[];
  /** Items the one typing carries besides their own. */
  carry?: string[];
  /** The method played, when the input is about its act. */
  method?: string;
  /** Clues already found: the method's key one, or the first of the scene. */
  found?: 'key' | 'first';
  /** People at the phone, each with an investigator; one unless the input is about others. */
  humans?: number;
  /** Someone in the party is badly shaken. */
  shaken?: boolean;
  /** Investigators in all, when some are played by the storyteller beside the people. */
  count?: number;
  /** Items a storyteller-played companion carries besides their own. */
  companionCarries?: string[];
}

export const TYPED_INPUTS: readonly TypedInput[] = JSON.parse(
  readFileSync(join(import.meta.dirname, '../fixtures/storyteller/typedInputs.json'), 'utf8'),
) as TypedInput[];

export interface Tried extends Judged {
  input: TypedInput;
  intent: string;
  /** The scene the party stands in after the turn, and the story's state. */
  scene: number;
  state: { scene: number; methodTurn: number | null; found: string[] };
  table: Table;
  reply: string;
  /** What the storyteller wrote for the other investigators that turn. */
  others: string;
}

const DURATION = 2;

/** Tries one input on a table set up as it asks, one whole turn, as a player would. */
export async function tryInput(
  input: TypedInput,
  seed = 'reading',
  dice: Dice = 'roll',
): Promise<Tried> {
  const scenario = LIBRARY.scenarios.find((s) => s.id === input.scenario);
  if (!scenario) throw new Error(`unknown scenario ${input.scenario}`);
  const humans = input.humans ?? 1;
  const table = await openTable({
    seed,
    type: scenario.type,
    humans,
    count: Math.max(humans, input.count ?? humans),
    duration: DURATION,
    shelf: { scenarios: [scenario], spareCast: LIBRARY.spareCast },
  });
  place(table, scenario, input);
  const played = await playTurn(table, [input.text], dice);
  const pending = (played.players.storyState as { pending?: { plans?: Plan[] } }).pending;
  const plan = pending?.plans?.find((p) => p.human && p.actor === table.investigators[0]?.id);
  const intent = plan?.intent ?? 'none';
  const state = table.state as Tried['state'];
  return {
    input,
    intent,
    scene: state.scene,
    state,
    table,
    reply: played.keeper.message,
    others: played.players.message,
    ...judge(played.keeper.message, scenario, input.means, intent),
  };
}

interface Plan {
  actor: string;
  human: boolean;
  intent: string;
}

/** Puts the party where the input is tried: its scene, a turn that keeps it there. */
function place(table: Table, scenario: Scenario, input: TypedInput): void {
  const state = table.state as Record<string, unknown> & { found: string[] };
  const index = Math.min(input.scene, scenario.scenes.length - 1);
  const method = input.method ?? (state.methodId as string);
  // A moment in the middle of the scene's share of the night, so the clock does not move the
  // party on; an early turn, so the turn count does not either.
  const keyScene = scenario.scenes.findIndex(
    (s) => s.id === scenario.methods.find((m) => m.id === method)?.scene,
  );
  const shares = Array.from({ length: 100 }, (_, i) => i / 100).filter(
    (share) =>
      sceneForShare(
        share,
        scenario.scenes.length,
        keyScene < 0 ? scenario.scenes.length - 2 : keyScene,
      ) === index,
  );
  const share = input.share ?? (shares.length > 0 ? shares[Math.floor(shares.length / 2)]! : 0);
  const watched = table.investigators.every((inv) => !inv.human);
  table.playSeconds = share * DURATION * 3600 * (watched ? WATCHED_NIGHT : 1);
  const turn = 2 + index;
  const found: string[] = [];
  const scene = scenario.scenes[index];
  if (input.found === 'key') {
    const key = scenario.methods.find((m) => m.id === method)?.clue.id;
    if (key) found.push(key);
  } else if (input.found === 'first' && scene?.clues[0]) {
    found.push(scene.clues[0].id);
  }
  table.state = {
    ...state,
    methodId: method,
    scene: index,
    arrivedTurn: turn - 1,
    visited: Array.from({ length: Math.max(index, input.cameFrom ?? 0) + 1 }, (_, i) => i),
    cameFrom: input.cameFrom ?? (index > 0 ? index - 1 : null),
    // The people of the scenes behind are met; those here are met this turn.
    met: scenario.scenes.slice(0, index + 1).flatMap((s) => s.people),
    found,
  };
  table.turn = turn;
  const described = scene?.description ?? table.scene;
  table.scene = described;
  const actor = table.investigators[0];
  if (actor) actor.inventory.push(...(input.carry ?? []));
  const companion = table.investigators.find((inv) => !inv.human);
  if (companion) companion.inventory.push(...(input.companionCarries ?? []));
  if (input.shaken) {
    const shaken = table.investigators[table.investigators.length - 1];
    if (shaken) shaken.currentSanity = Math.floor(shaken.maxSanity * 0.4);
  }
  if (found.length > 0) {
    const facts = found
      .map((id) => scenario.scenes.flatMap((s) => s.clues).find((c) => c.id === id)?.fact)
      .concat(scenario.methods.filter((m) => found.includes(m.clue.id)).map((m) => m.clue.fact))
      .filter((f): f is string => f !== undefined);
    table.facts.push(...facts);
  }
}

/** Shares of each kind over a set of tried inputs. */
export function shares(tried: readonly Tried[]): Record<Judged['kind'], number> {
  const kinds = ['concrete', 'canned', 'nothing', 'generic', 'misread'] as const;
  return Object.fromEntries(
    kinds.map((kind) => [kind, tried.filter((t) => t.kind === kind).length / tried.length]),
  ) as Record<Judged['kind'], number>;
}
