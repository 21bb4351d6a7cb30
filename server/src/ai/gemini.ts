/**
 * Gemini as storyteller, through the official SDK with structured JSON output. It writes the
 * prose and proposes changes; the server keeps the dice, the rules and the records.
 */
import { ApiError, GoogleGenAI, Type, type Schema } from '@google/genai';
import { z } from 'zod';
import {
  ProviderError,
  type CallOptions,
  type HumanAction,
  type InvestigatorsResult,
  type KeeperInput,
  type KeeperResult,
  type NewGameSettings,
  type OpeningResult,
  type StoryProvider,
  type TurnContext,
} from './provider';

export interface GeminiOptions {
  /** The server's own key; a request's key replaces it for that request. */
  apiKey: string | null;
  model: string;
  /** Another endpoint than Google's (tests use a local fake). */
  baseUrl?: string;
  /** Per HTTP call; below the server's own deadline so the SDK gives up first. */
  timeoutMs?: number;
}

export const GEMINI_TEXT = {
  refusedKey: 'Gemini відхилив API-ключ. Перевірте ключ у налаштуваннях.',
  noKey: 'Ключ Gemini не задано.',
  timeout: 'Gemini не відповів вчасно. Спробуйте ще раз.',
  quota: 'Gemini: вичерпано ліміт запитів. Спробуйте пізніше.',
  unavailable: 'Gemini тимчасово недоступний. Спробуйте ще раз.',
  unreachable: 'Не вдалося з’єднатися з Gemini. Перевірте мережу сервера.',
  badRequest: 'Gemini відхилив запит сервера (HTTP 400).',
  malformed: 'Gemini повернув відповідь у хибному форматі. Спробуйте ще раз.',
  empty: 'Gemini не повернув жодного тексту (можливо, спрацював фільтр безпеки).',
} as const;

const SYSTEM = [
  'You are the Keeper of a Lovecraftian horror role-playing game in the spirit of Call of Cthulhu,',
  'played on a phone by Ukrainian players. Write every piece of prose, every name and every',
  'label in Ukrainian, vivid but concise (2 to 6 sentences per narration). Keep the horror',
  'atmospheric, never gratuitous. You never roll dice and never decide check results: the game',
  'server rolls them and tells you the outcome. Answer only with JSON matching the schema.',
].join(' ');

const str = (description: string): Schema => ({ type: Type.STRING, description });
const int = (description: string): Schema => ({ type: Type.INTEGER, description });
const list = (items: Schema, description: string): Schema => ({
  type: Type.ARRAY,
  items,
  description,
});
const object = (properties: Record<string, Schema>): Schema => ({
  type: Type.OBJECT,
  properties,
  required: Object.keys(properties),
  propertyOrdering: Object.keys(properties),
});

const openingSchema = object({
  scenarioType: { type: Type.STRING, enum: ['classic', 'modern', 'oneshot'] },
  title: str('Scenario title'),
  mainGoal: str("The investigators' main goal"),
  currentScene: str('Short description of the opening scene'),
  keeperMessage: str("The Keeper's opening narration that sets the scene"),
  investigators: list(
    object({
      name: str('Full name'),
      profession: str('Profession'),
      sanity: int('Starting sanity, 30 to 80'),
      health: int('Hit points, 8 to 16'),
      skills: list(
        object({ name: str('Skill name in Ukrainian'), value: int('1 to 90') }),
        '5 to 8 skills',
      ),
      inventory: list(str('Item'), '2 to 4 items'),
    }),
    'Exactly the requested number of investigators',
  ),
  keyFacts: list(str('Fact'), '2 to 4 facts known at the start'),
  notes: str('Hidden Keeper notes: the truth behind the mystery and the planned finale'),
});

const investigatorsSchema = object({
  message: str('What the acting investigators do or say, in Ukrainian; empty if none act'),
  characterName: str('Name of the single acting investigator, or empty when several act'),
  checkCharacterId: str('Id of an investigator who must make a skill check now, or empty'),
  checkSkill: str("The skill to check, one of that investigator's skills, or empty"),
});

const keeperSchema = object({
  message: str("The Keeper's narration answering the investigators"),
  sceneUpdate: str('New scene description if the scene changed, else empty'),
  sanityChanges: list(
    object({
      characterId: str('Investigator id'),
      delta: int('Negative for a loss (usually -1 to -6)'),
      reason: str('What frightened them'),
    }),
    'Sanity losses from frightening events this turn; often empty',
  ),
  inventoryAdds: list(
    object({ characterId: str('Investigator id'), item: str('Item found') }),
    'Items found this turn; often empty',
  ),
  newKeyFacts: list(str('Fact'), 'Important facts learned this turn; often empty'),
  finale: { type: Type.BOOLEAN, description: 'True when the story reaches its ending now' },
  endReason: str('When finale is true: one sentence on how it ended; else empty'),
  notes: str('Updated hidden Keeper notes'),
});

