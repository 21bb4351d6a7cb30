/**
 * Whatever a storyteller returns is checked and bounded before it touches a game: the server,
 * not the storyteller, owns the records the client reads.
 */
import { ENDING_OUTCOMES, SCENARIO_TYPES, VOICES } from '@vethrak/protocol';
import { z } from 'zod';
import {
  ProviderError,
  type InvestigatorsResult,
  type KeeperResult,
  type OpeningResult,
} from '../ai/provider';
import { storable } from './validation';

const MALFORMED = 'Оповідач повернув відповідь у хибному форматі. Спробуйте ще раз.';

const clip = (max: number) => z.string().transform((s) => storable(s.trim().slice(0, max)));
const whole = (min: number, max: number, fallback: number) =>
  z
    .number()
    .optional()
    .transform((n) =>
      n === undefined || !Number.isFinite(n)
        ? fallback
        : Math.min(max, Math.max(min, Math.trunc(n))),
    );

const sheetSchema = z.object({
  name: clip(80).refine((s) => s.length > 0),
  profession: clip(80),
  currentSanity: whole(1, 100, 60),
  maxSanity: whole(1, 100, 99),
  health: whole(1, 30, 10),
  skills: z.record(z.string(), z.number()).transform((skills) =>
    Object.fromEntries(
      Object.entries(skills)
        .map(([name, value]) => [storable(name.trim().slice(0, 60)), value] as const)
        .filter(([name, value]) => name.length > 0 && Number.isFinite(value))
        .slice(0, 20)
        .map(([name, value]) => [name, Math.min(99, Math.max(1, Math.trunc(value)))]),
    ),
  ),
  inventory: z.array(clip(120)).transform((items) => items.filter((i) => i !== '').slice(0, 20)),
  voice: z
    .unknown()
    .optional()
    .transform((v) => VOICES.find((voice) => voice === v) ?? null),
});

const openingSchema = z.object({
  scenarioType: z.enum(SCENARIO_TYPES),
  title: clip(200),
  mainGoal: clip(1000),
  currentScene: clip(2000),
  keeperMessage: clip(8000),
  investigators: z.array(sheetSchema),
  keyFacts: z.array(clip(300)).transform((facts) => facts.filter((f) => f !== '').slice(0, 40)),
  storyState: z.unknown(),
});

const investigatorsSchema = z.object({
  message: clip(6000),
  characterName: clip(80)
    .nullable()
    .transform((n) => (n ? n : null)),
  check: z.object({ characterId: z.string(), skillName: clip(60) }).nullable(),
  storyState: z.unknown(),
});

const keeperSchema = z.object({
  message: clip(8000),
  sceneUpdate: clip(2000)
    .nullable()
    .transform((s) => (s ? s : null)),
  sanityChanges: z
    .array(z.object({ characterId: z.string(), delta: z.number(), reason: clip(300) }))
    .transform((c) => c.slice(0, 20)),
  inventoryAdds: z
    .array(z.object({ characterId: z.string(), item: clip(120) }))
    .transform((adds) => adds.filter((a) => a.item !== '').slice(0, 20)),
  inventoryMoves: z
    .array(z.object({ from: z.string(), to: z.string(), item: clip(120) }))
    .optional()
    .transform((moves) => (moves ?? []).slice(0, 10)),
  newKeyFacts: z.array(clip(300)).transform((facts) => facts.filter((f) => f !== '').slice(0, 10)),
  finale: z.boolean(),
  endReason: clip(500)
    .nullable()
    .transform((s) => (s ? s : null)),
  // Only a finale has an outcome; an unknown word is dropped, and the rules decide without it.
  outcome: z
    .unknown()
    .optional()
    .transform((o) => ENDING_OUTCOMES.find((outcome) => outcome === o) ?? null),
  goalUpdate: clip(1000)
    .nullable()
    .optional()
    .transform((s) => (s ? s : null)),
  storyState: z.unknown(),
});

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ProviderError(MALFORMED, 'malformed');
  return result.data;
}

export function checkOpening(value: OpeningResult, charactersCount: number): OpeningResult {
  const opening = parse(openingSchema, value);
  if (opening.investigators.length !== charactersCount) {
    throw new ProviderError(MALFORMED, 'malformed');
  }
  opening.investigators = opening.investigators.map((s) => ({
    ...s,
    currentSanity: Math.min(s.currentSanity, s.maxSanity),
  }));
  return opening;
}

export function checkInvestigators(value: InvestigatorsResult): InvestigatorsResult {
  return parse(investigatorsSchema, value);
}

export function checkKeeper(value: KeeperResult): KeeperResult {
  return parse(keeperSchema, value);
}
