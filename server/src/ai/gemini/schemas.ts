/**
 * The JSON each call asks Gemini for, and the check of what comes back. Gemini enforces item
 * counts and number ranges but not string lengths, so lengths are asked for in the
 * descriptions and clipped here.
 */
import { Type, type Schema } from '@google/genai';
import { SCENARIO_TYPES } from '@vethrak/protocol';
import { z } from 'zod';
import { MAX_PROPOSED_GAIN, MAX_PROPOSED_LOSS } from '../../rules/sanity';

/**
 * The Keeper's hidden notes are rewritten every turn and kept to this size. They follow the
 * narration in the answer, so every character of them is waited for after the narration has
 * been written but before the turn is done: they are asked for short.
 */
export const NOTES_MAX_CHARS = 1000;
const NOTES_ASKED_CHARS = 600;

const str = (description: string): Schema => ({ type: Type.STRING, description });
const int = (description: string, minimum: number, maximum: number): Schema => ({
  type: Type.INTEGER,
  description,
  minimum,
  maximum,
});
const list = (items: Schema, description: string, min: number, max: number): Schema => ({
  type: Type.ARRAY,
  items,
  description,
  minItems: String(min),
  maxItems: String(max),
});
const object = (properties: Record<string, Schema>): Schema => ({
  type: Type.OBJECT,
  properties,
  required: Object.keys(properties),
  propertyOrdering: Object.keys(properties),
});

const NOTES = `Hidden Keeper notes: the truth behind the mystery, open threads and the planned finale; at most ${NOTES_ASKED_CHARS} characters, condensed`;

export function openingSchema(count: number): Schema {
  return object({
    scenarioType: { type: Type.STRING, enum: [...SCENARIO_TYPES] },
    title: str('Scenario title, at most 80 characters'),
    mainGoal: str("The investigators' main goal, one sentence"),
    currentScene: str('Short description of the opening scene, at most 300 characters'),
    keeperMessage: str("The Keeper's opening narration that sets the scene, 3 to 6 sentences"),
    investigators: list(
      object({
        name: str('Full name'),
        profession: str('Profession'),
        sanity: int('Starting sanity', 30, 80),
        health: int('Hit points', 8, 16),
        skills: list(
          object({ name: str('Skill name in Ukrainian'), value: int('Skill value', 5, 90) }),
          'Skills',
          5,
          8,
        ),
        inventory: list(str('Item'), 'Items carried', 2, 4),
      }),
      `Exactly ${count} investigators`,
      count,
      count,
    ),
    keyFacts: list(str('Fact'), 'Facts known at the start', 2, 4),
    notes: str(NOTES),
  });
}

export const investigatorsSchema: Schema = object({
  message: str('What the acting investigators do or say, in Ukrainian; empty if none act'),
  characterName: str('Name of the single acting investigator, or empty when several act'),
  checkCharacterId: str('Id of an investigator who must make a skill check now, or empty'),
  checkSkill: str("The skill to check, one of that investigator's skills, or empty"),
});

export function keeperSchema(count: number): Schema {
  // The narration comes first so that it can be shown while the rest is still being written.
  return object({
    message: str("The Keeper's narration answering the investigators, 2 to 6 sentences"),
    sceneUpdate: str('New scene description if the scene changed, else empty'),
    sanityChanges: list(
      object({
        characterId: str('Investigator id'),
        delta: int('Negative for a loss, usually -1 to -6', -MAX_PROPOSED_LOSS, MAX_PROPOSED_GAIN),
        reason: str('What frightened them'),
      }),
      'Sanity changes from this turn; often empty',
      0,
      count,
    ),
    inventoryAdds: list(
      object({ characterId: str('Investigator id'), item: str('Item found') }),
      'Items found this turn; often empty',
      0,
      count,
    ),
    newKeyFacts: list(str('Fact'), 'Important facts learned this turn; often empty', 0, 3),
    finale: { type: Type.BOOLEAN, description: 'True when the story reaches its ending now' },
    endReason: str('When finale is true: one sentence on how it ended; else empty'),
    outcome: {
      type: Type.STRING,
      enum: ['victory', 'pyrrhic', 'defeat', 'none'],
      description: 'When finale is true: how it ended for the investigators; else none',
    },
    goalUpdate: str(
      'A new main goal when the story gives the investigators another one, else empty',
    ),
    notes: str(`Updated ${NOTES.charAt(0).toLowerCase()}${NOTES.slice(1)}`),
  });
}

export const clipNotes = (notes: string): string => notes.trim().slice(0, NOTES_MAX_CHARS);

export function openingOutput(count: number) {
  return z.object({
    scenarioType: z.enum(SCENARIO_TYPES),
    title: z.string(),
    mainGoal: z.string(),
    currentScene: z.string(),
    keeperMessage: z.string().min(1),
    investigators: z
      .array(
        z.object({
          name: z.string().min(1),
          profession: z.string(),
          sanity: z.number(),
          health: z.number(),
          skills: z.array(z.object({ name: z.string(), value: z.number() })),
          inventory: z.array(z.string()),
        }),
      )
      .length(count),
    keyFacts: z.array(z.string()),
    notes: z.string().transform(clipNotes),
  });
}

export const investigatorsOutput = z.object({
  message: z.string(),
  characterName: z.string(),
  checkCharacterId: z.string(),
  checkSkill: z.string(),
});

export const keeperOutput = z.object({
  message: z.string().min(1),
  sceneUpdate: z.string(),
  sanityChanges: z.array(
    z.object({ characterId: z.string(), delta: z.number(), reason: z.string() }),
  ),
  inventoryAdds: z.array(z.object({ characterId: z.string(), item: z.string() })),
  newKeyFacts: z.array(z.string()),
  finale: z.boolean(),
  endReason: z.string(),
  outcome: z.enum(['victory', 'pyrrhic', 'defeat', 'none']).default('none'),
  goalUpdate: z.string().default(''),
  notes: z.string().transform(clipNotes),
});