const openingOutput = z.object({
  scenarioType: z.enum(['classic', 'modern', 'oneshot']),
  title: z.string(),
  mainGoal: z.string(),
  currentScene: z.string(),
  keeperMessage: z.string().min(1),
  investigators: z.array(
    z.object({
      name: z.string().min(1),
      profession: z.string(),
      sanity: z.number(),
      health: z.number(),
      skills: z.array(z.object({ name: z.string(), value: z.number() })),
      inventory: z.array(z.string()),
    }),
  ),
  keyFacts: z.array(z.string()),
  notes: z.string(),
});

const investigatorsOutput = z.object({
  message: z.string(),
  characterName: z.string(),
  checkCharacterId: z.string(),
  checkSkill: z.string(),
});

const keeperOutput = z.object({
  message: z.string().min(1),
  sceneUpdate: z.string(),
  sanityChanges: z.array(
    z.object({ characterId: z.string(), delta: z.number(), reason: z.string() }),
  ),
  inventoryAdds: z.array(z.object({ characterId: z.string(), item: z.string() })),
  newKeyFacts: z.array(z.string()),
  finale: z.boolean(),
  endReason: z.string(),
  notes: z.string(),
});

/** What Gemini keeps between calls: its hidden notes on the plot. */
const storyStateSchema = z.object({ notes: z.string() });

function notesOf(state: unknown): string {
  const parsed = storyStateSchema.safeParse(state);
  return parsed.success ? parsed.data.notes : '';
}

const SCENARIOS: Record<NewGameSettings['scenarioType'], string> = {
  random:
    'any of: classic 1920s Lovecraftian investigation, modern-day horror, or a short one-shot',
  classic: 'classic 1920s Lovecraftian investigation',
  modern: 'modern-day horror',
  oneshot: 'a short, tight one-shot scenario',
};

function gameContext(context: TurnContext): Record<string, unknown> {
  return {
    turn: context.turn,
    finaleTurn: context.finaleTurn,
    mainGoal: context.mainGoal,
    currentScene: context.currentScene,
    keyFacts: context.keyFacts,
    investigators: context.investigators.map((i) => ({
      id: i.id,
      name: i.name,
      profession: i.profession,
      sanity: `${i.currentSanity}/${i.maxSanity}`,
      status: i.status === 'active' ? 'in play' : `out of play (${i.status})`,
      playedByHuman: i.human,
      skills: i.skills,
      inventory: i.inventory,
    })),
    recentLog: context.recentLog.map((l) => ({
      who: l.type === 'keeper' ? 'Keeper' : (l.character ?? l.type),
      text: l.message,
    })),
    hiddenNotes: notesOf(context.storyState),
  };
}

function pacing(context: TurnContext): string {
  if (context.turn >= context.finaleTurn) {
    return 'This is the finale turn: bring the story to its ending now and set finale to true.';
  }
  if (context.turn >= context.finaleTurn - 3) {
    return 'The finale is near: move decisively towards the climax.';
  }
  return 'Keep the story moving; reveal a clue or raise the tension each turn.';
}

export class GeminiProvider implements StoryProvider {
  readonly label: string;
  readonly hasServerKey: boolean;
  private readonly serverKey: string | null;
  private readonly model: string;
  private readonly baseUrl: string | undefined;
  private readonly timeoutMs: number;

  constructor(options: GeminiOptions) {
    this.serverKey = options.apiKey;
    this.hasServerKey = options.apiKey !== null && options.apiKey !== '';
    this.model = options.model;
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? 55_000;
    this.label = `Gemini (${options.model})`;
  }

  async openGame(
    settings: NewGameSettings,
    _gameId: string,
    options: CallOptions,
  ): Promise<OpeningResult> {
    const prompt = [
      `Create a new scenario: ${SCENARIOS[settings.scenarioType]}.`,
      `Planned play time: ${settings.duration} hours (about ${Math.max(10, Math.round(20 * settings.duration))} turns).`,
      settings.atmosphere ? `Mood the players asked for: ${settings.atmosphere}` : '',
      `Create exactly ${settings.charactersCount} investigators with distinct professions.`,
      'The opening narration introduces the place, the hook and the investigators.',
    ]
      .filter((l) => l !== '')
      .join('\n');
    const out = await this.generate(prompt, openingSchema, openingOutput, options);
    return {
      scenarioType: out.scenarioType,
      title: out.title,
      mainGoal: out.mainGoal,
      currentScene: out.currentScene,
      keeperMessage: out.keeperMessage,
      investigators: out.investigators.map((i) => {
        const sanity = Math.min(99, Math.max(1, Math.trunc(i.sanity)));
        return {
          name: i.name,
          profession: i.profession,
          currentSanity: sanity,
          maxSanity: 99,
          health: Math.min(20, Math.max(1, Math.trunc(i.health))),
          skills: Object.fromEntries(i.skills.map((s) => [s.name, s.value])),
          inventory: i.inventory,
        };
      }),
      keyFacts: out.keyFacts,
      storyState: { notes: out.notes },
    };
  }

