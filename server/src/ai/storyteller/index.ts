/**
 * The offline storyteller: plays the Keeper and the investigators no person plays, with no
 * network and no key. Everything it writes comes from its own scenario library, chosen and
 * composed by a generator seeded with the game's coordinates, so it is reproducible.
 */
import type { StoryProvider } from '../provider';
import { playInvestigators } from './investigators';
import { playKeeper } from './keeper';
import { playOpening } from './opening';

export function createStoryteller(options: { seed?: string }): StoryProvider {
  const seed = options.seed ?? '';
  return {
    label: 'Оповідач (офлайн)',
    // Async so that any fault reaches the caller as a rejection, like a network provider's.
    openGame: async (settings, gameId) => playOpening(settings, gameId, seed),
    investigatorsTurn: async (context, actingIds, humanActions) =>
      playInvestigators(context, actingIds, humanActions, seed),
    keeperTurn: async (context, input) => playKeeper(context, input, seed),
  };
}
