import { Character } from '../models/character';
import { DiceResult } from '../models/diceResult';
import {
  isJsonObject,
  readBool,
  readInt,
  readNested,
  readObjectList,
  readString,
  readTextList,
  type JsonObject,
} from '../models/json';
import { ApiException } from '../services/apiService';

/** What the turn loop reads from the server's replies, and how it judges a failure. */

export interface KeeperReply {
  keeperMessage: string;
  sceneUpdate: string | undefined;
  charactersUpdate: Character[] | undefined;
  elapsedTime: number | undefined;
  keyFacts: string[] | undefined;
  mainGoal: string | undefined;
  gameEnded: boolean;
  endReason: string | undefined;
  outcome: string | undefined;
}

/** Statuses that say "later" rather than "no". */
const RETRY_LATER_STATUSES: readonly number[] = [408, 425, 429];

/** The server refused the request itself (a 4xx that is not "try later"). */
export function isRefusedOutright(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.isRefusal &&
    !RETRY_LATER_STATUSES.includes(error.status ?? 0)
  );
}

/** A "check_result" that is no object is no check; an object must read as one. */
export function readCheckResult(reply: JsonObject): DiceResult | undefined {
  const value = reply['check_result'];
  if (!isJsonObject(value)) return undefined;
  return readNested('check_result', () => DiceResult.fromJson(value));
}

export function readKeeperReply(reply: JsonObject): KeeperReply {
  return {
    keeperMessage: readString(reply, 'keeper_message') ?? '',
    sceneUpdate: readString(reply, 'scene_update'),
    charactersUpdate: readObjectList(reply, 'characters_update', Character.fromJson),
    elapsedTime: readInt(reply, 'elapsed_time'),
    keyFacts: readTextList(reply, 'key_facts'),
    mainGoal: readString(reply, 'main_goal'),
    gameEnded: readBool(reply, 'game_ended') === true,
    endReason: readString(reply, 'end_reason'),
    outcome: readString(reply, 'outcome'),
  };
}

/** The server's reason for a refused turn; a missing one reads as "null". */
export function failureText(reply: JsonObject): string {
  return readString(reply, 'error') ?? 'null';
}
