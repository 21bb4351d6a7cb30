import { z } from 'zod';
import { defineAction } from './action';
import { apiKeySchema, characterJson, lineJson, loadGame, sessionIdSchema } from './common';
import { ok } from './context';

/** The whole stored game, for resuming it on the device. */
export const getGameState = defineAction(
  'get_game_state',
  z.object({ session_id: sessionIdSchema, gemini_api_key: apiKeySchema }),
  async (ctx, request) => {
    const game = await loadGame(ctx, request.session_id);
    const [characters, log] = await Promise.all([
      ctx.store.getCharacters(game.id),
      ctx.store.getLog(game.id),
    ]);
    const session: Record<string, unknown> = {
      id: game.id,
      status: game.status,
      characters: characters.map(characterJson),
      main_goal: game.mainGoal,
      key_facts: [...game.keyFacts],
      turn_counter: game.turnCounter,
      start_time: Math.floor(game.startedAt / 1000),
      current_scene: game.currentScene,
      game_log: log.map(lineJson),
      human_players: game.settings.humanPlayers,
      scenario_type: game.scenarioType,
      atmosphere: game.settings.atmosphere,
      // Seconds, like every other duration in the replies.
      max_duration: game.settings.duration * 3600,
      audio_enabled: game.settings.audioEnabled,
    };
    if (game.endReason !== null) session.end_reason = game.endReason;
    return ok({ session });
  },
);
