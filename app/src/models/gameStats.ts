import type { StatsJson } from '@vethrak/protocol';
import { expectObject, readObject, fieldsOf, type JsonObject } from './json';

export interface GameStatsFields {
  elapsedTime: number;
  turnCounter: number;
  currentScene: string;
  totalMessages: number;
  keeperMessages: number;
  playerMessages: number;
  charactersCount: number;
  totalSanity: number;
  maxSanity: number;
  sanityPercentage: number;
  outcome?: string | undefined;
  geminiUsage?: GeminiUsage | undefined;
}

/** What the player's own Gemini key spent on the game. */
export interface GeminiUsage {
  calls: number;
  tokens: number;
}

/** «1 запит», «3 запити», «12 запитів»: the Ukrainian plural of a count. */
function plural(n: number, one: string, few: string, many: string): string {
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** «Gemini: 42 запити, ≈ 96 тис. токенів» — brief, for the end screen. */
export function geminiUsageLine({ calls, tokens }: GeminiUsage): string {
  const requests = `${calls} ${plural(calls, 'запит', 'запити', 'запитів')}`;
  let spent: string;
  if (tokens >= 1_000_000) {
    spent = `≈ ${(Math.round(tokens / 100_000) / 10).toLocaleString('uk-UA')} млн токенів`;
  } else if (tokens >= 1_000) {
    spent = `≈ ${Math.round(tokens / 1_000)} тис. токенів`;
  } else {
    spent = `${tokens} ${plural(tokens, 'токен', 'токени', 'токенів')}`;
  }
  return `Gemini: ${requests}, ${spent}`;
}

/** The figures of a finished game, exactly as the server counted them. */
export class GameStats {
  /** Seconds. */
  readonly elapsedTime: number;
  readonly turnCounter: number;
  readonly currentScene: string;
  readonly totalMessages: number;
  readonly keeperMessages: number;
  readonly playerMessages: number;
  readonly charactersCount: number;
  readonly totalSanity: number;
  readonly maxSanity: number;
  readonly sanityPercentage: number;
  /** How the story ended; absent while playing and from servers that do not say. */
  readonly outcome: string | undefined;
  /** Present only when the game was played on the player's own Gemini key. */
  readonly geminiUsage: GeminiUsage | undefined;

  constructor(fields: GameStatsFields) {
    this.elapsedTime = fields.elapsedTime;
    this.turnCounter = fields.turnCounter;
    this.currentScene = fields.currentScene;
    this.totalMessages = fields.totalMessages;
    this.keeperMessages = fields.keeperMessages;
    this.playerMessages = fields.playerMessages;
    this.charactersCount = fields.charactersCount;
    this.totalSanity = fields.totalSanity;
    this.maxSanity = fields.maxSanity;
    this.sanityPercentage = fields.sanityPercentage;
    this.outcome = fields.outcome;
    this.geminiUsage = fields.geminiUsage;
  }

  private static usageOf(json: JsonObject): GeminiUsage {
    const f = fieldsOf<NonNullable<StatsJson['gemini_usage']>>(json);
    return { calls: f.int('calls') ?? 0, tokens: f.int('tokens') ?? 0 };
  }

  /** Reads the figures under "stats", or the reply itself when that key is absent. */
  static fromJson(json: unknown): GameStats {
    const outer = expectObject(json, 'GameStats');
    const obj = readObject(outer, 'stats') ?? outer;
    const f = fieldsOf<StatsJson>(obj);
    // Read only to reject a malformed reply; the values are not kept.
    for (const key of ['session_id', 'status', 'main_goal', 'scenario_type'] as const) {
      f.check(key, 'string');
    }
    const gemini = f.object('gemini_usage');
    return new GameStats({
      elapsedTime: f.int('elapsed_time') ?? 0,
      turnCounter: f.int('turn_counter') ?? 0,
      currentScene: f.string('current_scene') ?? '',
      totalMessages: f.int('total_messages') ?? 0,
      keeperMessages: f.int('keeper_messages') ?? 0,
      playerMessages: f.int('player_messages') ?? 0,
      charactersCount: f.int('characters_count') ?? 0,
      totalSanity: f.int('total_sanity') ?? 0,
      maxSanity: f.int('max_sanity') ?? 0,
      sanityPercentage: f.number('sanity_percentage') ?? 0,
      outcome: f.string('outcome'),
      geminiUsage: gemini === undefined ? undefined : GameStats.usageOf(gemini),
    });
  }
}
