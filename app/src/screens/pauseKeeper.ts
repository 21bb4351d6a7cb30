import type { PauseReply } from '@vethrak/protocol';
import { fieldsOf, type JsonObject } from '../models/json';
import type { ApiService } from '../services/apiService';
import type { Narrator } from '../speech/types';
import type { PagePresence } from './screenPresence';

/** What the keeper reads from the game and tells it. */
export interface PauseHost {
  /** The game is under way: started and not ended. */
  running(): boolean;
  narrator(): Narrator | null;
  /** The server's count of the time played, from its answer to a pause or a resume. */
  serverTime(seconds: number): void;
  /** The page is seen again after `awayMs` in the background. */
  returned(awayMs: number): void;
  redraw(): void;
}

/**
 * The game's pause: held by the player's switch and by a page nobody sees, with the speech
 * held and the screen let sleep meanwhile, and told to the server, which counts only the time
 * played. The screen is kept awake while the game runs and is not paused.
 */
export class PauseKeeper {
  private paused = false;
  private hiddenAt: number | null = null;
  private disposed = false;

  constructor(
    private readonly presence: PagePresence,
    private readonly api: Pick<ApiService, 'pauseGame' | 'resumeGame'>,
    private readonly gameId: string,
    private readonly host: PauseHost,
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  /** Follows the page's visibility until the returned function is called. */
  watch(): () => void {
    return this.presence.onChange(this.visibilityChanged);
  }

  keepAwake(on: boolean): void {
    this.presence.keepAwake(on);
  }

  /**
   * Pauses or resumes the loop, the speech and the screen's wake lock, and tells the server,
   * which counts only the time played. Its answer sets the clock to the server's count.
   */
  set(paused: boolean, { leaving = false } = {}): void {
    if (paused === this.paused) return;
    this.paused = paused;
    const running = this.host.running();
    if (paused) this.host.narrator()?.pause();
    else this.host.narrator()?.resume();
    this.presence.keepAwake(running && !paused);
    if (running) {
      const request = paused
        ? this.api.pauseGame(this.gameId, { leaving })
        : this.api.resumeGame(this.gameId);
      request.then((reply) => this.adoptServerTime(reply, paused)).catch(ignore);
    }
    this.host.redraw();
  }

  /** The game is over: no pause is left to lift, and the server hears of none. */
  forget(): void {
    this.paused = false;
  }

  /** A game started or resumed in a page nobody sees is held from the start. */
  pauseIfHidden(): void {
    if (this.presence.hidden) this.visibilityChanged(true);
  }

  dispose(): void {
    this.disposed = true;
    this.presence.dispose();
  }

  private adoptServerTime(reply: JsonObject, paused: boolean): void {
    if (this.disposed || this.paused !== paused || reply['success'] !== true) return;
    let seconds: number | undefined;
    try {
      seconds = fieldsOf<PauseReply>(reply).int('elapsed_time');
    } catch {
      return;
    }
    if (seconds === undefined) return;
    this.host.serverTime(seconds);
  }

  private readonly visibilityChanged = (hidden: boolean): void => {
    if (this.disposed) return;
    if (hidden) {
      this.hiddenAt ??= Date.now();
      // Nobody watches: the story waits, and the server stops counting its time.
      if (this.host.running() && !this.paused) this.set(true, { leaving: true });
      return;
    }
    const away = this.hiddenAt === null ? 0 : Date.now() - this.hiddenAt;
    this.hiddenAt = null;
    this.presence.keepAwake(this.host.running() && !this.paused);
    this.host.returned(away);
  };
}

function ignore(): void {
  // Sent once; the game goes on whatever the answer.
}
