/**
 * A game table for the offline storyteller without HTTP: the storyteller's calls in the order
 * the server makes them, with the server's own dice and rules (rules/dice, rules/turn) applied
 * between them, so a test sees exactly what a player would.
 */
import { join } from 'node:path';
import type {
  CheckOutcome,
  HumanAction,
  Investigator,
  InvestigatorsResult,
  KeeperResult,
  LogLine,
  NewGameSettings,
  OpeningResult,
  RequestedScenarioType,
  StoryProvider,
} from '../../src/ai/provider';
import { createStoryteller } from '../../src/ai/storyteller';
import { LIBRARY, loadScenarios, type Shelf } from '../../src/ai/storyteller/library';
import { findSkill, OUTCOME, rollCheck, UNTRAINED_SKILL } from '../../src/rules/dice';
import { finaleTurnFor } from '../../src/rules/pacing';
import { Rng } from '../../src/rules/random';
import { applyKeeperTurn, type TurnResult } from '../../src/rules/turn';
import { storyShare } from '../../src/rules/pacing';
import { readState } from '../../src/ai/storyteller/state';
import { World } from '../../src/ai/storyteller/world';

/** A small scenario of our own whose every object, person and clue the tests know. */
export const FIXTURE_SHELF: Shelf = {
  scenarios: loadScenarios(join(import.meta.dirname, '../fixtures/storyteller/scenarios')),
  spareCast: LIBRARY.spareCast,
};

/** How the next check comes out: the server's roll, or a result the test pins. */
export type Dice = 'roll' | 'success' | 'failure' | 'fumble';

export interface Table {
  provider: StoryProvider;
  shelf: Shelf;
  settings: NewGameSettings;
  gameId: string;
  seed: string;
  opening: OpeningResult;
  investigators: Investigator[];
  state: unknown;
  scene: string;
  facts: string[];
  goal: string;
  turn: number;
  /** Play seconds when the next turn begins; each turn adds `secondsPerTurn`. */
  playSeconds: number;
  secondsPerTurn: number;
  log: LogLine[];
  /** Everything the storyteller wrote, in order. */
  texts: string[];
  ended: TurnResult['end'];
}

export interface TableOptions {
  seed?: string;
  gameId?: string;
  type?: RequestedScenarioType;
  humans?: number;
  count?: number;
  duration?: number;
  atmosphere?: string;
  shelf?: Shelf;
  /** How long a turn takes on the play clock: a person's 40 s by default, 14 s without one. */
  secondsPerTurn?: number;
}

export async function openTable(options: TableOptions = {}): Promise<Table> {
  const seed = options.seed ?? 'table';
  const provider = createStoryteller({ seed, ...(options.shelf ? { shelf: options.shelf } : {}) });
  const humans = options.humans ?? 0;
  const settings: NewGameSettings = {
    duration: options.duration ?? 1,
    scenarioType: options.type ?? 'random',
    atmosphere: options.atmosphere ?? '',
    charactersCount: options.count ?? Math.max(1, humans),
    humanPlayers: humans,
    audioEnabled: false,
  };
  const gameId = options.gameId ?? 'session_1700000000000';
  const opening = await provider.openGame(settings, gameId, {});
  return {
    provider,
    shelf: options.shelf ?? LIBRARY,
    settings,
    gameId,
    seed,
    opening,
    investigators: opening.investigators.map((sheet, i) => ({
      ...sheet,
      skills: { ...sheet.skills },
      inventory: [...sheet.inventory],
      id: `char_${i + 1}`,
      status: 'active',
      human: i < humans,
    })),
    state: structuredClone(opening.storyState),
    scene: opening.currentScene,
    facts: [...opening.keyFacts],
    goal: opening.mainGoal,
    turn: 1,
    playSeconds: 0,
    secondsPerTurn: options.secondsPerTurn ?? (humans > 0 ? 40 : 14),
    log: [{ type: 'keeper', character: null, message: opening.keeperMessage, turn: null }],
    texts: [opening.keeperMessage],
    ended: null,
  };
}

function outcomeFor(dice: Dice, value: number, random: Rng): ReturnType<typeof rollCheck> {
  if (dice === 'roll') return rollCheck(value, random);
  if (dice === 'success')
    return { skillValue: value, roll: 1, outcome: OUTCOME.success, success: true };
  if (dice === 'fumble')
    return { skillValue: value, roll: 100, outcome: OUTCOME.fumble, success: false };
  return { skillValue: value, roll: 99, outcome: OUTCOME.failure, success: false };
}

export interface Played {
  players: InvestigatorsResult;
  check: CheckOutcome | null;
  keeper: KeeperResult;
  result: TurnResult;
  humans: HumanAction[];
}

