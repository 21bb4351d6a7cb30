/** The start of a game: its scenario, its investigators and the Keeper's first words. */
import type { InvestigatorSheet, NewGameSettings, OpeningResult } from '../provider';
import { ATMOSPHERE, CAST_LINES, CAST_LINES_ALONE } from './phrases';
import { Rng } from './rng';
import { chooseCast, pickScenario } from './scenarios/index';
import type { CastMember } from './scenarios/types';
import { freshState, noteFor } from './state';
import { compose, Memory, MessageBuilder, quotable } from './text';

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
): OpeningResult {
  const scenario = pickScenario(settings.scenarioType, gameId, seed);
  const rng = new Rng(seed, gameId, 0, 'opening');
  const wanted = Number.isFinite(settings.charactersCount)
    ? Math.trunc(settings.charactersCount)
    : 1;
  const cast = chooseCast(scenario, Math.min(MAX_INVESTIGATORS, Math.max(1, wanted)), rng);
  const state = freshState(scenario, cast);
  const memory = new Memory([]);
  const builder = new MessageBuilder(memory, 6, 1000);

  builder.add(0, scenario.opening, true);
  const atmo = quotable(settings.atmosphere ?? '', 140);
  if (atmo) builder.add(1, compose(ATMOSPHERE, rng, { atmo: [atmo] }, memory), true);
  const shortNames = cast.map((member) => noteFor(member).short);
  const castLine = compose(
    cast.length === 1 ? CAST_LINES_ALONE : CAST_LINES,
    rng,
    {
      count: [countWord(cast.length)],
      list: [cast.length === 1 ? (cast[0]?.name ?? '') : listNames(shortNames)],
    },
    memory,
  );
  builder.add(2, castLine, true);

  state.used = memory.list();
  return {
    scenarioType: scenario.type,
    title: scenario.title,
    mainGoal: scenario.mainGoal,
    currentScene: scenario.scenes[0]?.description ?? '',
    keeperMessage: builder.toString(),
    investigators: cast.map(sheetOf),
    keyFacts: [...scenario.knownFacts],
    storyState: state,
  };
}
