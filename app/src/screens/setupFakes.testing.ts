import type { GameSettings } from '../models/gameSettings';
import type { JsonObject } from '../models/json';
import type { SetupApi, SetupStorage } from './setupController';
import type { GameEndApi } from './gameEndController';

/** A promise the test settles by hand, to hold a request open across a dispose. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** One scripted answer: a reply, a fault to throw, or a request held open. */
export type Scripted = JsonObject | Error | Deferred<JsonObject>;

function answer(scripted: Scripted): Promise<JsonObject> {
  if (scripted instanceof Deferred) return scripted.promise;
  if (scripted instanceof Error) return Promise.reject(scripted);
  return Promise.resolve(scripted);
}

export interface SentRequest {
  action: 'startGame' | 'getAiConfig' | 'getGameState' | 'getGameStats';
  sessionId?: string;
  settings?: GameSettings;
  /** The key the service held when the request went out. */
  key: string | undefined;
}

type Action = SentRequest['action'];

/**
 * The game server as the setup and end screens see it: each action answers from its
 * queue of scripted replies, then from its default. Every call lands in `log`, which a
 * fake storage can share so a test sees the order of both.
 */
export class FakeApi implements SetupApi, GameEndApi {
  geminiApiKey: string | undefined = undefined;
  disposed = false;
  readonly requests: SentRequest[] = [];
  private readonly queues: Record<Action, Scripted[]> = {
    startGame: [],
    getAiConfig: [],
    getGameState: [],
    getGameStats: [],
  };
  readonly defaults: Record<Action, Scripted> = {
    startGame: { success: true },
    getAiConfig: { keeper_provider: 'Gemini Keeper', player_provider: 'Gemini Players' },
    getGameState: { success: false, error: 'Session not found' },
    getGameStats: { success: false, error: 'Session not found' },
  };

  constructor(readonly log: string[] = []) {}

  script(action: Action, ...replies: Scripted[]): this {
    this.queues[action].push(...replies);
    return this;
  }

  startGame(sessionId: string, settings: GameSettings): Promise<JsonObject> {
    return this.call({ action: 'startGame', sessionId, settings, key: this.geminiApiKey });
  }

  getAiConfig(): Promise<JsonObject> {
    return this.call({ action: 'getAiConfig', key: this.geminiApiKey });
  }

  getGameState(sessionId: string): Promise<JsonObject> {
    return this.call({ action: 'getGameState', sessionId, key: this.geminiApiKey });
  }

  getGameStats(sessionId: string): Promise<JsonObject> {
    return this.call({ action: 'getGameStats', sessionId, key: this.geminiApiKey });
  }

  dispose(): void {
    this.disposed = true;
    this.log.push('api.dispose');
  }

  private call(request: SentRequest): Promise<JsonObject> {
    this.requests.push(request);
    this.log.push(`api.${request.action}`);
    return answer(this.queues[request.action].shift() ?? this.defaults[request.action]);
  }
}

type StorageMethod = keyof SetupStorage;

/** The device store in memory; `faults` makes a method fail, `hold` keeps it pending. */
export class FakeStorage implements SetupStorage {
  sessionId: string | undefined;
  apiKey: string | undefined;
  readonly faults: Partial<Record<StorageMethod, Error>> = {};
  readonly held: Partial<Record<StorageMethod, Deferred<void>>> = {};

  constructor(
    readonly log: string[] = [],
    initial: { sessionId?: string; apiKey?: string } = {},
  ) {
    this.sessionId = initial.sessionId;
    this.apiKey = initial.apiKey;
  }

  hold(method: StorageMethod): Deferred<void> {
    const deferred = new Deferred<void>();
    this.held[method] = deferred;
    return deferred;
  }

  saveSessionId(sessionId: string): Promise<void> {
    return this.run('saveSessionId', () => {
      this.sessionId = sessionId;
    });
  }

  getSessionId(): Promise<string | undefined> {
    return this.run('getSessionId', () => this.sessionId);
  }

  clearSession(): Promise<void> {
    return this.run('clearSession', () => {
      this.sessionId = undefined;
    });
  }

  saveGeminiApiKey(apiKey: string): Promise<void> {
    return this.run('saveGeminiApiKey', () => {
      this.apiKey = apiKey;
    });
  }

  getGeminiApiKey(): Promise<string | undefined> {
    return this.run('getGeminiApiKey', () => this.apiKey);
  }

  clearGeminiApiKey(): Promise<void> {
    return this.run('clearGeminiApiKey', () => {
      this.apiKey = undefined;
    });
  }

  private async run<T>(method: StorageMethod, effect: () => T): Promise<T> {
    this.log.push(`storage.${method}`);
    const held = this.held[method];
    if (held !== undefined) {
      delete this.held[method];
      await held.promise;
    }
    const fault = this.faults[method];
    if (fault !== undefined) throw fault;
    return effect();
  }
}
