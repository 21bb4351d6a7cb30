import { ACTION } from '@vethrak/protocol';
import { z } from 'zod';
import { defineAction } from './action';
import { apiKeySchema, chooseProvider } from './common';
import { ok } from './context';

/** Names the storyteller a game started now would get; the same one plays Keeper and investigators. */
export const getAiConfig = defineAction(
  ACTION.getAiConfig,
  z.object({ gemini_api_key: apiKeySchema }),
  async (ctx, request) => {
    const { provider } = chooseProvider(ctx.providers, request.gemini_api_key);
    return ok({ keeper_provider: provider.label, player_provider: provider.label });
  },
);
