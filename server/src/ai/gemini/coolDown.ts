/**
 * What a game's Gemini remembers between calls so that a failure is paid for once: a refusal
 * in force (the same answer comes back at once, nothing is sent or billed), safety blocks and
 * unusable answers in a row, and the wording of a person's action Gemini just blocked.
 * Entries are keyed by the game and a keyed digest of the API key, so a new key plays at once
 * and the key itself is never kept; texts are kept only as keyed digests too.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { ProviderError } from '../provider';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const COOL_DOWN_MS = {
  /** A retired model: the operator has to change GEMINI_MODEL. */
  lasting: 30 * MINUTE,
  /**
   * A refused key or billing: only the player can mend it (a key saved again, billing turned
   * on), and when they have, their "try again" lifts it with one probe call. Until then
   * nothing they did not ask for (a reload, another tab) is billed.
   */
  keyHold: 30 * MINUTE,
  /** Our own request was refused (a 400 INVALID_ARGUMENT): a bug of ours, not the player's. */
  badRequest: MINUTE,
  safety: 10 * MINUTE,
  /** Unusable answers in a row (malformed, truncated, empty) stop being paid for a while. */
  unusable: 5 * MINUTE,
  /** Gemini stayed unavailable through the SDK's own retries. */
  unavailable: 30 * SECOND,
  /** A per-minute limit Gemini gave no delay for. */
  rateLimited: 20 * SECOND,
  rateLimitedMax: MINUTE,
} as const;

/** Consecutive safety blocks after which a game's story is paused. */
export const SAFETY_STRIKES = 2;
/** Consecutive unusable answers after which a game's Gemini is paused. */
export const UNUSABLE_STRIKES = 3;

export type StrikeKind = 'safety' | 'unusable';

interface Entry {
  until: number;
  error: ProviderError;
  /** Why it holds, for the operator's log. */
  cause: string;
}

export interface ActiveCoolDown {
  error: ProviderError;
  cause: string;
  /** Whole seconds left, at least 1. */
  secondsLeft: number;
}

export class CoolDowns {
  private readonly entries = new Map<string, Entry>();
  private readonly strikes = new Map<string, number>();
  private readonly blockedActions = new Map<string, string>();
  private readonly secret = randomBytes(32);

  constructor(
    private readonly now: () => number,
    private readonly limit = 10_000,
  ) {}

  private digest(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  idFor(gameId: string, apiKey: string): string {
    return `${gameId}\u0000${this.digest(apiKey)}`;
  }

  /** The refusal still in force for this game and key, if any. */
  active(id: string): ActiveCoolDown | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    const left = entry.until - this.now();
    if (left > 0) {
      return { error: entry.error, cause: entry.cause, secondsLeft: Math.ceil(left / SECOND) };
    }
    this.entries.delete(id);
    return null;
  }

  /** Ends the refusal in force if it holds for one of these causes; says whether it did. */
  lift(id: string, causes: ReadonlySet<string>): boolean {
    const entry = this.entries.get(id);
    if (!entry || !causes.has(entry.cause)) return false;
    this.entries.delete(id);
    return true;
  }

  start(id: string, error: ProviderError, ms: number, cause: string): void {
    this.entries.delete(id);
    this.entries.set(id, { until: this.now() + ms, error, cause });
    this.prune(this.entries);
  }

  /** Counts one more failure of this kind in a row; returns how many there have been. */
  strike(id: string, kind: StrikeKind): number {
    const key = `${kind}\u0000${id}`;
    const count = (this.strikes.get(key) ?? 0) + 1;
    this.strikes.delete(key);
    this.strikes.set(key, count);
    this.prune(this.strikes);
    return count;
  }

  /** Whether Gemini blocked a person's action since the game last played. */
  hasBlockedAction(id: string): boolean {
    return this.blockedActions.has(id);
  }

  /** Whether exactly this wording was the one blocked: resending it would be blocked again. */
  isBlockedAction(id: string, text: string): boolean {
    return this.blockedActions.get(id) === this.digest(text);
  }

  rememberBlockedAction(id: string, text: string): void {
    this.blockedActions.delete(id);
    this.blockedActions.set(id, this.digest(text));
    this.prune(this.blockedActions);
  }

  /** A usable answer: every count in a row starts again. */
  succeeded(id: string): void {
    this.strikes.delete(`safety\u0000${id}`);
    this.strikes.delete(`unusable\u0000${id}`);
    this.blockedActions.delete(id);
  }

  /** Bounded memory: expired entries first, then the oldest. */
  private prune(map: Map<string, unknown>): void {
    if (map.size <= this.limit) return;
    const now = this.now();
    for (const [id, entry] of this.entries) {
      if (entry.until <= now) this.entries.delete(id);
    }
    for (const id of map.keys()) {
      if (map.size <= this.limit) break;
      map.delete(id);
    }
  }
}

/** Daily quotas reset at midnight Pacific time. */
export function untilPacificMidnight(now: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Los_Angeles',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(new Date(now));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const elapsed = ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000;
  return Math.min(24 * 60 * MINUTE, Math.max(5 * MINUTE, 24 * 60 * MINUTE - elapsed));
}
