/**
 * The investigators' phase: the people's typed actions are read into plans (one contested act
 * gets the server's roll), and the investigators no person plays choose and do their own.
 */
import type {
  CheckRequest,
  HumanAction,
  Investigator,
  InvestigatorsResult,
  TurnContext,
} from '../provider';
import { inPlay as isActive } from '../../rules/sanity';
import { PHRASES, Writer } from './common';
import { accusativeItem, inlineItem } from './names';
import { paceOf, phaseOf, turnWeight } from './pacing';
import { canAct, itemHolder, planFor, planTyped } from './plan';
import { Rng } from './rng';
import { adoptState, memoryOf, readState, voiceOf, type Plan } from './state';
import { finishSentence, MessageBuilder, type SlotPools } from './text';
import type { Shelf } from './library';
import { pickScenario, World } from './world';
import { clueSlots } from './speech';
import { toldAgain } from './toldAgain';

interface Phase {
  world: World;
  writer: Writer;
  rng: Rng;
  turn: number;
}

function speech(p: Phase, actor: Investigator): string | null {
  const note = voiceOf(p.world.state, actor);
  const trait = p.world.state.cast.find((c) => c.name === actor.name)?.trait ?? 'cautious';
  const speech = PHRASES.speech;
  const clue = p.world.lastClue;
  const late = phaseOf(p.world.share) === 'late';
  // Most words are of this place or of the last thing found; the rest of the speaker's temper.
  const roll = p.rng.next();
  const lines =
    clue && roll < 0.3
      ? speech.clue
      : roll < 0.55
        ? speech.any
        : roll < 0.7
          ? speech.questions
          : late && roll < 0.8
            ? speech.late
            : speech[trait];
  const slots = clueSlots(clue);
  const frame = { ...p.writer.frame(actor, slots.pools), plural: slots.plural };
  for (let attempt = 0; attempt < 12; attempt++) {
    const line = p.rng.pick(lines);
    if (p.writer.memory.marked(line)) continue;
    const asking = line.endsWith('?');
    const utter = p.writer.compose([line], frame);
    if (!utter) continue;
    const bare = asking ? utter : utter.replace(/[.]$/u, '');
    const said = p.writer.compose(asking ? PHRASES.questionFrames : PHRASES.speechFrames, {
      voice: note,
      party: frame.party,
      pools: { utter: [bare] },
    });
    if (said) {
      p.writer.memory.mark(line);
      return said;
    }
  }
  return null;
}

/** The line a storyteller-played investigator's plan is shown with. */
function actionLine(p: Phase, actor: Investigator, plan: Plan): string | null {
  const ai = PHRASES.ai;
  const world = p.world;
  const pools: SlotPools = {};
  let templates: readonly string[] = ai.wait.none;
  let gender: 'm' | 'f' | undefined;
  const target = plan.target;
  if (plan.skill && PHRASES.skillActs[plan.skill] && plan.intent !== 'talk' && p.rng.chance(0.35)) {
    templates = PHRASES.skillActs[plan.skill] ?? templates;
  } else if (target?.kind === 'act') {
    templates = ai.act;
  } else {
    switch (plan.intent) {
      case 'search': {
        const object = world.scene.objects.find((o) => o.id === target?.id);
        if (target) pools.target = [object?.acc ?? target.id];
        templates = target ? ai.search.target : ai.search.none;
        break;
      }
      case 'talk': {
        const person = world.person(target?.id ?? '');
        if (!person) break;
        const n = person.name;
        Object.assign(pools, {
          person: [n.nom],
          persongen: [n.gen],
          personacc: [n.acc],
          personins: [n.ins],
        });
        pools.topic = [
          p.writer.phrase(
            PHRASES.topicAsk[plan.topic ?? 'fallback'],
            p.writer.frame(actor, { missing: [world.scenario.missing.acc] }, person.gender),
          ),
        ];
        gender = person.gender;
        templates = ai.talk.person;
        break;
      }
      case 'go':
        pools.place = [world.sceneAt(Number(target?.id))?.to ?? ''];
        templates = ai.go.place;
        break;
      case 'read':
      case 'listen':
      case 'hide':
      case 'attack':
      case 'aid':
        templates = ai[plan.intent].none;
        break;
      default:
        templates = ai.wait.none;
    }
  }
  if (target?.kind === 'act' && world.method.act.item)
    Object.assign(pools, {
      item: [inlineItem(world.method.act.item)],
      itemacc: [accusativeItem(inlineItem(world.method.act.item))],
    });
  const frame = p.writer.frame(actor, pools, gender);
  // A long night may use up fresh lines for an act done often: one may come back once.
  return p.writer.compose(templates, frame) ?? p.writer.compose(templates, frame, 2);
}

