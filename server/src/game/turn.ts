/** A turn: the investigators act (with at most one rolled check), then the Keeper answers. */
import type { TurnPhase } from '@vethrak/protocol';
import type { ProviderKind } from './game';

export type { TurnPhase } from '@vethrak/protocol';

export interface CheckOutcome {
  characterId: string;
  characterName: string;
  skillName: string;
  skillValue: number;
  roll: number;
  /** One of the server's outcome words, e.g. "Успіх". */
  outcome: string;
  success: boolean;
}

export interface HumanAction {
  characterId: string;
  characterName: string;
  text: string;
}

/** What the Keeper phase of the same turn takes from the investigators' phase. */
export interface PendingTurn {
  kind: ProviderKind;
  aiMessage: string | null;
  humanActions: HumanAction[];
  check: CheckOutcome | null;
  storyState: unknown;
}

/** A phase's answer, kept so that a retried request gets it instead of a second play. */
export interface TurnAnswer {
  turn: number;
  phase: TurnPhase;
  /** Digest of the request that produced this answer (never includes the key). */
  fingerprint: string;
  /** The reply exactly as it was sent. */
  reply: string;
  /**
   * What the Keeper phase needs from the player phase; null for Keeper answers. Stored as JSON;
   * a store that keeps games in memory hands out the value it was given, unparsed and unchanged.
   */
  pending: PendingTurn | null;
}
