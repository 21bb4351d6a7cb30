import { Character } from './character';
import { ChatMessage } from './chatMessage';
import {
  checkType,
  expectObject,
  readInt,
  readObject,
  readObjectList,
  readString,
  readTextList,
} from './json';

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
}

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
  readonly mainGoal: string;
  readonly keyFacts: readonly string[];
  turnCounter: number;
  readonly startTime: number | undefined;
  currentScene: string;
  /** Oldest first; lines are appended at the end. */
  gameLog: ChatMessage[];
  readonly humanPlayers: number;
  readonly keeperProvider: string | undefined;
  readonly playerProvider: string | undefined;
  endReason: string | undefined = undefined;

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
  }

  /** Seconds since the start by the device clock; negative if the start lies ahead. */
  get elapsedSeconds(): number {
    if (this.startTime === undefined) return 0;
    return Math.trunc(Date.now() / 1000) - this.startTime;
  }

  /** Reads the game under "session", or the object itself when that key is absent. */
  static fromJson(json: unknown): GameSession {
    const outer = expectObject(json, 'GameSession');
    const obj = readObject(outer, 'session') ?? outer;
    // Read only to reject a malformed game; the values are not kept.
    checkType(obj, 'scenario_type', 'string');
    checkType(obj, 'atmosphere', 'string');
    checkType(obj, 'max_duration', 'number');
    checkType(obj, 'audio_enabled', 'boolean');
    return new GameSession({
      id: readString(obj, 'id') ?? '',
      status: readString(obj, 'status') ?? 'initializing',
      characters: readObjectList(obj, 'characters', Character.fromJson),
      mainGoal: readString(obj, 'main_goal'),
      keyFacts: readTextList(obj, 'key_facts'),
      turnCounter: readInt(obj, 'turn_counter'),
      startTime: readInt(obj, 'start_time'),
      currentScene: readString(obj, 'current_scene'),
      gameLog: readObjectList(obj, 'game_log', ChatMessage.fromJson),
      humanPlayers: readInt(obj, 'human_players') ?? 0,
    });
  }
}
