import { createHash } from 'node:crypto';
import {
  ACTION,
  AI_PLAYERS_NAME,
  checkLine,
  RETRY_FIELD,
  type PlayerTurnReply,
} from '@vethrak/protocol';
import { z } from 'zod';
import type { CheckRequest } from '../ai/provider';
import type {
  CheckOutcome,
  GameRecord,
  HumanAction,
  Investigator,
  PendingTurn,
  StoredLine,
} from '../game';
import { findSkill, rollCheck, UNTRAINED_SKILL, type Outcome } from '../rules/dice';
import { seededRandom } from '../rules/random';
import { inPlay } from '../rules/sanity';
import { StaleGameError } from '../store/gameStore';
import { defineAction } from './action';
import {
  apiKeySchema,
  callProvider,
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
import { ok, refused, RequestError } from './context';
import { parseHumanActions } from './humanActions';
import { storable } from './validation';
import { checkInvestigators } from './providerOutput';

const schema = z
  .object({
    session_id: sessionIdSchema,
    human_actions: z.string().max(20_000).optional(),
    human_character_ids: z.array(z.string().max(100)).max(8).optional(),
    gemini_api_key: apiKeySchema,
    [RETRY_FIELD]: retrySchema,
  })
  .refine((r) => r.human_character_ids !== undefined || r.human_actions === undefined, {
    path: ['human_character_ids'],
  })
  .refine((r) => r.human_actions !== undefined || r.human_character_ids === undefined, {
    path: ['human_actions'],
  });

type Request = z.output<typeof schema>;

/** Identifies a request by what it asks, not by the key it carries. */
function fingerprint(request: Request): string {
  const asked = JSON.stringify([
    request.human_actions ?? null,
    request.human_character_ids ?? null,
  ]);
  return createHash('sha256').update(asked).digest('hex');
}

function resolveCheck(
  game: GameRecord,
  wanted: CheckRequest | null,
  characters: Investigator[],
): (CheckOutcome & { outcome: Outcome }) | null {
  if (!wanted) return null;
  const who = characters.find((c) => c.id === wanted.characterId);
  if (!who || !inPlay(who) || wanted.skillName === '') return null;
  const skill = findSkill(who.skills, wanted.skillName) ?? {
    name: wanted.skillName,
    value: UNTRAINED_SKILL,
  };
  const check = rollCheck(skill.value, seededRandom(diceSeed(game, game.turnCounter, 'player')));
  return {
    characterId: who.id,
    characterName: who.name,
    skillName: skill.name,
    skillValue: check.skillValue,
    roll: check.roll,
    outcome: check.outcome,
    success: check.success,
  };
}

/**
 * The investigators' part of the turn to be played next. The answer is stored with the
 * request's fingerprint: the same request again, before the Keeper has answered, gets the same
 * reply; a different one (the humans typed anew after a failure) replaces it.
 */
export const playerTurn = defineAction(ACTION.playerTurn, schema, async (ctx, request) => {
  const id = request.session_id;
  return serialised(ctx, id, async () => {
    const game = await loadRunningGame(ctx, id);
    const turn = game.turnCounter;
    const print = fingerprint(request);
    const [stored, characters] = await Promise.all([
      ctx.store.getAnswer(id, turn, 'player'),
      ctx.store.getCharacters(id),
    ]);
    if (stored && stored.fingerprint === print) {
      return { status: 200, body: JSON.parse(stored.reply) as Record<string, unknown> };
    }
    if (game.status !== 'playing') return refused('ended', MESSAGES.ended);

    const humanForm = request.human_character_ids !== undefined;
    let humanActions: HumanAction[] = [];
    let acting = characters.filter(inPlay).map((c) => c.id);
    if (humanForm) {
      const ids = [...new Set(request.human_character_ids)];
      const humans = ids.map((cid) => characters.find((c) => c.id === cid));
      if (humans.some((h) => h === undefined)) {
        throw new RequestError(
          400,
          'Некоректний запит: поле "human_character_ids" називає невідомого персонажа.',
        );
      }
      humanActions = parseHumanActions(
        storable(request.human_actions ?? ''),
        humans as Investigator[],
      );
      acting = acting.filter((cid) => !ids.includes(cid));
    }

    const chosen = chooseProvider(ctx.providers, request.gemini_api_key);
    const context = await turnContext(ctx, game, characters, chosen.kind);
    const result = checkInvestigators(
      await callProvider(ctx, id, withRetry(chosen.options, request.retry), (options) =>
        chosen.provider.investigatorsTurn(context, acting, humanActions, options),
      ),
    );
    // Nobody left for the server to play: the humans' lines stand alone.
    const message = humanForm && acting.length === 0 ? '' : result.message;
    const check = resolveCheck(game, result.check, characters);

    const now = ctx.clock();
    const lines: StoredLine[] = humanActions.map((a) => ({
      type: 'player',
      character: a.characterName,
      message: a.text,
      turn,
      timestamp: now,
      phase: 'player',
    }));
    if (message !== '') {
      lines.push({
        type: 'player',
        character: result.characterName ?? (humanForm ? AI_PLAYERS_NAME : null),
        message,
        turn,
        timestamp: now,
        phase: 'player',
      });
    }
    const body: Omit<PlayerTurnReply, 'success'> = { player_message: message };
    if (!humanForm && result.characterName !== null) body.character_name = result.characterName;
    if (check) {
      body.check_result = {
        character_name: check.characterName,
        skill_name: check.skillName,
        skill_value: check.skillValue,
        roll: check.roll,
        outcome: check.outcome,
      };
      lines.push({
        type: 'system',
        character: null,
        message: checkLine(check),
        turn,
        timestamp: now,
        phase: 'player',
      });
    }
    const reply = ok(body);
    const pending: PendingTurn = {
      kind: chosen.kind,
      aiMessage: message === '' ? null : message,
      humanActions,
      check,
      storyState: result.storyState ?? null,
    };
    try {
      await ctx.store.savePlayerPhase(
        id,
        {
          turn,
          phase: 'player',
          fingerprint: print,
          reply: JSON.stringify(reply.body),
          pending,
        },
        lines,
      );
    } catch (error) {
      if (error instanceof StaleGameError) return refused('ended', MESSAGES.ended);
      throw error;
    }
    return reply;
  });
});
