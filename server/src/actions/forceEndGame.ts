import { ACTION } from '@vethrak/protocol';
import { z } from 'zod';
import { END_REASON } from '../rules/end';
import { defineAction } from './action';
import { apiKeySchema, loadGame, sessionIdSchema } from './common';
import { ok } from './context';
import { keptAfterEnd } from './keeping';

/**
 * Ends a game at once, without queueing behind a turn in flight: the user is waiting for the
 * end screen, and the turn's own commit finds the game ended and stores nothing. The reason
 * stored and shown is the server's own: the caller's text is never shown to anyone.
 */
export const forceEndGame = defineAction(
  ACTION.forceEndGame,
  z.object({
    session_id: sessionIdSchema,
    // Clients send a reason; it is checked as before and then ignored.
    reason: z.string().max(500),
    gemini_api_key: apiKeySchema,
  }),
  async (ctx, request) => {
    const game = await loadGame(ctx, request.session_id);
    if (game.status === 'ended') return ok({ end_reason: game.endReason });
    const reason = END_REASON.user;
    const now = ctx.clock();
    await ctx.store.endGame(game.id, { reason, outcome: 'abandoned', at: now, ...keptAfterEnd() }, [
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
    return ok({ end_reason: (await ctx.store.getGame(game.id))?.endReason ?? reason });
  },
);
