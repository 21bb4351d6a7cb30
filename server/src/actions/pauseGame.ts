import { ACTION, type PauseReply } from '@vethrak/protocol';
import { z } from 'zod';
import { playSeconds } from '../rules/playTime';
import { defineAction, type ActionHandler } from './action';
import { apiKeySchema, loadGame, MESSAGES, sessionIdSchema } from './common';
import { ok, refused } from './context';

/**
 * Pausing stops the play clock (the elapsed time and the planned duration alike) until the game
 * is resumed; both are idempotent. They do not wait behind a turn in flight: a pause only
 * moves the clock, which a turn's commit leaves alone.
 */
function pauseAction(name: string, paused: boolean): ActionHandler {
  return defineAction(
    name,
    z.object({ session_id: sessionIdSchema, gemini_api_key: apiKeySchema }),
    async (ctx, request) => {
      const game = await loadGame(ctx, request.session_id);
      if (game.status === 'ended') return refused('ended', MESSAGES.ended);
      const now = ctx.clock();
      const after = await ctx.store.setPaused(game.id, paused, now);
      if (!after) return refused('not_found', MESSAGES.noGame);
      // It may have ended in between: the ending wins.
      if (after.status === 'ended') return refused('ended', MESSAGES.ended);
      const reply: Omit<PauseReply, 'success'> = {
        paused: after.pausedAt !== null,
        elapsed_time: playSeconds(after, now),
      };
      return ok(reply);
    },
  );
}

export const pauseGame = pauseAction(ACTION.pauseGame, true);
export const resumeGame = pauseAction(ACTION.resumeGame, false);
