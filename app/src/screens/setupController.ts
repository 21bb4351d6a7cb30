import {
  DURATIONS_HOURS,
  REQUESTED_SCENARIO_TYPES,
  SCENARIO_LABELS,
  type RequestedScenarioType,
  type AiConfigReply,
  type StartGameReply,
} from '@vethrak/protocol';
import { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { GameSession } from '../models/gameSession';
import { GameSettings } from '../models/gameSettings';
import { jsonElementText, type JsonObject, fieldsOf } from '../models/json';
import { ApiService } from '../services/apiService';
import { describeFailure } from '../services/failureText';
import { KeyStorageUnavailableError, SessionStorage } from '../services/sessionStorage';
import type { Route } from '../navigation';

export type SetupApi = Pick<
  ApiService,
  'geminiApiKey' | 'startGame' | 'getAiConfig' | 'getGameState' | 'dispose'
>;

export type SetupStorage = Pick<
  SessionStorage,
  | 'saveSessionId'
  | 'getSessionId'
  | 'clearSession'
  | 'saveGeminiApiKey'
  | 'getGeminiApiKey'
  | 'clearGeminiApiKey'
>;

export const durationOptions: readonly number[] = DURATIONS_HOURS;

export const scenarioTypes = REQUESTED_SCENARIO_TYPES.map((key) => ({
  key,
  label: SCENARIO_LABELS[key],
}));

export type ScenarioType = RequestedScenarioType;

/** "30 хв" below an hour, otherwise the whole hours: "1 год", "4 год". */
export function durationLabel(hours: number): string {
  return hours < 1 ? `${Math.trunc(hours * 60)} хв` : `${Math.trunc(hours)} год`;
}

/** The line under the sliders that says who plays whom. */
export function controlNote(charactersCount: number, humanPlayers: number): string {
  if (humanPlayers === 0) return 'Всі персонажі керуються ШІ. Ви спостерігаєте.';
  if (humanPlayers === charactersCount) {
    return `Всі ${charactersCount} персонажів під вашим контролем. Keeper — ШІ.`;
  }
  return `Ви керуєте ${humanPlayers} з ${charactersCount}. Решта — ШІ. Keeper — ШІ.`;
}

/** A key this short or shorter, once trimmed, cannot be a real one and is not saved. */
const MAX_REJECTED_KEY_LENGTH = 10;

/** How long the bottom notice stays before it goes by itself. */
export const NOTICE_DURATION_MS = 4000;

export interface SetupNotice {
  text: string;
  /** New for every notice, so the same text shown twice still counts as a new notice. */
  id: number;
}

export interface SetupSnapshot {
  charactersCount: number;
  humanPlayers: number;
  duration: number;
  scenarioType: ScenarioType;
  atmosphereInput: string;
  /** The story is read aloud (sent as "audio_enabled"). */
  audioEnabled: boolean;
  apiKeyInput: string;
  isStarting: boolean;
  hasOwnKey: boolean;
  /** The bottom notice of a failed start. */
  notice: SetupNotice | undefined;
  /** A running game found on the server, waiting for the user's answer. */
  resumeOffer: GameSession | undefined;
  /** Shown inside the key dialog when the key could not be saved or removed. */
  keyError: string | undefined;
}

const initialSnapshot: SetupSnapshot = {
  charactersCount: 2,
  humanPlayers: 0,
  duration: 1.0,
  scenarioType: 'random',
  atmosphereInput: '',
  audioEnabled: false,
  apiKeyInput: '',
  isStarting: false,
  hasOwnKey: false,
  notice: undefined,
  resumeOffer: undefined,
  keyError: undefined,
};

export interface SetupControllerOptions {
  navigate: (route: Route, argument?: unknown) => void;
  api?: SetupApi;
  storage?: SetupStorage;
  /** Source of the random part of the game id; WebCrypto by default. */
  random?: (array: Uint32Array) => Uint32Array;
}

/** The server refused to start the game; worded like the exception the notice names. */
export class StartRefusedError extends Error {
  override readonly name = 'StartRefusedError';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Everything the setup screen does besides drawing: the form state, starting a new
 * game, offering to resume a running one and the key settings. It lives exactly as
 * long as the screen; after `dispose` no task touches state, shows a notice or navigates.
 */
export class SetupController {
  private state: SetupSnapshot = initialSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly api: SetupApi;
  private readonly storage: SetupStorage;
  private readonly navigate: SetupControllerOptions['navigate'];
  private readonly random: (array: Uint32Array) => Uint32Array;
  private disposed = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeCount = 0;
  // A stored key that loads after the user has already saved, cleared or typed must not win.
  private keyChangedByUser = false;
  private keyFieldEdited = false;

  constructor(options: SetupControllerOptions) {
    this.navigate = options.navigate;
    this.api = options.api ?? new ApiService();
    this.storage = options.storage ?? new SessionStorage();
    this.random = options.random ?? ((array) => crypto.getRandomValues(array));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SetupSnapshot => this.state;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Called once when the screen is shown. The resume check starts first, the key load
   * right after it without waiting; the returned promise (both done) is for tests only.
   */
  open(): Promise<void> {
    const resumeCheck = this.checkForResume();
    const keyLoad = this.loadApiKey();
    return Promise.all([resumeCheck, keyLoad]).then(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.noticeTimer);
    this.listeners.clear();
    this.api.dispose();
  }

  setCharactersCount(value: number): void {
    if (!Number.isFinite(value)) return;
    const charactersCount = clamp(Math.trunc(value), 1, 4);
    this.update({
      charactersCount,
      humanPlayers: Math.min(this.state.humanPlayers, charactersCount),
    });
  }

  setHumanPlayers(value: number): void {
    if (!Number.isFinite(value)) return;
    this.update({ humanPlayers: clamp(Math.trunc(value), 0, this.state.charactersCount) });
  }

  setDuration(hours: number): void {
    if (durationOptions.includes(hours)) this.update({ duration: hours });
  }

  setScenarioType(key: ScenarioType): void {
    this.update({ scenarioType: key });
  }

  setAtmosphereInput(text: string): void {
    this.update({ atmosphereInput: text });
  }

  setAudioEnabled(on: boolean): void {
    this.update({ audioEnabled: on });
  }

  setApiKeyInput(text: string): void {
    this.keyFieldEdited = true;
    this.update({ apiKeyInput: text });
  }

  dismissNotice(): void {
    clearTimeout(this.noticeTimer);
    this.update({ notice: undefined });
  }

  async startGame(): Promise<void> {
    if (this.disposed || this.state.isStarting) return;
    this.update({ isStarting: true });
    try {
      const key = await this.storage.getGeminiApiKey();
      this.api.geminiApiKey = key ?? undefined;
      const gameId = this.makeGameId();
      const form = this.state;
      const settings = new GameSettings({
        duration: form.duration,
        scenarioType: form.scenarioType,
        atmosphere: form.atmosphereInput.trim(),
        charactersCount: form.charactersCount,
        audioEnabled: form.audioEnabled,
        humanPlayers: form.humanPlayers,
      });
      // Stored before the server hears of the game, so a start cut short can still be resumed.
      await this.storage.saveSessionId(gameId);
      const config = await this.aiConfig();
      const reply = await this.api.startGame(gameId, settings);
      if (reply['success'] !== true) throw new StartRefusedError(refusalMessage(reply));
      if (this.disposed) return;
      const session = this.newSession(gameId, reply, config, settings.audioEnabled);
      this.navigate('/game', { session });
    } catch (error) {
      if (!this.disposed) this.showNotice(`Помилка: ${describeFailure(error)}`);
    } finally {
      if (!this.disposed) this.update({ isStarting: false });
    }
  }

  /** Accepts the resume offer: the game screen gets the stored session itself. */
  resume(): void {
    const session = this.state.resumeOffer;
    if (this.disposed || session === undefined) return;
    this.update({ resumeOffer: undefined });
    this.navigate('/game', session);
  }

  /** "Нова гра": forgets the stored game; the server is not told. */
  declineResume(): void {
    if (this.disposed) return;
    this.storage.clearSession().catch(() => undefined);
    this.update({ resumeOffer: undefined });
  }

  /** Closing the offer without an answer keeps the stored game for next time. */
  dismissResume(): void {
    this.update({ resumeOffer: undefined });
  }

  async saveApiKey(): Promise<void> {
    if (this.disposed) return;
    const trimmed = this.state.apiKeyInput.trim();
    if (trimmed.length <= MAX_REJECTED_KEY_LENGTH) return;
    this.keyChangedByUser = true;
    try {
      await this.storage.saveGeminiApiKey(trimmed);
    } catch (error) {
      this.update({
        keyError:
          error instanceof KeyStorageUnavailableError
            ? error.message
            : 'Не вдалося зберегти ключ на цьому пристрої.',
      });
      return;
    }
    this.update({ hasOwnKey: true, keyError: undefined });
  }

  async clearApiKey(): Promise<void> {
    if (this.disposed) return;
    this.keyChangedByUser = true;
    try {
      await this.storage.clearGeminiApiKey();
    } catch {
      this.update({ keyError: 'Не вдалося видалити ключ з цього пристрою.' });
      return;
    }
    this.update({ apiKeyInput: '', hasOwnKey: false, keyError: undefined });
  }

  /** Clears a stale save/clear failure when the dialog is opened again. */
  clearKeyError(): void {
    this.update({ keyError: undefined });
  }

  private async checkForResume(): Promise<void> {
    try {
      const gameId = await this.storage.getSessionId();
      if (gameId === undefined || this.disposed) return;
      const key = await this.storage.getGeminiApiKey();
      if (key !== undefined) this.api.geminiApiKey = key;
      const reply = await this.api.getGameState(gameId);
      if (reply['success'] !== true || this.disposed) return;
      const session = GameSession.fromJson(reply);
      if (session.status === 'playing' || session.status === 'starting') {
        this.update({ resumeOffer: session });
      }
    } catch {
      // A background check: when it cannot tell, there is simply nothing to offer.
    }
  }

  private async loadApiKey(): Promise<void> {
    let key: string | undefined;
    try {
      key = await this.storage.getGeminiApiKey();
    } catch {
      return;
    }
    if (this.disposed || this.keyChangedByUser) return;
    if (key === undefined) {
      this.update({ hasOwnKey: false });
    } else if (this.keyFieldEdited) {
      this.update({ hasOwnKey: true });
    } else {
      this.update({ hasOwnKey: true, apiKeyInput: key });
    }
  }

  /** The labels of the AI providers; a failed or unreadable answer counts as none. */
  private async aiConfig(): Promise<AiConfig | undefined> {
    try {
      const reply = await this.api.getAiConfig();
      const fields = fieldsOf<AiConfigReply>(reply);
      return {
        keeperProvider: fields.string('keeper_provider'),
        playerProvider: fields.string('player_provider'),
      };
    } catch {
      return undefined;
    }
  }

  private newSession(
    gameId: string,
    reply: JsonObject,
    config: AiConfig | undefined,
    audioEnabled: boolean,
  ): GameSession {
    const fields = fieldsOf<StartGameReply>(reply);
    const characters = fields.objectList('characters', Character.fromJson) ?? [];
    const keeperMessage = fields.string('keeper_message');
    // Newer servers name the goal and the known facts from the start.
    const mainGoal = fields.string('main_goal') ?? '';
    const keyFacts = fields.textList('key_facts') ?? [];
    // Read now, not when the start began: the form stays usable while the server works.
    const { humanPlayers, charactersCount } = this.state;
    let playerProvider: string | undefined;
    if (humanPlayers === 0) playerProvider = config?.playerProvider;
    else if (humanPlayers === charactersCount) playerProvider = 'Людина';
    else playerProvider = 'Людина + ШІ';
    return new GameSession({
      id: gameId,
      status: 'playing',
      startTime: Math.floor(Date.now() / 1000),
      humanPlayers,
      turnCounter: 0,
      mainGoal,
      currentScene: '',
      keyFacts,
      audioEnabled,
      keeperProvider: config?.keeperProvider,
      playerProvider,
      characters,
      gameLog:
        keeperMessage !== undefined && keeperMessage.length > 0
          ? [new ChatMessage(MessageType.keeper, keeperMessage)]
          : [],
    });
  }

  /**
   * The id is all it takes to play a game on a shared server, so the clock alone is too
   * easy to guess: 96 random bits follow it, still as digits, which the server expects.
   */
  private makeGameId(): string {
    const words = this.random(new Uint32Array(3));
    const digits = Array.from(words, (word) => String(word).padStart(10, '0')).join('');
    return `session_${Date.now()}${digits}`;
  }

  private showNotice(text: string): void {
    clearTimeout(this.noticeTimer);
    this.noticeCount += 1;
    this.update({ notice: { text, id: this.noticeCount } });
    this.noticeTimer = setTimeout(() => this.update({ notice: undefined }), NOTICE_DURATION_MS);
  }

  private update(change: Partial<SetupSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

interface AiConfig {
  keeperProvider: string | undefined;
  playerProvider: string | undefined;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function refusalMessage(reply: JsonObject): string {
  const error = reply['error'];
  if (error === undefined || error === null) return 'Failed to start game';
  return typeof error === 'string' ? error : jsonElementText(error);
}
