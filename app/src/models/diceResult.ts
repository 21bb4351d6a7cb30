import { CHECK_OUTCOME, type CheckResultJson } from '@vethrak/protocol';
import { expectObject, fieldsOf } from './json';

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
    const f = fieldsOf<CheckResultJson>(obj);
    return new DiceResult({
      characterName: f.string('character_name') ?? '',
      skillName: f.string('skill_name') ?? '',
      skillValue: f.int('skill_value') ?? 0,
      roll: f.int('roll') ?? 0,
      outcome: f.string('outcome') ?? 'Провал',
    });
  }
}
