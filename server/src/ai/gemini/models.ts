/**
 * What each Gemini model is sent, from a table of the models we know rather than from the
 * shape of their names. Game turns are short structured answers, so thinking is kept as low
 * as each model allows, the temperature is the one each model is tuned for, and every call
 * kind has a cap on its output. A model not in the table takes what its own metadata
 * (`models.get`) says it supports, or nothing it might refuse.
 */
import {
  HarmBlockThreshold,
  HarmCategory,
  ThinkingLevel,
  type Model,
  type SafetySetting,
  type ThinkingConfig,
} from '@google/genai';

export type CallKind = 'opening' | 'investigators' | 'keeper';

/** Room for the answer and for low thinking; a full opening is the longest answer. */
export const MAX_OUTPUT_TOKENS: Record<CallKind, number> = {
  opening: 8192,
  keeper: 4096,
  investigators: 2048,
};

/**
 * A thinking model we cannot set to think little may spend this many times the answer's own
 * room on thoughts before it writes a word; its cap grows so that the answer still fits.
 */
const UNTAMED_THINKING_ROOM = 4;

export interface KnownModel {
  thinkingConfig?: ThinkingConfig;
  temperature?: number;
  inputTokenLimit: number;
  outputTokenLimit: number;
}

const MILLION_IN = 1_048_576;
const gemini3 = (outputTokenLimit = 65_536): KnownModel => ({
  // LOW is the least every Gemini 3 model accepts (3.7 and 3.8 Flash refuse MINIMAL).
  thinkingConfig: { thinkingLevel: ThinkingLevel.LOW },
  temperature: 1.0,
  inputTokenLimit: MILLION_IN,
  outputTokenLimit,
});
const gemini25 = (thinkingBudget: number): KnownModel => ({
  thinkingConfig: { thinkingBudget },
  temperature: 0.9,
  inputTokenLimit: MILLION_IN,
  outputTokenLimit: 65_536,
});

/** Models as Google documents them (ai.google.dev/gemini-api/docs/models). */
export const KNOWN_MODELS: Readonly<Record<string, KnownModel>> = {
  'gemini-3.8-flash': gemini3(),
  'gemini-3.7-flash': gemini3(),
  'gemini-3.5-flash': gemini3(),
  'gemini-3.5-flash-lite': gemini3(),
  'gemini-3.1-pro-preview': gemini3(),
  'gemini-3.1-flash-lite': gemini3(),
  // The aliases follow the newest Flash and Flash-Lite, both Gemini 3 today.
  'gemini-flash-latest': gemini3(),
  'gemini-flash-lite-latest': gemini3(),
  // Gemini 2.5 takes a token budget: Flash and Flash-Lite can turn thinking off, Pro cannot go below 128.
  'gemini-2.5-flash': gemini25(0),
  'gemini-2.5-flash-lite': gemini25(0),
  'gemini-2.5-pro': gemini25(128),
};

export interface ModelSettings {
  /** Whether the table knew the model; an unknown one is worth a warning. */
  known: boolean;
  thinkingConfig?: ThinkingConfig;
  temperature?: number;
  maxOutputTokens: Record<CallKind, number>;
}

const bareName = (model: string): string =>
  model
    .trim()
    .toLowerCase()
    .replace(/^models\//, '');

const capped = (limit: number | undefined, factor: number): Record<CallKind, number> => {
  const cap = (kind: CallKind) => {
    const wanted = MAX_OUTPUT_TOKENS[kind] * factor;
    return limit !== undefined && limit > 0 ? Math.min(wanted, limit) : wanted;
  };
  return { opening: cap('opening'), keeper: cap('keeper'), investigators: cap('investigators') };
};

/**
 * The settings of a model: from the table, else from its metadata. An unknown model is sent
 * no thinking setting (one it does not take would fail every call) and, when it thinks or
 * may think, a larger output cap so its thoughts cannot eat the answer's room.
 */
export function modelSettings(model: string, metadata?: Model | null): ModelSettings {
  const known = KNOWN_MODELS[bareName(model)];
  if (known) {
    return {
      known: true,
      ...(known.thinkingConfig ? { thinkingConfig: known.thinkingConfig } : {}),
      ...(known.temperature !== undefined ? { temperature: known.temperature } : {}),
      maxOutputTokens: capped(known.outputTokenLimit, 1),
    };
  }
  const thinks = metadata?.thinking !== false;
  return {
    known: false,
    maxOutputTokens: capped(metadata?.outputTokenLimit, thinks ? UNTAMED_THINKING_ROOM : 1),
  };
}

/** What the operator's log says of a model's metadata: whether it can play at all. */
export function describeModel(metadata: Model): Record<string, unknown> {
  const actions = metadata.supportedActions ?? [];
  return {
    name: metadata.name ?? null,
    generateContent: actions.includes('generateContent'),
    streamGenerateContent: actions.includes('streamGenerateContent'),
    thinking: metadata.thinking ?? null,
    inputTokenLimit: metadata.inputTokenLimit ?? null,
    outputTokenLimit: metadata.outputTokenLimit ?? null,
  };
}

/**
 * Horror is the genre: only content Gemini rates as highly likely harmful is blocked. Gemini's
 * own fixed protections stay on whatever is set here.
 */
export const SAFETY_SETTINGS: SafetySetting[] = [
  HarmCategory.HARM_CATEGORY_HARASSMENT,
  HarmCategory.HARM_CATEGORY_HATE_SPEECH,
  HarmCategory.HARM_CATEGORY_SEXUALLY_EXPLICIT,
  HarmCategory.HARM_CATEGORY_DANGEROUS_CONTENT,
].map((category) => ({ category, threshold: HarmBlockThreshold.BLOCK_ONLY_HIGH }));
