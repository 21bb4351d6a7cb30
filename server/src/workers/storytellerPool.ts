/**
 * The offline storyteller off the main thread: a StoryProvider that hands each call to one of a
 * few worker threads (storytellerWorker.ts) and returns its result, so that composing the story
 * never holds up the requests of other games.
 *
 * Each worker plays one call at a time; calls wait here for a free one. A cancelled call fails at
 * once, whether it waits or plays; a worker that goes on with a cancelled call for long is
 * stopped. A worker that dies fails its call as a ProviderError and is replaced. Every worker
 * plays with the same seed and keeps nothing between calls, so results do not depend on which
 * worker plays them.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import {
  ProviderError,
  type CallOptions,
  type HumanAction,
  type InvestigatorsResult,
  type KeeperInput,
  type KeeperResult,
  type NewGameSettings,
  type OpeningResult,
  type StoryProvider,
  type TurnContext,
} from '../ai/provider';
import { importable, startWorker } from '../threads/start';
import { fromWire, type WireError } from '../threads/wire';

export interface StorytellerWorkerData {
  seed: string | null;
  /** URL of a module exporting createStoryteller, in place of the built-in storyteller. */
  module: string | null;
}

type Play =
  | { method: 'openGame'; settings: NewGameSettings; gameId: string }
  | {
      method: 'investigatorsTurn';
      context: TurnContext;
      actingIds: string[];
      humanActions: HumanAction[];
    }
  | { method: 'keeperTurn'; context: TurnContext; input: KeeperInput };

export type StoryCall = Play & { id: number };

export type FromStoryteller =
  | { kind: 'ready'; label: string }
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: WireError };

export interface StorytellerPoolOptions {
  /** VETHRAK_SEED: every worker plays with it. */
  seed?: string | null;
  /** Worker threads; each plays one call at a time. */
  size?: number;
  /** A module exporting createStoryteller, in place of the built-in storyteller (tests). */
  module?: URL;
  /** How long a worker may go on with a cancelled call before it is stopped and replaced. */
  abandonMs?: number;
  /** Heap limit of each worker: a runaway storyteller loses its worker, not the server. */
  heapMb?: number;
  /** Told when a worker stopped without being asked to (its exit code), before it is replaced. */
  onWorkerExit?: (code: number) => void;
}

/** The text a player reads when the storyteller's worker failed. */
const FAILED = 'Оповідач не зміг продовжити історію. Спробуйте ще раз.';
const CANCELLED = 'Хід скасовано.';

/** A couple of workers keep a slow call from holding up the others; more buy little. */
const defaultSize = () => Math.max(1, Math.min(2, availableParallelism() - 1));

interface Call {
  id: number;
  play: Play;
  settle: (outcome: { ok: true; value: unknown } | { ok: false; error: Error }) => void;
  settled: boolean;
}

interface Slot {
  /** Null while it starts. */
  worker: Worker | null;
  ready: boolean;
  call: Call | null;
  /** Stops the worker if it goes on with a call that was cancelled. */
  abandonTimer: NodeJS.Timeout | null;
}

export class StorytellerPool implements StoryProvider {
  private slots: Slot[] = [];
  private readonly queue: Call[] = [];
  private nextId = 1;
  private closing = false;
  private readonly size: number;
  private readonly abandonMs: number;
  private readonly data: Promise<StorytellerWorkerData>;
  private readonly heapMb: number;
  private labelText = '';
  private readonly firstReady: Promise<void>;
  private settleFirst!: (error: Error | null) => void;

  private constructor(private readonly options: StorytellerPoolOptions) {
    this.size = Math.max(1, options.size ?? defaultSize());
    this.abandonMs = options.abandonMs ?? 5_000;
    this.heapMb = options.heapMb ?? 256;
    const seed = options.seed ?? null;
    this.data = options.module
      ? importable(options.module).then((module) => ({ seed, module }))
      : Promise.resolve({ seed, module: null });
    this.firstReady = new Promise<void>((resolve, reject) => {
      this.settleFirst = (error) => (error ? reject(error) : resolve());
    });
  }

  /** Starts the workers; calls wait until one is ready. */
  static create(options: StorytellerPoolOptions = {}): StorytellerPool {
    const pool = new StorytellerPool(options);
    for (let i = 0; i < pool.size; i++) pool.startSlot();
    // Whoever waits for it hears of a failure; calls fail on their own.
    pool.firstReady.catch(() => undefined);
    return pool;
  }

  /** Resolves once a worker is ready; rejects with the worker's own error if none could start. */
  ready(): Promise<void> {
    return this.firstReady;
  }

  get label(): string {
    return this.labelText;
  }

  /** Workers running or starting (for tests and the operator). */
  get workers(): number {
    return this.slots.length;
  }

  openGame(
    settings: NewGameSettings,
    gameId: string,
    options: CallOptions,
  ): Promise<OpeningResult> {
    return this.call({ method: 'openGame', settings, gameId }, options) as Promise<OpeningResult>;
  }

  investigatorsTurn(
    context: TurnContext,
    actingIds: string[],
    humanActions: HumanAction[],
    options: CallOptions,
  ): Promise<InvestigatorsResult> {
    return this.call(
      { method: 'investigatorsTurn', context, actingIds, humanActions },
      options,
    ) as Promise<InvestigatorsResult>;
  }

  keeperTurn(
    context: TurnContext,
    input: KeeperInput,
    options: CallOptions,
  ): Promise<KeeperResult> {
    return this.call({ method: 'keeperTurn', context, input }, options) as Promise<KeeperResult>;
  }

