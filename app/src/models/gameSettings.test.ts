import { describe, expect, it } from 'vitest';
import { GameSettings } from './gameSettings';
import { encodeJson } from './json';

const defaults = {
  duration: 1.0,
  scenarioType: 'random',
  atmosphere: '',
  charactersCount: 2,
  audioEnabled: false,
  humanPlayers: 0,
};

describe('GameSettings.toJson', () => {
  it('writes the form defaults with the hours as a real, keys in order', () => {
    expect(encodeJson(new GameSettings(defaults).toJson())).toBe(
      '{"duration":1.0,"scenario_type":"random","atmosphere":"","characters_count":2,' +
        '"audio_enabled":false,"human_players":0}',
    );
  });

  it.each([
    [0.5, '0.5'],
    [2, '2.0'],
    [4, '4.0'],
  ])('writes %d hours as %s', (duration, text) => {
    const written = encodeJson(new GameSettings({ ...defaults, duration }).toJson());
    expect(written.startsWith(`{"duration":${text},`)).toBe(true);
  });

  it('writes every field the user chose', () => {
    const settings = new GameSettings({
      duration: 2,
      scenarioType: 'modern',
      atmosphere: 'туман і "шепіт"',
      charactersCount: 4,
      audioEnabled: false,
      humanPlayers: 3,
    });
    expect(JSON.parse(encodeJson(settings.toJson()))).toEqual({
      duration: 2,
      scenario_type: 'modern',
      atmosphere: 'туман і "шепіт"',
      characters_count: 4,
      audio_enabled: false,
      human_players: 3,
    });
  });
});
