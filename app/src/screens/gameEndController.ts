import { GameSession } from '../models/gameSession';
import { GameStats } from '../models/gameStats';
import { ApiService } from '../services/apiService';

export type GameEndApi = Pick<ApiService, 'getGameStats' | 'dispose'>;

export interface GameEndSnapshot {
  /** Set from the start; cleared once by the first fetch that ends, never set again. */
  isLoading: boolean;
  stats: GameStats | undefined;
}

export interface GameEndControllerOptions {
  /** Never given the user's key: the statistics request goes without one. */
  api?: GameEndApi;
}

/**
 * The end screen's one statistics fetch. Failures of any kind end the loading quietly;
 * after `dispose` a late reply changes nothing.
 */
export class GameEndController {
  private state: GameEndSnapshot = { isLoading: true, stats: undefined };
  private readonly listeners = new Set<() => void>();
  private readonly api: GameEndApi;
  private disposed = false;

  constructor(options: GameEndControllerOptions = {}) {
    this.api = options.api ?? new ApiService();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): GameEndSnapshot => this.state;

  /** Takes the route argument; fetches when it is a game and no statistics are held yet. */
  show(argument: unknown): Promise<void> {
    if (this.disposed || !(argument instanceof GameSession) || this.state.stats !== undefined) {
      return Promise.resolve();
    }
    return this.loadStats(argument);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.api.dispose();
  }

  private async loadStats(session: GameSession): Promise<void> {
    let stats: GameStats | undefined;
    try {
      const reply = await this.api.getGameStats(session.id);
      if (reply['success'] === true) stats = GameStats.fromJson(reply);
    } catch {
      // No connection, no 200, or figures that cannot be read: the screen simply shows none.
    }
    if (this.disposed) return;
    this.state = { isLoading: false, stats };
    for (const listener of [...this.listeners]) listener();
  }
}

/** A whole percentage with halves rounded away from zero, also below zero (−62.5 → −63). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}
