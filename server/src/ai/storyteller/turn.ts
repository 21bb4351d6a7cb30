/**
 * One Keeper turn's frame: what it has to work with (the world, the state, the dice of its
 * own), what it writes, and what it proposes to the server (sanity, items, facts).
 */
import type { CheckOutcome, Investigator, SanityChange, TurnContext } from '../provider';
import { PHRASES, Writer } from './common';
import type { Person, Scene } from './content/schema';
import { accusativeItem, inlineItem } from './names';
import { inPlay as isActive, sanityAfter } from '../../rules/sanity';
import { paceOf, type Pace } from './pacing';
import { Rng } from './rng';
import type { StoryState } from './state';
import { MessageBuilder, type Memory, type SlotPools } from './text';
import type { World } from './world';
import { toldAgain } from './toldAgain';

export type Grade = 'critical' | 'hard' | 'regular' | 'failure' | 'fumble';

/** How a plan's act went: not contested, rolled by the server, or settled quietly here. */
export type Verdict =
  { kind: 'free' } | { kind: 'rolled' | 'quiet'; success: boolean; grade: Grade };

/** The server's outcome words, read loosely: only the success flag is certain. */
export function gradeOf(check: CheckOutcome): Grade {
  const word = check.outcome.toLowerCase();
  if (check.success) {
    if (word.includes('критич') || word.includes('екстрем')) return 'critical';
    if (word.includes('важк')) return 'hard';
    return 'regular';
  }
  return word.includes('фамбл') || word.includes('катастроф') ? 'fumble' : 'failure';
}

/** The shared pools that only colour a turn: told sparingly (see KeeperTurn.colours). */
export const COLOUR_POOLS: ReadonlySet<readonly string[]> = new Set([
  PHRASES.ambience,
  PHRASES.boons,
  PHRASES.result.wait,
  PHRASES.result.other,
  ...Object.values(PHRASES.result.nothing),
  ...Object.values(PHRASES.hooks),
]);

/** Message parts in reading order; each plan has ten slots of its own. */
export const ORDER = {
  move: 80,
  intro: 82,
  threat: 85,
  ambience: 90,
  hook: 95,
  ending: 100,
} as const;

export class KeeperTurn {
  readonly builder: MessageBuilder;
  readonly writer: Writer;
  readonly active: Investigator[];
  readonly byId: Map<string, Investigator>;
  readonly sanity: SanityChange[] = [];
  readonly items: { characterId: string; item: string }[] = [];
  /** Items handed from one investigator to another this turn. */
  readonly moves: { from: string; to: string; item: string }[] = [];
  readonly facts: string[] = [];
  sceneUpdate: string | null = null;
  moved = false;
  threatened = false;
  progress = false;
  leaving = false;
  actDoneNow = false;
  /** People shown this turn: one at a time, so a message stays readable on a phone. */
  introduced = 0;
  readonly pace: Pace;

  constructor(
    readonly context: TurnContext,
    readonly world: World,
    readonly state: StoryState,
    readonly rng: Rng,
    readonly memory: Memory,
    readonly turn: number,
  ) {
    this.builder = new MessageBuilder(memory, 5, 680, toldAgain);
    this.colourLeft = rng.chance(0.5) ? 1 : 0;
    this.pace = paceOf(context);
    world.share = this.pace.share;
    world.hours = context.settings.duration;
    this.active = context.investigators.filter(isActive);
    this.byId = new Map(context.investigators.map((inv) => [inv.id, inv]));
    this.writer = new Writer(
      rng,
      memory,
      state,
      () => world.scene,
      () => this.active.length,
      `${world.seed}:${world.gameId}`,
    );
  }

  get scene(): Scene {
    return this.world.scene;
  }

  add(order: number, text: string | null, force = false, uses: 1 | 2 = 1): boolean {
    return this.builder.add(order, text, force, uses);
  }

  /**
   * Sentences of the shared pools that only colour a turn (a mood, what lies ahead, a small
   * find) this turn may still take: few, so that a night is told in its own words, but any
   * while the turn would otherwise say too little.
   */
  colourLeft: number;

  /**
   * The act being answered is a storyteller-played companion's beside people at the table:
   * told only by what it finds or where it leads, never by shared colour.
   */
  background = false;
  /** The check the server rolled this turn, if any. */
  check: CheckOutcome | null = null;

  /** Whether one more colouring sentence may be told, and if so, counts it. */
  colours(): boolean {
    if (this.background) return false;
    if (this.builder.sentences < 2) return true;
    if (this.colourLeft <= 0) return false;
    this.colourLeft -= 1;
    return true;
  }

  say(
    order: number,
    templates: readonly string[],
    actor?: Investigator,
    extra: SlotPools = {},
    gender?: 'm' | 'f',
    force = true,
  ): boolean {
    if (COLOUR_POOLS.has(templates) && !this.colours()) return false;
    return this.add(
      order,
      this.writer.compose(templates, this.writer.frame(actor, extra, gender)),
      force,
    );
  }

  lose(
    who: Investigator | undefined,
    range: readonly [number, number],
    reason: string,
    extra = 0,
  ): void {
    if (!who || !isActive(who)) return;
    const loss = this.rng.int(range[0], range[1]) + extra;
    if (loss > 0) this.sanity.push({ characterId: who.id, delta: -loss, reason });
  }

  /** Sanity an investigator will certainly have after this turn's proposals. */
  after(who: Investigator): number {
    return sanityAfter(who, this.sanity);
  }

  /** The night will have reached `share` by the next turn. */
  nextTurnReaches(share: number): boolean {
    return this.pace.share + this.pace.step >= share;
  }

  giveItem(who: Investigator | undefined, item: string | undefined): void {
    if (!item || !who || !isActive(who) || who.inventory.includes(item)) return;
    if (this.items.some((i) => i.item === item)) return;
    this.items.push({ characterId: who.id, item });
  }

  carried(item: string): Investigator | undefined {
    return this.active.find(
      (inv) =>
        inv.inventory.includes(item) ||
        this.items.some((i) => i.characterId === inv.id && i.item === item),
    );
  }
}

export function personPools(person: Person): SlotPools {
  const n = person.name;
  return {
    person: [n.nom],
    persongen: [n.gen],
    persondat: [n.dat],
    personacc: [n.acc],
    personins: [n.ins],
    personloc: [n.loc],
  };
}

export function itemPools(item: string): SlotPools {
  return { item: [inlineItem(item)], itemacc: [accusativeItem(inlineItem(item))] };
}

export function succeeded(verdict: Verdict): boolean {
  return verdict.kind === 'free' || verdict.success;
}
