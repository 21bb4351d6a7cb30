/** Using, showing, giving, eating or calling on an item, or using something on a person. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { isItemVerb, type ItemVerb } from '../items';
import { voiceOf, type Plan } from '../state';
import { inPlay as isActive } from '../../../rules/sanity';
import { accusativeItem, inlineItem } from '../names';
import { gearOf } from '../gear';
import { lightUp } from './light';
import { itemPools, personPools, type KeeperTurn, type Verdict } from '../turn';
import { talk } from './talk';

export function use(
  t: KeeperTurn,
  plan: Plan,
  actor: Investigator,
  verdict: Verdict,
  at: number,
): void {
  const result = PHRASES.result;
  if (plan.target?.kind === 'person' && (plan.verb === 'show' || plan.verb === 'give')) {
    // Shown or given something, a person answers about it as about what happened here.
    talk(t, { ...plan, intent: 'talk', topic: plan.topic ?? 'happened' }, actor, verdict, at);
  } else if (plan.target?.kind === 'item' && isItemVerb(plan.verb)) {
    useItem(t, plan, plan.verb, plan.target.id, actor, at);
  } else if (plan.target?.kind === 'person') {
    const person = t.world.person(plan.target.id);
    if (person)
      t.say(
        at,
        t.scene.people.includes(person.id) ? result.use.person : result.notHere,
        actor,
        personPools(person),
        person.gender,
      );
  } else if (plan.target?.kind === 'item')
    t.say(at, result.use.item, actor, itemPools(plan.target.id));
  else t.say(at, result.use.noItem, actor);
}

/** Eating, calling on, or taking out an item one carries: what it does here. */
function useItem(
  t: KeeperTurn,
  plan: Plan,
  verb: ItemVerb,
  item: string,
  actor: Investigator,
  at: number,
): void {
  const a = PHRASES.answers.items;
  const pools = itemPools(item);
  if (verb === 'eat') {
    t.say(at, a.eat, actor, pools);
    if (actor.currentSanity < actor.maxSanity)
      t.sanity.push({ characterId: actor.id, delta: 1, reason: 'Хвилина перепочинку' });
    return;
  }
  if (verb === 'combine') {
    combine(t, item, plan.item ?? item, actor, at);
    return;
  }
  if (verb === 'give') {
    handOver(t, item, actor, plan.to ? t.byId.get(plan.to) : undefined, at);
    return;
  }
  if (verb === 'call') {
    t.say(at, a.call, actor, pools);
    return;
  }
  // An item a clue gave is read again for what it told; anything else is only held.
  const source = t.world.scenario.scenes
    .flatMap((_s, i) => t.world.cluesOf(i))
    .find((clue) => clue.item === item);
  if (source && t.state.found.includes(source.id))
    t.say(at, PHRASES.result.readItem, actor, {
      ...pools,
      fact: [source.fact.replace(/[.]$/u, '')],
    });
  else t.say(at, a.bring, actor, pools);
}

/**
 * An item handed to another investigator changes hands (the server moves it); with nobody
 * named to take it, the Keeper asks whom.
 */
function handOver(
  t: KeeperTurn,
  item: string,
  actor: Investigator,
  taker: Investigator | undefined,
  at: number,
): void {
  const pools = itemPools(item);
  if (!taker || !isActive(taker) || taker.id === actor.id) {
    t.say(at, PHRASES.answers.ask.whom, actor, pools);
    return;
  }
  const other = voiceOf(t.state, taker);
  const told = t.add(
    at,
    t.writer.compose(PHRASES.answers.items.give, {
      ...t.writer.frame(actor, { ...pools, other: [other.forms.nom], otherdat: [other.forms.dat] }),
      targetGender: other.gender,
    }),
    true,
  );
  if (told) t.moves.push({ from: actor.id, to: taker.id, item });
}

/** What kindles a flame: put to a lamp or a candle, the two make light. */
const KINDLING = ['сірник', 'запальничк', 'кресал'];

/**
 * Two carried things put together: a flame and what it lights make light here; anything
 * else is said plainly to give nothing new.
 */
function combine(
  t: KeeperTurn,
  item: string,
  other: string,
  actor: Investigator,
  at: number,
): void {
  const kindles = (name: string) => KINDLING.some((k) => name.toLowerCase().includes(k));
  const lights = (name: string) => gearOf([name]).has('light') && !kindles(name);
  if ((kindles(item) && lights(other)) || (kindles(other) && lights(item))) {
    if (t.say(at, PHRASES.result.light.lit, actor)) lightUp(t, actor, at + 1);
    return;
  }
  t.say(at, PHRASES.result.combine, actor, {
    ...itemPools(item),
    otheritemacc: [accusativeItem(inlineItem(other))],
  });
}
