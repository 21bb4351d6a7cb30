/** Whether anyone can see the game, and the screen kept awake while it plays. */
export interface PagePresence {
  readonly hidden: boolean;
  /** Called with the new state each time the page is hidden or shown again. */
  onChange(listener: (hidden: boolean) => void): () => void;
  /** Ask for the screen to stay on; held only while the page is visible. */
  keepAwake(on: boolean): void;
  dispose(): void;
}

interface WakeLockLike {
  request(
    type: 'screen',
  ): Promise<{ release(): Promise<void>; addEventListener?: EventTarget['addEventListener'] }>;
}

type Sentinel = Awaited<ReturnType<WakeLockLike['request']>>;

/**
 * The page's visibility and the Screen Wake Lock. The browser drops the lock whenever the
 * page is hidden, so it is asked for again each time the page comes back while wanted.
 * Browsers without the API simply let the screen sleep.
 */
export class ScreenPresence implements PagePresence {
  private readonly listeners = new Set<(hidden: boolean) => void>();
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private requesting = false;
  private disposed = false;

  constructor(
    private readonly doc: Document = document,
    private readonly wakeLock: WakeLockLike | undefined = navigatorWakeLock(),
  ) {
    doc.addEventListener('visibilitychange', this.visibilityChanged);
  }

  get hidden(): boolean {
    return this.doc.visibilityState === 'hidden';
  }

  onChange(listener: (hidden: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  keepAwake(on: boolean): void {
    if (this.wanted === on) return;
    this.wanted = on;
    this.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wanted = false;
    this.listeners.clear();
    this.doc.removeEventListener('visibilitychange', this.visibilityChanged);
    this.sync();
  }

  private readonly visibilityChanged = (): void => {
    const hidden = this.hidden;
    // The browser has let go of the lock already; a fresh one is needed on return.
    if (hidden) this.sentinel = null;
    for (const listener of [...this.listeners]) listener(hidden);
    this.sync();
  };

  private sync(): void {
    if (this.wanted && !this.hidden && !this.disposed) {
      if (this.sentinel !== null || this.requesting || this.wakeLock === undefined) return;
      this.requesting = true;
      this.wakeLock.request('screen').then(
        (sentinel) => {
          this.requesting = false;
          this.sentinel = sentinel;
          sentinel.addEventListener?.('release', () => {
            if (this.sentinel === sentinel) this.sentinel = null;
          });
          // Wanted no more by the time it came: give it straight back.
          if (!this.wanted || this.hidden || this.disposed) this.sync();
        },
        () => {
          // Refused (battery saver, no permission): the screen may sleep.
          this.requesting = false;
        },
      );
    } else if (this.sentinel !== null) {
      const sentinel = this.sentinel;
      this.sentinel = null;
      sentinel.release().catch(() => undefined);
    }
  }
}

function navigatorWakeLock(): WakeLockLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as { wakeLock?: WakeLockLike }).wakeLock;
}
