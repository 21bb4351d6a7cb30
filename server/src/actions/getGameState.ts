import { ACTION, type SessionJson } from '@vethrak/protocol';
import { z } from 'zod';
import { defineAction } from './action';
import { apiKeySchema, characterJson, lineJson, loadGame, sessionIdSchema } from './common';
import { playSeconds } from '../rules/playTime';
import { ok } from './context';

/** The whole stored game, for resuming it on the device. */
export const getGameState = defineAction(
  ACTION.getGameState,
  z.object({ session_id: sessionIdSchema, gemini_api_key: apiKeySchema }),
  async (ctx, request) => {
    const game = await loadGame(ctx, request.session_id);
    const [characters, log, playerPhase] = await Promise.all([
      ctx.store.getCharacters(game.id),
      ctx.store.getLog(game.id),
      game.status === 'playing' ? ctx.store.getAnswer(game.id, game.turnCounter, 'player') : null,
    ]);
    const session: SessionJson = {
      id: game.id,
      status: game.status,
      characters: characters.map(characterJson),
      main_goal: game.mainGoal,
      key_facts: [...game.keyFacts],
      turn_counter: game.turnCounter,
      // The investigators' phase of this turn is stored: the Keeper's answer is what comes next.
      next_phase: playerPhase ? 'keeper' : 'player',
      start_time: Math.floor(game.startedAt / 1000),
      elapsed_time: playSeconds(game, ctx.clock()),
      paused: game.status === 'playing' && game.pausedAt !== null,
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
    if (game.outcome !== null) session.outcome = game.outcome;
    return ok({ session });
  },
);