  async investigatorsTurn(
    context: TurnContext,
    actingIds: string[],
    humanActions: HumanAction[],
    options: CallOptions,
  ): Promise<InvestigatorsResult> {
    const prompt = [
      'Game state:',
      JSON.stringify(gameContext(context)),
      humanActions.length > 0
        ? `The human players declared: ${JSON.stringify(humanActions.map((a) => ({ id: a.characterId, name: a.characterName, action: a.text })))}`
        : '',
      actingIds.length > 0
        ? `Play the investigators with these ids for this turn: ${JSON.stringify(actingIds)}. Write what they do or say, in character, in Ukrainian.`
        : 'No investigator is played by you this turn: leave message and characterName empty.',
      "If an action (theirs or the humans') is risky or uncertain, request one skill check of an in-play investigator; otherwise leave the check fields empty.",
    ]
      .filter((l) => l !== '')
      .join('\n');
    const out = await this.generate(prompt, investigatorsSchema, investigatorsOutput, options);
    const check =
      out.checkCharacterId !== '' && out.checkSkill !== ''
        ? { characterId: out.checkCharacterId, skillName: out.checkSkill }
        : null;
    return {
      message: actingIds.length > 0 ? out.message : '',
      characterName: out.characterName !== '' ? out.characterName : null,
      check,
      storyState: context.storyState,
    };
  }

  async keeperTurn(
    context: TurnContext,
    input: KeeperInput,
    options: CallOptions,
  ): Promise<KeeperResult> {
    const prompt = [
      'Game state:',
      JSON.stringify(gameContext(context)),
      'This turn:',
      JSON.stringify({
        investigatorsDid: input.aiMessage,
        humanActions: input.humanActions.map((a) => ({ name: a.characterName, action: a.text })),
        check: input.check
          ? {
              investigator: input.check.characterName,
              skill: input.check.skillName,
              value: input.check.skillValue,
              roll: input.check.roll,
              outcome: input.check.outcome,
            }
          : null,
      }),
      'Narrate the consequences as the Keeper, honouring the check outcome if there is one.',
      pacing(context),
    ].join('\n');
    const out = await this.generate(prompt, keeperSchema, keeperOutput, options);
    return {
      message: out.message,
      sceneUpdate: out.sceneUpdate !== '' ? out.sceneUpdate : null,
      sanityChanges: out.sanityChanges,
      inventoryAdds: out.inventoryAdds,
      newKeyFacts: out.newKeyFacts,
      finale: out.finale,
      endReason: out.finale && out.endReason !== '' ? out.endReason : null,
      storyState: { notes: out.notes },
    };
  }

  private async generate<T>(
    prompt: string,
    responseSchema: Schema,
    output: z.ZodType<T>,
    options: CallOptions,
  ): Promise<T> {
    const apiKey = options.apiKey ?? this.serverKey;
    if (!apiKey) throw new ProviderError(GEMINI_TEXT.noKey, 'refused-key');
    // A client per call: the key lives only as long as this request needs it.
    const ai = new GoogleGenAI({
      apiKey,
      httpOptions: {
        timeout: this.timeoutMs,
        ...(this.baseUrl !== undefined ? { baseUrl: this.baseUrl } : {}),
      },
    });
    let text: string | undefined;
    try {
      const response = await ai.models.generateContent({
        model: this.model,
        contents: prompt,
        config: {
          systemInstruction: SYSTEM,
          responseMimeType: 'application/json',
          responseSchema,
          temperature: 0.9,
          ...(options.signal ? { abortSignal: options.signal } : {}),
        },
      });
      text = response.text;
    } catch (error) {
      throw describeFailure(error);
    }
    if (text === undefined || text.trim() === '') {
      throw new ProviderError(GEMINI_TEXT.empty, 'malformed');
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ProviderError(GEMINI_TEXT.malformed, 'malformed');
    }
    const parsed = output.safeParse(json);
    if (!parsed.success) throw new ProviderError(GEMINI_TEXT.malformed, 'malformed');
    return parsed.data;
  }
}

/** Our own words for each failure; the SDK's message is never passed on. */
function describeFailure(error: unknown): ProviderError {
  if (error instanceof ApiError) {
    const status = error.status;
    const keyProblem = /API[_ ]?KEY/i.test(error.message);
    if (status === 401 || status === 403 || (status === 400 && keyProblem)) {
      return new ProviderError(GEMINI_TEXT.refusedKey, 'refused-key');
    }
    if (status === 429) return new ProviderError(GEMINI_TEXT.quota, 'unavailable');
    if (status === 400) return new ProviderError(GEMINI_TEXT.badRequest, 'unavailable');
    return new ProviderError(`${GEMINI_TEXT.unavailable} (HTTP ${status})`, 'unavailable');
  }
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) {
    return new ProviderError(GEMINI_TEXT.timeout, 'timeout');
  }
  return new ProviderError(GEMINI_TEXT.unreachable, 'unavailable');
}
