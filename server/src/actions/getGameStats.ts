import { ACTION, type StatsJson } from '@vethrak/protocol';
import { z } from 'zod';
import { playSeconds } from '../rules/playTime';
import { defineAction } from './action';
import { apiKeySchema, loadGame, sessionIdSchema } from './common';
import { ok } from './context';

/** Figures of a game, counted from what is stored. */
export const getGameStats = defineAction(
  ACTION.getGameStats,
  z.object({ session_id: sessionIdSchema, gemini_api_key: apiKeySchema }),
  async (ctx, request) => {
    const game = await loadGame(ctx, request.session_id);
    const [characters, counts, gemini] = await Promise.all([
      ctx.store.getCharacters(game.id),
      ctx.store.countLog(game.id),
      ctx.store.getGeminiUsage(game.id),
    ]);
    const totalSanity = characters.reduce((sum, c) => sum + c.currentSanity, 0);
    const maxSanity = characters.reduce((sum, c) => sum + c.maxSanity, 0);
    const stats: StatsJson = {
      session_id: game.id,
      status: game.status,
      main_goal: game.mainGoal,
      scenario_type: game.scenarioType,
      elapsed_time: playSeconds(game, ctx.clock()),
      // Turns the Keeper has answered; the game's own counter names the turn to play next.
      turn_counter: game.turnCounter - 1,
      current_scene: game.currentScene,
      total_messages: counts.total,
      keeper_messages: counts.keeper,
      player_messages: counts.player,
      characters_count: characters.length,
      total_sanity: totalSanity,
      max_sanity: maxSanity,
      sanity_percentage: maxSanity === 0 ? 0 : Math.round((totalSanity / maxSanity) * 1000) / 10,
      ...(game.outcome !== null ? { outcome: game.outcome } : {}),
      // Only what the player's own key paid for: the server's key is the operator's business.
      ...(gemini.calls > 0 ? { gemini_usage: { calls: gemini.calls, tokens: gemini.tokens } } : {}),
    };
    return ok({ stats });
  },
);
