/**
 * The Keeper: answers what each investigator did with its consequence (answer.ts, verbs/),
 * moves the party when it moves (or when the night will not wait), frightens, and ends the
 * story by what was done (ending.ts).
 */
import type {
  CheckOutcome,
  EndingOutcome,
  HumanAction,
  KeeperInput,
  KeeperResult,
  TurnContext,
} from '../provider';
import { PHRASES } from './common';
import { phaseOf, turnWeight } from './pacing';
import { planTyped } from './plan';
import { Rng } from './rng';
import { adoptState, memoryOf, readState, type Plan } from './state';
import { spareNames } from './text';
import { boundTyped } from './typed';
import type { Shelf } from './library';
import { pickScenario, World } from './world';
import { resolve } from './answer';
import { decide, doom, end } from './ending';
import { ambience, happening, hook, neverSilent } from './night';
import { reveal } from './reveal';
import { threaten } from './threat';
import { gradeOf, KeeperTurn, ORDER, type Verdict } from './turn';
import { introduce } from './people';
import { moveTo } from './verbs/go';

function plansOf(t: KeeperTurn, input: KeeperInput): Plan[] {
  const pending = t.state.pending;
  if (pending && pending.turn === t.turn) return pending.plans;
  // The investigators' phase left no plan (its state was lost): read the typed actions again.
  return input.humanActions
    .map((h) => {
      const who = t.byId.get(h.characterId);
      return who ? planTyped(t.world, who, h.text, t.turn, t.active) : null;
    })
    .filter((p): p is Plan => p !== null);
}

/** How a plan went: the server's roll when the check was its own, else quietly by its skill. */
function verdictOf(t: KeeperTurn, plan: Plan, check: CheckOutcome | null): Verdict {
  if (!plan.skill) return { kind: 'free' };
  if (check && check.characterId === plan.actor) {
    return { kind: 'rolled', success: check.success, grade: gradeOf(check) };
  }
  const actor = t.byId.get(plan.actor);
  const value = actor?.skills[plan.skill] ?? 20;
  const success = t.rng.chance(value / 100);
  return { kind: 'quiet', success, grade: success ? 'regular' : 'failure' };
}

export function playKeeper(
  context: TurnContext,
  typedInput: KeeperInput,
  seed: string,
  shelf: Shelf,
): KeeperResult {
  const input: KeeperInput = {
    ...typedInput,
    humanActions: typedInput.humanActions.map((h: HumanAction) => ({
      ...h,
      text: boundTyped(h.text),
    })),
  };
  let state = readState(context.storyState, shelf);
  const adopted = state === null;
  if (!state) {
    state = adoptState(context, seed, shelf, (type) =>
      pickScenario(shelf, type, context.gameId, seed),
    );
  }
  const world = new World(state, seed, context.gameId, shelf);
  const turnNumber = Math.max(1, context.turn);
  const rng = new Rng(seed, context.gameId, turnNumber, 'keeper');
  const memory = memoryOf(state, context, adopted);
  const t = new KeeperTurn(context, world, state, rng, memory, turnNumber);

  if (state.ended) {
    t.say(0, PHRASES.coda);
    t.add(1, t.writer.compose(PHRASES.ambience, t.writer.frame(t.active[0])));
    return finish(t, true, state.ended.reason, state.ended.outcome);
  }
  if (state.syncScene || (adopted && context.currentScene !== world.scene.description)) {
    t.sceneUpdate = world.scene.description;
    state.syncScene = false;
  }

  const check = input.check;
  t.check = check;
  const plans = plansOf(t, input);
  // The checked act first, so that it and its consequence always fit.
  const ordered = [...plans].sort(
    (a, b) =>
      Number(b.actor === check?.characterId && b.skill !== null) -
      Number(a.actor === check?.characterId && a.skill !== null),
  );
  ordered.forEach((plan, index) => resolve(t, plan, verdictOf(t, plan, check), index));

  // The people here are met before anyone speaks to them (told first), one newcomer a turn;
  // a party that moved meets those of the new place with their arrival instead.
  if (!t.moved) {
    for (const id of world.scene.people) {
      const person = world.person(id);
      if (person) introduce(t, person, 5);
    }
  }

  const outcome = decide(t, check);
  if (outcome) {
    const ended = end(t, outcome, check);
    // The night's own end happens where it ends; those who walk away or lose their minds
    // leave it wherever they stand.
    if (!world.inFinale && outcome !== 'leave' && outcome !== 'madness') {
      state.scene = world.last;
      t.sceneUpdate = world.scene.description;
    }
    return finish(t, true, ended.reason, ended.outcome);
  }

  // The night does not wait for those who linger: the clock moves them on.
  const due = world.sceneDue();
  if (!t.moved && state.scene < due) {
    // A party the storyteller plays alone gets what it missed here half the time, on the way
    // out, as a Keeper would nudge a table; people at the table find their clues themselves.
    const key = world.unfound().find((clue) => clue.id === world.method.clue.id);
    const watched = context.investigators.every((inv) => !inv.human);
    if (key && watched && t.active.length > 0 && rng.chance(0.5)) {
      reveal(t, key, rng.pick(t.active), ORDER.move - 2);
    }
    // The way on is hinted at half the time; the arrival itself tells where the night went.
    if (rng.chance(0.5)) t.add(ORDER.move - 1, t.writer.variant(world.scene.lead));
    // At the climax the night drags the party straight to where it will end.
    moveTo(t, world.climaxOpen ? world.last : state.scene + 1, true, ORDER.move);
  }

  if (!t.progress) state.tension = Math.min(10, state.tension + 1);
  const phase = phaseOf(t.pace.share);
  const base = { early: 0.12, middle: 0.22, late: 0.3 }[phase];
  // Frights come as often in an hour however many turns it holds.
  const weight = turnWeight(t.pace);
  if (!t.threatened && t.active.length > 0 && rng.chance((base + state.tension * 0.04) * weight)) {
    threaten(t, rng.pick(t.active), null);
    // A fright nobody asked for may break the last mind there was: the night ends with it.
    if (doom(t, check) !== null) {
      const ended = end(t, 'madness', check);
      return finish(t, true, ended.reason, ended.outcome);
    }
  }

  // The night's own material first; the shared words of mood only where it has none to give.
  if (!happening(t, phase) && t.builder.sentences < 3) ambience(t);
  hook(t, phase);
  for (let i = 0; i < 3 && t.builder.sentences < 2; i++) {
    if (happening(t, phase, true) || ambience(t, true)) continue;
    t.say(ORDER.hook + 1, PHRASES.hooks[phase], t.active[0]);
  }
  return finish(t, false, null, null);
}

function finish(
  t: KeeperTurn,
  finale: boolean,
  endReason: string | null,
  outcome: EndingOutcome | null,
): KeeperResult {
  neverSilent(t);
  t.state.pending = null;
  t.state.used = t.memory.list();
  return {
    message: spareNames(
      t.builder.toString(),
      t.state.cast.map((note) => ({ name: note.short, gender: note.gender })),
    ),
    sceneUpdate: t.sceneUpdate,
    sanityChanges: t.sanity,
    inventoryAdds: t.items,
    inventoryMoves: t.moves,
    newKeyFacts: t.facts,
    finale,
    endReason,
    outcome,
    storyState: t.state,
  };
}
