import type { SessionJson, TurnPhase } from '@vethrak/protocol';
import { Character } from './character';
import { ChatMessage } from './chatMessage';
import { expectObject, readObject, fieldsOf } from './json';

export interface GameSessionFields {
  id: string;
  status: string;
  /** Whole seconds since the epoch; may be given as undefined. */
  startTime: number | undefined;
  humanPlayers: number;
  characters?: readonly Character[] | undefined;
  currentScene?: string | undefined;
  gameLog?: readonly ChatMessage[] | undefined;
  keeperProvider?: string | undefined;
  keyFacts?: readonly string[] | undefined;
  mainGoal?: string | undefined;
  playerProvider?: string | undefined;
  turnCounter?: number | undefined;
  /** Play seconds as the server counts them (pauses left out); preferred to `startTime`. */
  elapsedTime?: number | undefined;
  paused?: boolean | undefined;
  nextPhase?: TurnPhase | undefined;
  outcome?: string | undefined;
  audioEnabled?: boolean | undefined;
}

/** The two phases of a turn: the investigators act, then the Keeper answers. */
export type { TurnPhase };

/**
 * One game. The same object travels from the setup screen to the game screen, which
 * alone changes its mutable fields, and on to the end screen.
 */
export class GameSession {
  readonly id: string;
  /** "initializing", "starting", "playing" or "ended". */
  status: string;
  /** Replaced as a whole when the server sends new characters. */
  characters: Character[];
  /** Replaced when the Keeper names a new goal. */
  mainGoal: string;
  /** Replaced as a whole by each Keeper reply that carries the list. */
  keyFacts: readonly string[];
  turnCounter: number;
  readonly startTime: number | undefined;
  currentScene: string;
  /** Oldest first; lines are appended at the end. */
  gameLog: ChatMessage[];
  readonly humanPlayers: number;
  readonly keeperProvider: string | undefined;
  readonly playerProvider: string | undefined;
  endReason: string | undefined = undefined;
  /** "victory", "pyrrhic", "defeat" or "abandoned" once the game has ended, if known. */
  outcome: string | undefined;
  /** Server play time at the moment the game was read; absent from older servers. */
  readonly elapsedTime: number | undefined;
  /** The server held the game paused when it was read. */
  readonly paused: boolean;
  /** Which phase of `turnCounter` the server expects next, when it says. */
  readonly nextPhase: TurnPhase | undefined;
  /** The adventure was set up to be read aloud. */
  readonly audioEnabled: boolean;

  constructor(fields: GameSessionFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.startTime = fields.startTime;
    this.humanPlayers = fields.humanPlayers;
    this.characters = [...(fields.characters ?? [])];
    this.currentScene = fields.currentScene ?? '';
    this.gameLog = [...(fields.gameLog ?? [])];
    this.keeperProvider = fields.keeperProvider;
    this.keyFacts = [...(fields.keyFacts ?? [])];
    this.mainGoal = fields.mainGoal ?? '';
    this.playerProvider = fields.playerProvider;
    this.turnCounter = fields.turnCounter ?? 0;
    this.elapsedTime = fields.elapsedTime;
    this.paused = fields.paused ?? false;
    this.nextPhase = fields.nextPhase;
    this.outcome = fields.outcome;
    this.audioEnabled = fields.audioEnabled ?? false;
  }

  /**
   * Play seconds: the server's own count when it sent one, else the seconds since the start
   * by the device clock (negative if the start lies ahead).
   */
  get elapsedSeconds(): number {
    if (this.elapsedTime !== undefined) return this.elapsedTime;
    if (this.startTime === undefined) return 0;
    return Math.trunc(Date.now() / 1000) - this.startTime;
  }

  /** Reads the game under "session", or the object itself when that key is absent. */
  static fromJson(json: unknown): GameSession {
    const outer = expectObject(json, 'GameSession');
    const obj = readObject(outer, 'session') ?? outer;
    const f = fieldsOf<SessionJson>(obj);
    // Read only to reject a malformed game; the values are not kept.
    f.check('scenario_type', 'string');
    f.check('atmosphere', 'string');
    f.check('max_duration', 'number');
    const nextPhase = f.string('next_phase');
    return new GameSession({
      id: f.string('id') ?? '',
      status: f.string('status') ?? 'initializing',
      characters: f.objectList('characters', Character.fromJson),
      mainGoal: f.string('main_goal'),
      keyFacts: f.textList('key_facts'),
      turnCounter: f.int('turn_counter'),
      startTime: f.int('start_time'),
      currentScene: f.string('current_scene'),
      gameLog: f.objectList('game_log', ChatMessage.fromJson),
      humanPlayers: f.int('human_players') ?? 0,
      elapsedTime: f.int('elapsed_time'),
      paused: f.bool('paused'),
      // A phase word this client does not know is no guidance: the turn starts from the top.
      nextPhase: nextPhase === 'player' || nextPhase === 'keeper' ? nextPhase : undefined,
      outcome: f.string('outcome'),
      audioEnabled: f.bool('audio_enabled'),
    });
  }
}
