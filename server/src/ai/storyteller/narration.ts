/** Sentence makers shared by the Keeper and the investigators. */
import type { Investigator } from '../provider';
import type { Phase } from './pacing';
import {
  ACTIONS,
  AMBIENCE,
  HUMAN_ACTS,
  INTENT_TAILS,
  QUESTION_FRAMES,
  QUESTIONS,
  SKILL_ACTIONS,
  SPEECH,
  SPEECH_ANY,
  SPEECH_FRAMES,
  SPEECH_LATE,
  TAILS,
  type ActIntent,
  type Verdict,
} from './phrases';
import type { Rng } from './rng';
import type { Scene, Trait } from './scenarios/types';
import type { Family } from './skills';
import {
  compose,
  expand,
  finishSentence,
  firstFresh,
  rotation,
  type Memory,
  type SlotPools,
  type Voice,
} from './text';

export function scenePools(scene: Scene, extra: SlotPools = {}): SlotPools {
  return {
    spot: scene.spots,
    thing: scene.things,
    sound: scene.sounds,
    smell: scene.smells,
    person: scene.people ?? [],
    ...extra,
  };
}

export function isActive(investigator: Investigator): boolean {
  return investigator.status === 'active';
}

/** What a storyteller-played investigator does for a check on `skill`. */
export function actionFor(
  skill: string,
  family: Family,
  voice: Voice,
  pools: SlotPools,
  rng: Rng,
  memory: Memory,
): string | null {
  const own = SKILL_ACTIONS[skill] ?? [];
  const lists = rng.chance(0.6) ? [own, ACTIONS[family]] : [ACTIONS[family], own];
  for (const list of [...lists, ACTIONS.other]) {
    const sentence = compose(list, rng, pools, memory, voice, 24);
    if (sentence) return sentence;
  }
  return null;
}

/** A line of direct speech in the investigator's own manner. */
export function speechFor(
  trait: Trait,
  phase: Phase,
  voice: Voice,
  pools: SlotPools,
  rng: Rng,
  memory: Memory,
): string | null {
  const declarative = [...SPEECH[trait], ...SPEECH_ANY, ...(phase === 'late' ? SPEECH_LATE : [])];
  // Each thing is said once a game: the frames around it are not what players remember.
  const said = rotation([...declarative, ...QUESTIONS], rng, memory);
  for (let attempt = 0; attempt < 40; attempt++) {
    const line = said[attempt % said.length] as string;
    // Something already said comes back only once everything else has been said too.
    if (attempt < said.length && memory.marked(line) && !memory.marked(said[0] as string)) continue;
    const asking = QUESTIONS.includes(line);
    const utter = expand(line, rng, pools, voice);
    if (utter === null) continue;
    const frame = rng.pick(asking ? QUESTION_FRAMES : SPEECH_FRAMES);
    const raw = expand(frame, rng, { ...pools, utter: [utter] }, voice);
    if (raw === null) continue;
    const sentence = finishSentence(raw);
    if (memory.isFresh(sentence)) {
      memory.mark(line);
      return sentence;
    }
  }
  return null;
}

/** The Keeper retelling a typed action, ending by how it went. */
export function retell(
  intent: ActIntent,
  verdict: Verdict,
  voice: Voice,
  pools: SlotPools,
  rng: Rng,
  memory: Memory,
): string | null {
  const own = INTENT_TAILS[intent]?.[verdict];
  for (let attempt = 0; attempt < 40; attempt++) {
    const act = expand(rng.pick(HUMAN_ACTS[intent]), rng, pools, voice);
    if (act === null) continue;
    const tails = own && rng.chance(0.6) ? own : TAILS[verdict];
    const tail = expand(rng.pick(tails), rng, pools, voice);
    if (tail === null) continue;
    const sentence = finishSentence(act + tail);
    if (memory.isFresh(sentence)) return sentence;
  }
  return intent === 'other' ? null : retell('other', verdict, voice, pools, rng, memory);
}

/** A detail of the place: its own first, then composed ones. */
export function ambience(
  scene: Scene,
  voice: Voice | undefined,
  pools: SlotPools,
  rng: Rng,
  memory: Memory,
): string | null {
  return firstFresh(scene.details, memory) ?? compose(AMBIENCE, rng, pools, memory, voice);
}
