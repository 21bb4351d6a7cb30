/** What every action is given: storage, storytellers, clock and settings, all injectable. */
import type { RefusalCode } from '@vethrak/protocol';
import type { CallOptions, StoryProvider } from '../ai/provider';
import type { ProviderKind } from '../game';
import type { GameStore } from '../store/gameStore';
import type { GameQueue } from './gameQueue';
import { refusalBody } from './refusals';

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

export interface ProviderSet {
  /** Plays when no Gemini key is at hand. */
  offline: StoryProvider;
  /** Gemini (or a stand-in in tests); `hasServerKey` says whether it can play without a request key. */
  online: { provider: StoryProvider; hasServerKey: boolean } | null;
}

export interface ChosenProvider {
  provider: StoryProvider;
  kind: ProviderKind;
  /** The request's key, when it brought one; used for this request's calls only. */
  options: CallOptions;
}

export interface SafeLog {
  /** Logs a short, key-free summary of a failure. */
  warn(event: string, detail: Record<string, string | number>): void;
}

export interface ActionContext {
  store: GameStore;
  providers: ProviderSet;
  clock: Clock;
  /** A fresh dice seed for a game when no fixed seed is set. */
  newSeed: () => string;
  /** VETHRAK_SEED: games and dice become reproducible. */
  fixedSeed: string | null;
  deadlineMs: number;
  /** One task per game at a time in this process; the store holds the game against others. */
  queue: GameQueue;
  /** Storyteller calls in flight per game, so that ending a game can cancel them. */
  inFlight: Map<string, Set<AbortController>>;
  log: SafeLog;
  /** Set for a Keeper turn streamed to its client: the narration as it is written. */
  narration?: (text: string) => void;
}

/** A refusal of the request itself: HTTP status, a Ukrainian text and what the client does. */
export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly status: number,
    message: string,
    readonly code: RefusalCode = 'invalid',
  ) {
    super(message);
  }
}

export interface ActionReply {
  status: number;
  body: Record<string, unknown>;
}

export const ok = (body: Record<string, unknown>): ActionReply => ({
  status: 200,
  body: { success: true, ...body },
});

/** A refusal about the game, not the request: HTTP 200 with "success" false and its code. */
export const refused = (code: RefusalCode, error: string): ActionReply => ({
  status: 200,
  body: { ...refusalBody(code, error) },
});
