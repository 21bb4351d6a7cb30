/**
 * The shape of the storyteller's content: scenarios (one JSON file each in scenarios/), the
 * spare investigators and the phrase pools. Every file is checked against these schemas once,
 * when the server starts; the engine's types are derived from them.
 *
 * Texts are finished Ukrainian sentences unless a field says otherwise. "Stems" are the
 * lower-case beginnings of words a player may type ("дзиґар" matches «дзиґаря», «дзиґарем»).
 */
import { SCENARIO_TYPES } from '@vethrak/protocol';
import { z } from 'zod';

const text = z.string().trim().min(1);
/** Several ways to tell the same thing; one is drawn each time. */
const variants = (min = 2) => z.array(text).min(min);
const stem = z
  .string()
  .min(2)
  .regex(/^[\p{Ll}\p{N}’' -]+$/u, 'a stem is written in lower case');
const stems = z.array(stem).min(1);
const id = z.string().regex(/^[a-z0-9-]+$/u, 'an id is lower-case latin, digits and dashes');

export { SCENARIO_TYPES };
export const TRAITS = ['cautious', 'bold', 'scholar', 'skeptic'] as const;
export const TOPICS = ['happened', 'missing', 'place', 'danger', 'self', 'fallback'] as const;
export const CASES = ['nom', 'gen', 'dat', 'acc', 'ins', 'loc', 'voc'] as const;

const gender = z.enum(['m', 'f']);

/** A name in every case: «місіс Гаррет», «старого Федора», … */
const forms = z.object({
  nom: text,
  gen: text,
  dat: text,
  acc: text,
  ins: text,
  loc: text,
  voc: text,
});

/** A sanity loss range, low to high. */
const loss = z
  .tuple([z.number().int().min(0).max(10), z.number().int().min(0).max(10)])
  .refine(([low, high]) => low <= high, 'a range runs from low to high');

export const castMemberSchema = z.object({
  name: text,
  /** How the narration calls them; the first word of the name when absent. */
  short: text.optional(),
  /** The short name in every case, when the declension rules get it wrong. */
  forms: forms.optional(),
  gender,
  trait: z.enum(TRAITS),
  profession: text,
  sanity: z.number().int().min(40).max(80),
  health: z.number().int().min(1).max(20),
  skills: z.record(z.string(), z.number().int().min(20).max(80)),
  inventory: z.array(text).min(1),
});

export const clueSchema = z.object({
  id,
  /** The key fact as the Keeper's notes keep it. */
  fact: text,
  /** The narration that reveals it, readable whoever found it. */
  reveal: variants(),
  /** What a player names to find it: the object it lies in, the thing itself. */
  keys: stems,
  /** Where it lies, as the object of «оглядає»: «шухляди старого бюро». */
  where: text,
  /** What the investigators call it when they speak of it (nominative): «журнал спостережень». */
  about: text,
  /**
   * The same as the object of a verb (accusative), animate plurals too: «інструкцію машиніста»,
   * «живих слухачів»; said after «знайшли», «бачив», «маємо».
   */
  aboutAcc: text,
  /** `about` names several («прирослі рукави шинелі»): a verb after it agrees, «кажуть». */
  aboutPlural: z.boolean().default(false),
  /** Handed to whoever found it. */
  item: text.optional(),
  /** Finding it is contested: this skill is rolled. */
  check: text.optional(),
  /** A person who can tell it when asked (about `topic`, or about anything). */
  from: id.optional(),
  topic: z.enum(TOPICS).optional(),
});

export const threatSchema = z.object({
  text,
  loss,
  /** Why sanity was lost, as the server's notes keep it. */
  reason: text,
});

export const objectSchema = z.object({
  id,
  keys: stems,
  /** As the object of «оглядає»: «потемнілий портрет засновника». */
  acc: text,
  /** What a close look shows when nothing is hidden in it. */
  examine: variants(1),
  /** Taking it gives this item. */
  take: text.optional(),
  /** What happens when someone breaks or strikes it. */
  break: variants(1).optional(),
});

export const sceneSchema = z.object({
  id,
  /** Where, with its preposition: «у холі маєтку». */
  here: text,
  /** Whither, with its preposition: «до холу». */
  to: text,
  /** How players name the place when they want to go there. */
  keys: stems,
  /** What the Keeper's notes show as the current scene. */
  description: text,
  /** Told when the investigators arrive; for the first scene, after the opening. */
  arrival: variants(),
  /** Hints at the next scene, told before the investigators move on (none in the last scene). */
  lead: z.array(text).default([]),
  /** Fixed details of the place, each told at most once a game. */
  details: variants(3),
  // Slot pools for composed sentences; each phrase plays the grammatical role named.
  /** Where: a prepositional phrase («під сходами»). */
  spots: variants(),
  /** What: an accusative phrase, object of «оглядає». */
  things: variants(),
  /** A sound: a nominative singular phrase, subject of «лунає». */
  sounds: variants(),
  /** A smell: a nominative masculine singular phrase («запах …», «дух …»). */
  smells: variants(),
  /** People met here (ids of the scenario's people); introduced on arrival. */
  people: z.array(id).default([]),
  objects: z.array(objectSchema).default([]),
  clues: z.array(clueSchema).min(1),
  threats: z.array(threatSchema).min(2),
  /** Entering needs this item (someone must carry it); the night forces the way open in time. */
  locked: z.object({ item: text, text: variants(1) }).optional(),
  /** Under the open sky: no walls, floors or ceilings in what the storyteller composes here. */
  outdoor: z.boolean().default(false),
});

const topicLines = z.object(
  Object.fromEntries(TOPICS.map((topic) => [topic, z.array(text).min(1)])) as Record<
    (typeof TOPICS)[number],
    z.ZodArray<typeof text>
  >,
);

export const personSchema = z
  .object({
    id,
    name: forms,
    gender,
    /** How players call them: «гаррет», «економк». */
    keys: stems,
    /** Told the first time the investigators meet them. */
    intro: variants(1),
    /** Verbs of speech in the present tense: «каже», «шепоче». */
    verbs: variants(),
    /** How they speak: «не підводячи очей», «стишивши голос». */
    manners: variants(),
    /** Direct speech, without quotes, by what they are asked about. */
    topics: topicLines.optional(),
    /**
     * One who is there but does not speak (a sleepwalker, a child in a trance): what a question
     * put to them meets instead of an answer. Such a person needs no topics and tells no clue.
     */
    silent: variants(1).optional(),
  })
  .refine((person) => person.topics !== undefined || person.silent !== undefined, {
    message: 'a person who speaks needs topics',
    path: ['topics'],
  });

/** What a method adds to a scene when it is the one drawn: the props only its story has. */
const sceneProps = z.object({
  /** Shown as the scene's description in place of its own. */
  description: text.optional(),
  /** Told on arrival in place of the scene's own variants. */
  arrival: variants().optional(),
  details: z.array(text).default([]),
  spots: z.array(text).default([]),
  things: z.array(text).default([]),
  objects: z.array(objectSchema).default([]),
});

export const methodSchema = z.object({
  id,
  /** The scene whose clues include this method's key clue. */
  scene: id,
  /** By scene id: the props this method's story puts there. */
  props: z.record(id, sceneProps).default({}),
  /** The key clue: without it the finale cannot be won. */
  clue: clueSchema,
  /** What must be done in the last scene. */
  act: z.object({
    /** The act names one of these (or uses `item`). */
    keys: stems,
    /** Whoever does it must carry this. */
    item: text.optional(),
    /** Doing it is contested: this skill is rolled. */
    check: text.optional(),
    /** A nudge in the last scene once the key clue is known. */
    hint: variants(1),
    done: variants(),
    failed: variants(1),
  }),
  /** What people say when this method is the one drawn, before their usual lines. */
  topics: z.record(id, topicLines.partial()).default({}),
  victory: z.object({ text: variants(1), reason: text }),
});

const ending = z.object({ text: variants(1), reason: text });

/**
 * What a long night is filled with beyond the players' acts (nights/<scenario id>.json): what
 * its people do on their own, and what happens at each stage of it (complications, false
 * trails, dangers that grow). Each text may use the template language of phrases.json and must
 * fit any scene of its scenario but the last. A game draws more of it the longer it is.
 */
export const nightSchema = z.object({
  /** By person id: what they do unasked, as whole sentences. */
  agendas: z.record(id, z.array(text)).default({}),
  events: z
    .object({
      early: z.array(text).default([]),
      middle: z.array(text).default([]),
      late: z.array(text).default([]),
    })
    .default({ early: [], middle: [], late: [] }),
});

export const scenarioSchema = z.object({
  id,
  type: z.enum(SCENARIO_TYPES),
  title: text,
  /** The first paragraph of the Keeper's opening. */
  opening: variants(),
  mainGoal: text,
  knownFacts: z.array(text).min(1),
  /** The one who is missing or dead, or the thing lost: how players name it, and «про кого». */
  missing: z.object({ keys: stems, acc: text }),
  cast: z.array(castMemberSchema).min(4),
  people: z.array(personSchema).min(2),
  scenes: z.array(sceneSchema).min(4).max(6),
  methods: z.array(methodSchema).min(2),
  endings: z.object({ pyrrhic: ending, defeat: ending, leave: ending }),
  night: nightSchema.default({ agendas: {}, events: { early: [], middle: [], late: [] } }),
});

export const spareCastSchema = z.object(
  Object.fromEntries(
    SCENARIO_TYPES.map((type) => [type, z.array(castMemberSchema).min(3)]),
  ) as Record<(typeof SCENARIO_TYPES)[number], z.ZodArray<typeof castMemberSchema>>,
);

export type ScenarioType = (typeof SCENARIO_TYPES)[number];
export type Trait = (typeof TRAITS)[number];
export type Topic = (typeof TOPICS)[number];
export type Case = (typeof CASES)[number];
export type Forms = z.infer<typeof forms>;
export type CastMember = z.infer<typeof castMemberSchema>;
export type Clue = z.infer<typeof clueSchema>;
export type Threat = z.infer<typeof threatSchema>;
export type SceneObject = z.infer<typeof objectSchema>;
export type Scene = z.infer<typeof sceneSchema>;
export type Person = z.infer<typeof personSchema>;
export type Method = z.infer<typeof methodSchema>;
export type SceneProps = z.infer<typeof sceneProps>;
export type Scenario = z.infer<typeof scenarioSchema>;
export type Night = z.infer<typeof nightSchema>;
export type TopicLines = z.infer<typeof topicLines>;

// ---- the engine's phrase pools (phrases.json) and word lists (lexicon.json) -------------

const pool = z.array(text).min(1);
const pools = <K extends string>(keys: readonly K[]) =>
  z.object(Object.fromEntries(keys.map((key) => [key, pool])) as Record<K, typeof pool>);

const verdictPools = z.object({ success: pool, failure: pool });

export const oddActSchema = z.object({
  id,
  keys: z.array(z.string().min(2)).min(1),
  /** The act retold, without a closing mark. */
  retell: pool,
  answer: pool,
  loss,
});

export const phrasesSchema = z.object({
  retell: z.object({
    search: pools(['target', 'none', 'photo']),
    read: pools(['target', 'none']),
    listen: pools(['target', 'none']),
    take: pools(['target', 'none']),
    talk: pools(['person', 'none', 'party', 'thing']),
    use: pools(['item', 'person', 'none']),
    attack: pools(['person', 'target', 'none', 'shoot', 'shootAt']),
    hide: pools(['none']),
    flee: pools(['none']),
    leave: pools(['none']),
    go: pools(['place', 'back', 'seek']),
    wait: pools(['none']),
    light: pools(['target', 'none']),
    douse: pools(['target', 'none']),
    rite: pools(['none']),
    tech: pools(['target', 'none']),
    operate: pools(['target', 'none']),
    aid: pools(['none']),
    act: pool,
    other: pools(['none']),
  }),
  topicAsk: pools(TOPICS),
  ai: z.object({
    search: pools(['target', 'none']),
    read: pools(['none']),
    listen: pools(['none']),
    talk: pools(['person']),
    go: pools(['place']),
    act: pool,
    hide: pools(['none']),
    attack: pools(['none']),
    aid: pools(['none']),
    wait: pools(['none']),
  }),
  skillActs: z.record(z.string(), pool),
  verdicts: z.object(
    Object.fromEntries(
      [
        'search',
        'listen',
        'read',
        'lore',
        'talk',
        'flee',
        'fight',
        'shoot',
        'aid',
        'tech',
        'move',
        'other',
      ].map((family) => [family, verdictPools]),
    ) as Record<string, typeof verdictPools>,
  ),
  result: z.object({
    nothing: pools(['search', 'read', 'listen']),
    thing: pool,
    notHere: pool,
    hostile: pool,
    refuse: pool,
    silent: pool,
    alone: pool,
    take: pools(['object', 'none', 'have']),
    use: pools(['item', 'noItem', 'person']),
    attack: pools(['person', 'object']),
    hide: pools(['calm']),
    flee: pools(['calm']),
    leave: pools(['warn']),
    go: pools(['nowhere', 'stay', 'lost', 'late', 'notYet']),
    wait: pool,
    light: pools(['lit', 'dark', 'object']),
    /** Two carried things put together that give nothing new. */
    combine: pool,
    douse: pools(['dark', 'object', 'resist']),
    rite: pools(['pray', 'void']),
    aid: pools(['calm', 'success']),
    tech: pools(['none', 'opened']),
    operate: pools(['none', 'thing']),
    /** A named hiding place whose secret a failed check did not give up: something is there. */
    almost: pool,
    other: pool,
    readItem: pool,
    act: pools(['blind', 'noItem']),
  }),
  boons: pool,
  threats: z.array(z.object({ template: text, reason: text, loss })).min(1),
  ambience: pool,
  moods: z.array(z.object({ id, keys: z.array(z.string().min(2)).min(1), lines: pool })),
  hooks: pools(['early', 'middle', 'late', 'after']),
  speech: pools(['cautious', 'bold', 'scholar', 'skeptic', 'any', 'late', 'questions', 'clue']),
  speechFrames: pool,
  questionFrames: pool,
  odd: z.array(oddActSchema).min(1),
  fate: pools(['all', 'mad']),
  coda: pool,
  /** Marks closing a sentence told again once the fresh ones are spent: «— знову». */
  again: z.array(z.string().regex(/^— \p{Ll}[^.!?…]*$/u, 'a closing mark, not a sentence')).min(4),
  opening: pools(['cast', 'alone']),
  /** The Keeper's own answers: to questions out of character, and questions back. */
  answers: z.object({
    time: pools(['early', 'middle', 'late']),
    goal: pools(['goal', 'seek', 'carry', 'act', 'done']),
    who: pools(['party', 'alone', 'people', 'nobody']),
    found: pools(['some', 'none']),
    where: pools(['here', 'ways', 'end']),
    next: pools(['look', 'ask', 'on', 'act']),
    ask: pools(['question', 'options', 'whom']),
    split: pool,
    direction: pools(['up', 'down', 'out']),
    far: pool,
    /** «Ні»: the party stays where it is, the way on named when there is one. */
    decline: pools(['on', 'stay']),
    /** A call into the dark for someone not here: by whom it names, or for anyone. */
    shout: pools(['named', 'anyone']),
    items: pools(['eat', 'call', 'bring', 'have', 'give']),
    /** A failed look at something named: that very thing does not give up its secret. */
    missed: pool,
    aided: pool,
    /** A question put to the party where only people's investigators could answer. */
    heard: pool,
    steady: pool,
  }),
});

const words = z.array(z.string().min(2)).min(1);
/** The intents a lexicon names by words; the rest are read otherwise (see intents.ts). */
export const WORDED_INTENTS = [
  'search',
  'read',
  'talk',
  'take',
  'use',
  'attack',
  'hide',
  'flee',
  'go',
  'wait',
  'listen',
  'light',
  'douse',
  'rite',
  'tech',
  'operate',
  'aid',
  'split',
] as const;

const wordsByIntent = z.object(
  Object.fromEntries(WORDED_INTENTS.map((i) => [i, words])) as Record<
    (typeof WORDED_INTENTS)[number],
    typeof words
  >,
);

export const lexiconSchema = z.object({
  intents: wordsByIntent,
  english: wordsByIntent,
  leave: words,
  onward: words,
  back: words,
  topics: z.object(
    Object.fromEntries(TOPICS.filter((t) => t !== 'fallback').map((t) => [t, words])) as Record<
      Exclude<(typeof TOPICS)[number], 'fallback'>,
      typeof words
    >,
  ),
  gear: z.object(
    Object.fromEntries(
      ['light', 'gun', 'blade', 'camera', 'medkit', 'book', 'tools', 'phone'].map((g) => [
        g,
        words,
      ]),
    ) as Record<
      'light' | 'gun' | 'blade' | 'camera' | 'medkit' | 'book' | 'tools' | 'phone',
      typeof words
    >,
  ),
  shoot: words,
  intimidate: words,
  persuade: words,
  charm: words,
});

export type Phrases = z.infer<typeof phrasesSchema>;
export type Lexicon = z.infer<typeof lexiconSchema>;
export type OddAct = z.infer<typeof oddActSchema>;
