/**
 * A Keeper's answer applied to the game: the one place where a turn's proposals become state.
 * Pure: the caller gives the state, the proposals, the rolled check and the dice, and stores
 * what comes back.
 */
import type { CheckOutcome, EndingOutcome, Investigator } from '../game';
import { OUTCOME, type Outcome } from './dice';
import { decideEnd, type GameEnd } from './end';
import type { Random } from './random';
import { applySanity, checkLoss, clampProposal } from './sanity';

/** The newest facts are kept when there are more. */
export const MAX_KEY_FACTS = 40;
export const MAX_ITEMS = 20;

export interface TurnState {
  /** The turn being answered. */
  turn: number;
  durationHours: number;
  /** Play seconds when the Keeper answered. */
  elapsedSeconds: number;
  mainGoal: string;
  currentScene: string;
  keyFacts: readonly string[];
  investigators: readonly Investigator[];
}

/** What a Keeper proposes; a storyteller's result carries these fields. */
export interface KeeperProposal {
  sceneUpdate: string | null;
  goalUpdate?: string | null;
  sanityChanges: readonly { characterId: string; delta: number }[];
  inventoryAdds: readonly { characterId: string; item: string }[];
  /** Items handed over: each moves only from one who holds it to one with room for it. */
  inventoryMoves?: readonly { from: string; to: string; item: string }[];
  newKeyFacts: readonly string[];
  finale: boolean;
  endReason: string | null;
  outcome?: EndingOutcome | null;
}

export interface TurnResult {
  investigators: Investigator[];
  mainGoal: string;
  /** The goal is not the one the turn started with. */
  goalChanged: boolean;
  currentScene: string;
  keyFacts: string[];
  /** System lines for the log, in order: who lost their mind this turn. */
  notices: string[];
  end: GameEnd | null;
}

const outcomeWords: readonly string[] = Object.values(OUTCOME);

export function madnessNotice(name: string): string {
  return `${name} втрачає розум і вибуває з гри.`;
}

/**
 * Applies, in order: the proposed sanity changes (each bounded), the extra loss of this turn's
 * check (a turn is frightening when any proposal was a loss), new items (no duplicates, at most
 * MAX_ITEMS each), items handed over, new facts, the scene and goal, and then the end decision on the result.
 */
export function applyKeeperTurn(
  state: TurnState,
  proposal: KeeperProposal,
  check: CheckOutcome | null,
  random: Random,
): TurnResult {
  const notices: string[] = [];
  let investigators = state.investigators.map((c) => ({
    ...c,
    skills: { ...c.skills },
    inventory: [...c.inventory],
  }));
  const change = (characterId: string, delta: number): void => {
    if (delta === 0) return;
    investigators = investigators.map((c) => {
      if (c.id !== characterId) return c;
      const { next, wentMad } = applySanity(c, delta);
      if (wentMad) notices.push(madnessNotice(c.name));
      return next;
    });
  };

  const deltas = proposal.sanityChanges.map((s) => ({
    characterId: s.characterId,
    delta: clampProposal(s.delta),
  }));
  for (const d of deltas) change(d.characterId, d.delta);
  if (check && outcomeWords.includes(check.outcome)) {
    const frightening = deltas.some((d) => d.delta < 0);
    change(check.characterId, -checkLoss(check.outcome as Outcome, frightening, random));
  }
  for (const add of proposal.inventoryAdds) {
    const owner = investigators.find((c) => c.id === add.characterId);
    if (owner && !owner.inventory.includes(add.item) && owner.inventory.length < MAX_ITEMS) {
      owner.inventory.push(add.item);
    }
  }
  for (const move of proposal.inventoryMoves ?? []) {
    const giver = investigators.find((c) => c.id === move.from);
    const taker = investigators.find((c) => c.id === move.to);
    if (!giver || !taker || giver === taker || !giver.inventory.includes(move.item)) continue;
    if (taker.inventory.includes(move.item) || taker.inventory.length >= MAX_ITEMS) continue;
    giver.inventory = giver.inventory.filter((item) => item !== move.item);
    taker.inventory.push(move.item);
  }
  const keyFacts = [...new Set([...state.keyFacts, ...proposal.newKeyFacts])].slice(-MAX_KEY_FACTS);
  const mainGoal = proposal.goalUpdate?.trim() || state.mainGoal;
  const end = decideEnd({
    turn: state.turn,
    finale: proposal.finale,
    finaleReason: proposal.endReason,
    finaleOutcome: proposal.outcome ?? null,
    elapsedSeconds: state.elapsedSeconds,
    durationHours: state.durationHours,
    investigators,
  });
  return {
    investigators,
    mainGoal,
    goalChanged: mainGoal !== state.mainGoal,
    currentScene: proposal.sceneUpdate ?? state.currentScene,
    keyFacts,
    notices,
    end,
  };
}
