import type { CharacterJson } from '@vethrak/protocol';
import { expectObject, fieldsOf, readNested } from './json';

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
    const f = fieldsOf<CharacterJson>(obj);
    // Read only to reject a malformed character; the value is not kept.
    f.check('health', 'number');
    const fullData = f.fields('full_data') ?? fieldsOf<CharacterJson['full_data']>({});
    const inventory = readNested('full_data', () => {
      fullData.checkNumberMap('skills');
      return fullData.textList('inventory');
    });
    return new Character({
      id: f.string('id') ?? '',
      name: f.string('name') ?? 'Unknown',
      profession: f.string('profession') ?? 'Unknown',
      currentSanity: f.int('current_sanity') ?? 75,
      maxSanity: f.int('max_sanity') ?? 100,
      status: f.string('status') ?? 'active',
      inventory: inventory ?? [],
      assignedVoice: f.string('assigned_voice'),
    });
  }
}
