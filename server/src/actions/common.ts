import type { CharacterJson, LogLineJson } from '@vethrak/protocol';
import { z } from 'zod';
import { ProviderError, type CallOptions, type TurnContext } from '../ai/provider';
import type { GameRecord, Investigator, ProviderKind, StoredLine } from '../game';
import type { GeminiUsage } from '../store/gameStore';
import { finaleTurnFor } from '../rules/pacing';
import { playSeconds } from '../rules/playTime';
import { RequestError, type ActionContext, type ChosenProvider, type ProviderSet } from './context';

/** "session_" and the client's digits: a millisecond clock, possibly with random digits added. */
export const sessionIdSchema = z.string().regex(/^session_\d{1,60}$/);

/** The user's own key: optional, used for this request only. */
export const apiKeySchema = z.string().max(512).optional();

/** A person's own "try again" on a turn request; automatic resends leave it out. */
export const retrySchema = z.boolean().optional();

/** The provider's options for this request, with the person's "try again" when they sent it. */
export function withRetry(options: CallOptions, retry: boolean | undefined): CallOptions {
  return retry === true ? { ...options, retry: true } : options;
}

export const MESSAGES = {
  noGame: 'Гру не знайдено.',
  ended: 'Цю гру вже завершено.',
  restartTurn: 'Хід треба почати спочатку: дії слідчих цього ходу не збережено.',
  providerFailed: 'Оповідач не зміг продовжити історію. Спробуйте ще раз.',
  timeout: 'ШІ не відповів вчасно. Спробуйте ще раз.',
} as const;

export async function loadGame(ctx: ActionContext, id: string): Promise<GameRecord> {
  const game = await ctx.store.getGame(id);
  if (!game) throw new RequestError(400, MESSAGES.noGame, 'not_found');
  return game;
}

/**
 * The game as a turn request finds it: a paused game is resumed first, since the client sends
 * turns only while it runs.
 */
export async function loadRunningGame(ctx: ActionContext, id: string): Promise<GameRecord> {
  const game = await loadGame(ctx, id);
  if (game.status !== 'playing' || game.pausedAt === null) return game;
  return (await ctx.store.setPaused(id, false, ctx.clock())) ?? game;
}

/**
 * Runs a task that reads and changes one game, one at a time per game: queued behind the
 * game's other tasks in this process, and holding the game against other processes.
 */
export function serialised<T>(ctx: ActionContext, id: string, task: () => Promise<T>): Promise<T> {
  return ctx.queue.run(id, () => ctx.store.exclusive(id, task));
}

/** The request's key wins; then the server's own Gemini key; otherwise the offline storyteller. */
export function chooseProvider(
  providers: ProviderSet,
  requestKey: string | undefined,
): ChosenProvider {
  const key = requestKey?.trim();
  if (providers.online && key) {
    return { provider: providers.online.provider, kind: 'online', options: { apiKey: key } };
  }
  if (providers.online?.hasServerKey) {
    return { provider: providers.online.provider, kind: 'online', options: {} };
  }
  return { provider: providers.offline, kind: 'offline', options: {} };
}

/**
 * Calls the storyteller with a deadline below the client's own time-out, so the server always
 * answers first; ending the game cancels the call. Unknown failures become a plain refusal.
 * What calls on the player's own key cost (billed whether or not they succeed) is added to the
 * game's statistics; a game not yet stored gathers it in `opening` for its creator to add.
 */
export async function callProvider<T>(
  ctx: ActionContext,
  gameId: string,
  options: CallOptions,
  call: (options: CallOptions) => Promise<T>,
  opening?: GeminiUsage,
): Promise<T> {
  const usage: GeminiUsage = opening ?? { calls: 0, tokens: 0 };
  const spent = usage.calls;
  if (options.apiKey) {
    options = {
      ...options,
      onUsage: (u) => {
        usage.calls += u.calls;
        usage.tokens += u.tokens;
      },
    };
  }
  try {
    return await callWithDeadline(ctx, gameId, options, call);
  } finally {
    if (opening === undefined && usage.calls > spent) {
      await ctx.store.addGeminiUsage(gameId, usage).catch((error: unknown) => {
        // The statistics are worth less than the turn: a failure here is logged, not raised.
        ctx.log.warn('usage-not-stored', { name: error instanceof Error ? error.name : 'error' });
      });
    }
  }
}

async function callWithDeadline<T>(
  ctx: ActionContext,
  gameId: string,
  options: CallOptions,
  call: (options: CallOptions) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let calls = ctx.inFlight.get(gameId);
  if (!calls) {
    calls = new Set();
    ctx.inFlight.set(gameId, calls);
  }
  calls.add(controller);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settle first, so the race reports the time-out rather than the cancellation.
      reject(new ProviderError(MESSAGES.timeout, 'timeout'));
      controller.abort();
    }, ctx.deadlineMs);
  });
  const cancelled = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => {
      reject(new RequestError(200, MESSAGES.ended, 'ended'));
    });
  });
  try {
    return await Promise.race([
      call({ ...options, signal: controller.signal }),
      deadline,
      cancelled,
    ]);
  } catch (error) {
    if (error instanceof ProviderError || error instanceof RequestError) throw error;
    ctx.log.warn('provider-failure', { name: error instanceof Error ? error.name : typeof error });
    throw new ProviderError(MESSAGES.providerFailed, 'unavailable');
  } finally {
    clearTimeout(timer);
    calls.delete(controller);
    if (calls.size === 0) ctx.inFlight.delete(gameId);
  }
}

export function characterJson(c: Investigator): CharacterJson {
  return {
    id: c.id,
    name: c.name,
    profession: c.profession,
    current_sanity: c.currentSanity,
    max_sanity: c.maxSanity,
    status: c.status,
    health: c.health,
    full_data: { inventory: [...c.inventory], skills: { ...c.skills } },
    ...(c.voice ? { assigned_voice: c.voice } : {}),
  };
}

export function lineJson(line: StoredLine): LogLineJson {
  const json: LogLineJson = {
    type: line.type,
    message: line.message,
    timestamp: Math.floor(line.timestamp / 1000),
  };
  if (line.character !== null) json.character = line.character;
  if (line.turn !== null) json.turn = line.turn;
  return json;
}

/** How many recent log lines a storyteller sees: a few turns, enough to keep the thread. */
const RECENT_LINES = 16;

export async function turnContext(
  ctx: ActionContext,
  game: GameRecord,
  characters: Investigator[],
  kind: ProviderKind,
  storyState?: unknown,
): Promise<TurnContext> {
  const recentLog = await ctx.store.getRecentLog(game.id, RECENT_LINES);
  const played = playSeconds(game, ctx.clock());
  return {
    gameId: game.id,
    settings: { ...game.settings },
    title: game.title,
    scenarioType: game.scenarioType,
    turn: game.turnCounter,
    playSeconds: played,
    finaleTurn: finaleTurnFor(game.settings.duration, game.turnCounter, played),
    mainGoal: game.mainGoal,
    currentScene: game.currentScene,
    keyFacts: [...game.keyFacts],
    investigators: characters.map((c) => ({
      ...c,
      skills: { ...c.skills },
      inventory: [...c.inventory],
    })),
    recentLog,
    storyState: storyState === undefined ? (game.storyStates[kind] ?? null) : storyState,
  };
}

/** The dice of one phase of one turn: a retried turn rolls the same numbers. */
export function diceSeed(game: GameRecord, turn: number, phase: string): string {
  return `${game.seed}:${turn}:${phase}`;
}
