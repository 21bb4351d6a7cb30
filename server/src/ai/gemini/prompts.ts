/**
 * The prompts. Every piece of the game that reaches Gemini is bounded, so a long game costs
 * no more per turn than a short one, and the Keeper's hidden notes go only to the Keeper.
 */
import { z } from 'zod';
import type { HumanAction, KeeperInput, NewGameSettings, TurnContext } from '../provider';
import { clipNotes } from './schemas';

const COMMON = [
  'This is a Lovecraftian horror role-playing game in the spirit of Call of Cthulhu, played on',
  'a phone by Ukrainian players. Write every piece of prose, every name and every label in',
  'Ukrainian. Keep the horror atmospheric, never gratuitous. Nobody here rolls dice or decides',
  'check results: the game server rolls them and reports the outcome.',
  'Answer only with JSON matching the schema.',
].join(' ');

/** The Keeper: the world and what happens in it, never the people's own investigators. */
export const KEEPER_SYSTEM = [
  'You are the Keeper, the game master.',
  COMMON,
  'Narrate vividly but concisely (2 to 6 sentences): what the investigators perceive and what',
  'follows from what they did, honouring the reported check outcome.',
  'Investigators marked playedByHuman belong to their players: never decide, say or feel',
  'anything for them and never make them act; narrate only the outcomes of what their players',
  'declared, and what the world does around them.',
].join(' ');

/** The investigators no person plays: intentions only, the Keeper tells what comes of them. */
export const INVESTIGATORS_SYSTEM = [
  'You play the investigators that no human plays, and only them.',
  COMMON,
  'For each investigator you play, say in character, in a line or two, what they try to do or',
  'say now. State intentions only: never what they find, notice or learn, never what happens',
  'next and never how anyone reacts; the Keeper narrates all outcomes.',
  'Never speak or act for the investigators marked playedByHuman.',
].join(' ');

/** How much of the game one prompt carries. */
export const PROMPT_LIMITS = {
  logLines: 16,
  lineChars: 1200,
  keyFacts: 40,
  factChars: 300,
  sceneChars: 1500,
  goalChars: 500,
  humanActions: 8,
  /** The app takes actions of up to 2,000 characters; all of them reach both calls. */
  actionChars: 2000,
  skills: 20,
  items: 20,
  titleChars: 120,
  moodChars: 500,
} as const;

const clip = (text: string, max: number): string =>
  text.length <= max ? text : `${text.slice(0, max - 1)}…`;

/** What Gemini keeps between calls: its hidden notes on the plot. */
const storyStateSchema = z.object({ notes: z.string() });

export function notesOf(state: unknown): string {
  const parsed = storyStateSchema.safeParse(state);
  return parsed.success ? clipNotes(parsed.data.notes) : '';
}

const SCENARIOS: Record<NewGameSettings['scenarioType'], string> = {
  random:
    'any of: classic 1920s Lovecraftian investigation, modern-day horror, or a short one-shot',
  classic: 'classic 1920s Lovecraftian investigation',
  modern: 'modern-day horror',
  oneshot: 'a short, tight one-shot scenario',
};

function gameState(context: TurnContext, withNotes: boolean): Record<string, unknown> {
  const L = PROMPT_LIMITS;
  const type = context.scenarioType ?? context.settings.scenarioType;
  const state: Record<string, unknown> = {
    title: clip(context.title ?? '', L.titleChars),
    scenarioType: SCENARIOS[type],
    mood: clip(context.settings.atmosphere, L.moodChars),
    turn: context.turn,
    finaleTurn: context.finaleTurn,
    mainGoal: clip(context.mainGoal, L.goalChars),
    currentScene: clip(context.currentScene, L.sceneChars),
    keyFacts: context.keyFacts.slice(-L.keyFacts).map((f) => clip(f, L.factChars)),
    investigators: context.investigators.map((i) => ({
      id: i.id,
      name: i.name,
      profession: i.profession,
      sanity: `${i.currentSanity}/${i.maxSanity}`,
      status: i.status === 'active' ? 'in play' : `out of play (${i.status})`,
      playedByHuman: i.human,
      skills: Object.fromEntries(Object.entries(i.skills).slice(0, L.skills)),
      inventory: i.inventory.slice(0, L.items),
    })),
    recentLog: context.recentLog.slice(-L.logLines).map((l) => ({
      who: l.type === 'keeper' ? 'Keeper' : (l.character ?? l.type),
      text: clip(l.message, L.lineChars),
    })),
  };
  if (withNotes) state.hiddenNotes = notesOf(context.storyState);
  return state;
}

