/**
 * The offline storyteller: plays the Keeper and the investigators no person plays, with no
 * network and no key. Everything it writes comes from its own content (content/), chosen and
 * composed by a generator seeded with the game's coordinates, so it is reproducible.
 */
import type { StoryProvider } from '../provider';
import { playInvestigators } from './investigators';
import { playKeeper } from './keeper';
import { LIBRARY, type Shelf } from './library';
import { playOpening } from './opening';

export function createStoryteller(options: { seed?: string; shelf?: Shelf }): StoryProvider {
  const seed = options.seed ?? '';
  const shelf = options.shelf ?? LIBRARY;
  return {
    label: 'Оповідач (офлайн)',
    // Async so that any fault reaches the caller as a rejection, like a network provider's.
    openGame: async (settings, gameId) => playOpening(settings, gameId, seed, shelf),
    investigatorsTurn: async (context, actingIds, humanActions) =>
      playInvestigators(context, actingIds, humanActions, seed, shelf),
    keeperTurn: async (context, input) => playKeeper(context, input, seed, shelf),
  };
}