export function playInvestigators(
  context: TurnContext,
  actingIds: readonly string[],
  humanActions: readonly HumanAction[],
  seed: string,
  shelf: Shelf,
): InvestigatorsResult {
  let state = readState(context.storyState, shelf);
  const adopted = state === null;
  if (!state) {
    state = adoptState(context, seed, shelf, (type) =>
      pickScenario(shelf, type, context.gameId, seed),
    );
  }
  const world = new World(state, seed, context.gameId, shelf);
  const pace = paceOf(context);
  world.share = pace.share;
  world.hours = context.settings.duration;
  const turn = Math.max(1, context.turn);
  const rng = new Rng(seed, context.gameId, turn, 'investigators');
  const memory = memoryOf(state, context, adopted);
  const byId = new Map(context.investigators.map((inv) => [inv.id, inv]));
  const party = context.investigators.filter(isActive);
  const writer = new Writer(
    rng,
    memory,
    state,
    () => world.scene,
    () => party.length,
    `${world.seed}:${world.gameId}`,
  );
  const p: Phase = { world, writer, rng, turn };
  const acting = actingIds
    .map((id) => byId.get(id))
    .filter((inv): inv is Investigator => inv !== undefined && isActive(inv));

  const builder = new MessageBuilder(memory, 3, 480, toldAgain);
  const plans: Plan[] = [];
  let check: CheckRequest | null = null;

  const checkWeight = Math.min(1, turnWeight(pace) * 3);
  // A person's contested act gets the roll; several people take turns at being the one.
  const humans = humanActions.length;
  for (let i = 0; i < humans; i++) {
    const action = humanActions[(turn + i) % humans] as HumanAction;
    const who = byId.get(action.characterId);
    if (!who || !isActive(who)) continue;
    const plan = planTyped(world, who, action.text, turn, party);
    // What the night turns on is always rolled; the rest as often an hour as in longer turns.
    const decisive = plan.target?.kind === 'act' || plan.target?.kind === 'clue';
    if (plan.skill && !check && (decisive || rng.chance(checkWeight)))
      check = { characterId: who.id, skillName: plan.skill };
    plans.push(plan);
  }

  // Beside people the storyteller's investigators keep to the background: one acts, seldom two.
  const holder = itemHolder(world, acting);
  const lead = (turn - 1) % Math.max(1, acting.length);
  let actors = [...acting.slice(lead), ...acting.slice(0, lead)];
  // A person who tried the act this turn is the one doing it: no companion does it for them.
  const personActs = plans.some((plan) => plan.target?.kind === 'act');
  if (personActs) actors = actors.filter((a) => !canAct(world, a));
  else if (holder && canAct(world, holder))
    actors = [holder, ...actors.filter((a) => a.id !== holder.id)];
  actors = actors.slice(0, humans === 0 ? 1 : rng.chance(0.35) ? 2 : 1);
  actors.forEach((actor, index) => {
    const plan = planFor(world, actor, turn, rng, party);
    // The turn has one roll; a second contested act is settled quietly by the Keeper, and so,
    // in a night of short turns, are most: the dice (and what they cost) come as often an hour.
    if (plan.skill && !check && rng.chance(checkWeight))
      check = { characterId: actor.id, skillName: plan.skill };
    const text = plan.spoke ? speech(p, actor) : actionLine(p, actor, plan);
    builder.add(index * 2, text ?? speech(p, actor), index === 0, 2);
    // A word now and then beside the deed.
    if (!plan.spoke && humans === 0 && rng.chance(0.4))
      builder.add(index * 2 + 1, speech(p, actor));
    plans.push(plan);
  });
  // Those who act are never shown doing nothing: heard again rather than not at all.
  const first = actors[0];
  if (first && builder.sentences === 0) {
    const frame = { voice: writer.voice(first), party: party.length };
    const lines = writer
      .phrases(PHRASES.speech.any, writer.frame(first), 12)
      .flatMap((utter) =>
        writer.phrases(PHRASES.speechFrames, { ...frame, pools: { utter: [utter] } }, 2),
      );
    builder.addAgain(0, lines.map(finishSentence));
  }

  state.pending = { turn, plans };
  state.used = memory.list();
  const single = actors.length === 1 ? actors[0] : undefined;
  return {
    message: builder.toString(),
    characterName: single ? single.name : null,
    check,
    storyState: state,
  };
}
