import { z } from 'zod';
import { userEndReason } from '../rules/end';
import { defineAction } from './action';
import { apiKeySchema, loadGame, sessionIdSchema } from './common';
import { ok } from './context';

/**
 * Ends a game at once, without queueing behind a turn in flight: the user is waiting for the
 * end screen, and the turn's own commit finds the game ended and stores nothing.
 */
export const forceEndGame = defineAction(
  'force_end_game',
  z.object({
    session_id: sessionIdSchema,
    reason: z.string().max(500),
    gemini_api_key: apiKeySchema,
  }),
  async (ctx, request) => {
    const game = loadGame(ctx, request.session_id);
    if (game.status === 'ended') return ok({ end_reason: game.endReason });
    const reason = userEndReason(request.reason);
    const now = ctx.clock();
    await ctx.store.endGame(game.id, reason, now, [
      {
        type: 'system',
        character: null,
        message: reason,
        turn: null,
        timestamp: now,
        phase: 'end',
      },
    ]);
    for (const call of ctx.inFlight.get(game.id) ?? []) call.abort();
    return ok({ end_reason: ctx.store.getGame(game.id)?.endReason ?? reason });
  },
);
