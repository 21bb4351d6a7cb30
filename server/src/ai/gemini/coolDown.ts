/**
 * A failure that no retry can mend (a refused key, a spent daily quota, a retired model)
 * stops that game's calls for a while: until it passes, the same refusal comes back at once
 * and nothing is sent or billed. Entries are keyed by the game and a keyed digest of the API
 * key, so a new key plays at once and the key itself is never kept.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { ProviderError } from '../provider';

const MINUTE = 60_000;

export const COOL_DOWN_MS = {
  /** The player (or the operator) has to change something; a new key ends it at once. */
  lasting: 30 * MINUTE,
  safety: 10 * MINUTE,
  /** A per-minute limit Gemini gave no delay for. */
  rateLimited: 20_000,
  rateLimitedMax: MINUTE,
} as const;

/** Consecutive safety blocks after which a game's story is paused. */
export const SAFETY_STRIKES = 2;

interface Entry {
  until: number;
  error: ProviderError;
}

export class CoolDowns {
  private readonly entries = new Map<string, Entry>();
  private readonly strikes = new Map<string, number>();
  private readonly secret = randomBytes(32);

  constructor(
    private readonly now: () => number,
    private readonly limit = 10_000,
  ) {}

  idFor(gameId: string, apiKey: string): string {
    const digest = createHmac('sha256', this.secret).update(apiKey).digest('base64url');
    return `${gameId}\u0000${digest}`;
  }

  /** The refusal still in force for this game and key, if any. */
  active(id: string): ProviderError | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    if (entry.until > this.now()) return entry.error;
    this.entries.delete(id);
    return null;
  }

  start(id: string, error: ProviderError, ms: number): void {
    this.entries.delete(id);
    this.entries.set(id, { until: this.now() + ms, error });
    this.prune(this.entries);
  }

  /** Counts one more safety block in a row; returns how many there have been. */
  strike(id: string): number {
    const count = (this.strikes.get(id) ?? 0) + 1;
    this.strikes.delete(id);
    this.strikes.set(id, count);
    this.prune(this.strikes);
    return count;
  }

  succeeded(id: string): void {
    this.strikes.delete(id);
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
