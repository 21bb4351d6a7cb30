import { ACTION, RETRY_FIELD, type KeeperTurnReply } from '@vethrak/protocol';
import { z } from 'zod';
import type { KeeperInput } from '../ai/provider';
import type { StoredLine } from '../game';
import { playSeconds } from '../rules/playTime';
import { seededRandom } from '../rules/random';
import { applyKeeperTurn } from '../rules/turn';
import { StaleGameError } from '../store/gameStore';
import { defineAction } from './action';
import {
  apiKeySchema,
  callProvider,
  characterJson,
  chooseProvider,
  diceSeed,
  loadRunningGame,
  MESSAGES,
  serialised,
  retrySchema,
  sessionIdSchema,
  turnContext,
  withRetry,
} from './common';
import { ok, refused } from './context';
import { keptAfterKeeper } from './keeping';
import { checkKeeper } from './providerOutput';

/**
 * The Keeper's answer to the turn. The server keeps its own counter (the turn to play next):
 * a "turn" the server has already answered gets that stored answer, so a retry never plays a
 * turn twice; any other number (the client's counter ran ahead after a failed turn) plays the
 * server's current turn, once its investigators' phase is stored.
 */
export const keeperTurn = defineAction(
  ACTION.keeperTurn,
  z.object({
    session_id: sessionIdSchema,
    turn: z.number().int().min(0).max(1_000_000),
    gemini_api_key: apiKeySchema,
    [RETRY_FIELD]: retrySchema,
  }),
  async (ctx, request) => {
    const id = request.session_id;
    return serialised(ctx, id, async () => {
      const game = await loadRunningGame(ctx, id);
      if (request.turn < game.turnCounter) {
        const stored = await ctx.store.getAnswer(id, request.turn, 'keeper');
        if (stored)
          return { status: 200, body: JSON.parse(stored.reply) as Record<string, unknown> };
      }
      if (game.status !== 'playing') return refused('ended', MESSAGES.ended);

      const turn = game.turnCounter;
      const [characters, playerAnswer] = await Promise.all([
        ctx.store.getCharacters(id),
        ctx.store.getAnswer(id, turn, 'player'),
      ]);
      // Without the investigators' phase there is nothing to answer: the client asks the
      // humans again rather than have the Keeper answer an empty turn.
      if (playerAnswer?.pending == null) {
        return refused('restart_turn', MESSAGES.restartTurn);
      }
      const pending = playerAnswer.pending;
      const chosen = chooseProvider(ctx.providers, request.gemini_api_key);
      const context = await turnContext(
        ctx,
        game,
        characters,
        chosen.kind,
        pending.kind === chosen.kind ? pending.storyState : undefined,
      );
      const input: KeeperInput = {
        aiMessage: pending.aiMessage,
        humanActions: pending.humanActions,
        check: pending.check,
      };
      // Only Gemini streams; the offline storyteller's reply is ready at once.
      const asked = withRetry(chosen.options, request.retry);
      const callOptions =
        chosen.kind === 'online' && ctx.narration
          ? { ...asked, onNarration: ctx.narration }
          : asked;
      const result = checkKeeper(
        await callProvider(ctx, id, callOptions, (options) =>
          chosen.provider.keeperTurn(context, input, options),
        ),
      );

      const now = ctx.clock();
      const elapsed = playSeconds(game, now);
      const applied = applyKeeperTurn(
        {
          turn,
          durationHours: game.settings.duration,
          elapsedSeconds: elapsed,
          mainGoal: game.mainGoal,
          currentScene: game.currentScene,
          keyFacts: game.keyFacts,
          investigators: characters,
        },
        result,
        input.check,
        seededRandom(diceSeed(game, turn, 'keeper')),
      );
      const { end } = applied;
      const line = (type: StoredLine['type'], message: string, phase: StoredLine['phase']) => ({
        type,
        character: null,
        message,
        turn,
        timestamp: now,
        phase,
      });
      const lines: StoredLine[] = [
        line('keeper', result.message, 'keeper'),
        ...applied.notices.map((notice) => line('system', notice, 'keeper')),
      ];
      if (end) lines.push(line('system', end.reason, 'end'));

      const body: Omit<KeeperTurnReply, 'success'> = {
        keeper_message: result.message,
        characters_update: applied.investigators.map(characterJson),
        key_facts: applied.keyFacts,
        elapsed_time: elapsed,
        game_ended: end !== null,
      };
      // Always the scene as it now stands: a new game's client starts with no scene at all and
      // would otherwise show none until the story first moves on.
      if (applied.currentScene !== '') body.scene_update = applied.currentScene;
      if (applied.goalChanged) body.main_goal = applied.mainGoal;
      if (end) {
        body.end_reason = end.reason;
        body.outcome = end.outcome;
      }
      const reply = ok(body);

      try {
        await ctx.store.saveKeeperPhase(
          id,
          {
            turn,
            phase: 'keeper',
            fingerprint: String(turn),
            reply: JSON.stringify(reply.body),
            pending: null,
          },
          {
            status: end ? 'ended' : 'playing',
            mainGoal: applied.mainGoal,
            currentScene: applied.currentScene,
            keyFacts: applied.keyFacts,
            endedAt: end ? now : null,
            endReason: end?.reason ?? null,
            outcome: end?.outcome ?? null,
            ...keptAfterKeeper(turn, end !== null, {
              ...game.storyStates,
              [chosen.kind]: result.storyState ?? null,
            }),
          },
          applied.investigators,
          lines,
        );
      } catch (error) {
        if (error instanceof StaleGameError) return refused('ended', MESSAGES.ended);
        throw error;
      }
      return reply;
    });
  },
);