  /** Fails what waits or plays and stops every worker. */
  async close(): Promise<void> {
    this.closing = true;
    for (const call of this.queue.splice(0)) finish(call, failure(FAILED));
    const slots = this.slots;
    this.slots = [];
    await Promise.all(
      slots.map((slot) => {
        if (slot.call) finish(slot.call, failure(FAILED));
        if (slot.abandonTimer) clearTimeout(slot.abandonTimer);
        return slot.worker?.terminate() ?? Promise.resolve(0);
      }),
    );
  }

  private call(play: Play, options: CallOptions): Promise<unknown> {
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(failure(CANCELLED).error);
    if (this.closing) return Promise.reject(failure(FAILED).error);
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = () => this.cancel(call);
      const call: Call = {
        id: this.nextId++,
        play,
        settled: false,
        settle: (outcome) => {
          signal?.removeEventListener('abort', onAbort);
          if (outcome.ok) resolve(outcome.value);
          else reject(outcome.error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(call);
      // A worker lost earlier is started again when there is work for it.
      while (this.slots.length < this.size) this.startSlot();
      this.pump();
    });
  }

  private cancel(call: Call): void {
    const waiting = this.queue.indexOf(call);
    if (waiting >= 0) this.queue.splice(waiting, 1);
    finish(call, failure(CANCELLED));
    const slot = this.slots.find((s) => s.call === call);
    if (slot && !slot.abandonTimer) {
      // The worker cannot be interrupted mid-call; one that does not finish soon is stuck.
      slot.abandonTimer = setTimeout(() => void slot.worker?.terminate(), this.abandonMs);
      slot.abandonTimer.unref();
    }
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.call) continue;
      const call = this.queue.shift();
      if (!call) return;
      const message: StoryCall = { ...call.play, id: call.id };
      try {
        slot.worker?.postMessage(message);
        slot.call = call;
      } catch (error) {
        // What the call carries cannot be copied to a worker: it fails alone.
        finish(call, {
          ok: false,
          error: error instanceof Error ? error : new Error(String(error)),
        });
      }
    }
  }

  private startSlot(): void {
    const slot: Slot = { worker: null, ready: false, call: null, abandonTimer: null };
    this.slots.push(slot);
    this.data
      .then((workerData) =>
        startWorker('storytellerWorker', {
          workerData,
          resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
        }),
      )
      .then(
        (worker) => {
          if (!this.slots.includes(slot)) {
            void worker.terminate();
            return;
          }
          slot.worker = worker;
          let startError: Error | null = null;
          worker.on('message', (message: FromStoryteller) => this.received(slot, message));
          worker.on('error', (error) => {
            startError ??= error;
          });
          worker.on('exit', (code) => this.exited(slot, code, startError));
        },
        (error: unknown) =>
          this.exited(slot, 1, error instanceof Error ? error : new Error(String(error))),
      );
  }

  private received(slot: Slot, message: FromStoryteller): void {
    if (message.kind === 'ready') {
      slot.ready = true;
      this.labelText ||= message.label;
      this.settleFirst(null);
      this.pump();
      return;
    }
    const call = slot.call;
    if (!call || call.id !== message.id) return;
    slot.call = null;
    if (slot.abandonTimer) {
      clearTimeout(slot.abandonTimer);
      slot.abandonTimer = null;
    }
    finish(call, message.ok ? message : { ok: false, error: rebuilt(message.error) });
    this.pump();
  }

  private exited(slot: Slot, code: number, error: Error | null): void {
    if (slot.abandonTimer) clearTimeout(slot.abandonTimer);
    const index = this.slots.indexOf(slot);
    if (index < 0) return; // closed
    this.slots.splice(index, 1);
    if (slot.call) finish(slot.call, failure(FAILED));
    if (this.closing) return;
    this.options.onWorkerExit?.(code);
    if (slot.ready) {
      // It played before and failed at a call: its replacement takes the calls that wait.
      this.startSlot();
      return;
    }
    // It never started: nothing will take the calls that wait until a new call tries again.
    this.settleFirst(error ?? new Error(`the storyteller worker stopped with code ${code}`));
    if (this.slots.length === 0) {
      for (const call of this.queue.splice(0)) finish(call, failure(FAILED));
    }
  }
}

/** Starts a pool and waits for it; a pool that cannot start is closed again. */
export async function startStorytellerPool(
  options?: StorytellerPoolOptions,
): Promise<StorytellerPool> {
  const pool = StorytellerPool.create(options);
  try {
    await pool.ready();
  } catch (error) {
    await pool.close();
    throw error;
  }
  return pool;
}

function failure(message: string): { ok: false; error: Error } {
  return { ok: false, error: new ProviderError(message, 'unavailable') };
}

function finish(call: Call, outcome: { ok: true; value: unknown } | { ok: false; error: Error }) {
  if (call.settled) return;
  call.settled = true;
  call.settle(outcome);
}

const KINDS: readonly ProviderError['kind'][] = [
  'refused-key',
  'timeout',
  'malformed',
  'unavailable',
  'quota',
  'blocked',
];

/** A storyteller's own ProviderError keeps its text, kind and rest; any other failure its name. */
function rebuilt(wire: WireError): Error {
  const kind = KINDS.find((k) => k === wire.kind);
  if (wire.name === 'ProviderError' && kind) {
    return new ProviderError(wire.message, kind, wire.retryAfterSeconds ?? undefined);
  }
  return fromWire(wire);
}
