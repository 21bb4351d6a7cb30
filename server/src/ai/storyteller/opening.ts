/** The start of a game: its scenario, its method, its investigators and the Keeper's first words. */
import type { InvestigatorSheet, NewGameSettings, OpeningResult } from '../provider';
import { PHRASES } from './common';
import type { CastMember } from './content/schema';
import { Rng } from './rng';
import { furnished } from './furnish';
import { drawMethod, freshState } from './state';
import { compose, freshVariant, Memory, MessageBuilder } from './text';
import type { Shelf } from './library';
import { chooseCast, pickScenario } from './world';

/** More investigators than every cast and spare together cannot be written distinct. */
export const MAX_INVESTIGATORS = 12;

const COUNT_WORDS = ['', '', 'двоє', 'троє', 'четверо', 'п’ятеро', 'шестеро', 'семеро', 'восьмеро'];

function countWord(count: number): string {
  return COUNT_WORDS[count] ?? String(count);
}

function listNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} і ${names[names.length - 1]}`;
}

function sheetOf(member: CastMember): InvestigatorSheet {
  return {
    name: member.name,
    profession: member.profession,
    currentSanity: member.sanity,
    maxSanity: 99,
    health: member.health,
    skills: { ...member.skills },
    inventory: [...member.inventory],
  };
}

export function playOpening(
  settings: NewGameSettings,
  gameId: string,
  seed: string,
  shelf: Shelf,
): OpeningResult {
  const scenario = pickScenario(shelf, settings.scenarioType, gameId, seed);
  const rng = new Rng(seed, gameId, 0, 'opening');
  const wanted = Number.isFinite(settings.charactersCount)
    ? Math.trunc(settings.charactersCount)
    : 1;
  const cast = chooseCast(shelf, scenario, Math.min(MAX_INVESTIGATORS, Math.max(1, wanted)), rng);
  const method = drawMethod(scenario, gameId, seed);
  const state = freshState(scenario, method, cast);
  const memory = new Memory([]);
  const builder = new MessageBuilder(memory, 8, 1400);
  const first = furnished(scenario, method, 0);

  builder.add(0, freshVariant(scenario.opening, rng, memory), true);
  const shortNames = state.cast.map((note) => note.short);
  const castLine = compose(
    cast.length === 1 ? PHRASES.opening.alone : PHRASES.opening.cast,
    rng,
    {
      party: cast.length,
      pools: {
        count: [countWord(cast.length)],
        list: [cast.length === 1 ? (cast[0]?.name ?? '') : listNames(shortNames)],
      },
    },
    memory,
  );
  builder.add(1, castLine, true);
  if (first) builder.add(2, freshVariant(first.arrival, rng, memory), true);

  state.used = memory.list();
  return {
    scenarioType: scenario.type,
    title: scenario.title,
    mainGoal: scenario.mainGoal,
    currentScene: first?.description ?? '',
    keeperMessage: builder.toString(),
    investigators: cast.map(sheetOf),
    keyFacts: [...scenario.knownFacts],
    storyState: state,
  };
}
