/** The retelling of a person's act: what the one who typed it is seen to do. */
import type { Investigator } from '../provider';
import { PHRASES } from './common';
import { accusativeItem, inlineItem } from './names';
import type { Plan } from './state';
import { finishSentence, type SlotPools } from './text';
import { itemPools, personPools, type KeeperTurn } from './turn';
import { heldBack } from './verbs/go';

export function targetPhrase(t: KeeperTurn, plan: Plan, actor: Investigator): SlotPools {
  const target = plan.target;
  if (!target) return {};
  switch (target.kind) {
    case 'clue':
      return { target: [t.world.clueById(target.id)?.where ?? ''] };
    case 'object':
      return { target: [t.scene.objects.find((o) => o.id === target.id)?.acc ?? ''] };
    case 'thing':
      return { target: [target.id] };
    case 'item':
      return { ...itemPools(target.id), target: [accusativeItem(inlineItem(target.id))] };
    case 'person': {
      const person = t.world.person(target.id);
      const item = plan.item ? itemPools(plan.item) : {};
      return person ? { ...item, ...personPools(person), target: [person.name.acc] } : {};
    }
    case 'place':
      return { place: [t.world.sceneAt(Number(target.id))?.to ?? ''] };
    case 'act': {
      const item = t.world.method.act.item;
      return item && actor.inventory.includes(item) ? itemPools(item) : {};
    }
  }
}

export function retell(t: KeeperTurn, plan: Plan, actor: Investigator, order: number): void {
  const r = PHRASES.retell;
  const pools = targetPhrase(t, plan, actor);
  const kind = plan.target?.kind;
  const person = kind === 'person' ? t.world.person(plan.target?.id ?? '') : undefined;
  let templates: readonly string[];
  switch (plan.intent) {
    case 'talk': {
      if (person) {
        const topic = plan.topic ?? 'fallback';
        pools.topic = [
          t.writer.phrase(
            PHRASES.topicAsk[topic],
            t.writer.frame(actor, { missing: [t.world.scenario.missing.acc] }, person.gender),
          ),
        ];
        templates = r.talk.person;
      } else if (kind === 'object' || kind === 'thing') templates = r.talk.thing;
      else templates = t.active.length > 1 ? r.talk.party : r.talk.none;
      break;
    }
    case 'use':
      templates =
        kind === 'act'
          ? r.act
          : kind === 'item'
            ? r.use.item
            : kind === 'person'
              ? r.use.person
              : r.use.none;
      break;
    case 'attack': {
      const shooting = plan.shot || plan.skill?.replace(/['ʼ`]/gu, '’') === 'Стрільба';
      if (kind === 'act') templates = r.act;
      else if (kind && shooting) templates = r.attack.shootAt;
      else if (kind === 'person') templates = r.attack.person;
      else if (kind) templates = r.attack.target;
      else templates = shooting ? r.attack.shoot : r.attack.none;
      break;
    }
    case 'go':
      // A way the night keeps shut is told by its answer, which names the one who tried.
      if (heldBack(t, plan)) return;
      // A way nobody can name is only looked for: what stops the one looking is told next.
      templates =
        kind === 'place'
          ? Number(plan.target?.id) < t.state.scene || Number(plan.target?.id) === t.state.cameFrom
            ? r.go.back
            : r.go.place
          : r.go.seek;
      break;
    case 'rite':
    case 'light':
    case 'douse':
      if (kind === 'act') {
        templates = r.act;
        break;
      }
      templates =
        plan.intent === 'rite' ? r.rite.none : kind ? r[plan.intent].target : r[plan.intent].none;
      break;
    case 'odd':
      templates = PHRASES.odd.find((o) => o.id === plan.odd)?.retell ?? r.other.none;
      break;
    case 'search':
    case 'read':
    case 'listen':
    case 'take':
    case 'tech':
    case 'operate':
      // A clue is named by where it lies: it is looked at there, whatever the verb.
      if (kind === 'act') templates = r.act;
      else if (plan.verb === 'photo' && (!kind || kind === 'place')) templates = r.search.photo;
      else if (kind === 'item' && plan.intent === 'operate') templates = r.use.item;
      else if (kind === 'clue' && plan.intent === 'listen') templates = r.listen.target;
      else if (kind === 'clue') templates = r.search.target;
      else templates = kind && kind !== 'place' ? r[plan.intent].target : r[plan.intent].none;
      break;
    case 'hide':
    case 'flee':
    case 'leave':
    case 'wait':
    case 'aid':
      templates = r[plan.intent].none;
      break;
    default:
      templates = r.other.none;
  }
  // A long night may use up the fresh retellings of one kind of act: then one may come back once.
  if (t.say(order, templates, actor, pools, person?.gender)) return;
  const again = t.writer.compose(templates, t.writer.frame(actor, pools, person?.gender), 2);
  if (t.add(order, again, true, 2)) return;
  // Past that, the act is still told as what it was, never as "doing something else": the one
  // who typed it must see it taken, in words heard less often or marked as told again.
  const frame = t.writer.frame(actor, pools, person?.gender);
  t.builder.addAgain(order, t.writer.phrases(templates, frame, 24).map(finishSentence));
}
