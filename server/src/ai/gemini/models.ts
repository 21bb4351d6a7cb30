/**
 * What each Gemini model family is sent. Game turns are short structured answers, so thinking
 * is kept low, the temperature is the one each family is tuned for, and every call kind has a
 * cap on its output.
 */
import {
  HarmBlockThreshold,
  HarmCategory,
  ThinkingLevel,
  type SafetySetting,
  type ThinkingConfig,
} from '@google/genai';

export type CallKind = 'opening' | 'investigators' | 'keeper';

export interface ModelSettings {
  /** For the operator's log, e.g. "gemini-3-flash". */
  family: string;
  thinkingConfig?: ThinkingConfig;
  temperature?: number;
}

/** Room for the answer and for low thinking; a full opening is the longest answer. */
export const MAX_OUTPUT_TOKENS: Record<CallKind, number> = {
  opening: 8192,
  keeper: 4096,
  investigators: 2048,
};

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

const NAMED = /^(?:models\/)?gemini-(\d+)(?:\.(\d+))?-(flash-lite|flash|pro)(?:-|$)/;
const LATEST = /^(?:models\/)?gemini-(flash-lite|flash|pro)-latest$/;

/**
 * Gemini 3 and later take a thinking level (LOW is accepted by every 3.x model; 3.8 Flash
 * refuses MINIMAL) and are tuned for temperature 1.0. Gemini 2.5 takes a token budget: Flash
 * and Flash-Lite can turn thinking off, Pro cannot go below 128. A name we do not recognise
 * gets the API's own defaults rather than a setting it might refuse.
 */
export function modelSettings(model: string): ModelSettings {
  const name = model.trim().toLowerCase();
  const latest = LATEST.exec(name);
  const named = NAMED.exec(name);
  const major = latest ? 3 : named ? Number(named[1]) : NaN;
  const minor = named?.[2] !== undefined ? Number(named[2]) : 0;
  const variant = latest?.[1] ?? named?.[3];
  if (variant === undefined || !Number.isFinite(major)) return { family: 'unknown' };
  if (major >= 3) {
    return {
      family: `gemini-3-${variant}`,
      thinkingConfig: { thinkingLevel: ThinkingLevel.LOW },
      temperature: 1.0,
    };
  }
  if (major === 2 && minor >= 5) {
    return {
      family: `gemini-2.5-${variant}`,
      thinkingConfig: { thinkingBudget: variant === 'pro' ? 128 : 0 },
      temperature: 0.9,
    };
  }
  return { family: `gemini-${major}-${variant}`, temperature: 0.9 };
}
