/** An investigator: the sheet a storyteller writes, and the record the server keeps. */
import type { Voice } from '@vethrak/protocol';

export interface InvestigatorSheet {
  name: string;
  profession: string;
  currentSanity: number;
  maxSanity: number;
  health: number;
  /** Skill name (Ukrainian) to percentile value 1–99. */
  skills: Record<string, number>;
  inventory: string[];
  /** The voice the client reads this investigator in, when the storyteller gave one. */
  voice?: InvestigatorVoice | null;
}

export type InvestigatorVoice = Voice;

export interface Investigator extends InvestigatorSheet {
  id: string;
  /** "active" while in play; another word once out of play. */
  status: string;
  /** True when a person on the client's device plays this investigator. */
  human: boolean;
}
