/**
 * The one seam between the game server and whatever writes the story.
 * The server owns the game: dice, sanity rules, the turn counter, storage and the end.
 * A provider only writes text and proposes changes; the server decides what to apply.
 */

import type {
  CheckOutcome,
  EndingOutcome,
  HumanAction,
  Investigator,
  InvestigatorSheet,
  LogLine,
  NewGameSettings,
  ScenarioType,
} from '../game';

// The domain types the interface speaks in live in game/; providers may keep taking them here.
export type {
  CheckOutcome,
  EndingOutcome,
  HumanAction,
  Investigator,
  InvestigatorSheet,
  LogLine,
  NewGameSettings,
  RequestedScenarioType,
  ScenarioType,
} from '../game';

/** What every turn call sees of the game. */
export interface TurnContext {
  gameId: string;
  settings: NewGameSettings;
  /** The scenario as the opening named it (absent in contexts built before it existed). */
  title?: string;
  scenarioType?: ScenarioType;
  /** The turn being played (1-based). */
  turn: number;
  /**
   * Play seconds so far (pauses do not count): the story is paced by this against
   * `settings.duration`, not by its turns.
   */
  playSeconds: number;
  /** At the pace played so far, the turn on which the scenario should reach its finale. */
  finaleTurn: number;
  mainGoal: string;
  currentScene: string;
  keyFacts: string[];
  investigators: Investigator[];
  /** The most recent log lines, oldest first (at most a few dozen). */
  recentLog: LogLine[];
  /** The provider's own memory for this game, as it last returned it (JSON-serialisable). */
  storyState: unknown;
}

export interface OpeningResult {
  /** The scenario's type as played (a "random" request is resolved here). */
  scenarioType: ScenarioType;
  title: string;
  mainGoal: string;
  currentScene: string;
  /** The Keeper's opening narration. */
  keeperMessage: string;
  /** Exactly `settings.charactersCount` investigators, in play order. */
  investigators: InvestigatorSheet[];
  keyFacts: string[];
  storyState: unknown;
}

export interface CheckRequest {
  characterId: string;
  /** A skill of that investigator; the server rolls against its value. */
  skillName: string;
}

export interface InvestigatorsResult {
  /** What the acting investigator(s) do or say, ready to show. */
  message: string;
  /** The speaking investigator's name when one investigator acts alone. */
  characterName: string | null;
  check: CheckRequest | null;
  storyState: unknown;
}

export interface SanityChange {
  characterId: string;
  /** Negative for a loss. The server clamps the result to 0..maxSanity. */
  delta: number;
  reason: string;
}

export interface KeeperInput {
  /** What the investigators did this turn: AI lines and the humans' typed actions. */
  aiMessage: string | null;
  humanActions: HumanAction[];
  /** The skill check rolled this turn, if any. */
  check: CheckOutcome | null;
}

export interface KeeperResult {
  message: string;
  /** A new scene description, or null to keep the current one. */
  sceneUpdate: string | null;
  sanityChanges: SanityChange[];
  inventoryAdds: { characterId: string; item: string }[];
  /** Items handed from one investigator to another; left out, nothing changes hands. */
  inventoryMoves?: { from: string; to: string; item: string }[];
  newKeyFacts: string[];
  /** The scenario has reached its finale with this narration. */
  finale: boolean;
  /** Ukrainian reason when `finale` is true. */
  endReason: string | null;
  /**
   * How the story ended, when `finale` is true. Left out, the server reads it from the opening
   * words of `endReason` («Перемога», «Піррова перемога», «Поразка»), else takes "pyrrhic".
   */
  outcome?: EndingOutcome | null;
  /** A new main goal, when the story gives the investigators another one. */
  goalUpdate?: string | null;
  storyState: unknown;
}

/** Per-request options: the user's own key is used for this call only and never kept. */
export interface CallOptions {
  apiKey?: string;
  signal?: AbortSignal;
  /**
   * The Keeper's narration as it is written, piece by piece, for a reply streamed to the
   * client. A provider that cannot stream ignores it; the full result stays the answer.
   */
  onNarration?: (text: string) => void;
  /** Each billed call of this request, for the game's statistics. */
  onUsage?: (usage: ProviderUsage) => void;
  /**
   * A person asked to try again (or saved their key again): a refusal that only they can
   * mend (a refused key, billing) is lifted, and this call is its probe.
   */
  retry?: boolean;
}

/** One call a provider made: what the game's statistics count. */
export interface ProviderUsage {
  calls: number;
  tokens: number;
}

export interface StoryProvider {
  /** A label for "get_ai_config", e.g. "Gemini (gemini-2.5-flash)" or "Оповідач (офлайн)". */
  readonly label: string;
  openGame(settings: NewGameSettings, gameId: string, options: CallOptions): Promise<OpeningResult>;
  /**
   * The investigators that no person plays take their turn. `humanActions` is empty on an
   * all-AI turn; otherwise it holds what the humans typed this turn and `actingIds` names the
   * investigators the server plays beside them (possibly none: then return an empty message).
   */
  investigatorsTurn(
    context: TurnContext,
    actingIds: string[],
    humanActions: HumanAction[],
    options: CallOptions,
  ): Promise<InvestigatorsResult>;
  keeperTurn(context: TurnContext, input: KeeperInput, options: CallOptions): Promise<KeeperResult>;
}

/**
 * A provider failure the server turns into `{success: false, error, code}` with this Ukrainian
 * text. `retryAfterSeconds` is set when the provider rests for this game and key (a cool-down):
 * the refusal then says `provider_paused` and when it may be tried again.
 */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused-key' | 'timeout' | 'malformed' | 'unavailable' | 'quota' | 'blocked',
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}
