import { CHECK_OUTCOME } from '@vethrak/protocol';
import { expectObject, readInt, readString } from './json';

export interface DiceResultFields {
  characterName: string;
  skillName: string;
  skillValue: number;
  roll: number;
  outcome: string;
}

const FUMBLE: string = CHECK_OUTCOME.fumble;
const CRITICAL: string = CHECK_OUTCOME.critical;
const SUCCESSES: readonly string[] = [CHECK_OUTCOME.success, CHECK_OUTCOME.hard, CRITICAL];

/** One skill check; the outcome is the server's own word and is compared exactly. */
export class DiceResult {
  readonly characterName: string;
  readonly skillName: string;
  /** The number to roll under. */
  readonly skillValue: number;
  readonly roll: number;
  readonly outcome: string;

  constructor(fields: DiceResultFields) {
    this.characterName = fields.characterName;
    this.skillName = fields.skillName;
    this.skillValue = fields.skillValue;
    this.roll = fields.roll;
    this.outcome = fields.outcome;
  }

  get isFumble(): boolean {
    return this.outcome === FUMBLE;
  }

  get isCritical(): boolean {
    return this.outcome === CRITICAL;
  }

  get isSuccess(): boolean {
    return SUCCESSES.includes(this.outcome);
  }

  static fromJson(json: unknown): DiceResult {
    const obj = expectObject(json, 'DiceResult');
    return new DiceResult({
      characterName: readString(obj, 'character_name') ?? '',
      skillName: readString(obj, 'skill_name') ?? '',
      skillValue: readInt(obj, 'skill_value') ?? 0,
      roll: readInt(obj, 'roll') ?? 0,
      outcome: readString(obj, 'outcome') ?? 'Провал',
    });
  }
}
