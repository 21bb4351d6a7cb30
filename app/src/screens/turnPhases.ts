import {
  AI_PLAYERS_NAME,
  checkLine,
  type PlayerTurnReply,
  type RefusalCode,
  type TurnPhase,
} from '@vethrak/protocol';
import type { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import type { DiceResult } from '../models/diceResult';
import type { GameSession } from '../models/gameSession';
import { fieldsOf, type JsonObject } from '../models/json';
import { ApiException, ApiNetworkError, type ApiService } from '../services/apiService';
import { describeFailure } from '../services/failureText';
import { readRefusal, type ApiRefusal } from '../services/refusal';
import {
  isRefusedOutright,
  readCheckResult,
  readKeeperReply,
  type KeeperReply,
} from './gameReplies';
import { finaleReadingTime, ReadingBounds, readingTime } from './readingTimes';
import type { TurnDrafts } from './turnDrafts';

/** What the loop sends; the screen's real client, or a fake in tests. */
export type GameApi = Pick<
  ApiService,
  | 'geminiApiKey'
  | 'askedToRetry'
  | 'playerTurn'
  | 'humanPlayerTurn'
  | 'keeperTurn'
  | 'pauseGame'
  | 'resumeGame'
  | 'forceEndGame'
  | 'dispose'
>;

/** First wait after a refused reply, and after a failed exchange; each repeat doubles it. */
export const REFUSAL_BACKOFF_MS = 3000;
export const ERROR_BACKOFF_MS = 5000;
const MAX_BACKOFF_MS = 60_000;

/** The wait after the `streak`-th failure in a row. */
export function backoff(base: number, streak: number): number {
  return Math.min(base * 2 ** Math.max(0, streak - 1), MAX_BACKOFF_MS);
}

/** The line shown when a safety block came without the server's own words. */
const BLOCKED_FALLBACK = 'Цю дію не вдалося розіграти: опишіть її інакше.';

/**
 * What the loop does about a refusal:
 * - `end`: the game is over; the end screen shows the server's reason;
 * - `newGame`: the game is gone; a new one is offered;
 * - `restart`: the turn is played again from its investigators' phase, at once;
 * - `askAgain`: the humans are asked again at once, their texts in the field;
 * - `hold`: the game waits, paused, until a person taps «Спробувати знову»;
 * - `backoff`: asked again after a wait that grows while the refusal repeats.
 */
export type RefusalReaction = 'end' | 'newGame' | 'restart' | 'askAgain' | 'hold' | 'backoff';

/** `humansTyped`: the refused request carried what people typed. */
export function reactionTo(code: RefusalCode | undefined, humansTyped: boolean): RefusalReaction {
  switch (code) {
    case 'ended':
      return 'end';
    case 'not_found':
      return 'newGame';
    case 'restart_turn':
      return 'restart';
    case 'blocked':
    case 'invalid':
      // Sent again as it is, it would be refused again: people reword it, or a person decides.
      return humansTyped ? 'askAgain' : 'hold';
    case 'provider_paused':
    case 'provider_failed':
      return 'hold';
    case 'busy':
    case undefined:
      return 'backoff';
  }
}

/** What the phases ask of the loop that shows them. */
export interface PhaseHost {
  readonly session: GameSession;
  readonly api: GameApi;
  readonly drafts: TurnDrafts;
  /** Started, not ended and not closed. */
  active(): boolean;
  closed(): boolean;
  /** The session changed in place: the view draws it again. */
  changed(): void;
  /** A request goes out: the loop waits for the server. */
  sending(): void;
  /** A phase was answered: the failure shown so far is over. */
  succeeded(): void;
  /** Adds a line; `typed` reveals it as the current line. */
  appendLine(message: ChatMessage, options?: { typed?: boolean }): ChatMessage;
  removeLines(lines: ReadonlySet<ChatMessage>): void;
  /**
   * Shows the narration streamed so far: `line` takes the place of `previous`, or is added
   * when there is none yet. Returns the line now shown.
   */
  showNarration(previous: ChatMessage | null, line: ChatMessage): ChatMessage;
  /** Puts `line` in the place of `previous`, still revealed as the current line. */
  replaceLine(previous: ChatMessage, line: ChatMessage): ChatMessage;
  /** Leaves the line up for its reading time (and its speech), then ends its reveal. */
  readLine(line: ChatMessage, ms: number): Promise<void>;
  /** Shows the check's overlay for its full time; then it stays in the chat. */
  showSkillCheck(check: DiceResult): Promise<void>;
  /** Asks the `index`-th acting human; resolves with their text, or "" when the game stopped. */
  askHuman(index: number, character: Character): Promise<string>;
  /** The humans' round of this turn is over (answered or abandoned). */
  endHumanRound(): void;
  holdWhilePaused(): Promise<void>;
  /** A delay that ends at once when the screen closes. */
  wait(ms: number): Promise<void>;
  /** A failure line (once while it repeats), then the growing wait. */
  failed(line: string, base: number): Promise<void>;
  /** A failure line, shown once while it repeats, and no wait. */
  showFailure(line: string): void;
  /**
   * The line, and the game held until a person tries again; the notice beside the control
   * gives the reason without repeating the line's heading.
   */
  hold(line: string, reason: string): void;
  /** One lasting notice while the connection is gone, and its wait. */
  offlineWait(base: number): Promise<void>;
  /** The Keeper's last answer has been read. */
  finished(reply: KeeperReply): Promise<void>;
  /** The server says the game is over: the end screen with its reason. */
  endedByServer(reason: string | undefined): Promise<void>;
  /** The server holds no such game: a new one is offered. */
  gameGone(line: string, reason: string): Promise<void>;
  /** The Keeper's answer, applied to the session. */
  applyKeeper(reply: KeeperReply): void;
}

/** The humans' actions of this turn, kept while the request for them could not get through. */
interface UnsentHumanTurn {
  actions: string;
  ids: string[];
}

/**
 * A turn's phases in order, never skipped: the Keeper is asked only once the investigators'
 * phase of the same turn has been answered. A refusal is acted on by its code; a failed
 * exchange is tried again after a wait that grows while it repeats.
 */
export class TurnPhases {
  private nextPhase: TurnPhase = 'player';
  /** Lines this turn's investigators' phase added; taken back if the phase must be played anew. */
  private turnLines: ChatMessage[] = [];
  private unsent: UnsentHumanTurn | null = null;
  /** Restarts of this turn in a row: the first is at once, a repeat waits like any refusal. */
  private restarts = 0;

  constructor(private readonly host: PhaseHost) {}

  /** A resumed game goes on with the phase the server expects. */
  resumeAt(phase: TurnPhase): void {
    this.nextPhase = phase;
  }

  /** Plays turn after turn until the game stops. */
  async run(): Promise<void> {
    const host = this.host;
    for (;;) {
      if (!host.active()) return;
      await host.holdWhilePaused();
      if (!host.active()) return;
      try {
        if (this.nextPhase === 'player') {
          const played = await this.playerPhase();
          if (!host.active()) return;
          if (!played) continue;
          this.nextPhase = 'keeper';
          await host.holdWhilePaused();
          if (!host.active()) return;
        }
        const answered = await this.keeperPhase();
        if (!host.active()) return;
        if (answered) this.completeTurn();
      } catch (error) {
        // A failure that comes after the end or the close is nobody's business any more.
        if (!host.active()) return;
        await this.phaseFailed(error);
      }
    }
  }

  private completeTurn(): void {
    this.nextPhase = 'player';
    this.turnLines = [];
    this.restarts = 0;
    this.host.drafts.clear();
    this.host.session.turnCounter += 1;
    this.host.changed();
  }

  /** True once the investigators' phase has been answered; false when it must be asked again. */
  private playerPhase(): Promise<boolean> {
    return this.host.session.humanPlayers > 0 ? this.humanPlayerTurn() : this.aiPlayerTurn();
  }

  private async aiPlayerTurn(): Promise<boolean> {
    const host = this.host;
    host.sending();
    const reply = await host.api.playerTurn(host.session.id);
    if (!host.active()) return false;
    const refusal = readRefusal(reply);
    if (refusal !== undefined) {
      await this.refused(refusal, `Помилка ходу гравця: ${refusal.text ?? 'null'}`, false);
      return false;
    }
    // Every field is read before anything is shown, so a malformed reply shows nothing.
    const fields = fieldsOf<PlayerTurnReply>(reply);
    const message = fields.string('player_message') ?? '';
    const characterName = fields.string('character_name');
    const check = readCheckResult(reply);
    host.succeeded();
    const line = this.playerLine(message, characterName);
    if (check !== undefined) await this.skillCheck(check);
    if (!host.active()) return false;
    await host.readLine(line, readingTime(message, ReadingBounds.aiPlayer));
    return true;
  }

  private async humanPlayerTurn(): Promise<boolean> {
    const host = this.host;
    const turn = this.unsent ?? (await this.askHumans());
    if (turn === null || !host.active()) return false;
    this.unsent = turn;
    host.sending();
    const reply = await host.api.humanPlayerTurn(host.session.id, turn.actions, turn.ids);
    if (!host.active()) return false;
    const refusal = readRefusal(reply);
    if (refusal !== undefined) {
      await this.refused(refusal, `Помилка: ${refusal.text ?? 'null'}`, true);
      return false;
    }
    const fields = fieldsOf<PlayerTurnReply>(reply);
    const message = fields.string('player_message');
    const check = readCheckResult(reply);
    this.unsent = null;
    host.succeeded();
    if (message !== undefined && message !== '') {
      const line = this.playerLine(message, AI_PLAYERS_NAME);
      await host.readLine(line, readingTime(message, ReadingBounds.aiBesideHumans));
      if (!host.active()) return false;
    }
    if (check !== undefined) await this.skillCheck(check);
    return host.active();
  }

  /** Asks each acting human in turn; null when the game stopped meanwhile. */
  private async askHumans(): Promise<UnsentHumanTurn | null> {
    const host = this.host;
    const session = host.session;
    const acting = session.characters.slice(0, Math.max(0, session.humanPlayers));
    const ids = acting.map((character) => character.id);
    const actions: string[] = [];
    host.drafts.load(session.turnCounter);
    for (const [index, character] of acting.entries()) {
      const text = await host.askHuman(index, character);
      if (!host.active()) {
        // Ended while waiting: the input bar goes, nothing is sent.
        if (!host.closed()) host.endHumanRound();
        return null;
      }
      // Kept as the draft until the turn is played, so a failure or a reload loses nothing.
      host.drafts.set(character.id, text, session.turnCounter);
      const line = host.appendLine(
        new ChatMessage(MessageType.player, text, {
          characterName: character.name,
          turn: session.turnCounter,
        }),
        { typed: true },
      );
      this.turnLines.push(line);
      await host.readLine(line, readingTime(text, ReadingBounds.human));
      // Ended while the line was read: nothing more is asked or sent.
      if (!host.active()) return null;
      actions.push(`[${character.name}]: ${text}`);
    }
    host.endHumanRound();
    return { actions: actions.join('\n'), ids };
  }

  /** True once the Keeper's answer has been read and the game goes on to the next turn. */
  private async keeperPhase(): Promise<boolean> {
    const host = this.host;
    host.sending();
    const turn = host.session.turnCounter;
    // The narration as it is written, where the server streams it; the reply has the last word.
    let streamed: ChatMessage | null = null;
    const onNarration = (text: string) => {
      if (!host.active()) return;
      streamed = host.showNarration(streamed, new ChatMessage(MessageType.keeper, text, { turn }));
    };
    const takeBackStream = () => {
      if (streamed !== null) host.removeLines(new Set([streamed]));
      streamed = null;
    };
    let reply: JsonObject;
    try {
      reply = await host.api.keeperTurn(host.session.id, turn, { onNarration });
    } catch (error) {
      takeBackStream();
      throw error;
    }
    if (!host.active()) return false;
    const refusal = readRefusal(reply);
    if (refusal !== undefined) {
      takeBackStream();
      await this.refused(refusal, `Помилка ходу Keeper: ${refusal.text ?? 'null'}`, false);
      return false;
    }
    // All fields first: a malformed reply must not leave the session half updated.
    let keeper: KeeperReply;
    try {
      keeper = readKeeperReply(reply);
    } catch (error) {
      takeBackStream();
      throw error;
    }
    host.succeeded();
    const answer = new ChatMessage(MessageType.keeper, keeper.keeperMessage, { turn });
    const line =
      streamed === null
        ? host.appendLine(answer, { typed: true })
        : host.replaceLine(streamed, answer);
    host.applyKeeper(keeper);
    await host.readLine(
      line,
      keeper.gameEnded
        ? finaleReadingTime(keeper.keeperMessage)
        : readingTime(keeper.keeperMessage, ReadingBounds.keeper),
    );
    // The user's own end, or the close, during the last reading takes precedence.
    if (!host.active()) return false;
    if (!keeper.gameEnded) return true;
    await host.finished(keeper);
    return false;
  }

  /** Acts on a refusal by its code; `humansTyped` says the request carried people's texts. */
  private async refused(refusal: ApiRefusal, line: string, humansTyped: boolean): Promise<void> {
    const host = this.host;
    switch (reactionTo(refusal.code, humansTyped)) {
      case 'end':
        await host.endedByServer(refusal.text);
        return;
      case 'newGame':
        await host.gameGone(line, refusal.text ?? line);
        return;
      case 'restart':
        // The server holds no investigators' phase for this turn: it is played anew.
        this.discardTurn();
        this.nextPhase = 'player';
        this.restarts += 1;
        host.showFailure(line);
        // A server that keeps asking for a restart is not obeyed in a tight loop.
        if (this.restarts > 1) await host.wait(backoff(REFUSAL_BACKOFF_MS, this.restarts - 1));
        return;
      case 'askAgain':
        this.discardTurn();
        host.showFailure(refusal.code === 'blocked' ? (refusal.text ?? BLOCKED_FALLBACK) : line);
        return;
      case 'hold':
        host.hold(line, refusal.text ?? line);
        return;
      case 'backoff':
        // Not taken: the humans are asked again, their texts waiting in the field.
        if (humansTyped) this.discardTurn();
        await host.failed(line, REFUSAL_BACKOFF_MS);
        return;
    }
  }

  private async phaseFailed(error: unknown): Promise<void> {
    const host = this.host;
    if (error instanceof ApiNetworkError) {
      // What was typed goes out as it is once the connection is back.
      await host.offlineWait(ERROR_BACKOFF_MS);
      return;
    }
    const humansAsked = this.nextPhase === 'player' && host.session.humanPlayers > 0;
    const line = `Помилка: ${describeFailure(error)}`;
    if (error instanceof ApiException && error.code !== undefined) {
      const refusal = { text: error.serverMessage, code: error.code, retryAfter: error.retryAfter };
      await this.refused(refusal, line, humansAsked);
      return;
    }
    if (this.nextPhase === 'player') this.discardTurn();
    if (isRefusedOutright(error) && !humansAsked) {
      // Sent again as it is, it would be refused again: the game waits, paused, until the
      // player tries again. (Humans who are asked again send anew, so they need no pause.)
      host.hold(line, describeFailure(error));
      return;
    }
    await host.failed(line, ERROR_BACKOFF_MS);
  }

  /** Takes back what the server does not hold of this turn's investigators' phase. */
  private discardTurn(): void {
    this.unsent = null;
    if (this.turnLines.length === 0) return;
    const discarded = new Set(this.turnLines);
    this.turnLines = [];
    this.host.removeLines(discarded);
  }

  private async skillCheck(check: DiceResult): Promise<void> {
    await this.host.showSkillCheck(check);
    if (this.host.closed()) return;
    // The check stays in the chat, as it does in the stored log.
    this.turnLines.push(
      this.host.appendLine(
        new ChatMessage(MessageType.system, checkLine(check), {
          turn: this.host.session.turnCounter,
        }),
      ),
    );
  }

  private playerLine(text: string, characterName: string | undefined): ChatMessage {
    const line = this.host.appendLine(
      new ChatMessage(MessageType.player, text, {
        characterName,
        turn: this.host.session.turnCounter,
      }),
      { typed: true },
    );
    this.turnLines.push(line);
    return line;
  }
}
