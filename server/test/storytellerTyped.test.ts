/**
 * Typed actions of any length and shape: the storyteller reads a bounded prefix, and nothing it
 * does with typed text depends on how long a run of marks or spaces is.
 */
import { describe, expect, it } from 'vitest';
import type { HumanAction, Investigator, TurnContext } from '../src/ai/provider';
import { createStoryteller } from '../src/ai/storyteller';
import { readAction } from '../src/ai/storyteller/intents';
import { LIBRARY } from '../src/ai/storyteller/library';
import { boundTyped, TYPED_LIMIT } from '../src/ai/storyteller/typed';

const FLOODS = [
  ['ellipses', '…'],
  ['full stops', '.'],
  ['exclamation marks', '!'],
  ['spaces', ' '],
  ['dashes', '-'],
] as const;

async function soloTurn(text: string) {
  const provider = createStoryteller({ seed: 'flood' });
  const settings = {
    duration: 1,
    scenarioType: 'classic' as const,
    atmosphere: '',
    charactersCount: 1,
    humanPlayers: 1,
    audioEnabled: false,
  };
  const opening = await provider.openGame(settings, 'session_1', {});
  const sheet = opening.investigators[0];
  if (!sheet) throw new Error('no investigator');
  const human: Investigator = { ...sheet, id: 'char_1', status: 'active', human: true };
  const context: TurnContext = {
    gameId: 'session_1',
    settings,
    turn: 1,
    playSeconds: 0,
    finaleTurn: 20,
    mainGoal: opening.mainGoal,
    currentScene: opening.currentScene,
    keyFacts: opening.keyFacts,
    investigators: [human],
    recentLog: [{ type: 'player', character: human.name, message: text, turn: 1 }],
    storyState: opening.storyState,
  };
  const action: HumanAction = { characterId: human.id, characterName: human.name, text };
  const players = await provider.investigatorsTurn(context, [], [action], {});
  const keeper = await provider.keeperTurn(
    { ...context, storyState: players.storyState },
    { aiMessage: null, humanActions: [action], check: null },
    {},
  );
  return { human, keeper };
}

describe('a typed action of 20,000 marks', () => {
  it.each(FLOODS)('of %s is answered as a short action', async (_name, mark) => {
    const { human, keeper } = await soloTurn(`Оглядаю${mark.repeat(20_000)}кімнату`);
    expect(keeper.message).toContain(human.name.split(' ')[0] ?? '—');
    expect(keeper.message.length).toBeLessThan(1000);
    expect(keeper.message).not.toContain(mark.repeat(4));
  });

  it.each(FLOODS)('of %s is read from its bounded start only', (_name, mark) => {
    // What lies past the bound is never read: the flight named there does not count.
    const typed = `${mark.repeat(20_000)}тікаю`;
    expect(readAction(typed, LIBRARY.lexicon, LIBRARY.phrases.odd).intent).not.toBe('flee');
    expect(readAction(`Тікаю${mark.repeat(3)}`, LIBRARY.lexicon, LIBRARY.phrases.odd).intent).toBe(
      'flee',
    );
  });

  it('is cut to its bound without splitting a letter outside the basic plane', () => {
    const text = `${'а'.repeat(TYPED_LIMIT - 1)}𝔄${'б'.repeat(100)}`;
    const bounded = boundTyped(text);
    expect(bounded).toBe('а'.repeat(TYPED_LIMIT - 1));
    expect(boundTyped('коротко')).toBe('коротко');
  });
});
