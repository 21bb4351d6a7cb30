/** The shape of a written scenario. Texts are finished Ukrainian sentences unless noted. */
import type { ScenarioType } from '../../provider';
import type { Gender } from '../text';

/** How an investigator speaks when the storyteller plays them. */
export type Trait = 'cautious' | 'bold' | 'scholar' | 'skeptic';

export interface CastMember {
  name: string;
  /** How the narration calls them; the first word of the name when absent. */
  short?: string;
  gender: Gender;
  trait: Trait;
  profession: string;
  sanity: number;
  health: number;
  skills: Readonly<Record<string, number>>;
  inventory: readonly string[];
}

export interface Clue {
  /** The key fact as the Keeper's notes keep it. */
  fact: string;
  /** The narration that reveals it; readable on its own, whoever found it. */
  reveal: string;
  /** Given to the investigator who found it. */
  item?: string;
}

export interface Threat {
  text: string;
  /** Sanity loss range proposed for whoever faced it. */
  loss: readonly [number, number];
  reason: string;
}

export interface Scene {
  /** What the Keeper's notes show as the current scene. */
  description: string;
  /** Narrated once when the investigators arrive (not used for the first scene). */
  arrival: string;
  /** Hint at the next scene, told shortly before the investigators move on. */
  lead?: string;
  /** Fixed details of the place, each told at most once. */
  details: readonly string[];
  // Slot pools for composed sentences; each phrase plays the grammatical role named.
  /** Where: a prepositional phrase ("під сходами"). */
  spots: readonly string[];
  /** What: an accusative phrase, object of "оглядає". */
  things: readonly string[];
  /** A sound: a nominative singular phrase, subject of "лунає" (never told by an adjective). */
  sounds: readonly string[];
  /** A smell: a nominative masculine singular phrase ("запах …", "дух …"), subject of "стелиться". */
  smells: readonly string[];
  /** Whom: an accusative phrase, object of "розпитує"; absent when nobody is there to ask. */
  people?: readonly string[];
  clues: readonly Clue[];
  threats: readonly Threat[];
}

export interface Ending {
  text: string;
  reason: string;
}

export interface Scenario {
  id: string;
  type: ScenarioType;
  title: string;
  /** The first sentences of the Keeper's opening. */
  opening: string;
  mainGoal: string;
  knownFacts: readonly string[];
  scenes: readonly Scene[];
  cast: readonly CastMember[];
  endings: { victory: Ending; pyrrhic: Ending; doom: Ending };
}
