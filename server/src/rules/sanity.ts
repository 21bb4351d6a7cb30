/**
 * Sanity: the Keeper proposes losses for frightening events, failed checks cost more, and an
 * investigator whose sanity reaches 0 goes mad and leaves play. The server applies all of it.
 */
import { OUTCOME, type Outcome } from './dice';
import type { Random } from './random';

export const ACTIVE = 'active';
/** Status of an investigator whose mind broke; any word but "active" means out of play. */
export const MAD = 'божевільний';

/** The most a single proposed change may move sanity, whatever the storyteller asks. */
export const MAX_PROPOSED_LOSS = 20;
export const MAX_PROPOSED_GAIN = 5;

export interface SanityHolder {
  id: string;
  currentSanity: number;
  maxSanity: number;
  status: string;
}

export function inPlay(holder: { status: string }): boolean {
  return holder.status === ACTIVE;
}

export function clampProposal(delta: number): number {
  if (!Number.isFinite(delta)) return 0;
  return Math.max(-MAX_PROPOSED_LOSS, Math.min(MAX_PROPOSED_GAIN, Math.trunc(delta)));
}

/**
 * The extra loss a check of this turn costs: a fumble always costs 1d6; a plain failure costs
 * 1d3 when the turn is frightening (the Keeper reported a sanity loss this turn); a success
 * costs nothing.
 */
export function checkLoss(outcome: Outcome, frightening: boolean, random: Random): number {
  const [least, most] = checkLossRange(outcome, frightening);
  return most === 0 ? 0 : random.int(least, most);
}

/** The range `checkLoss` draws from: [0, 0] when the check costs nothing. */
export function checkLossRange(outcome: Outcome, frightening: boolean): readonly [number, number] {
  if (outcome === OUTCOME.fumble) return [1, 6];
  if (outcome === OUTCOME.failure && frightening) return [1, 3];
  return [0, 0];
}

/**
 * Sanity a holder will have once these proposals are applied, each bounded as the server
 * bounds it, before the 0..max clamp (so a result at or under 0 means the mind is gone).
 */
export function sanityAfter(
  holder: Pick<SanityHolder, 'id' | 'currentSanity'>,
  proposals: readonly { characterId: string; delta: number }[],
): number {
  return proposals
    .filter((p) => p.characterId === holder.id)
    .reduce((sum, p) => sum + clampProposal(p.delta), holder.currentSanity);
}

/** Applies a change and reports whether it drove the investigator mad. */
export function applySanity<T extends SanityHolder>(
  holder: T,
  delta: number,
): { next: T; wentMad: boolean } {
  if (!inPlay(holder)) return { next: holder, wentMad: false };
  const current = Math.max(0, Math.min(holder.maxSanity, holder.currentSanity + delta));
  const wentMad = current === 0;
  return {
    next: { ...holder, currentSanity: current, status: wentMad ? MAD : holder.status },
    wentMad,
  };
}
