import {
  AI_PLAYERS_NAME,
  USER_END_REASON as SERVER_END_REASON,
  type GameOutcome,
} from '@vethrak/protocol';
import { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { DiceResult } from '../models/diceResult';
import type { GameSession, TurnPhase } from '../models/gameSession';
import { readString } from '../models/json';
import type { Navigator } from '../navigation';
import { ApiNetworkError, ApiService } from '../services/apiService';
import { DraftStorage, type DraftStore } from '../services/draftStorage';
import { describeFailure } from '../services/failureText';
import { SessionStorage } from '../services/sessionStorage';
import type { Narrator, Speaker } from '../speech/types';
import { ScreenPresence, type PagePresence } from './screenPresence';
import {
  failureText,
  isRefusedOutright,
  readCheckResult,
  readKeeperReply,
  type KeeperReply,
} from './gameReplies';
import { LoopWaits, windowConnectivity, type Connectivity } from './loopWaits';
import { resumePhase } from './resumePhase';
import { finaleReadingTime, ReadingBounds, readingTime } from './readingTimes';
import { PauseKeeper } from './pauseKeeper';
import { checkLine, recapText } from './storyLines';
import { TurnDrafts } from './turnDrafts';

/** The screen's tabs, in the order of the tab bar. */
export const GameTab = { chat: 0, characters: 1, keeper: 2 } as const;

export { finaleReadingTime, ReadingBounds, readingTime } from './readingTimes';

/** The most a human may type for one action; four of them stay well inside a request. */
export const MAX_ACTION_LENGTH = 2000;

const PAUSE_POLL_MS = 200;
const SKILL_CHECK_MS = 4500;
/** First wait after a refused reply, and after a failed exchange; each repeat doubles it. */
const REFUSAL_BACKOFF_MS = 3000;
const ERROR_BACKOFF_MS = 5000;
const MAX_BACKOFF_MS = 60_000;
const TIMER_TICK_MS = 1000;
/** Back after this long in the background, the player is reminded of the story so far. */
export const RECAP_AFTER_ABSENCE_MS = 5 * 60_000;

export const AI_BESIDE_HUMANS_NAME = AI_PLAYERS_NAME;
export const USER_END_REASON = SERVER_END_REASON;

/** The wait after the `streak`-th failure in a row. */
export function backoff(base: number, streak: number): number {
  return Math.min(base * 2 ** Math.max(0, streak - 1), MAX_BACKOFF_MS);
}

/** What the loop sends; the screen's real client, or a fake in tests. */
export type GameApi = Pick<
  ApiService,
  | 'geminiApiKey'
  | 'playerTurn'
  | 'humanPlayerTurn'
  | 'keeperTurn'
  | 'pauseGame'
  | 'resumeGame'
  | 'forceEndGame'
  | 'dispose'
>;

export type GameStorage = Pick<SessionStorage, 'getGeminiApiKey' | 'clearSession'>;

export type { Connectivity } from './loopWaits';

export interface GameLoopOptions {
  session: GameSession;
  /** A new game reads out its opening line and starts at turn 1; a resumed one goes on. */
  isNew: boolean;
  navigator: Pick<Navigator, 'replace'>;
  /** The end confirmation; true means the user chose to end. */
  confirmEnd: () => Promise<boolean>;
  api?: GameApi;
  storage?: GameStorage;
  drafts?: DraftStore;
  presence?: PagePresence;
  connectivity?: Connectivity;
  /** Fetches the speech code the first time narration is switched on. */
  loadNarrator?: () => Promise<Narrator>;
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
  readonly mainGoal: string;
  readonly keyFacts: readonly string[];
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
  /** The input field's text for the human who is asked. */
  readonly inputText: string;
  /** A human's action is awaited now (not just their line being read before the next one). */
  readonly acceptingInput: boolean;
  /** The connection is gone; the loop waits for it instead of piling up error lines. */
  readonly offline: boolean;
  readonly narrationOn: boolean;
}

/** The humans' actions of this turn, kept while the request for them could not get through. */
interface UnsentHumanTurn {
  actions: string;
  ids: string[];
}

type KeeperOutcome = 'done' | 'again' | 'restart' | 'stopped';

/**
 * The game screen's turn loop: investigators act, the Keeper answers, each line stays
 * up for its reading time; beside it the play timer, the pause switch and the end.
 * It owns its client, timers and waits; after `dispose` it shows and sends nothing.
 *
 * A turn's phases are played in order and never skipped: the Keeper is asked only once
 * the investigators' phase of the same turn has been answered, a failed phase is asked
 * again after a wait that grows while the same failure repeats, and a repeated failure
 * adds no new line.
 */
export class GameLoop {
  private readonly session: GameSession;
  private readonly isNew: boolean;
  private readonly navigator: Pick<Navigator, 'replace'>;
  private readonly confirmEnd: () => Promise<boolean>;
  private readonly apiService: GameApi;
  private readonly storage: GameStorage;
  private readonly drafts: TurnDrafts;
  private readonly pause: PauseKeeper;
  private readonly waits: LoopWaits;
  private readonly loadNarrator: () => Promise<Narrator>;

  private selectedTab: number = GameTab.chat;
  private isRunning = false;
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

  private nextPhase: TurnPhase = 'player';
  /** Lines this turn's investigators' phase added; taken back if the phase must be played anew. */
  private turnLines: ChatMessage[] = [];
  private unsent: UnsentHumanTurn | null = null;
  private askedCharacterId: string | null = null;
  private inputText = '';
  private lastFailure: string | null = null;
  private failureStreak = 0;
  private offline = false;
  private narrationOn: boolean;
  private narrator: Narrator | null = null;
  private narratorLoading: Promise<Narrator | null> | null = null;

  private readonly listeners = new Set<() => void>();
  private readonly unsubscribes: (() => void)[] = [];
  private snapshot: GameSnapshot;

  constructor(options: GameLoopOptions) {
    this.session = options.session;
    this.isNew = options.isNew;
    this.navigator = options.navigator;
    this.confirmEnd = options.confirmEnd;
    this.apiService = options.api ?? new ApiService();
    this.storage = options.storage ?? new SessionStorage();
    this.drafts = new TurnDrafts(options.drafts ?? new DraftStorage(), this.session.id);
    this.pause = new PauseKeeper(
      options.presence ?? new ScreenPresence(),
      this.apiService,
      this.session.id,
      {
        running: () => this.isRunning,
        narrator: () => this.narrator,
        serverTime: (seconds) => {
          this.elapsedSeconds = seconds;
          this.redraw();
        },
        returned: (away) => {
          if (this.isRunning && away >= RECAP_AFTER_ABSENCE_MS) this.appendRecap();
        },
        redraw: () => this.redraw(),
      },
    );
    this.waits = new LoopWaits(options.connectivity ?? windowConnectivity);
    this.loadNarrator =
      options.loadNarrator ?? (() => import('../speech/narrator').then((m) => m.createNarrator()));
    this.narrationOn = this.session.audioEnabled;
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
    this.pause.set(!this.pause.isPaused);
  };

  readonly endGame = (): Promise<void> => this.runEndGame();

  /** Switches reading aloud on or off; the speech code is fetched the first time. */
  readonly toggleNarration = (): void => {
    if (this.disposed) return;
    this.narrationOn = !this.narrationOn;
    if (this.narrationOn) void this.ensureNarrator();
    else this.narrator?.cancel();
    this.redraw();
  };

  /** The field's text for the human who is asked; kept on the device until the turn is played. */
  readonly setInputText = (text: string): void => {
    // Between two people's prompts there is nobody to type for.
    if (this.disposed || this.pendingHumanInput === null) return;
    const limited = text.slice(0, MAX_ACTION_LENGTH);
    this.inputText = limited;
    if (this.askedCharacterId !== null) {
      this.drafts.set(this.askedCharacterId, limited, this.session.turnCounter);
    }
    this.redraw();
  };

  /**
   * Hands a typed action to the waiting human turn. Returns whether it was taken, so
   * the view leaves its field only then; blank text or no waiting turn leaves it as is.
   */
  readonly submitHumanInput = (text: string): boolean => {
    const trimmed = text.trim();
    const pending = this.pendingHumanInput;
    if (trimmed === '' || pending === null || this.disposed) return false;
    this.pendingHumanInput = null;
    this.inputText = '';
    pending(trimmed.slice(0, MAX_ACTION_LENGTH));
    this.redraw();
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
    this.waits.endAll();
    // An awaited human action is abandoned: the turn sees the closed screen and sends nothing.
    const pending = this.pendingHumanInput;
    this.pendingHumanInput = null;
    pending?.('');
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.narrator?.cancel();
    this.pause.dispose();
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
    this.unsubscribes.push(this.pause.watch());
    if (this.narrationOn) void this.ensureNarrator();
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
    this.pause.keepAwake(true);
    this.pause.pauseIfHidden();
    const log = this.session.gameLog;
    const opening = log[log.length - 1];
    if (opening !== undefined) {
      this.typingIndex = log.length - 1;
      this.redraw();
      await this.readLine(opening, readingTime(opening.content, ReadingBounds.opening));
      if (this.disposed) return;
      this.clearTyping();
    }
    if (!this.active) return;
    this.session.turnCounter = 1;
    this.redraw();
    await this.gameLoop();
  }

  private async startGameLoop(): Promise<void> {
    this.isRunning = true;
    this.pause.keepAwake(true);
    // The counter goes on from the server's; a phase it has already stored is not played again.
    this.nextPhase = resumePhase(this.session);
    if (this.session.paused) void this.apiService.resumeGame(this.session.id).catch(ignore);
    this.pause.pauseIfHidden();
    const recap = this.appendRecap();
    if (recap !== undefined) {
      await this.readLine(recap, readingTime(recap.content, ReadingBounds.opening));
      if (this.disposed) return;
      this.clearTyping();
    }
    await this.gameLoop();
  }

  private async gameLoop(): Promise<void> {
    for (;;) {
      if (!this.active) return;
      await this.holdWhilePaused();
      if (!this.active) return;
      try {
        if (this.nextPhase === 'player') {
          const played = await this.playerPhase();
          if (!this.active) return;
          if (!played) continue;
          this.nextPhase = 'keeper';
          await this.holdWhilePaused();
          if (!this.active) return;
        }
        const outcome = await this.keeperTurn();
        if (!this.active) return;
        if (outcome === 'done') {
          this.completeTurn();
        } else if (outcome === 'restart') {
          // The server holds no investigators' phase for this turn: it is played anew.
          this.discardTurnLines();
          this.nextPhase = 'player';
        }
      } catch (error) {
        // A failure that comes after the end or the close is nobody's business any more.
        if (!this.active) return;
        await this.phaseFailed(error);
      }
    }
  }

  private completeTurn(): void {
    this.nextPhase = 'player';
    this.turnLines = [];
    this.drafts.clear();
    this.session.turnCounter += 1;
    this.redraw();
  }

  private async holdWhilePaused(): Promise<void> {
    while (this.pause.isPaused && this.active) await this.wait(PAUSE_POLL_MS);
  }

  /** True once the investigators' phase has been answered; false when it must be asked again. */
  private playerPhase(): Promise<boolean> {
    return this.session.humanPlayers > 0 ? this.humanPlayerTurn() : this.aiPlayerTurn();
  }

  private async aiPlayerTurn(): Promise<boolean> {
    this.isLoading = true;
    this.redraw();
    const reply = await this.apiService.playerTurn(this.session.id);
    if (!this.active) return false;
    if (reply['success'] !== true) {
      await this.refused(`Помилка ходу гравця: ${failureText(reply)}`, REFUSAL_BACKOFF_MS);
      return false;
    }
    // Every field is read before anything is shown, so a malformed reply shows nothing.
    const message = readString(reply, 'player_message') ?? '';
    const characterName = readString(reply, 'character_name');
    const check = readCheckResult(reply);
    this.succeeded();
    const line = this.displayPlayerMessage(message, characterName);
    if (check !== undefined) await this.showSkillCheck(check);
    if (!this.active) return false;
    await this.readLine(line, readingTime(message, ReadingBounds.aiPlayer));
    this.clearTyping();
    return true;
  }

  private async humanPlayerTurn(): Promise<boolean> {
    const turn = this.unsent ?? (await this.askHumans());
    if (turn === null || !this.active) return false;
    this.unsent = turn;
    this.isLoading = true;
    this.redraw();
    const reply = await this.apiService.humanPlayerTurn(this.session.id, turn.actions, turn.ids);
    if (!this.active) return false;
    this.isLoading = false;
    this.redraw();
    if (reply['success'] !== true) {
      // Not taken: the humans are asked again, their texts waiting in the field.
      this.unsent = null;
      this.discardTurnLines();
      await this.refused(`Помилка: ${failureText(reply)}`, REFUSAL_BACKOFF_MS);
      return false;
    }
    const message = readString(reply, 'player_message');
    const check = readCheckResult(reply);
    this.unsent = null;
    this.succeeded();
    if (message !== undefined && message !== '') {
      const line = this.displayPlayerMessage(message, AI_BESIDE_HUMANS_NAME);
      await this.readLine(line, readingTime(message, ReadingBounds.aiBesideHumans));
      this.clearTyping();
      if (!this.active) return false;
    }
    if (check !== undefined) await this.showSkillCheck(check);
    return this.active;
  }

  /** Asks each acting human in turn; null when the game stopped meanwhile. */
  private async askHumans(): Promise<UnsentHumanTurn | null> {
    const acting = this.session.characters.slice(0, Math.max(0, this.session.humanPlayers));
    const ids = acting.map((character) => character.id);
    const actions: string[] = [];
    this.drafts.load(this.session.turnCounter);
    for (const [index, character] of acting.entries()) {
      this.waitingForHuman = true;
      this.currentHumanIndex = index;
      this.askedCharacterId = character.id;
      this.inputText = this.drafts.get(character.id) ?? '';
      this.selectedTab = GameTab.chat;
      this.redraw();
      const text = await new Promise<string>((resolve) => {
        this.pendingHumanInput = resolve;
        this.redraw();
      });
      this.askedCharacterId = null;
      if (!this.active) {
        // Ended while waiting: the input bar goes, nothing is sent.
        if (!this.disposed) {
          this.waitingForHuman = false;
          this.redraw();
        }
        return null;
      }
      // Kept as the draft until the turn is played, so a failure or a reload loses nothing.
      this.drafts.set(character.id, text, this.session.turnCounter);
      const line = this.appendLine(
        new ChatMessage(MessageType.player, text, {
          characterName: character.name,
          turn: this.session.turnCounter,
        }),
      );
      this.turnLines.push(line);
      this.typingIndex = this.session.gameLog.length - 1;
      this.redraw();
      await this.readLine(line, readingTime(text, ReadingBounds.human));
      this.clearTyping();
      // Ended while the line was read: nothing more is asked or sent.
      if (!this.active) return null;
      actions.push(`[${character.name}]: ${text}`);
    }
    this.waitingForHuman = false;
    this.redraw();
    return { actions: actions.join('\n'), ids };
  }

  private async keeperTurn(): Promise<KeeperOutcome> {
    this.isLoading = true;
    this.redraw();
    const reply = await this.apiService.keeperTurn(this.session.id, this.session.turnCounter);
    if (!this.active) return 'stopped';
    if (reply['success'] !== true) {
      const restart = reply['restart_turn'] === true;
      await this.refused(`Помилка ходу Keeper: ${failureText(reply)}`, REFUSAL_BACKOFF_MS);
      return restart ? 'restart' : 'again';
    }
    // All fields first: a malformed reply must not leave the session half updated.
    const keeper = readKeeperReply(reply);
    this.succeeded();
    const line = this.appendLine(
      new ChatMessage(MessageType.keeper, keeper.keeperMessage, {
        turn: this.session.turnCounter,
      }),
    );
    this.isLoading = false;
    this.typingIndex = this.session.gameLog.length - 1;
    this.redraw();
    this.updateSessionFromKeeper(keeper);
    await this.readLine(
      line,
      keeper.gameEnded
        ? finaleReadingTime(keeper.keeperMessage)
        : readingTime(keeper.keeperMessage, ReadingBounds.keeper),
    );
    this.clearTyping();
    // The user's own end, or the close, during the last reading takes precedence.
    if (!this.active) return 'stopped';
    if (!keeper.gameEnded) return 'done';
    this.session.endReason = keeper.endReason;
    this.session.outcome = keeper.outcome;
    this.session.status = 'ended';
    this.stopRunning();
    this.drafts.clear();
    await this.storage.clearSession();
    if (!this.disposed) this.navigator.replace('/end', this.session);
    return 'stopped';
  }

  private updateSessionFromKeeper(reply: KeeperReply): void {
    if (reply.sceneUpdate !== undefined && reply.sceneUpdate !== '') {
      this.session.currentScene = reply.sceneUpdate;
    }
    if (reply.charactersUpdate !== undefined) this.session.characters = reply.charactersUpdate;
    if (reply.elapsedTime !== undefined) this.elapsedSeconds = reply.elapsedTime;
    if (reply.keyFacts !== undefined) this.session.keyFacts = reply.keyFacts;
    if (reply.mainGoal !== undefined && reply.mainGoal !== '') {
      this.session.mainGoal = reply.mainGoal;
    }
    this.redraw();
  }

  /** A phase answered: the failure shown so far is over, and so is any wait for the network. */
  private succeeded(): void {
    this.lastFailure = null;
    this.failureStreak = 0;
    if (this.offline) {
      this.offline = false;
      this.redraw();
    }
  }

  /**
   * A refused reply or a failed exchange. The line is added only when it differs from the
   * one shown last, and each failure in a row waits twice as long as the one before.
   */
  private async refused(line: string, base: number): Promise<void> {
    this.offline = false;
    if (line !== this.lastFailure) {
      this.lastFailure = line;
      this.addSystemMessage(line);
    } else {
      this.isLoading = false;
      this.redraw();
    }
    this.failureStreak += 1;
    await this.wait(backoff(base, this.failureStreak));
  }

  private async phaseFailed(error: unknown): Promise<void> {
    if (error instanceof ApiNetworkError) {
      // One lasting notice instead of a line per attempt; what was typed goes out as it is
      // once the connection is back.
      this.offline = true;
      this.isLoading = false;
      this.redraw();
      this.failureStreak += 1;
      await this.wait(backoff(ERROR_BACKOFF_MS, this.failureStreak), { untilOnline: true });
      return;
    }
    const humansAsked = this.nextPhase === 'player' && this.session.humanPlayers > 0;
    if (this.nextPhase === 'player') {
      this.unsent = null;
      this.discardTurnLines();
    }
    const line = `Помилка: ${describeFailure(error)}`;
    if (isRefusedOutright(error) && !humansAsked) {
      // Sent again as it is, it would be refused again: the game waits, paused, until the
      // player tries again. (Humans who are asked again send anew, so they need no pause.)
      if (line !== this.lastFailure) this.addSystemMessage(line);
      this.lastFailure = line;
      this.isLoading = false;
      this.pause.set(true);
      return;
    }
    await this.refused(line, ERROR_BACKOFF_MS);
  }

  /** Takes back the lines of an investigators' phase that the server does not hold. */
  private discardTurnLines(): void {
    if (this.turnLines.length === 0) return;
    const discarded = new Set(this.turnLines);
    this.turnLines = [];
    this.session.gameLog = this.session.gameLog.filter((line) => !discarded.has(line));
    this.typingIndex = null;
    this.redraw();
  }

  private startTimer(): void {
    if (this.timer !== null || this.disposed) return;
    this.timer = setInterval(() => {
      if (this.pause.isPaused || this.disposed) return;
      this.elapsedSeconds += 1;
      this.redraw();
    }, TIMER_TICK_MS);
  }

  /** Adds "the story so far" as a revealed line; nothing when nothing is known yet. */
  private appendRecap(): ChatMessage | undefined {
    const text = recapText(this.session);
    if (text === undefined) return undefined;
    const line = this.appendLine(new ChatMessage(MessageType.system, text));
    this.typingIndex = this.session.gameLog.length - 1;
    this.redraw();
    return line;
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
    this.stopRunning();
    this.pause.forget();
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
    this.session.outcome = 'abandoned' satisfies GameOutcome;
    this.drafts.clear();
    await this.storage.clearSession();
    if (!this.disposed) this.navigator.replace('/end', this.session);
  }

  private stopRunning(): void {
    this.isRunning = false;
    this.narrator?.cancel();
    this.pause.keepAwake(false);
    this.redraw();
  }

  private async showSkillCheck(check: DiceResult): Promise<void> {
    this.diceResult = check;
    this.redraw();
    await this.wait(SKILL_CHECK_MS);
    if (this.disposed) return;
    this.diceResult = null;
    // The check stays in the chat, as it does in the stored log.
    this.turnLines.push(
      this.appendLine(
        new ChatMessage(MessageType.system, checkLine(check), { turn: this.session.turnCounter }),
      ),
    );
    this.redraw();
  }

  private displayPlayerMessage(text: string, characterName: string | undefined): ChatMessage {
    this.isLoading = false;
    const line = this.appendLine(
      new ChatMessage(MessageType.player, text, {
        characterName,
        turn: this.session.turnCounter,
      }),
    );
    this.turnLines.push(line);
    this.typingIndex = this.session.gameLog.length - 1;
    this.redraw();
    return line;
  }

  private addSystemMessage(text: string): void {
    if (this.disposed) return;
    this.isLoading = false;
    this.appendLine(new ChatMessage(MessageType.system, text));
    this.redraw();
  }

  private appendLine(message: ChatMessage): ChatMessage {
    this.session.gameLog.push(message);
    return message;
  }

  private clearTyping(): void {
    if (this.disposed) return;
    this.typingIndex = null;
    this.redraw();
  }

  /** The reading wait of a line; with narration on, it lasts until the line is spoken too. */
  private async readLine(line: ChatMessage, ms: number): Promise<void> {
    await Promise.all([this.wait(ms), this.speak(line)]);
  }

  private async speak(line: ChatMessage): Promise<void> {
    if (!this.narrationOn || this.disposed) return;
    const narrator = await this.ensureNarrator();
    if (narrator === null || !this.narrationOn || this.disposed) return;
    await narrator.speak(line.content, this.speakerOf(line));
  }

  private speakerOf(line: ChatMessage): Speaker {
    if (line.type === MessageType.keeper) return { kind: 'keeper' };
    if (line.type === MessageType.system) return { kind: 'narrator' };
    const character = this.session.characters.find((c) => c.name === line.characterName);
    return { kind: 'investigator', name: line.characterName, voice: character?.assignedVoice };
  }

  private ensureNarrator(): Promise<Narrator | null> {
    this.narratorLoading ??= this.loadNarrator().then(
      (narrator) => {
        if (this.disposed) {
          narrator.cancel();
          return null;
        }
        this.narrator = narrator;
        if (this.pause.isPaused) narrator.pause();
        return narrator;
      },
      () => null,
    );
    return this.narratorLoading;
  }

  /** A one-shot delay that `dispose` cancels and releases; `untilOnline` ends it early. */
  private wait(ms: number, options?: { untilOnline?: boolean }): Promise<void> {
    return this.waits.wait(ms, options);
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
      mainGoal: this.session.mainGoal,
      keyFacts: this.session.keyFacts,
      turnCounter: this.session.turnCounter,
      selectedTab: this.selectedTab,
      isRunning: this.isRunning,
      isPaused: this.pause.isPaused,
      isLoading: this.isLoading,
      typingIndex: this.typingIndex,
      elapsedSeconds: this.elapsedSeconds,
      diceResult: this.diceResult,
      waitingForHuman: this.waitingForHuman,
      currentHumanIndex: this.currentHumanIndex,
      inputText: this.inputText,
      acceptingInput: this.pendingHumanInput !== null,
      offline: this.offline,
      narrationOn: this.narrationOn,
    });
  }
}

function ignore(): void {
  // Sent once; the game goes on whatever the answer.
}
