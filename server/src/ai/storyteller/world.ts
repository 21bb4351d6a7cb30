/**
 * The world of one game: its scenario and the draws made for it (the method, the order of the
 * clues), and what each scene holds for the investigators now.
 */
import type { RequestedScenarioType } from '../provider';
import {
  SCENARIO_TYPES,
  type CastMember,
  type Clue,
  type Method,
  type Person,
  type Scenario,
  type Scene,
  type Topic,
} from './content/schema';
import type { Shelf } from './library';
import { Rng } from './rng';
import { furnished } from './furnish';
import { BEATS } from '../../rules/pacing';
import { sceneForShare } from './pacing';
import { methodOf, scenarioOf, type StoryState } from './state';

function isScenarioType(value: string): value is Scenario['type'] {
  return (SCENARIO_TYPES as readonly string[]).includes(value);
}

/**
 * The same seed, game and request always choose the same scenario, so a game whose story state
 * was lost finds its way back to it.
 */
export function pickScenario(
  shelf: Shelf,
  requested: RequestedScenarioType,
  gameId: string,
  seed: string,
): Scenario {
  const rng = new Rng(seed, gameId, 'scenario');
  const type = isScenarioType(requested) ? requested : rng.pick(SCENARIO_TYPES);
  return rng.pick(shelf.scenarios.filter((scenario) => scenario.type === type));
}

/** Exactly `count` investigators with distinct names: the scenario's cast first, then spares. */
export function chooseCast(
  shelf: Shelf,
  scenario: Scenario,
  count: number,
  rng: Rng,
): CastMember[] {
  const own = rng.shuffle(scenario.cast);
  const spares = rng.shuffle(shelf.spareCast[scenario.type]);
  const others = rng.shuffle(
    SCENARIO_TYPES.filter((type) => type !== scenario.type).flatMap(
      (type) => shelf.spareCast[type],
    ),
  );
  const chosen: CastMember[] = [];
  const names = new Set<string>();
  for (const member of [...own, ...spares, ...others]) {
    if (chosen.length >= count) break;
    if (names.has(member.name)) continue;
    names.add(member.name);
    chosen.push(member);
  }
  return chosen;
}

export class World {
  readonly scenario: Scenario;
  readonly method: Method;
  readonly last: number;
  private readonly order = new Map<number, Clue[]>();
  private readonly scenes = new Map<number, Scene>();
  /**
   * How far the night has gone (see pacing.ts); the turn sets it. Left at 1, nothing is held
   * back by time.
   */
  share = 1;
  /** The chosen play time in hours: a longer night draws more of the scenario's material. */
  hours = 1;

  constructor(
    readonly state: StoryState,
    readonly seed: string,
    readonly gameId: string,
    shelf: Shelf,
  ) {
    this.scenario = scenarioOf(state, shelf);
    this.method = methodOf(state, this.scenario);
    this.last = this.scenario.scenes.length - 1;
  }

  get scene(): Scene {
    return this.sceneAt(this.state.scene) as Scene;
  }

  /** A scene as this game's method furnishes it, with the one who follows the party in it. */
  sceneAt(index: number): Scene | undefined {
    const known = this.scenes.get(index);
    if (known) return known;
    const own = furnished(this.scenario, this.method, index);
    const follower = this.follower;
    const scene =
      own &&
      follower &&
      this.state.met.includes(follower.id) &&
      index > follower.home &&
      index < this.last &&
      !own.people.includes(follower.id)
        ? { ...own, people: [...own.people, follower.id] }
        : own;
    if (scene) this.scenes.set(index, scene);
    return scene;
  }

