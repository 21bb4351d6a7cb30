import {
  checkNumberMap,
  checkType,
  expectObject,
  readInt,
  readNested,
  readObject,
  readString,
  readTextList,
} from './json';

export interface CharacterFields {
  id: string;
  name: string;
  profession: string;
  currentSanity: number;
  maxSanity: number;
  status: string;
  inventory: readonly string[];
  assignedVoice?: string | undefined;
}

/** One investigator as the server describes it; never changes once made. */
export class Character {
  readonly id: string;
  readonly name: string;
  readonly profession: string;
  readonly currentSanity: number;
  readonly maxSanity: number;
  /** "active" while in play; any other word is shown as it is. */
  readonly status: string;
  readonly inventory: readonly string[];
  /** "female" or "male" when the server chose the investigator's voice. */
  readonly assignedVoice: string | undefined;

  constructor(fields: CharacterFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.profession = fields.profession;
    this.currentSanity = fields.currentSanity;
    this.maxSanity = fields.maxSanity;
    this.status = fields.status;
    this.inventory = [...fields.inventory];
    this.assignedVoice = fields.assignedVoice;
  }

  static fromJson(this: void, json: unknown): Character {
    const obj = expectObject(json, 'Character');
    // Read only to reject a malformed character; the value is not kept.
    checkType(obj, 'health', 'number');
    const fullData = readObject(obj, 'full_data') ?? {};
    const inventory = readNested('full_data', () => {
      checkNumberMap(fullData, 'skills');
      return readTextList(fullData, 'inventory');
    });
    return new Character({
      id: readString(obj, 'id') ?? '',
      name: readString(obj, 'name') ?? 'Unknown',
      profession: readString(obj, 'profession') ?? 'Unknown',
      currentSanity: readInt(obj, 'current_sanity') ?? 75,
      maxSanity: readInt(obj, 'max_sanity') ?? 100,
      status: readString(obj, 'status') ?? 'active',
      inventory: inventory ?? [],
      assignedVoice: readString(obj, 'assigned_voice'),
    });
  }
}
