/**
 * The main thread's side of the writer thread (writerThread.ts). Changes queued in one turn of
 * the event loop go to it together; it group-commits them with synchronous=FULL, and each
 * change's promise settles only once its commit is on disk. A writer that stops is replaced;
 * what it had not answered fails, since it may or may not be on disk.
 */
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../threads/start';
import { fromWire, type WireError } from '../../threads/wire';
import { StaleGameError, StoreError } from '../gameStore';
import type { Change, FromWriter, NumberedChange, ToWriter, WriterData } from './changes';
import { openFailure } from './opening';

/** What the one who keeps a copy of the file in memory hears of the writes. */
export interface WriteListener {
  /**
   * A change is on disk, with what it returned; `alone` when no other change of its games is
   * on its way. Heard for every change of a commit before any of their promises settles.
   */
  committed(change: Change, value: unknown, alone: boolean): void;
  /** Changes may or may not have reached the disk: nothing in memory can be trusted. */
  lost(): void;
}

/** A failure as the writer thread reported it, as the class the callers branch on. */
function writerError(wire: WireError): Error {
  if (wire.name === 'StaleGameError') return new StaleGameError(wire.message);
  if (wire.name === 'StoreError') return new StoreError(wire.message);
  return fromWire(wire);
}

interface PendingChange {
  id: number;
  change: Change;
  /** The games it changes; null when that is not known before it runs (expiry). */
  games: string[] | null;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Settlement = { ok: true; value: unknown } | { ok: false; error: unknown };

export class WriterClient {
  /** Queued in this turn of the event loop, not yet sent to the writer. */
  private queued: PendingChange[] = [];
  private flushScheduled = false;
  /** Sent to the writer, not yet answered, by id. */
  private readonly sent = new Map<number, PendingChange>();
  private nextId = 1;
  /** Changes on their way, by game; and those whose games are not known (expiry). */
  private readonly unsettled = new Map<string, number>();
  private unsettledAnyGame = 0;
  private writer: Worker | null = null;
  private writerStarting: Promise<void> | null = null;
  private writerStarted: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private whenWriterClosed: (() => void) | null = null;

