/** Small pieces the Keeper, the investigators and the opening share. */
import type { Investigator } from '../provider';
import type { Scene } from './content/schema';
import { LIBRARY } from './library';
import type { Rng } from './rng';
import type { StoryState } from './state';
import { voiceOf } from './state';
import {
  compose,
  expand,
  freshVariant,
  keptFor,
  type Frame,
  type Memory,
  type SlotPools,
  type Voice,
} from './text';

export const PHRASES = LIBRARY.phrases;

export function scenePools(scene: Scene): SlotPools {
  return {
    spot: scene.spots,
    thing: scene.things,
    sound: scene.sounds,
    smell: scene.smells,
    here: [scene.here],
    to: [scene.to],
  };
}

/** Sentence makers bound to one moment of one game. */
export class Writer {
  constructor(
    readonly rng: Rng,
    readonly memory: Memory,
    readonly state: StoryState,
    private readonly scene: () => Scene,
    private readonly party: () => number,
    /** The game's own key (its seed and id): see `keptFor`. */
    private readonly flavour = '',
  ) {}

  voice(investigator: Investigator | undefined): Voice | undefined {
    return investigator ? voiceOf(this.state, investigator) : undefined;
  }

  frame(actor?: Investigator, extra: SlotPools = {}, targetGender?: 'm' | 'f'): Frame {
    const scene = this.scene();
    return {
      voice: this.voice(actor),
      targetGender,
      party: this.party(),
      pools: { ...scenePools(scene), ...extra },
      outdoor: scene.outdoor,
      flavour: this.flavour,
    };
  }

  /** A fresh sentence; with `uses` 2, one shown once before may come back a second time. */
  compose(templates: readonly string[], frame: Frame, uses: 1 | 2 = 1): string | null {
    return compose(templates, this.rng, frame, this.memory, 40, uses);
  }

  /** A phrase to go inside a sentence: expanded, but neither capitalised nor closed. */
  phrase(templates: readonly string[], frame: Frame): string {
    for (const template of this.rng.shuffle(templates)) {
      const text = expand(template, this.rng, frame);
      if (text !== null) return text;
    }
    return '';
  }

  /** Up to `count` different phrases of the templates, expanded in drawn ways. */
  phrases(templates: readonly string[], frame: Frame, count: number): string[] {
    const found = new Set<string>();
    for (let i = 0; i < count * 2 && found.size < count; i++) {
      const text = this.phrase(templates, frame);
      if (text !== '') found.add(text);
    }
    return [...found];
  }

  /** A fixed text not shown yet: of the game's own share of them first (`keptFor`). */
  variant(texts: readonly string[]): string | null {
    const own = keptFor(texts, this.flavour);
    return (
      freshVariant(own, this.rng, this.memory) ??
      (own.length < texts.length ? freshVariant(texts, this.rng, this.memory) : null)
    );
  }
}
