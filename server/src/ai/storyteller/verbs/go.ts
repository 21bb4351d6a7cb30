/** Going: to a named place, back, by a direction, and the ways the night keeps shut. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { isDirection } from '../map';
import { introduce } from '../people';
import type { Plan } from '../state';
import { finishSentence } from '../text';
import { ORDER, type KeeperTurn } from '../turn';

export function moveTo(t: KeeperTurn, index: number, byClock: boolean, order: number): boolean {
  const state = t.state;
  const target = t.world.sceneAt(index);
  if (!target || index === state.scene || t.moved) return false;
  // A lock once passed stays open behind the party.
  const passed = state.visited.includes(index);
  if (
    index > state.scene &&
    target.locked &&
    !byClock &&
    !passed &&
    !t.carried(target.locked.item)
  ) {
    t.add(order, t.writer.variant(target.locked.text), true);
    return false;
  }
  const first = !state.visited.includes(index);
  state.cameFrom = state.scene;
  state.scene = index;
  state.arrivedTurn = t.turn;
  if (first) state.visited.push(index);
  t.moved = true;
  t.progress = true;
  t.sceneUpdate = target.description;
  const arrival = t.writer.variant(target.arrival);
  t.add(ORDER.move, arrival, first);
  for (const id of target.people) {
    const person = t.world.person(id);
    if (person) introduce(t, person, ORDER.intro, arrival);
  }
  return true;
}

/**
 * Whether a way on is kept shut this turn: the place where the night ends before its climax,
 * or any way on from the place that hides the method's key while the night means it to be
 * found there.
 */
export function heldBack(t: KeeperTurn, plan: Plan): boolean {
  const world = t.world;
  const state = t.state;
  if (plan.target?.kind !== 'place' || world.climaxOpen || world.inFinale) return false;
  // Back the way the party came, or to a place it has stood in, is never kept shut.
  const wanted = Number(plan.target.id);
  if (wanted < state.scene || (state.visited.includes(wanted) && wanted !== world.last))
    return false;
  if (state.scene + 1 === world.last) return true;
  return state.scene === world.keyScene && !world.keyFound && world.sceneDue() <= state.scene;
}

/** Tells one of the pool's sentences that name the actor: fresh, else once more, else again. */
export function tellByName(
  t: KeeperTurn,
  pool: readonly string[],
  actor: Investigator,
  order: number,
): void {
  const named = pool.filter((template) => template.includes('$Name'));
  const frame = t.writer.frame(actor);
  if (t.add(order, t.writer.compose(named, frame), true)) return;
  if (t.add(order, t.writer.compose(named, frame, 2), true, 2)) return;
  const told = t.writer.phrase(named, frame);
  if (told !== '') t.builder.addAgain(order, finishSentence(told));
}

export function go(t: KeeperTurn, plan: Plan, actor: Investigator, order: number): void {
  const state = t.state;
  if (plan.target?.kind !== 'place') {
    if (isDirection(plan.verb)) t.say(order, PHRASES.answers.direction[plan.verb], actor);
    else t.say(order, t.world.inFinale ? PHRASES.result.go.nowhere : PHRASES.result.go.lost, actor);
    return;
  }
  // Only the next place or one already seen: the way runs through every scene in turn.
  const wanted = Number(plan.target.id);
  const seen = state.visited.includes(wanted);
  const next = t.world.sceneAt(state.scene + 1);
  if (wanted > state.scene + 1 && !seen && next)
    t.say(order, PHRASES.answers.far, actor, { next: [next.to] });
  let index = wanted < state.scene || seen ? wanted : state.scene + 1;
  const world = t.world;
  // Once the climax has come the way leads only to where the night will end.
  if (world.climaxOpen && !world.inFinale) {
    if (index < state.scene) {
      t.say(order, PHRASES.result.go.late, actor);
      return;
    }
    index = world.last;
  }
  if (index > world.last || world.inFinale) {
    t.say(order, PHRASES.result.go.nowhere, actor);
    return;
  }
  if (index > state.scene) {
    // The place where the night ends opens only at its climax, and nobody walks on from the
    // place that still hides the method's key while it is there to be found or soon will be.
    if (heldBack(t, plan)) {
      const pool = index === world.last ? PHRASES.result.go.notYet : PHRASES.result.go.stay;
      tellByName(t, pool, actor, order);
      return;
    }
    // The storyteller's own investigators never lead the party ahead of the night.
    if (!plan.human && index > world.sceneDue(t.pace.share + t.pace.step)) return;
  }
  // Where the night takes the party this turn anyway, a lock is not told first only to be
  // passed a sentence later.
  moveTo(t, index, index <= world.sceneDue(), order);
}
