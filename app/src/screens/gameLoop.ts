import {
  AI_PLAYERS_NAME,
  USER_END_REASON as SERVER_END_REASON,
  type GameOutcome,
} from '@vethrak/protocol';
import type { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import type { DiceResult } from '../models/diceResult';
import type { GameSession } from '../models/gameSession';
import type { Navigator } from '../navigation';
import { ApiService } from '../services/apiService';
import { DraftStorage, type DraftStore } from '../services/draftStorage';
import { SessionStorage } from '../services/sessionStorage';
import type { Narrator, Speaker } from '../speech/types';
import type { KeeperReply } from './gameReplies';
import { LineNarration } from './lineNarration';
import { LoopWaits, windowConnectivity, type Connectivity } from './loopWaits';
import { PauseKeeper } from './pauseKeeper';
import { ReadingBounds, readingTime } from './readingTimes';
import { resumePhase } from './resumePhase';
import { ScreenPresence, type PagePresence } from './screenPresence';
import { recapText } from './storyLines';
import { TurnDrafts } from './turnDrafts';
import { backoff, TurnPhases, type GameApi, type PhaseHost } from './turnPhases';

/** The screen's tabs, in the order of the tab bar. */
export const GameTab = { chat: 0, characters: 1, keeper: 2 } as const;

export { finaleReadingTime, ReadingBounds, readingTime } from './readingTimes';
export { backoff } from './turnPhases';
export type { GameApi } from './turnPhases';
export type { Connectivity } from './loopWaits';

/** The most a human may type for one action; four of them stay well inside a request. */
export const MAX_ACTION_LENGTH = 2000;

const PAUSE_POLL_MS = 200;
const SKILL_CHECK_MS = 4500;
const TIMER_TICK_MS = 1000;
/** Back after this long in the background, the player is reminded of the story so far. */
export const RECAP_AFTER_ABSENCE_MS = 5 * 60_000;
/** The end screen's reason when the server ended the game without saying why. */
const ENDED_ELSEWHERE = 'Гру завершено.';

export const AI_BESIDE_HUMANS_NAME = AI_PLAYERS_NAME;
export const USER_END_REASON = SERVER_END_REASON;

export type GameStorage = Pick<SessionStorage, 'getGeminiApiKey' | 'takeKeySaved' | 'clearSession'>;

/**
 * What the loop is doing:
 * - `idle`: not started yet, or between steps (a wait after a failure, a skill check);
 * - `asking`: a human's action is awaited;
 * - `waiting`: a request is with the server;
 * - `reading`: a line stays up for its reading time;
 * - `paused`: held by the pause, the player's or a refusal's;
 * - `offline`: the connection is gone; the loop waits for it;
 * - `ended`: stopped for good; nothing more is sent for the game.
 */
export type LoopStatus = 'idle' | 'asking' | 'waiting' | 'reading' | 'paused' | 'offline' | 'ended';

/** A lasting message with what the person can do about it. */
export interface LoopNotice {
  readonly text: string;
  /** `retry`: «Спробувати знову» asks the server again; `newGame`: the game is gone. */
  readonly action: 'retry' | 'newGame';
}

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
 * What the screen draws, made when it is asked for after a change. The session is shared
 * and changed in place, so the values a view compares by (`messageCount`, `characters`, ...)
 * are copied out here.
 */
export interface GameSnapshot {
  readonly session: GameSession;
  readonly status: LoopStatus;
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
  readonly notice: LoopNotice | null;
}

/** The humans' round of a turn: who is asked, and the hand their text goes to. */
interface HumanPrompt {
  index: number;
  characterId: string | null;
  answer: ((text: string) => void) | null;
}

/**
 * The game screen's turn loop: the turn's phases (see {@link TurnPhases}), each line up
 * for its reading time; beside it the play timer, the pause switch and the end. It owns its
 * client, timers and waits; after `dispose` it shows and sends nothing.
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
  private readonly phases: TurnPhases;
  private readonly narration: LineNarration;

  private status: LoopStatus = 'idle';
  /** The turns have begun; with `status` short of ended, the game runs. */
  private started = false;
  private disposed = false;
  /** An end the player asked for is under way. */
  private ending = false;
  private task: Promise<void> | null = null;

  private selectedTab: number = GameTab.chat;
  private typingIndex: number | null = null;
  private elapsedSeconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private diceResult: DiceResult | null = null;
  private human: HumanPrompt | null = null;
  private inputText = '';
  private notice: LoopNotice | null = null;
  /** The Keeper's line while its narration still streams in; its reveal is not over yet. */
  private streaming: ChatMessage | null = null;
  private lastFailure: string | null = null;
  private failureStreak = 0;

  private readonly listeners = new Set<() => void>();
  private readonly unsubscribes: (() => void)[] = [];
  private snapshot: GameSnapshot | null = null;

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
        running: () => this.running,
        narrator: () => this.narration.current,
        serverTime: (seconds) => {
          this.elapsedSeconds = seconds;
          this.redraw();
        },
        returned: (away) => {
          if (this.running && away >= RECAP_AFTER_ABSENCE_MS) this.appendRecap();
        },
        redraw: () => this.redraw(),
      },
    );
    this.waits = new LoopWaits(options.connectivity ?? windowConnectivity);
    this.phases = new TurnPhases(this.phaseHost());
    this.narration = new LineNarration(
      options.loadNarrator ?? (() => import('../speech/narrator').then((m) => m.createNarrator())),
      this.session.audioEnabled,
      () => this.pause.isPaused,
    );
  }

  // Arrow properties: stable identities, so the view can pass them to memoized parts.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): GameSnapshot => (this.snapshot ??= this.makeSnapshot());

  /**
   * Starts the game once; later calls give the same task. The promise settles when the
   * loop has stopped for good (ended, or the screen closed).
   */
  readonly start = (): Promise<void> => {
    this.task ??= this.disposed ? Promise.resolve() : this.initGame();
    return this.task;
  };

  readonly selectTab = (tab: number): void => {
    if (this.disposed || tab === this.selectedTab) return;
    this.selectedTab = tab;
    this.redraw();
  };

  readonly togglePause = (): void => {
    if (this.disposed) return;
    const resuming = this.pause.isPaused;
    if (resuming) this.clearRetryNotice();
    this.pause.set(!resuming);
  };

  /** «Спробувати знову»: the held request goes out again. */
  readonly retry = (): void => {
    if (this.disposed || this.notice?.action !== 'retry') return;
    this.clearRetryNotice();
    this.apiService.askedToRetry();
    this.pause.set(false);
    this.redraw();
  };

  /** The game is gone from the server: the setup screen, for a new one. */
  readonly startNewGame = (): void => {
    if (this.disposed) return;
    this.navigator.replace('/');
  };

  readonly endGame = (): Promise<void> => this.runEndGame();

  /** Switches reading aloud on or off; the speech code is fetched the first time. */
  readonly toggleNarration = (): void => {
    if (this.disposed) return;
    this.narration.toggle();
    this.redraw();
  };

  /** The field's text for the human who is asked; kept on the device until the turn is played. */
  readonly setInputText = (text: string): void => {
    // Between two people's prompts there is nobody to type for.
    if (this.disposed || this.human?.answer == null) return;
    const limited = text.slice(0, MAX_ACTION_LENGTH);
    this.inputText = limited;
    if (this.human.characterId !== null) {
      this.drafts.set(this.human.characterId, limited, this.session.turnCounter);
    }
    this.redraw();
  };

  /**
   * Hands a typed action to the waiting human turn. Returns whether it was taken, so
   * the view leaves its field only then; blank text or no waiting turn leaves it as is.
   */
  readonly submitHumanInput = (text: string): boolean => {
    const trimmed = text.trim();
    const answer = this.human?.answer;
    if (trimmed === '' || answer == null || this.disposed || this.human === null) return false;
    this.human.answer = null;
    this.human.characterId = null;
    this.inputText = '';
    this.to('idle');
    answer(trimmed.slice(0, MAX_ACTION_LENGTH));
    return true;
  };

  /** The chat's reveal of the current line has ended. */
  readonly typingComplete = (): void => {
    // A streamed line that has caught up with its narration goes on as the rest comes in.
    if (this.disposed || this.typingIndex === null || this.streaming !== null) return;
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
    // Closed: the one change of status that is not drawn, as nobody looks any more.
    this.status = 'ended';
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // Waits end at once so the suspended task reaches its next check and stops there.
    this.waits.endAll();
    // An awaited human action is abandoned: the turn sees the closed screen and sends nothing.
    this.abandonPrompt();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.narration.dispose();
    this.pause.dispose();
    this.apiService.dispose();
    this.listeners.clear();
  }

  /**
   * Every change of status goes through here (the close aside). `ended` is final; a request
   * sent while the connection is gone keeps the offline notice until an answer comes. With
   * `from`, the change happens only from one of those statuses.
   */
  private to(status: LoopStatus, from?: readonly LoopStatus[]): void {
    if (this.status === 'ended' || this.status === status) return;
    if (from !== undefined && !from.includes(this.status)) return;
    if (status === 'waiting' && this.status === 'offline') return;
    this.status = status;
    this.redraw();
  }

  private get running(): boolean {
    return this.started && this.status !== 'ended';
  }

  private get active(): boolean {
    return this.running && !this.disposed;
  }

  private phaseHost(): PhaseHost {
    return {
      session: this.session,
      api: this.apiService,
      drafts: this.drafts,
      active: () => this.active,
      closed: () => this.disposed,
      changed: () => this.redraw(),
      sending: () => this.to('waiting'),
      succeeded: () => this.succeeded(),
      appendLine: (message, options) => this.appendLine(message, options),
      removeLines: (lines) => this.removeLines(lines),
      showNarration: (previous, line) => this.showNarration(previous, line),
      replaceLine: (previous, line) => this.replaceLine(previous, line),
      readLine: (line, ms) => this.readLine(line, ms),
      showSkillCheck: (check) => this.showSkillCheck(check),
      askHuman: (index, character) => this.askHuman(index, character),
      endHumanRound: () => this.endHumanRound(),
      holdWhilePaused: () => this.holdWhilePaused(),
      wait: (ms) => this.wait(ms),
      failed: (line, base) => this.failed(line, base),
      showFailure: (line) => this.showFailure(line),
      hold: (line, reason) => this.hold(line, reason),
      offlineWait: (base) => this.offlineWait(base),
      finished: (reply) => this.finished(reply),
      endedByServer: (reason) => this.endedByServer(reason),
      gameGone: (line, reason) => this.gameGone(line, reason),
      applyKeeper: (reply) => this.updateSessionFromKeeper(reply),
    };
  }

  private async initGame(): Promise<void> {
    let key: string | undefined;
    try {
      key = await this.storage.getGeminiApiKey();
    } catch {
      // An unreadable store is a missing key: the game is played without one.
      key = undefined;
    }
    const keySaved = await this.storage.takeKeySaved().catch(() => false);
    if (this.disposed) return;
    this.apiService.geminiApiKey = key;
    // A key saved since the game last played is the person trying again with it.
    if (keySaved) this.apiService.askedToRetry();
    this.unsubscribes.push(this.pause.watch());
    this.narration.prepare();
    this.elapsedSeconds = this.isNew ? 0 : this.session.elapsedSeconds;
    this.startTimer();
    if (this.isNew) await this.playNewGame();
    else await this.resumeGame();
  }

  private async playNewGame(): Promise<void> {
    this.started = true;
    this.pause.keepAwake(true);
    this.pause.pauseIfHidden();
    const log = this.session.gameLog;
    const opening = log[log.length - 1];
    if (opening !== undefined) {
      this.typingIndex = log.length - 1;
      this.redraw();
      await this.readLine(opening, readingTime(opening.content, ReadingBounds.opening));
      if (this.disposed) return;
    }
    if (!this.active) return;
    this.session.turnCounter = 1;
    this.redraw();
    await this.phases.run();
  }

  private async resumeGame(): Promise<void> {
    this.started = true;
    this.pause.keepAwake(true);
    // The counter goes on from the server's; a phase it has already stored is not played again.
    this.phases.resumeAt(resumePhase(this.session));
    if (this.session.paused) void this.apiService.resumeGame(this.session.id).catch(ignore);
    this.pause.pauseIfHidden();
    const recap = this.appendRecap();
    if (recap !== undefined) {
      await this.readLine(recap, readingTime(recap.content, ReadingBounds.opening));
      if (this.disposed) return;
    }
    await this.phases.run();
  }

  private async holdWhilePaused(): Promise<void> {
    if (!this.pause.isPaused || !this.active) return;
    const before = this.status;
    this.to('paused');
    while (this.pause.isPaused && this.active) await this.wait(PAUSE_POLL_MS);
    this.to(before === 'offline' ? 'offline' : 'idle', ['paused']);
  }

  private askHuman(index: number, character: Character): Promise<string> {
    this.human = { index, characterId: character.id, answer: null };
    this.inputText = this.drafts.get(character.id) ?? '';
    this.selectedTab = GameTab.chat;
    return new Promise<string>((resolve) => {
      if (this.human === null) return resolve('');
      this.human.answer = resolve;
      this.to('asking');
      this.redraw();
    });
  }

  private endHumanRound(): void {
    this.human = null;
    this.redraw();
  }

  /** An awaited action is given up: the round sees the stopped game and sends nothing. */
  private abandonPrompt(): void {
    const answer = this.human?.answer;
    if (this.human !== null) this.human.answer = null;
    answer?.('');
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
    this.to('idle', ['offline', 'waiting']);
  }

  /** The line, added only when it differs from the one shown last. */
  private showFailure(line: string): void {
    this.to('idle', ['offline', 'waiting']);
    if (line !== this.lastFailure) {
      this.lastFailure = line;
      this.appendLine(new ChatMessage(MessageType.system, line));
    }
    this.redraw();
  }

  /** A refused reply or a failed exchange: its line, then a wait twice as long as the last. */
  private async failed(line: string, base: number): Promise<void> {
    this.showFailure(line);
    this.failureStreak += 1;
    await this.wait(backoff(base, this.failureStreak));
  }

  /** The game waits, paused, until a person taps «Спробувати знову» (or resumes it). */
  private hold(line: string, reason: string): void {
    this.showFailure(line);
    this.notice = { text: reason, action: 'retry' };
    this.pause.set(true);
    this.redraw();
  }

  private clearRetryNotice(): void {
    if (this.notice?.action === 'retry') this.notice = null;
  }

  private async offlineWait(base: number): Promise<void> {
    // One lasting notice instead of a line per attempt.
    this.to('offline');
    this.failureStreak += 1;
    await this.wait(backoff(base, this.failureStreak), { untilOnline: true });
  }

  /** The story's own end, once its last line has been read. */
  private async finished(reply: KeeperReply): Promise<void> {
    this.session.endReason = reply.endReason;
    this.session.outcome = reply.outcome;
    await this.closeGame();
  }

  /** Ended elsewhere (another device, the server's clock): the end screen with its reason. */
  private async endedByServer(reason: string | undefined): Promise<void> {
    this.session.endReason =
      reason !== undefined && reason.trim() !== '' ? reason : ENDED_ELSEWHERE;
    await this.closeGame();
  }

  /** The server holds no such game: nothing more can be sent for it; a new one is offered. */
  private async gameGone(line: string, reason: string): Promise<void> {
    this.showFailure(line);
    this.notice = { text: reason, action: 'newGame' };
    this.stopRunning();
    this.drafts.clear();
    await this.storage.clearSession();
  }

  private async closeGame(): Promise<void> {
    this.session.status = 'ended';
    this.stopRunning();
    this.drafts.clear();
    await this.storage.clearSession();
    if (!this.disposed) this.navigator.replace('/end', this.session);
  }

  private removeLines(lines: ReadonlySet<ChatMessage>): void {
    if (this.streaming !== null && lines.has(this.streaming)) this.streaming = null;
    this.session.gameLog = this.session.gameLog.filter((line) => !lines.has(line));
    this.typingIndex = null;
    this.redraw();
  }

  private showNarration(previous: ChatMessage | null, line: ChatMessage): ChatMessage {
    const shown =
      previous === null ? this.appendLine(line, { typed: true }) : this.replaceLine(previous, line);
    this.streaming = shown;
    return shown;
  }

  /** A line changed in place: a new log array, so the chat sees the change. */
  private replaceLine(previous: ChatMessage, line: ChatMessage): ChatMessage {
    const log = [...this.session.gameLog];
    const index = log.lastIndexOf(previous);
    if (index < 0) return this.appendLine(line, { typed: true });
    log[index] = line;
    this.session.gameLog = log;
    this.typingIndex = index;
    this.streaming = null;
    this.redraw();
    return line;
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
    return this.appendLine(new ChatMessage(MessageType.system, text), { typed: true });
  }

  private async runEndGame(): Promise<void> {
    // One end at a time: a second tap while the first is under way asks nothing more.
    if (this.ending || this.disposed || (this.started && !this.running)) return;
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
    this.abandonPrompt();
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
    this.to('ended');
    this.narration.cancel();
    this.pause.keepAwake(false);
    this.redraw();
  }

  private async showSkillCheck(check: DiceResult): Promise<void> {
    this.diceResult = check;
    this.redraw();
    await this.wait(SKILL_CHECK_MS);
    if (this.disposed) return;
    this.diceResult = null;
    this.redraw();
  }

  private appendLine(message: ChatMessage, { typed = false } = {}): ChatMessage {
    this.to('idle', ['waiting']);
    this.session.gameLog.push(message);
    if (typed) this.typingIndex = this.session.gameLog.length - 1;
    this.redraw();
    return message;
  }

  /**
   * The reading wait of a line; with narration on, it lasts until the line is spoken too.
   * Its reveal ends with it.
   */
  private async readLine(line: ChatMessage, ms: number): Promise<void> {
    this.to('reading');
    await Promise.all([this.wait(ms), this.narration.speak(line.content, this.speakerOf(line))]);
    if (this.disposed) return;
    this.typingIndex = null;
    this.to('idle', ['reading']);
    this.redraw();
  }

  private speakerOf(line: ChatMessage): Speaker {
    if (line.type === MessageType.keeper) return { kind: 'keeper' };
    if (line.type === MessageType.system) return { kind: 'narrator' };
    const character = this.session.characters.find((c) => c.name === line.characterName);
    return { kind: 'investigator', name: line.characterName, voice: character?.assignedVoice };
  }

  /** A one-shot delay that `dispose` cancels and releases; `untilOnline` ends it early. */
  private wait(ms: number, options?: { untilOnline?: boolean }): Promise<void> {
    return this.waits.wait(ms, options);
  }

  /** Marks the snapshot stale and tells the view; the snapshot is built when it is read. */
  private redraw(): void {
    if (this.disposed) return;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): GameSnapshot {
    const status = this.status;
    return Object.freeze({
      session: this.session,
      status,
      messageCount: this.session.gameLog.length,
      characters: this.session.characters,
      currentScene: this.session.currentScene,
      mainGoal: this.session.mainGoal,
      keyFacts: this.session.keyFacts,
      turnCounter: this.session.turnCounter,
      selectedTab: this.selectedTab,
      isRunning: this.running && !this.disposed,
      isPaused: this.pause.isPaused,
      isLoading: status === 'waiting',
      typingIndex: this.typingIndex,
      elapsedSeconds: this.elapsedSeconds,
      diceResult: this.diceResult,
      waitingForHuman: this.human !== null,
      currentHumanIndex: this.human?.index ?? 0,
      inputText: this.inputText,
      acceptingInput: this.human?.answer != null,
      offline: status === 'offline',
      narrationOn: this.narration.isOn,
      notice: this.notice,
    });
  }
}

function ignore(): void {
  // Sent once; the game goes on whatever the answer.
}
