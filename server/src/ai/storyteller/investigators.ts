/** The investigators no person plays: what they do, what they say, what they are checked on. */
import type {
  CheckRequest,
  HumanAction,
  Investigator,
  InvestigatorsResult,
  TurnContext,
} from '../provider';
import { actionFor, isActive, scenePools, speechFor } from './narration';
import { phaseOf, type Phase } from './pacing';
import { ACTIONS } from './phrases';
import { Rng } from './rng';
import { adoptState, memoryOf, readState, scenarioOf, voiceOf, type StoryState } from './state';
import { detectIntent, familyOf, skillForIntent, type Family } from './skills';
import { boundTyped } from './typed';
import { compose, MessageBuilder, type Memory, type SlotPools } from './text';

/** How readily each kind of action comes to mind; a threat just now makes fists and bandages likelier. */
const FAMILY_WEIGHT: Readonly<Record<Family, number>> = {
  search: 1.3,
  listen: 1,
  read: 1.1,
  lore: 1.1,
  talk: 0.9,
  flee: 0.6,
  fight: 0.5,
  aid: 0.5,
  tech: 0.9,
  move: 0.8,
  other: 0.4,
};

const CHECK_CHANCE = 0.78;

function chooseSkill(
  investigator: Investigator,
  state: StoryState,
  turn: number,
  hasPeople: boolean,
  rng: Rng,
): string | null {
  const skills = Object.keys(investigator.skills);
  if (skills.length === 0) return null;
  const threatened = turn - state.lastThreatTurn <= 1 && state.lastThreatTurn > 0;
  return rng.weighted(skills, (skill) => {
    const family = familyOf(skill);
    let weight = FAMILY_WEIGHT[family];
    if (threatened && (family === 'fight' || family === 'flee' || family === 'aid')) weight *= 2.5;
    if (family === 'talk' && !hasPeople) weight *= 0.6;
    if (state.lastSkill[investigator.id] === skill) weight *= 0.2;
    return weight * (0.5 + (investigator.skills[skill] ?? 0) / 100);
  });
}

interface Acted {
  text: string | null;
  family: Family;
  check: CheckRequest | null;
  spoke: boolean;
}

function act(
  investigator: Investigator,
  state: StoryState,
  context: TurnContext,
  pools: SlotPools,
  phase: Phase,
  wantsCheck: boolean,
  rng: Rng,
  memory: Memory,
  hasPeople: boolean,
): Acted {
  const voice = voiceOf(state, investigator);
  const skill = wantsCheck ? chooseSkill(investigator, state, context.turn, hasPeople, rng) : null;
  if (skill) {
    const family = familyOf(skill);
    state.lastSkill[investigator.id] = skill;
    return {
      text: actionFor(skill, family, voice, pools, rng, memory),
      family,
      check: { characterId: investigator.id, skillName: skill },
      spoke: false,
    };
  }
  const speech = speechFor(voice.trait, phase, voice, pools, rng, memory);
  return {
    text: speech ?? compose(ACTIONS.other, rng, pools, memory, voice),
    family: 'other',
    check: null,
    spoke: speech !== null,
  };
}

export function playInvestigators(
  context: TurnContext,
  actingIds: readonly string[],
  humanActions: readonly HumanAction[],
  seed: string,
): InvestigatorsResult {
  const state = readState(context.storyState) ?? adoptState(context, seed);
  const scenario = scenarioOf(state);
  const scene = scenario.scenes[state.scene] ?? scenario.scenes[0];
  const turn = Math.max(1, context.turn);
  const rng = new Rng(seed, context.gameId, turn, 'investigators');
  const memory = memoryOf(state, context);
  const phase = phaseOf(turn, context.finaleTurn);
  const pools = scene ? scenePools(scene) : {};
  const hasPeople = (scene?.people?.length ?? 0) > 0;
  const byId = new Map(context.investigators.map((inv) => [inv.id, inv]));
  const acting = actingIds
    .map((id) => byId.get(id))
    .filter((inv): inv is Investigator => inv !== undefined && isActive(inv));

  const builder = new MessageBuilder(memory, 3, 420);
  let check: CheckRequest | null = null;
  const actors: NonNullable<StoryState['pending']>['actors'] = [];

  if (humanActions.length === 0) {
    const actor = acting[(turn - 1) % Math.max(1, acting.length)];
    if (actor) {
      const done = act(
        actor,
        state,
        context,
        pools,
        phase,
        rng.chance(CHECK_CHANCE),
        rng,
        memory,
        hasPeople,
      );
      builder.add(0, done.text, true);
      check = done.check;
      // A checked action sometimes comes with a word, an unchecked one sometimes with a gesture.
      if (done.check && rng.chance(0.4)) {
        const voice = voiceOf(state, actor);
        builder.add(1, speechFor(voice.trait, phase, voice, pools, rng, memory));
      } else if (!done.check && rng.chance(0.35)) {
        builder.add(1, compose(ACTIONS.other, rng, pools, memory, voiceOf(state, actor)));
      }
      actors.push({ id: actor.id, family: done.family, spoke: done.spoke });
    }
  } else {
    // A human's typed action that fits a skill is checked: it makes their turn count.
    const humans = humanActions.length;
    for (let i = 0; i < humans && !check; i++) {
      const action = humanActions[(turn + i) % humans];
      const who = action ? byId.get(action.characterId) : undefined;
      if (!action || !who || !isActive(who)) continue;
      const typed = boundTyped(action.text);
      const skill = skillForIntent(detectIntent(typed), typed, who.skills);
      if (skill) check = { characterId: who.id, skillName: skill };
    }
    // Beside humans the storyteller's investigators keep to the background: one acts, seldom two.
    const lead = (turn - 1) % Math.max(1, acting.length);
    const beside = [...acting.slice(lead), ...acting.slice(0, lead)].slice(
      0,
      rng.chance(0.35) ? 2 : 1,
    );
    beside.forEach((actor, index) => {
      const wantsCheck = check === null && rng.chance(CHECK_CHANCE);
      const voice = voiceOf(state, actor);
      let text: string | null;
      let family: Family;
      if (wantsCheck) {
        const done = act(actor, state, context, pools, phase, true, rng, memory, hasPeople);
        text = done.text;
        family = done.family;
        check = done.check;
      } else {
        const skill = chooseSkill(actor, state, turn, hasPeople, rng);
        family = skill ? familyOf(skill) : 'other';
        text = actionFor(skill ?? '', family, voice, pools, rng, memory);
      }
      builder.add(index, text, index === 0);
      actors.push({ id: actor.id, family, spoke: false });
    });
  }

  state.pending = { turn, actors };
  state.used = memory.list();
  const single = actors.length === 1 ? byId.get(actors[0]?.id ?? '') : undefined;
  return {
    message: builder.toString(),
    characterName: single ? single.name : null,
    check,
    storyState: state,
  };
}