  /**
   * The one with an agenda of their own, drawn per game: a person who speaks, at home in some
   * scene before the last, who once met goes where the party goes (never into the last scene,
   * which is the night's own). Null when the scenario has nobody to draw.
   */
  get follower(): { id: string; home: number } | null {
    if (this.drawnFollower !== undefined) return this.drawnFollower;
    const rng = new Rng(this.seed, this.gameId, 'follower');
    const homes = this.scenario.scenes.flatMap((scene, home) =>
      home < this.last - 1 ? scene.people.map((id) => ({ id, home })) : [],
    );
    const speaking = homes.filter(({ id }) => this.person(id)?.silent === undefined);
    this.drawnFollower = speaking.length > 0 ? rng.pick(speaking) : null;
    return this.drawnFollower;
  }

  private drawnFollower: { id: string; home: number } | null | undefined;

  /** The index of the scene that holds the method's key clue. */
  get keyScene(): number {
    const index = this.scenario.scenes.findIndex((scene) => scene.id === this.method.scene);
    return index < 0 ? this.last - 1 : index;
  }

  /** The scene the night has reached by `share`, whether or not the party has. */
  sceneDue(share = this.share): number {
    return sceneForShare(share, this.scenario.scenes.length, this.keyScene);
  }

  /** Whether the method's key clue can be found yet: only in the last part of the night. */
  get keyWithinReach(): boolean {
    return this.share >= BEATS.keyWithinReach;
  }

  /** The place where the night ends is open: its climax has come. */
  get climaxOpen(): boolean {
    return this.share >= BEATS.climax;
  }

  get inFinale(): boolean {
    return this.state.scene === this.last;
  }

  /** The details this game shows of a scene: half of them, drawn per game, so replays differ. */
  detailsOf(index = this.state.scene): string[] {
    const scene = this.sceneAt(index);
    if (!scene) return [];
    const rng = new Rng(this.seed, this.gameId, 'details', index);
    // Half of them in a night of an hour or less, all of them in a night of two hours or more.
    const part = Math.min(1, Math.max(0.5, this.hours / 2));
    return rng.shuffle(scene.details).slice(0, Math.max(2, Math.ceil(scene.details.length * part)));
  }

  /** A scene's clues in this game's order: the scene's own shuffled, the key clue among them. */
  cluesOf(index: number): Clue[] {
    const known = this.order.get(index);
    if (known) return known;
    const scene = this.sceneAt(index);
    if (!scene) return [];
    const rng = new Rng(this.seed, this.gameId, 'clues', index);
    const clues = rng.shuffle(scene.clues);
    if (this.method.scene === scene.id) clues.splice(rng.int(0, clues.length), 0, this.method.clue);
    this.order.set(index, clues);
    return clues;
  }

  /**
   * Clues not found yet in a scene, in the order a search turns them up; the key clue only
   * once it is within reach.
   */
  unfound(index = this.state.scene): Clue[] {
    return this.cluesOf(index).filter(
      (clue) =>
        !this.state.found.includes(clue.id) &&
        (clue.id !== this.method.clue.id || this.keyWithinReach),
    );
  }

  clueById(id: string): Clue | undefined {
    for (let i = 0; i <= this.last; i++) {
      const clue = this.cluesOf(i).find((c) => c.id === id);
      if (clue) return clue;
    }
    return undefined;
  }

  get keyFound(): boolean {
    return this.state.found.includes(this.method.clue.id);
  }

  get lastClue(): Clue | undefined {
    const id = this.state.found[this.state.found.length - 1];
    return id ? this.clueById(id) : undefined;
  }

  person(id: string): Person | undefined {
    return this.scenario.people.find((p) => p.id === id);
  }

  /** The people the investigators can talk to here: those who speak and will still speak. */
  peopleHere(): Person[] {
    return this.scene.people
      .filter((id) => !this.state.hostile.includes(id))
      .map((id) => this.person(id))
      .filter((p): p is Person => p !== undefined && p.silent === undefined);
  }

  /** A person's lines on a topic: the drawn method's first. */
  linesOf(person: Person, topic: Topic): string[] {
    return [...(this.method.topics[person.id]?.[topic] ?? []), ...(person.topics?.[topic] ?? [])];
  }
}
