import {
  ACTION,
  DURATIONS_HOURS,
  MAX_CHARACTERS,
  REQUESTED_SCENARIO_TYPES,
  type StartGameReply,
} from '@vethrak/protocol';
import { z } from 'zod';
import type { GameRecord, Investigator, NewGameSettings } from '../game';
import { ACTIVE } from '../rules/sanity';
import { defineAction } from './action';
import {
  apiKeySchema,
  callProvider,
  chooseProvider,
  characterJson,
  serialised,
  sessionIdSchema,
} from './common';
import { ok, RequestError } from './context';
import { checkOpening } from './providerOutput';
import { storable } from './validation';

const settingsSchema = z
  .object({
    duration: z.number().refine((d) => (DURATIONS_HOURS as readonly number[]).includes(d)),
    scenario_type: z.enum(REQUESTED_SCENARIO_TYPES),
    atmosphere: z.string().max(500),
    characters_count: z.number().int().min(1).max(MAX_CHARACTERS),
    audio_enabled: z.boolean(),
    human_players: z.number().int().min(0).max(MAX_CHARACTERS),
  })
  .refine((s) => s.human_players <= s.characters_count, { path: ['human_players'] });

const schema = z.object({
  session_id: sessionIdSchema,
  settings: settingsSchema,
  gemini_api_key: apiKeySchema,
});

const CLASH = 'Гра з таким ідентифікатором уже існує з іншими налаштуваннями.';

export const startGame = defineAction(ACTION.startGame, schema, async (ctx, request) => {
  const settings: NewGameSettings = {
    duration: request.settings.duration,
    scenarioType: request.settings.scenario_type,
    atmosphere: storable(request.settings.atmosphere.trim()),
    charactersCount: request.settings.characters_count,
    humanPlayers: request.settings.human_players,
    audioEnabled: request.settings.audio_enabled,
  };
  const settingsKey = JSON.stringify(settings);
  const id = request.session_id;

  return serialised(ctx, id, async () => {
    // A retried start (its reply was lost) gets the stored opening; a different game under the
    // same id is refused rather than overwritten.
    const existing = await ctx.store.getGame(id);
    if (existing) {
      const stored = await ctx.store.getStartReply(id);
      if (existing.settingsKey !== settingsKey || stored === null)
        throw new RequestError(409, CLASH);
      return { status: 200, body: JSON.parse(stored) as Record<string, unknown> };
    }

    const chosen = chooseProvider(ctx.providers, request.gemini_api_key);
    const usage = { calls: 0, tokens: 0 };
    const opening = checkOpening(
      await callProvider(
        ctx,
        id,
        chosen.options,
        (options) => chosen.provider.openGame({ ...settings }, id, options),
        usage,
      ),
      settings.charactersCount,
    );
    const now = ctx.clock();
    const characters: Investigator[] = opening.investigators.map((sheet, i) => ({
      ...sheet,
      id: `char_${i + 1}`,
      status: ACTIVE,
      human: i < settings.humanPlayers,
    }));
    const game: GameRecord = {
      id,
      status: 'playing',
      settings,
      settingsKey,
      scenarioType: opening.scenarioType,
      title: opening.title,
      mainGoal: opening.mainGoal,
      currentScene: opening.currentScene,
      keyFacts: opening.keyFacts,
      turnCounter: 1,
      startedAt: now,
      endedAt: null,
      endReason: null,
      outcome: null,
      pausedAt: null,
      pausedMs: 0,
      seed: ctx.fixedSeed !== null ? `${ctx.fixedSeed}:${id}` : ctx.newSeed(),
      storyStates: { [chosen.kind]: opening.storyState ?? null },
    };
    const reply = ok({
      session_id: id,
      characters: characters.map(characterJson),
      keeper_message: opening.keeperMessage,
      main_goal: opening.mainGoal,
      key_facts: [...opening.keyFacts],
      current_scene: opening.currentScene,
      turn_counter: game.turnCounter,
    } satisfies Omit<StartGameReply, 'success'>);
    const opener =
      opening.keeperMessage === ''
        ? []
        : [
            {
              type: 'keeper' as const,
              character: null,
              message: opening.keeperMessage,
              turn: null,
              timestamp: now,
              phase: 'opening' as const,
            },
          ];
    await ctx.store.createGame(game, characters, opener, JSON.stringify(reply.body));
    if (usage.calls > 0) await ctx.store.addGeminiUsage(id, usage);
    return reply;
  });
});
