import { AI_PLAYERS_NAME, USER_END_REASON as SERVER_END_REASON } from '@vethrak/protocol';
import { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { DiceResult } from '../models/diceResult';
import type { GameSession } from '../models/gameSession';
import {
  isJsonObject,
  readBool,
  readInt,
  readNested,
  readObjectList,
  readString,
  type JsonObject,
} from '../models/json';
import type { Navigator } from '../navigation';
import { ApiService } from '../services/apiService';
import { SessionStorage } from '../services/sessionStorage';

/** The screen's tabs, in the order of the tab bar. */
export const GameTab = { chat: 0, characters: 1, keeper: 2 } as const;

export interface ReadingBounds {
  readonly floor: number;
  readonly cap: number;
}

/** Bounds of the reading wait after each kind of line, in milliseconds. */
export const ReadingBounds = {
  opening: { floor: 1000, cap: 8000 },
  keeper: { floor: 500, cap: 8000 },
  aiPlayer: { floor: 500, cap: 6000 },
  human: { floor: 300, cap: 3000 },
  aiBesideHumans: { floor: 500, cap: 6000 },
} as const satisfies Record<string, ReadingBounds>;

/** The chat reveals 15 ms per UTF-16 unit; the loop leaves a line up about that long. */
const MS_PER_CHAR = 15;

export function readingTime(text: string, { floor, cap }: ReadingBounds): number {
  return Math.min(Math.max(MS_PER_CHAR * text.length, floor), cap);
}

const PAUSE_POLL_MS = 200;
const SKILL_CHECK_MS = 4500;
const FAILED_REPLY_PAUSE_MS = 3000;
const ERROR_BACKOFF_MS = 5000;
const TIMER_TICK_MS = 1000;

export const AI_BESIDE_HUMANS_NAME = AI_PLAYERS_NAME;
export const USER_END_REASON = SERVER_END_REASON;

/** What the loop sends; the screen's real client, or a fake in tests. */
export type GameApi = Pick<
  ApiService,
  'geminiApiKey' | 'playerTurn' | 'humanPlayerTurn' | 'keeperTurn' | 'forceEndGame' | 'dispose'
>;

export type GameStorage = Pick<SessionStorage, 'getGeminiApiKey' | 'clearSession'>;

export interface GameLoopOptions {
  session: GameSession;
  /** A new game reads out its opening line and starts at turn 1; a resumed one goes on. */
  isNew: boolean;
  navigator: Pick<Navigator, 'replace'>;
  /** The end confirmation; true means the user chose to end. */
  confirmEnd: () => Promise<boolean>;
  api?: GameApi;
  storage?: GameStorage;
}

/**
 * What the screen draws, made anew on every redraw. The session is shared and changed
 * in place, so the values a view compares by (`messageCount`, `characters`, ...) are
 * copied out here.
 */
export interface GameSnapshot {
  readonly session: GameSession;
  readonly messageCount: number;
  readonly characters: readonly Character[];
  readonly currentScene: string;
  readonly turnCounter: number;
  readonly selectedTab: number;
  readonly isRunning: boolean;
  readonly isPaused: boolean;
  readonly isLoading: boolean;
  readonly typingIndex: number | null;
  readonly elapsedSeconds: number;
  readonly diceResult: DiceResult | null;
  readonly waitingForHuman: boolean;
  readonly currentHumanIndex: number;
}

interface KeeperReply {
  keeperMessage: string;
  sceneUpdate: string | undefined;
  charactersUpdate: Character[] | undefined;
  elapsedTime: number | undefined;
  gameEnded: boolean;
  endReason: string | undefined;
}

interface PendingWait {
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
}

/**
 * The game screen's turn loop: investigators act, the Keeper answers, each line stays
 * up for its reading time; beside it the play timer, the pause switch and the end.
 * It owns its client, timers and waits; after `dispose` it shows and sends nothing.
 */
export class GameLoop {
  private readonly session: GameSession;
  private readonly isNew: boolean;
  private readonly navigator: Pick<Navigator, 'replace'>;
  private readonly confirmEnd: () => Promise<boolean>;
  private readonly apiService: GameApi;
  private readonly storage: GameStorage;

  private selectedTab: number = GameTab.chat;
  private isRunning = false;
  private isPaused = false;
  private isLoading = false;
  private typingIndex: number | null = null;
  private elapsedSeconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private diceResult: DiceResult | null = null;
  private initialized = false;
  private task: Promise<void> = Promise.resolve();
  private waitingForHuman = false;
  private currentHumanIndex = 0;
  private pendingHumanInput: ((text: string) => void) | null = null;
  private ending = false;
  private disposed = false;

  private readonly waits = new Set<PendingWait>();
  private readonly listeners = new Set<() => void>();
  private snapshot: GameSnapshot;

  constructor(options: GameLoopOptions) {
    this.session = options.session;
    this.isNew = options.isNew;
    this.navigator = options.navigator;
    this.confirmEnd = options.confirmEnd;
    this.apiService = options.api ?? new ApiService();
    this.storage = options.storage ?? new SessionStorage();
    this.snapshot = this.makeSnapshot();
  }

  // Arrow properties: stable identities, so the view can pass them to memoized parts.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): GameSnapshot => this.snapshot;

  /**
   * Starts the game once; later calls give the same task. The promise settles when the
   * loop has stopped for good (ended, or the screen closed).
   */
  readonly start = (): Promise<void> => {
    if (!this.initialized) {
      this.initialized = true;
      this.task = this.disposed ? Promise.resolve() : this.initGame();
    }
    return this.task;
  };

  readonly selectTab = (tab: number): void => {
    if (this.disposed || tab === this.selectedTab) return;
    this.selectedTab = tab;
    this.redraw();
  };

  readonly togglePause = (): void => {
    if (this.disposed) return;
    this.isPaused = !this.isPaused;
    this.redraw();
  };

  readonly endGame = (): Promise<void> => this.runEndGame();

  /**
   * Hands a typed action to the waiting human turn. Returns whether it was taken, so
   * the view empties its field only then; blank text or no waiting turn leaves it as is.
   */
  readonly submitHumanInput = (text: string): boolean => {
    const trimmed = text.trim();
    const pending = this.pendingHumanInput;
    if (trimmed === '' || pending === null || this.disposed) return false;
    this.pendingHumanInput = null;
    pending(trimmed);
    return true;
  };

  /** The chat's reveal of the current line has ended. */
  readonly typingComplete = (): void => {
    if (this.disposed || this.typingIndex === null) return;
    this.typingIndex = null;
    this.redraw();
  };

  /** The dice overlay has finished; the loop's own wait still runs its full time. */
  readonly diceComplete = (): void => {
    if (this.disposed || this.diceResult === null) return;
    this.diceResult = null;
    this.redraw();
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.isRunning = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // Waits end at once so the suspended task reaches its next check and stops there.
    for (const wait of this.waits) {
      clearTimeout(wait.timer);
      wait.resolve();
    }
    this.waits.clear();
    // An awaited human action is abandoned: the turn sees the closed screen and sends nothing.
    const pending = this.pendingHumanInput;
    this.pendingHumanInput = null;
    pending?.('');
    this.apiService.dispose();
    this.listeners.clear();
  }

  private get active(): boolean {
    return this.isRunning && !this.disposed;
  }

  private async initGame(): Promise<void> {
    let key: string | undefined;
    try {
      key = await this.storage.getGeminiApiKey();
    } catch {
      // An unreadable store is a missing key: the game is played without one.
      key = undefined;
    }
    if (this.disposed) return;
    this.apiService.geminiApiKey = key;
    if (this.isNew) {
      this.elapsedSeconds = 0;
      this.startTimer();
      await this.startGameLoopForNewGame();
    } else {
      this.elapsedSeconds = this.session.elapsedSeconds;
      this.startTimer();
      await this.startGameLoop();
    }
  }

  private async startGameLoopForNewGame(): Promise<void> {
    this.isRunning = true;
    const log = this.session.gameLog;
    const opening = log[log.length - 1];
    if (opening !== undefined) {
      this.typingIndex = log.length - 1;
      this.redraw();
      await this.wait(readingTime(opening.content, ReadingBounds.opening));
      if (this.disposed) return;
      this.typingIndex = null;
      this.redraw();
    }
    if (!this.active) return;
    this.session.turnCounter = 1;
    this.redraw();
    await this.gameLoop();
  }

  private async startGameLoop(): Promise<void> {
    this.isRunning = true;
    await this.gameLoop();
  }

  private async gameLoop(): Promise<void> {
    for (;;) {
      if (!this.active) return;
      await this.holdWhilePaused();
      if (!this.active) return;
      try {
        if (this.session.humanPlayers > 0) await this.humanPlayerTurn();
        else await this.aiPlayerTurn();
        if (!this.active) return;
        await this.holdWhilePaused();
        if (!this.active) return;
        await this.keeperTurn();
        if (!this.active) return;
        this.session.turnCounter += 1;
        this.redraw();
      } catch (error) {
        // A failure that comes after the end or the close is nobody's business any more.
        if (!this.active) return;
        this.addSystemMessage(`Помилка: ${String(error)}`);
        await this.wait(ERROR_BACKOFF_MS);
      }
    }
  }

  private async holdWhilePaused(): Promise<void> {
    while (this.isPaused && this.active) await this.wait(PAUSE_POLL_MS);
  }

  private async aiPlayerTurn(): Promise<void> {
    this.isLoading = true;
    this.redraw();
    const reply = await this.apiService.playerTurn(this.session.id);
    if (!this.active) return;
    if (reply['success'] === true) {
      // Every field is read before anything is shown, so a malformed reply shows nothing.
      const message = readString(reply, 'player_message') ?? '';
      const characterName = readString(reply, 'character_name');
      const check = readCheckResult(reply);
      this.displayPlayerMessage(message, characterName);
      if (check !== undefined) await this.showSkillCheck(check);
      await this.wait(readingTime(message, ReadingBounds.aiPlayer));
      this.clearTyping();
    } else {
      this.addSystemMessage(`Помилка ходу гравця: ${failureText(reply)}`);
      await this.wait(FAILED_REPLY_PAUSE_MS);
    }
  }

  private async humanPlayerTurn(): Promise<void> {
    const acting = this.session.characters.slice(0, Math.max(0, this.session.humanPlayers));
    const ids = acting.map((character) => character.id);
    const actions: string[] = [];
    for (const [index, character] of acting.entries()) {
      this.waitingForHuman = true;
      this.currentHumanIndex = index;
      this.selectedTab = GameTab.chat;
      this.redraw();
      const text = await new Promise<string>((resolve) => {
        this.pendingHumanInput = resolve;
      });
      if (!this.active) {
        // Ended while waiting: the input bar goes, nothing is sent.
        if (!this.disposed) {
          this.waitingForHuman = false;
          this.redraw();
        }
        return;
      }
      this.appendLine(
        new ChatMessage(MessageType.player, text, {
          characterName: character.name,
          turn: this.session.turnCounter,
        }),
      );
      this.typingIndex = this.session.gameLog.length - 1;
      this.redraw();
      await this.wait(readingTime(text, ReadingBounds.human));
      this.clearTyping();
      // Ended while the line was read: nothing more is asked or sent.
      if (!this.active) return;
      actions.push(`[${character.name}]: ${text}`);
    }
    this.waitingForHuman = false;
    this.redraw();
    this.isLoading = true;
    this.redraw();
    const reply = await this.apiService.humanPlayerTurn(this.session.id, actions.join('\n'), ids);
    if (!this.active) return;
    this.isLoading = false;
    this.redraw();
    if (reply['success'] === true) {
      const message = readString(reply, 'player_message');
      const check = readCheckResult(reply);
      if (message !== undefined && message !== '') {
        this.displayPlayerMessage(message, AI_BESIDE_HUMANS_NAME);
        await this.wait(readingTime(message, ReadingBounds.aiBesideHumans));
        this.clearTyping();
        if (!this.active) return;
      }
      if (check !== undefined) await this.showSkillCheck(check);
    } else {
      this.addSystemMessage(`Помилка: ${failureText(reply)}`);
    }
  }

  private async keeperTurn(): Promise<void> {
    this.isLoading = true;
    this.redraw();
    const reply = await this.apiService.keeperTurn(this.session.id, this.session.turnCounter);
    if (!this.active) return;
    if (reply['success'] === true) {
      // All fields first: a malformed reply must not leave the session half updated.
      const keeper = readKeeperReply(reply);
      this.appendLine(
        new ChatMessage(MessageType.keeper, keeper.keeperMessage, {
          turn: this.session.turnCounter,
        }),
      );
      this.isLoading = false;
      this.typingIndex = this.session.gameLog.length - 1;
      this.redraw();
      this.updateSessionFromKeeper(keeper);
      await this.wait(readingTime(keeper.keeperMessage, ReadingBounds.keeper));
      this.clearTyping();
      // The user's own end, or the close, during the last reading takes precedence.
      if (!this.active) return;
      if (keeper.gameEnded) {
        this.session.endReason = keeper.endReason;
        this.session.status = 'ended';
        this.isRunning = false;
        this.redraw();
        await this.storage.clearSession();
        if (!this.disposed) this.navigator.replace('/end', this.session);
      }
    } else {
      this.addSystemMessage(`Помилка ходу Keeper: ${failureText(reply)}`);
      await this.wait(FAILED_REPLY_PAUSE_MS);
    }
  }

  private updateSessionFromKeeper(reply: KeeperReply): void {
    if (reply.sceneUpdate !== undefined && reply.sceneUpdate !== '') {
      this.session.currentScene = reply.sceneUpdate;
    }
    if (reply.charactersUpdate !== undefined) this.session.characters = reply.charactersUpdate;
    if (reply.elapsedTime !== undefined) this.elapsedSeconds = reply.elapsedTime;
    this.redraw();
  }

  private startTimer(): void {
    if (this.timer !== null || this.disposed) return;
    this.timer = setInterval(() => {
      if (this.isPaused || this.disposed) return;
      this.elapsedSeconds += 1;
      this.redraw();
    }, TIMER_TICK_MS);
  }

  private async runEndGame(): Promise<void> {
    // One end at a time: a second tap while the first is under way asks nothing more.
    if (this.ending || this.disposed) return;
    this.ending = true;
    let confirmed: boolean;
    try {
      confirmed = await this.confirmEnd();
    } catch {
      confirmed = false;
    }
    if (!confirmed || this.disposed) {
      this.ending = false;
      return;
    }
    this.isRunning = false;
    this.isPaused = false;
    const pending = this.pendingHumanInput;
    this.pendingHumanInput = null;
    pending?.('');
    this.redraw();
    try {
      await this.apiService.forceEndGame(this.session.id);
    } catch {
      // The server may not hear of it; the game ends here all the same.
    }
    this.session.status = 'ended';
    this.session.endReason = USER_END_REASON;
    await this.storage.clearSession();
    if (!this.disposed) this.navigator.replace('/end', this.session);
  }

  private async showSkillCheck(check: DiceResult): Promise<void> {
    this.diceResult = check;
    this.redraw();
    await this.wait(SKILL_CHECK_MS);
    if (this.disposed) return;
    this.diceResult = null;
    this.redraw();
  }

  private displayPlayerMessage(text: string, characterName: string | undefined): void {
    this.isLoading = false;
    this.appendLine(
      new ChatMessage(MessageType.player, text, {
        characterName,
        turn: this.session.turnCounter,
      }),
    );
    this.typingIndex = this.session.gameLog.length - 1;
    this.redraw();
  }

  private addSystemMessage(text: string): void {
    if (this.disposed) return;
    this.isLoading = false;
    this.appendLine(new ChatMessage(MessageType.system, text));
    this.redraw();
  }

  private appendLine(message: ChatMessage): void {
    this.session.gameLog.push(message);
  }

  private clearTyping(): void {
    if (this.disposed) return;
    this.typingIndex = null;
    this.redraw();
  }

  /** A one-shot delay that `dispose` cancels and releases. */
  private wait(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const entry: PendingWait = {
        timer: setTimeout(() => {
          this.waits.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.waits.add(entry);
    });
  }

  private redraw(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): GameSnapshot {
    return Object.freeze({
      session: this.session,
      messageCount: this.session.gameLog.length,
      characters: this.session.characters,
      currentScene: this.session.currentScene,
      turnCounter: this.session.turnCounter,
      selectedTab: this.selectedTab,
      isRunning: this.isRunning,
      isPaused: this.isPaused,
      isLoading: this.isLoading,
      typingIndex: this.typingIndex,
      elapsedSeconds: this.elapsedSeconds,
      diceResult: this.diceResult,
      waitingForHuman: this.waitingForHuman,
      currentHumanIndex: this.currentHumanIndex,
    });
  }
}

/** A "check_result" that is no object is no check; an object must read as one. */
function readCheckResult(reply: JsonObject): DiceResult | undefined {
  const value = reply['check_result'];
  if (!isJsonObject(value)) return undefined;
  return readNested('check_result', () => DiceResult.fromJson(value));
}

function readKeeperReply(reply: JsonObject): KeeperReply {
  return {
    keeperMessage: readString(reply, 'keeper_message') ?? '',
    sceneUpdate: readString(reply, 'scene_update'),
    charactersUpdate: readObjectList(reply, 'characters_update', Character.fromJson),
    elapsedTime: readInt(reply, 'elapsed_time'),
    gameEnded: readBool(reply, 'game_ended') === true,
    endReason: readString(reply, 'end_reason'),
  };
}

/** The server's reason for a refused turn; a missing one reads as "null". */
function failureText(reply: JsonObject): string {
  return readString(reply, 'error') ?? 'null';
}
