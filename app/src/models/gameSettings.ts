import { JsonReal } from './json';

export interface GameSettingsFields {
  /** Planned play time in hours. */
  duration: number;
  scenarioType: string;
  atmosphere: string;
  charactersCount: number;
  audioEnabled: boolean;
  humanPlayers: number;
}

/** The JSON form of the settings; encode it with `encodeJson` to keep 1.0 as 1.0. */
export interface GameSettingsJson {
  [key: string]: JsonReal | string | number | boolean;
  duration: JsonReal;
  scenario_type: string;
  atmosphere: string;
  characters_count: number;
  audio_enabled: boolean;
  human_players: number;
}

/** What the user chose for a new adventure; written once into the start request. */
export class GameSettings {
  readonly duration: number;
  readonly scenarioType: string;
  readonly atmosphere: string;
  readonly charactersCount: number;
  readonly audioEnabled: boolean;
  /** 0 to `charactersCount`; the setup form keeps that true. */
  readonly humanPlayers: number;

  constructor(fields: GameSettingsFields) {
    this.duration = fields.duration;
    this.scenarioType = fields.scenarioType;
    this.atmosphere = fields.atmosphere;
    this.charactersCount = fields.charactersCount;
    this.audioEnabled = fields.audioEnabled;
    this.humanPlayers = fields.humanPlayers;
  }

  toJson(): GameSettingsJson {
    return {
      duration: new JsonReal(this.duration),
      scenario_type: this.scenarioType,
      atmosphere: this.atmosphere,
      characters_count: this.charactersCount,
      audio_enabled: this.audioEnabled,
      human_players: this.humanPlayers,
    };
  }
}