const humanLines = (actions: HumanAction[], withIds: boolean) =>
  actions.slice(0, PROMPT_LIMITS.humanActions).map((a) => ({
    ...(withIds ? { id: a.characterId } : {}),
    name: a.characterName,
    action: clip(a.text, PROMPT_LIMITS.actionChars),
  }));

function pacing(context: TurnContext): string {
  if (context.turn >= context.finaleTurn) {
    return 'This is the finale turn: bring the story to its ending now, set finale to true and say how it ended.';
  }
  if (context.turn >= context.finaleTurn - 3) {
    return 'The finale is near: move decisively towards the climax.';
  }
  return 'Keep the story moving; reveal a clue or raise the tension each turn.';
}

export function openingPrompt(settings: NewGameSettings): string {
  return [
    `Create a new scenario: ${SCENARIOS[settings.scenarioType]}.`,
    `Planned play time: ${settings.duration} hours (about ${Math.max(10, Math.round(20 * settings.duration))} turns).`,
    settings.atmosphere
      ? `Mood the players asked for: ${clip(settings.atmosphere, PROMPT_LIMITS.moodChars)}`
      : '',
    `Create exactly ${settings.charactersCount} investigators with distinct professions.`,
    'The opening narration introduces the place, the hook and the investigators.',
  ]
    .filter((l) => l !== '')
    .join('\n');
}

/** The investigators' call never sees the Keeper's notes: they would read the Keeper's secrets. */
export function investigatorsPrompt(
  context: TurnContext,
  actingIds: string[],
  humanActions: HumanAction[],
): string {
  return [
    'Game state:',
    JSON.stringify(gameState(context, false)),
    humanActions.length > 0
      ? `The human players declared: ${JSON.stringify(humanLines(humanActions, true))}`
      : '',
    actingIds.length > 0
      ? `Play the investigators with these ids for this turn: ${JSON.stringify(actingIds)}. Write what they try to do or say, in character, in Ukrainian: intentions only, no outcomes.`
      : 'No investigator is played by you this turn: leave message and characterName empty.',
    "If an action (theirs or the humans') is risky or uncertain, request one skill check of an in-play investigator; otherwise leave the check fields empty.",
  ]
    .filter((l) => l !== '')
    .join('\n');
}

export function keeperPrompt(context: TurnContext, input: KeeperInput): string {
  const turn: Record<string, unknown> = {
    humanActions: humanLines(input.humanActions, false),
    check: input.check
      ? {
          investigator: input.check.characterName,
          skill: input.check.skillName,
          value: input.check.skillValue,
          roll: input.check.roll,
          outcome: input.check.outcome,
        }
      : null,
  };
  if (input.aiMessage !== null) {
    turn.investigatorsDid = clip(input.aiMessage, PROMPT_LIMITS.lineChars * 2);
  }
  return [
    'Game state:',
    JSON.stringify(gameState(context, true)),
    'This turn:',
    JSON.stringify(turn),
    'Narrate the consequences as the Keeper, honouring the check outcome if there is one.',
    "Narrate only the outcomes of the human players' declared actions: never add deeds, words or feelings of theirs.",
    'Rewrite the hidden notes: keep what the rest of the story needs, drop what is spent.',
    pacing(context),
  ].join('\n');
}
