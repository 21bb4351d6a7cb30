/** What a scene hides, told when it is found: its words, its item and its fact. */
import type { Investigator } from '../provider';
import type { Clue } from './content/schema';
import type { KeeperTurn } from './turn';

/** Tells a clue, hands over its item and notes its fact. */
export function reveal(
  t: KeeperTurn,
  clue: Clue,
  finder: Investigator | undefined,
  order: number,
): boolean {
  if (t.state.found.includes(clue.id)) return false;
  // A clue must be told when found: a variant shown before may be told a second time.
  const text = t.writer.variant(clue.reveal) ?? clue.reveal[0] ?? null;
  if (!t.add(order, text, true) && !t.add(order, text, true, 2)) return false;
  t.state.found.push(clue.id);
  t.facts.push(clue.fact);
  t.giveItem(finder, clue.item);
  t.progress = true;
  t.state.tension = Math.max(0, t.state.tension - 2);
  return true;
}

/** The next hidden thing of the scene, for a search, a read or a listen that succeeded. */
export function findNext(t: KeeperTurn, actor: Investigator, order: number): boolean {
  // What a person knows comes from that person, not from a search.
  const next = t.world.unfound().find((clue) => !clue.from);
  return next ? reveal(t, next, actor, order) : false;
}