/** One whole turn: `typed` holds what each human investigator does, in play order. */
export async function playTurn(
  table: Table,
  typed: readonly string[] = [],
  dice: Dice = 'roll',
): Promise<Played> {
  const turn = table.turn;
  // The Keeper answers halfway through the turn's time: the investigators' phase came first.
  const context = (playSeconds: number) => ({
    gameId: table.gameId,
    settings: table.settings,
    turn,
    playSeconds,
    finaleTurn: finaleTurnFor(table.settings.duration, turn, playSeconds),
    mainGoal: table.goal,
    currentScene: table.scene,
    keyFacts: [...table.facts],
    investigators: table.investigators.map((inv) => ({
      ...inv,
      skills: { ...inv.skills },
      inventory: [...inv.inventory],
    })),
    recentLog: table.log.slice(-16),
    storyState: table.state,
  });
  const humans: HumanAction[] = table.investigators
    .filter((inv) => inv.human && inv.status === 'active')
    .map((inv, i) => ({ characterId: inv.id, characterName: inv.name, text: typed[i] ?? '' }))
    .filter((h) => h.text !== '');
  const acting = table.investigators
    .filter((inv) => !inv.human && inv.status === 'active')
    .map((inv) => inv.id);
  const players = await table.provider.investigatorsTurn(
    context(table.playSeconds),
    acting,
    humans,
    {},
  );
  table.state = structuredClone(players.storyState);
  for (const h of humans)
    table.log.push({ type: 'player', character: h.characterName, message: h.text, turn });
  if (players.message) {
    table.texts.push(players.message);
    table.log.push({
      type: 'player',
      character: players.characterName,
      message: players.message,
      turn,
    });
  }
  let check: CheckOutcome | null = null;
  if (players.check) {
    const who = table.investigators.find((inv) => inv.id === players.check?.characterId);
    if (!who) throw new Error(`check for unknown ${players.check.characterId}`);
    const skill = findSkill(who.skills, players.check.skillName) ?? {
      name: players.check.skillName,
      value: UNTRAINED_SKILL,
    };
    const rolled = outcomeFor(dice, skill.value, new Rng(table.seed, table.gameId, turn, 'player'));
    check = { characterId: who.id, characterName: who.name, skillName: skill.name, ...rolled };
  }
  const aiMessage = players.message === '' ? null : players.message;
  const keeperSeconds = table.playSeconds + Math.floor(table.secondsPerTurn / 2);
  const keeper = await table.provider.keeperTurn(
    context(keeperSeconds),
    { aiMessage, humanActions: humans, check },
    {},
  );
  table.state = structuredClone(keeper.storyState);
  table.texts.push(keeper.message);
  table.log.push({ type: 'keeper', character: null, message: keeper.message, turn });
  const result = applyKeeperTurn(
    {
      turn,
      durationHours: table.settings.duration,
      elapsedSeconds: keeperSeconds,
      mainGoal: table.goal,
      currentScene: table.scene,
      keyFacts: table.facts,
      investigators: table.investigators,
    },
    keeper,
    check,
    new Rng(table.seed, table.gameId, turn, 'keeper'),
  );
  table.investigators = result.investigators;
  table.scene = result.currentScene;
  table.facts = result.keyFacts;
  table.goal = result.mainGoal;
  for (const notice of result.notices)
    table.log.push({ type: 'system', character: null, message: notice, turn });
  table.ended = result.end;
  table.turn += 1;
  table.playSeconds += table.secondsPerTurn;
  return { players, check, keeper, result, humans };
}

/** Sets the play clock so that the next Keeper answer comes at `share` of the chosen time. */
export function atShare(table: Table, share: number): Table {
  table.playSeconds = Math.max(
    0,
    Math.round(share * table.settings.duration * 3600 - table.secondsPerTurn / 2),
  );
  return table;
}

/** How far the night had gone at the last Keeper answer played. */
export function endShare(table: Table): number {
  const seconds = table.playSeconds - table.secondsPerTurn + Math.floor(table.secondsPerTurn / 2);
  return seconds / (table.settings.duration * 3600);
}

/** How far the night will have gone at the next Keeper answer. */
export function shareOf(table: Table): number {
  const seconds = table.playSeconds + Math.floor(table.secondsPerTurn / 2);
  const withPerson = table.settings.humanPlayers > 0;
  return storyShare(seconds, table.turn, table.settings.duration, withPerson);
}

/** The scene the night has reached at the next Keeper answer, wherever the party stands. */
export function sceneDue(table: Table): number {
  const state = readState(table.state, table.shelf);
  if (!state) throw new Error('the table holds no story state');
  return new World(state, table.seed, table.gameId, table.shelf).sceneDue(shareOf(table));
}

/** Plays on until the game ends (or `limit` turns), `typed` choosing each human's words. */
export async function playToEnd(
  table: Table,
  typed: (turn: number, table: Table) => readonly string[] = () => [],
  limit = 3000,
): Promise<Played[]> {
  const turns: Played[] = [];
  while (!table.ended && turns.length < limit)
    turns.push(await playTurn(table, typed(table.turn, table)));
  return turns;
}

/** A reader's sentences: split at . ! ? …, case and spacing ignored. */
export function sentences(text: string): string[] {
  return text
    .split(/[.!?…]+/u)
    .map((s) =>
      s
        .toLowerCase()
        .replace(/[«»"“”„—–-]/gu, ' ')
        .replace(/\s+/gu, ' ')
        .trim(),
    )
    .filter((s) => /\p{L}/u.test(s));
}
