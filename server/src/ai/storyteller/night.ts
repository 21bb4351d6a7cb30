/** What the night brings of its own each turn: its material, the mood, what lies ahead. */
import { PHRASES } from './common';
import { TOPICS, type Person } from './content/schema';
import { phaseOf } from './pacing';
import { speak } from './people';
import { Rng } from './rng';
import { finishSentence, type Frame } from './text';
import { boundTyped } from './typed';
import { ORDER, personPools, type KeeperTurn } from './turn';

/** How much of the scenario's night a game draws: more, the longer it is. */
export function drawnPart(hours: number): number {
  return Math.min(1, 0.4 + 0.3 * hours);
}

/**
 * Something the night brings of its own, from the scenario's material: what someone here does
 * unasked, an event of this stage of the night, a word someone volunteers, a detail of the
 * place. One a turn, the first of them (in a drawn order) that has something fresh to tell.
 */
export function happening(
  t: KeeperTurn,
  phase: 'early' | 'middle' | 'late',
  force = false,
): boolean {
  // What was told once may come back once, before the shared words of mood fill in for it.
  return happeningOnce(t, phase, force, 1) || happeningOnce(t, phase, force, 2);
}

export function happeningOnce(
  t: KeeperTurn,
  phase: 'early' | 'middle' | 'late',
  force: boolean,
  uses: 1 | 2,
): boolean {
  const world = t.world;
  const night = world.scenario.night;
  const lead = t.active[0];
  const frame = t.writer.frame(lead);
  const here = world.scene.people
    .filter((id) => t.state.met.includes(id) && !t.state.hostile.includes(id))
    .map((id) => world.person(id))
    .filter((p): p is Person => p !== undefined);
  const tell = (texts: readonly string[], at: Frame): boolean =>
    texts.length > 0 && t.add(ORDER.ambience, t.writer.compose(texts, at, uses), force, uses);
  const agenda = (): boolean =>
    t.rng.shuffle(here).some((person) => {
      const acts = night.agendas[person.id] ?? [];
      const drawn = new Rng(world.seed, world.gameId, 'agenda', person.id)
        .shuffle(acts)
        .slice(0, Math.max(1, Math.ceil(acts.length * drawnPart(world.hours))));
      return tell(drawn, t.writer.frame(lead, personPools(person), person.gender));
    });
  const event = (): boolean => {
    // What a stage has left may still come in the next; never what belongs to a later one.
    const stages = (
      { early: ['early'], middle: ['middle', 'early'], late: ['late', 'middle'] } as const
    )[phase];
    return stages.some((stage) => {
      const all = night.events[stage];
      const drawn = new Rng(world.seed, world.gameId, 'events', stage)
        .shuffle(all)
        .slice(0, Math.ceil(all.length * drawnPart(world.hours)));
      return tell(drawn, frame);
    });
  };
  const volunteered = (): boolean =>
    t.rng.shuffle(here.filter((p) => p.silent === undefined)).some((person) => {
      const lines = TOPICS.flatMap((topic) => world.linesOf(person, topic));
      const line = lines.find((l) => t.memory.uses(`${person.id}:${l}`) < uses);
      if (!line || !speak(t, person, line, ORDER.ambience)) return false;
      t.memory.mark(`${person.id}:${line}`);
      return true;
    });
  const detail = (): boolean =>
    uses === 1
      ? t.add(ORDER.ambience, t.writer.variant(world.detailsOf()), force)
      : tell(world.detailsOf(), frame);
  // One of them, in an order drawn each turn.
  return t.rng.shuffle([agenda, event, volunteered, detail]).some((source) => source());
}

/** A detail of the place, coloured by the mood the players asked for. */
export function ambience(t: KeeperTurn, force = false): boolean {
  const moods = moodsOf(t.context.settings.atmosphere);
  const voice = t.active.length > 0 ? t.rng.pick(t.active) : undefined;
  const moodLines = moods.flatMap((m) => m.lines);
  if (
    moodLines.length > 0 &&
    t.rng.chance(0.45) &&
    t.colours() &&
    t.say(ORDER.ambience, moodLines, voice, {}, undefined, force)
  )
    return true;
  if (t.rng.chance(0.45) && t.add(ORDER.ambience, t.writer.variant(t.world.detailsOf()), force))
    return true;
  return t.say(ORDER.ambience, PHRASES.ambience, voice, {}, undefined, force);
}

export function moodsOf(atmosphere: string): (typeof PHRASES.moods)[number][] {
  const lower = boundTyped(atmosphere).toLowerCase();
  return PHRASES.moods.filter((mood) => mood.keys.some((key) => lower.includes(key)));
}

/** What lies ahead: the way on, the act that waits, or the night closing in. */
export function hook(t: KeeperTurn, phase: 'early' | 'middle' | 'late'): void {
  const world = t.world;
  const state = t.state;
  const voice = t.active[0];
  if (state.methodTurn !== null) {
    t.say(ORDER.hook, PHRASES.hooks.after, voice);
    return;
  }
  if (world.inFinale && world.keyFound) {
    t.add(ORDER.hook, t.writer.variant(world.method.act.hint));
    return;
  }
  const dueNext = world.sceneDue(t.pace.share + t.pace.step) > state.scene;
  if (
    !world.inFinale &&
    !t.moved &&
    (dueNext || world.unfound().length === 0) &&
    t.add(ORDER.hook, t.writer.variant(world.scene.lead))
  ) {
    return;
  }
  // The shared words of what lies ahead only where the turn would otherwise say too little.
  if (t.builder.sentences < 2) t.say(ORDER.hook, PHRASES.hooks[phase], voice);
}

/**
 * A turn that found too little fresh to say says something heard once before, and past that,
 * something heard more often: never less than two sentences.
 */
export function neverSilent(t: KeeperTurn): void {
  const frame = t.writer.frame(t.active[0]);
  const pools = [PHRASES.ambience, PHRASES.hooks[phaseOf(t.pace.share)], t.world.detailsOf()];
  for (const pool of pools) {
    if (t.builder.sentences >= 2) return;
    t.add(ORDER.ambience, t.writer.compose(pool, frame, 2), true, 2);
  }
  for (let i = 0; i < 3 && t.builder.sentences < 2; i++) {
    t.builder.addAgain(
      ORDER.ambience,
      t.writer.phrases(PHRASES.ambience, frame, 24).map(finishSentence),
    );
  }
}
