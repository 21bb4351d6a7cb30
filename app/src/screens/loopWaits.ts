/** The `online` event, so a loop held by a lost connection tries again at once. */
export interface Connectivity {
  onOnline(listener: () => void): () => void;
}

export const windowConnectivity: Connectivity = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

interface PendingWait {
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
  stopListening?: () => void;
}

/**
 * The game loop's delays: each a one-shot timer, ended early by the connection's return
 * where asked. `endAll` ends every one at once and every later one as it starts, so a
 * suspended task reaches its next check and stops there.
 */
export class LoopWaits {
  private readonly pending = new Set<PendingWait>();
  private ended = false;

  constructor(private readonly connectivity: Connectivity) {}

  wait(ms: number, { untilOnline = false } = {}): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(entry.timer);
        entry.stopListening?.();
        this.pending.delete(entry);
        resolve();
      };
      const entry: PendingWait = { timer: setTimeout(finish, ms), resolve };
      if (untilOnline) entry.stopListening = this.connectivity.onOnline(finish);
      this.pending.add(entry);
    });
  }

  endAll(): void {
    this.ended = true;
    for (const wait of this.pending) {
      clearTimeout(wait.timer);
      wait.stopListening?.();
      wait.resolve();
    }
    this.pending.clear();
  }
}