  constructor(
    private readonly path: string,
    private readonly listener: WriteListener,
  ) {
    this.startWriter();
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  /** Resolves once the writer thread has the file; rejects, naming the code, if it cannot. */
  ready(): Promise<void> {
    return this.writerStarted;
  }

  /** No change of this game is on its way: what the file holds of it now is what it will hold. */
  settled(id: string): boolean {
    return this.unsettledAnyGame === 0 && !this.unsettled.has(id);
  }

  /** Queues a change for the next group commit; settles once it is on disk (or failed). */
  change<T>(change: Change, games: string[] | null): Promise<T> {
    if (this.closing) return Promise.reject(new StoreError('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      const pending: PendingChange = {
        id: this.nextId++,
        change,
        games,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (games === null) this.unsettledAnyGame += 1;
      else for (const id of games) this.unsettled.set(id, (this.unsettled.get(id) ?? 0) + 1);
      this.queued.push(pending);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued so far, then stops the writer. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    // Everything queued goes to the writer, once it is there, ahead of the request to close.
    while (this.writerStarting) await this.writerStarting;
    this.flush();
    const writer = this.writer;
    if (writer) {
      const closed = new Promise<void>((resolve) => (this.whenWriterClosed = resolve));
      writer.postMessage({ kind: 'close' } satisfies ToWriter);
      await closed;
      await writer.terminate();
    }
    const closedError = new StoreError('the store is closed');
    for (const pending of this.queued.splice(0))
      this.settle(pending, { ok: false, error: closedError });
  }

  /**
   * Starts a writer thread; `ready()` follows the first one. Changes wait in the queue until it
   * exists; if it cannot be started, they fail.
   */
  private startWriter(): void {
    let startError: Error | null = null;
    let ready!: () => void;
    let failed!: (error: unknown) => void;
    this.writerStarted = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    // Its failure reaches whoever waits for it, and every change it was given.
    this.writerStarted.catch(() => undefined);
    this.writerStarting = startWorker('sqliteWriter', {
      workerData: { path: this.path } satisfies WriterData,
    }).then(
      (worker) => {
        this.writerStarting = null;
        this.writer = worker;
        worker.on('message', (message: FromWriter) => {
          if (message.kind === 'ready') ready();
          else if (message.kind === 'broken') {
            startError = writerError(message.error);
            failed(openFailure(startError, this.path));
          } else this.received(message);
        });
        worker.on('error', (error) => {
          startError ??= error;
        });
        worker.on('exit', (code) => {
          const error = startError ?? new StoreError(`the database writer stopped (code ${code})`);
          failed(error);
          this.writerExited(worker, error);
        });
        this.flush();
      },
      (error: unknown) => {
        this.writerStarting = null;
        failed(error);
        const waiting = this.queued;
        this.queued = [];
        for (const pending of waiting) this.settle(pending, { ok: false, error });
      },
    );
  }

  private writerExited(worker: Worker, error: Error): void {
    if (this.writer !== worker) return;
    this.writer = null;
    // What it had not answered may or may not be on disk: fail it, and trust nothing in memory.
    if (this.sent.size > 0) this.listener.lost();
    for (const pending of [...this.sent.values()]) this.settle(pending, { ok: false, error });
    this.whenWriterClosed?.();
    // Changes queued meanwhile go to a new writer.
    if (this.queued.length > 0 && !this.closing) this.startWriter();
  }

  private flush(): void {
    this.flushScheduled = false;
    const writer = this.writer;
    if (!writer) {
      // They wait for the writer; a lost one is replaced.
      if (this.queued.length > 0 && !this.writerStarting && !this.closing) this.startWriter();
      return;
    }
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    const numbered = (p: PendingChange): NumberedChange => ({ ...p.change, id: p.id });
    try {
      writer.postMessage({ kind: 'commit', changes: batch.map(numbered) } satisfies ToWriter);
      for (const p of batch) this.sent.set(p.id, p);
    } catch {
      // Something in one change cannot be copied to the writer: that change fails alone.
      for (const p of batch) {
        try {
          writer.postMessage({ kind: 'commit', changes: [numbered(p)] } satisfies ToWriter);
          this.sent.set(p.id, p);
        } catch (error) {
          this.settle(p, { ok: false, error });
        }
      }
    }
  }

  private received(message: FromWriter): void {
    if (message.kind === 'closed') {
      this.whenWriterClosed?.();
      return;
    }
    if (message.kind === 'failed') {
      // The whole group was rolled back; what is in memory may have been read meanwhile.
      this.listener.lost();
      const error = writerError(message.error);
      for (const id of message.ids) {
        const pending = this.sent.get(id);
        if (pending) this.settle(pending, { ok: false, error });
      }
      return;
    }
    if (message.kind !== 'committed') return;
    const done = message.outcomes.flatMap((outcome) => {
      const pending = this.sent.get(outcome.id);
      return pending ? [{ pending, outcome }] : [];
    });
    // Memory first, for all of them: whoever the promises wake reads the committed state.
    for (const { pending, outcome } of done) {
      if (outcome.ok) this.listener.committed(pending.change, outcome.value, this.alone(pending));
    }
    for (const { pending, outcome } of done) {
      this.settle(pending, outcome.ok ? outcome : { ok: false, error: writerError(outcome.error) });
    }
  }

  private alone(pending: PendingChange): boolean {
    return (
      pending.games !== null &&
      this.unsettledAnyGame === 0 &&
      pending.games.every((id) => this.unsettled.get(id) === 1)
    );
  }

  private settle(pending: PendingChange, outcome: Settlement): void {
    this.sent.delete(pending.id);
    if (pending.games === null) this.unsettledAnyGame -= 1;
    else {
      for (const id of pending.games) {
        const left = (this.unsettled.get(id) ?? 1) - 1;
        if (left > 0) this.unsettled.set(id, left);
        else this.unsettled.delete(id);
      }
    }
    if (outcome.ok) pending.resolve(outcome.value);
    else pending.reject(outcome.error);
  }
}
