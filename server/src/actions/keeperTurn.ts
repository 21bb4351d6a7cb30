import { z } from 'zod';
import type { KeeperInput } from '../ai/provider';
import { OUTCOME, type Outcome } from '../rules/dice';
import { endReason, finaleTurnFor } from '../rules/end';
import { seededRandom } from '../rules/random';
import { applySanity, checkLoss, clampProposal } from '../rules/sanity';
import { StaleGameError } from '../store/gameStore';
import type { StoredCharacter, StoredLine } from '../store/types';
import { defineAction } from './action';
import {
  apiKeySchema,
  callProvider,
  characterJson,
  chooseProvider,
  diceSeed,
  loadGame,
  MESSAGES,
  sessionIdSchema,
  turnContext,
} from './common';
import { ok, refused } from './context';
import type { PendingTurn } from './playerTurn';
import { checkKeeper } from './providerOutput';

const MAX_KEY_FACTS = 40;
const MAX_ITEMS = 20;

const outcomes: readonly string[] = Object.values(OUTCOME);

/**
 * The Keeper's answer to the turn. The server keeps its own counter (the turn to play next):
 * a "turn" the server has already answered gets that stored answer, so a retry never plays a
 * turn twice; any other number (the client's counter ran ahead after a failed turn) plays the
 * server's current turn.
 */
export const keeperTurn = defineAction(
  'keeper_turn',
  z.object({
    session_id: sessionIdSchema,
    turn: z.number().int().min(0).max(1_000_000),
    gemini_api_key: apiKeySchema,
  }),
  async (ctx, request) => {
    const id = request.session_id;
    return ctx.queue.run(id, async () => {
      const game = loadGame(ctx, id);
      if (request.turn < game.turnCounter) {
        const stored = ctx.store.getAnswer(id, request.turn, 'keeper');
        if (stored)
          return { status: 200, body: JSON.parse(stored.reply) as Record<string, unknown> };
      }
      if (game.status !== 'playing') return refused(MESSAGES.ended);

      const turn = game.turnCounter;
      const characters = ctx.store.getCharacters(id);
      const playerAnswer = ctx.store.getAnswer(id, turn, 'player');
      const pending =
        playerAnswer?.pending != null ? (JSON.parse(playerAnswer.pending) as PendingTurn) : null;
      const chosen = chooseProvider(ctx.providers, request.gemini_api_key);
      const context = turnContext(
        ctx,
        game,
        characters,
        chosen.kind,
        pending && pending.kind === chosen.kind ? pending.storyState : undefined,
      );
      const input: KeeperInput = {
        aiMessage: pending?.aiMessage ?? null,
        humanActions: pending?.humanActions ?? [],
        check: pending?.check ?? null,
      };
      const result = checkKeeper(
        await callProvider(ctx, id, chosen.options, (options) =>
          chosen.provider.keeperTurn(context, input, options),
        ),
      );

      const now = ctx.clock();
      const lines: StoredLine[] = [
        {
          type: 'keeper',
          character: null,
          message: result.message,
          turn,
          timestamp: now,
          phase: 'keeper',
        },
      ];
      let next: StoredCharacter[] = characters.map((c) => ({ ...c, inventory: [...c.inventory] }));
      const change = (characterId: string, delta: number): void => {
        next = next.map((c) => {
          if (c.id !== characterId || delta === 0) return c;
          const { next: changed, wentMad } = applySanity(c, delta);
          if (wentMad) {
            lines.push({
              type: 'system',
              character: null,
              message: `${c.name} втрачає розум і вибуває з гри.`,
              turn,
              timestamp: now,
              phase: 'keeper',
            });
          }
          return changed;
        });
      };

      const proposals = result.sanityChanges.map((s) => ({ ...s, delta: clampProposal(s.delta) }));
      for (const p of proposals) change(p.characterId, p.delta);
      const frightening = proposals.some((p) => p.delta < 0);
      if (input.check && outcomes.includes(input.check.outcome)) {
        const random = seededRandom(diceSeed(game, turn, 'keeper'));
        const loss = checkLoss(input.check.outcome as Outcome, frightening, random);
        change(input.check.characterId, -loss);
      }
      for (const add of result.inventoryAdds) {
        const owner = next.find((c) => c.id === add.characterId);
        if (owner && !owner.inventory.includes(add.item) && owner.inventory.length < MAX_ITEMS) {
          owner.inventory.push(add.item);
        }
      }
      const keyFacts = [...new Set([...game.keyFacts, ...result.newKeyFacts])].slice(
        -MAX_KEY_FACTS,
      );
      const currentScene = result.sceneUpdate ?? game.currentScene;
      const elapsed = Math.max(0, Math.floor((now - game.startedAt) / 1000));
      const reason = endReason({
        turn,
        finaleTurn: finaleTurnFor(game.settings.duration),
        finale: result.finale,
        finaleReason: result.endReason,
        elapsedSeconds: elapsed,
        durationHours: game.settings.duration,
        investigators: next,
      });
      if (reason !== null) {
        lines.push({
          type: 'system',
          character: null,
          message: reason,
          turn,
          timestamp: now,
          phase: 'end',
        });
      }

      const body: Record<string, unknown> = { keeper_message: result.message };
      // Always the scene as it now stands: a new game's client starts with no scene at all and
      // would otherwise show none until the story first moves on.
      if (currentScene !== '') body.scene_update = currentScene;
      body.characters_update = next.map(characterJson);
      body.elapsed_time = elapsed;
      body.game_ended = reason !== null;
      if (reason !== null) body.end_reason = reason;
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
            status: reason === null ? 'playing' : 'ended',
            currentScene,
            keyFacts,
            endedAt: reason === null ? null : now,
            endReason: reason,
            storyStates: { ...game.storyStates, [chosen.kind]: result.storyState ?? null },
          },
          next,
          lines,
        );
      } catch (error) {
        if (error instanceof StaleGameError) return refused(MESSAGES.ended);
        throw error;
      }
      return reply;
    });
  },
);
