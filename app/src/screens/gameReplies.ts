import type { KeeperTurnReply, PlayerTurnReply } from '@vethrak/protocol';
import { Character } from '../models/character';
import { DiceResult } from '../models/diceResult';
import { isJsonObject, readNested, type JsonObject, fieldsOf } from '../models/json';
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
  const value = fieldsOf<PlayerTurnReply>(reply).raw('check_result');
  if (!isJsonObject(value)) return undefined;
  return readNested('check_result', () => DiceResult.fromJson(value));
}

export function readKeeperReply(reply: JsonObject): KeeperReply {
  const fields = fieldsOf<KeeperTurnReply>(reply);
  return {
    keeperMessage: fields.string('keeper_message') ?? '',
    sceneUpdate: fields.string('scene_update'),
    charactersUpdate: fields.objectList('characters_update', Character.fromJson),
    elapsedTime: fields.int('elapsed_time'),
    keyFacts: fields.textList('key_facts'),
    mainGoal: fields.string('main_goal'),
    gameEnded: fields.bool('game_ended') === true,
    endReason: fields.string('end_reason'),
    outcome: fields.string('outcome'),
  };
}
