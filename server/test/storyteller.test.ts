import { describe, expect, it } from 'vitest';
import type {
  CheckOutcome,
  HumanAction,
  Investigator,
  InvestigatorsResult,
  KeeperResult,
  LogLine,
  NewGameSettings,
  OpeningResult,
  RequestedScenarioType,
  StoryProvider,
  TurnContext,
} from '../src/ai/provider';
import { createStoryteller } from '../src/ai/storyteller';
import { finishSentence, quotable } from '../src/ai/storyteller/text';

// The test's own reading of "a sentence": split at . ! ? and …, anything with a letter in it.
function sentences(text: string): string[] {
  return text
    .split(/[.!?…]+/u)
    .map((s) => s.trim().toLowerCase().replace(/\s+/gu, ' '))
    .filter((s) => /\p{L}/u.test(s));
}

function repeatedSentences(texts: readonly string[]): string[] {
  const seen = new Map<string, number>();
  for (const text of texts) for (const s of sentences(text)) seen.set(s, (seen.get(s) ?? 0) + 1);
  return [...seen].filter(([, n]) => n > 1).map(([s, n]) => `${n}× ${s}`);
}

/** A seeded stand-in for the server's dice, with the server's outcome words. */
function fakeDice(
  seed: number,
): (value: number) => { roll: number; outcome: string; success: boolean } {
  let state = seed >>> 0;
  return (value) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const roll = 1 + (state % 100);
    if (roll <= value / 5) return { roll, outcome: 'Критичний успіх', success: true };
    if (roll <= value / 2) return { roll, outcome: 'Важкий успіх', success: true };
    if (roll <= value) return { roll, outcome: 'Успіх', success: true };
    return { roll, outcome: roll >= 96 ? 'Провал (фамбл)' : 'Провал', success: false };
  };
}

function settingsFor(
  scenarioType: RequestedScenarioType,
  extra: Partial<NewGameSettings> = {},
): NewGameSettings {
  return {
    duration: 1,
    scenarioType,
    atmosphere: '',
    charactersCount: 4,
    humanPlayers: 0,
    audioEnabled: false,
    ...extra,
  };
}

const HUMAN_LINES = [
  'Шукаю сліди під вікном',
  'Питаю всіх, що вони бачили',
  'Тікаю до дверей!',
  "Б'ю тінь ліхтарем",
  'Читаю щоденник уголос',
  'Відчиняю вікно',
];

interface Turn {
  turn: number;
  investigators: InvestigatorsResult;
  check: CheckOutcome | null;
  keeper: KeeperResult;
  acting: string[];
  humans: HumanAction[];
}

interface Game {
  opening: OpeningResult;
  turns: Turn[];
  investigators: Investigator[];
  facts: string[];
  scenes: string[];
  /** Everything the storyteller wrote, in order. */
  texts: string[];
}

/** Plays a game the way the server does: dice, sanity, log and state kept between calls. */
async function playGame(options: {
  type: RequestedScenarioType;
  seed: string;
  gameId?: string;
  finaleTurn: number;
  humans?: number;
  atmosphere?: string;
  lastTurn?: number;
  loseStateAt?: number;
}): Promise<Game> {
  const provider: StoryProvider = createStoryteller({ seed: options.seed });
  const gameId = options.gameId ?? 'session_1700000000000';
  const humansCount = options.humans ?? 0;
  const settings = settingsFor(options.type, {
    atmosphere: options.atmosphere ?? '',
    humanPlayers: humansCount,
  });
  const opening = await provider.openGame(settings, gameId, {});
  const investigators: Investigator[] = opening.investigators.map((sheet, i) => ({
    ...sheet,
    skills: { ...sheet.skills },
    inventory: [...sheet.inventory],
    id: `char_${i}`,
    status: 'active',
    human: i < humansCount,
  }));
  const roll = fakeDice(options.seed.length * 7919 + 17);
  const facts = [...opening.keyFacts];
  const scenes = [opening.currentScene];
  const log: LogLine[] = [
    { type: 'keeper', character: null, message: opening.keeperMessage, turn: 0 },
  ];
  const texts = [opening.keeperMessage];
  const turns: Turn[] = [];
  let state: unknown = JSON.parse(JSON.stringify(opening.storyState));

  for (let turn = 1; turn <= (options.lastTurn ?? options.finaleTurn + 2); turn++) {
    if (turn === options.loseStateAt) state = null;
    const context = (): TurnContext => ({
      gameId,
      settings,
      turn,
      finaleTurn: options.finaleTurn,
      mainGoal: opening.mainGoal,
      currentScene: scenes[scenes.length - 1] ?? '',
      keyFacts: [...facts],
      investigators: investigators.map((inv) => ({ ...inv, skills: { ...inv.skills } })),
      recentLog: log.slice(-40),
      storyState: state,
    });
    const humans: HumanAction[] = investigators
      .filter((inv) => inv.human && inv.status === 'active')
      .map((inv, k) => ({
        characterId: inv.id,
        characterName: inv.name,
        text: HUMAN_LINES[(turn + k) % HUMAN_LINES.length] as string,
      }));
    const acting = investigators
      .filter((inv) => !inv.human && inv.status === 'active')
      .map((i) => i.id);
    const inv = await provider.investigatorsTurn(context(), acting, humans, {});
    state = JSON.parse(JSON.stringify(inv.storyState));
    for (const h of humans)
      log.push({ type: 'player', character: h.characterName, message: h.text, turn });
    if (inv.message) {
      texts.push(inv.message);
      log.push({ type: 'player', character: inv.characterName, message: inv.message, turn });
    }
    let check: CheckOutcome | null = null;
    if (inv.check) {
      const who = investigators.find((i) => i.id === inv.check?.characterId);
      if (!who) throw new Error(`check for unknown ${inv.check.characterId}`);
      const value = who.skills[inv.check.skillName] ?? 5;
      check = {
        characterId: who.id,
        characterName: who.name,
        skillName: inv.check.skillName,
        skillValue: value,
        ...roll(value),
      };
    }
    const keeper = await provider.keeperTurn(
      context(),
      {
        aiMessage: humans.length === 0 ? inv.message : inv.message || null,
        humanActions: humans,
        check,
      },
      {},
    );
    state = JSON.parse(JSON.stringify(keeper.storyState));
    texts.push(keeper.message);
    log.push({ type: 'keeper', character: null, message: keeper.message, turn });
    if (keeper.sceneUpdate) scenes.push(keeper.sceneUpdate);
    facts.push(...keeper.newKeyFacts);
    for (const change of keeper.sanityChanges) {
      const who = investigators.find((i) => i.id === change.characterId);
      if (!who) throw new Error(`sanity change for unknown ${change.characterId}`);
      who.currentSanity = Math.min(who.maxSanity, Math.max(0, who.currentSanity + change.delta));
      if (who.currentSanity === 0) who.status = 'insane';
    }
    for (const add of keeper.inventoryAdds) {
      investigators.find((i) => i.id === add.characterId)?.inventory.push(add.item);
    }
    turns.push({ turn, investigators: inv, check, keeper, acting, humans });
    if (keeper.finale) break;
  }
  return { opening, turns, investigators, facts, scenes, texts };
}

const TYPES = ['classic', 'modern', 'oneshot'] as const;
const MARKUP = /[<>*_#`{}$|\\[\]]/u;

describe('openGame', () => {
  const cases = [...TYPES, 'random' as const].flatMap((type) =>
    [1, 2, 3, 4].map((count) => ({ type, count })),
  );

  it.each(cases)('$type with $count investigators', async ({ type, count }) => {
    const provider = createStoryteller({ seed: 'table' });
    const opening = await provider.openGame(
      settingsFor(type, { charactersCount: count }),
      `session_${count}`,
      {},
    );
    expect(opening.investigators).toHaveLength(count);
    expect(new Set(opening.investigators.map((i) => i.name)).size).toBe(count);
    if (type !== 'random') expect(opening.scenarioType).toBe(type);
    expect(TYPES).toContain(opening.scenarioType);
    for (const text of [
      opening.title,
      opening.mainGoal,
      opening.currentScene,
      opening.keeperMessage,
    ]) {
      expect(text.trim().length).toBeGreaterThan(10);
    }
    expect(sentences(opening.keeperMessage).length).toBeGreaterThanOrEqual(3);
    expect(opening.keeperMessage).not.toMatch(MARKUP);
    for (const inv of opening.investigators) {
      expect(inv.currentSanity).toBeGreaterThanOrEqual(40);
      expect(inv.currentSanity).toBeLessThanOrEqual(80);
      expect(inv.maxSanity).toBeGreaterThanOrEqual(inv.currentSanity);
      expect(inv.health).toBeGreaterThan(0);
      expect(inv.profession.length).toBeGreaterThan(3);
      const skills = Object.entries(inv.skills);
      expect(skills.length).toBeGreaterThanOrEqual(5);
      expect(skills.length).toBeLessThanOrEqual(8);
      for (const [name, value] of skills) {
        expect(name).toMatch(/^[\p{Script=Cyrillic}’ ]+$/u);
        expect(value).toBeGreaterThanOrEqual(20);
        expect(value).toBeLessThanOrEqual(80);
      }
      expect(inv.inventory.length).toBeGreaterThan(0);
      for (const item of inv.inventory) expect(item.trim()).not.toBe('');
    }
  });

  it.each(TYPES)('%s has at least three scenarios, and random reaches every type', async (type) => {
    const provider = createStoryteller({ seed: 'library' });
    const titles = new Set<string>();
    const randomTypes = new Set<string>();
    for (let i = 0; i < 40; i++) {
      titles.add((await provider.openGame(settingsFor(type), `session_${i}`, {})).title);
      randomTypes.add(
        (await provider.openGame(settingsFor('random'), `session_${i}`, {})).scenarioType,
      );
    }
    expect(titles.size).toBeGreaterThanOrEqual(3);
    expect(randomTypes).toEqual(new Set(TYPES));
  });
});

describe('determinism', () => {
  it('replays a game word for word from the same seed and game', async () => {
    const first = await playGame({ type: 'random', seed: 'fixed', finaleTurn: 10, humans: 1 });
    const second = await playGame({ type: 'random', seed: 'fixed', finaleTurn: 10, humans: 1 });
    expect(second.opening).toEqual(first.opening);
    expect(second.turns).toEqual(first.turns);
  });

  it.each([
    { seed: 'other', gameId: 'session_1700000000000' },
    { seed: 'fixed', gameId: 'session_1700000009999' },
  ])('tells another story with seed $seed and game $gameId', async ({ seed, gameId }) => {
    const base = await playGame({ type: 'classic', seed: 'fixed', finaleTurn: 10, lastTurn: 4 });
    const other = await playGame({ type: 'classic', seed, gameId, finaleTurn: 10, lastTurn: 4 });
    expect(other.texts).not.toEqual(base.texts);
  });
});

describe('a whole game', () => {
  const cases = TYPES.flatMap((type) =>
    [0, 1].map((humans) => ({ type, humans, who: humans ? 'one human' : 'no humans' })),
  );

  it.each(cases)('$type, 30 turns, $who', async ({ type, humans }) => {
    const game = await playGame({
      type,
      seed: `thirty-${type}`,
      finaleTurn: 30,
      humans,
      atmosphere: 'туман і шепіт за спиною',
    });
    expect(repeatedSentences(game.texts)).toEqual([]);
    expect(game.turns).toHaveLength(30);
    expect(game.turns.slice(0, -1).every((t) => !t.keeper.finale)).toBe(true);
    const last = game.turns[29];
    expect(last?.keeper.finale).toBe(true);
    expect(last?.keeper.endReason).toMatch(/^(Перемога|Піррова перемога|Поразка)/u);
    expect(game.scenes.length - 1).toBeGreaterThanOrEqual(3);
    expect(game.facts.length - game.opening.keyFacts.length).toBeGreaterThanOrEqual(3);

    let aiChecks = 0;
    let aiTurns = 0;
    for (const t of game.turns) {
      const keeperSentences = sentences(t.keeper.message).length;
      expect(keeperSentences, t.keeper.message).toBeGreaterThanOrEqual(2);
      expect(keeperSentences, t.keeper.message).toBeLessThanOrEqual(5);
      expect(t.keeper.message.length).toBeGreaterThanOrEqual(150);
      expect(t.keeper.message.length).toBeLessThanOrEqual(700);
      expect(t.keeper.message).not.toMatch(MARKUP);
      for (const change of t.keeper.sanityChanges) expect(change.reason.trim()).not.toBe('');
      const said = sentences(t.investigators.message).length;
      if (t.acting.length > 0) {
        expect(said, t.investigators.message).toBeGreaterThanOrEqual(1);
        expect(said, t.investigators.message).toBeLessThanOrEqual(3);
      }
      if (t.check) {
        const who = game.investigators.find((i) => i.id === t.check?.characterId);
        const allowed = [...t.acting, ...t.humans.map((h) => h.characterId)];
        expect(allowed).toContain(t.check.characterId);
        expect(Object.keys(who?.skills ?? {})).toContain(t.check.skillName);
      }
      if (t.humans.length === 0) {
        aiTurns++;
        if (t.check) aiChecks++;
        expect(t.investigators.characterName).not.toBeNull();
        expect(t.investigators.message).toContain(
          t.investigators.characterName?.split(' ')[0] ?? '—',
        );
      }
    }
    if (aiTurns > 0) {
      expect(aiChecks / aiTurns).toBeGreaterThan(0.5);
      expect(aiChecks / aiTurns).toBeLessThan(1);
    }
    const atmosphereMentions = game.texts.filter((t) => t.includes('«туман і шепіт за спиною»'));
    expect(atmosphereMentions.length).toBeGreaterThanOrEqual(2);
  });

  it.each(TYPES)('%s, half an hour: the finale comes on turn 10', async (type) => {
    const game = await playGame({ type, seed: `short-${type}`, finaleTurn: 10 });
    expect(game.turns.findIndex((t) => t.keeper.finale) + 1).toBe(10);
    expect(game.scenes.length - 1).toBeGreaterThanOrEqual(3);
    expect(repeatedSentences(game.texts)).toEqual([]);
  });

  it.each(TYPES)('%s, four hours: 80 turns without a repeated sentence', async (type) => {
    const game = await playGame({ type, seed: `long-${type}`, finaleTurn: 80 });
    expect(game.turns).toHaveLength(80);
    expect(game.turns[79]?.keeper.finale).toBe(true);
    expect(repeatedSentences(game.texts)).toEqual([]);
    expect(game.scenes.length - 1).toBe(4);
  });

  it('names every human in every answer at a table of four', async () => {
    const game = await playGame({
      type: 'random',
      seed: 'table-of-four',
      finaleTurn: 20,
      humans: 4,
    });
    expect(game.turns).toHaveLength(20);
    for (const t of game.turns) {
      expect(t.investigators.message).toBe('');
      expect(sentences(t.keeper.message).length).toBeLessThanOrEqual(5);
      for (const h of t.humans) expect(t.keeper.message).toContain(h.characterName.split(' ')[0]);
    }
    expect(repeatedSentences(game.texts)).toEqual([]);
  });

  it('goes on when its memory is lost mid-game', async () => {
    const game = await playGame({
      type: 'modern',
      seed: 'amnesia',
      finaleTurn: 20,
      loseStateAt: 11,
    });
    const resumed = game.turns[10];
    expect(resumed?.keeper.message.length).toBeGreaterThan(100);
    expect(game.turns[19]?.keeper.finale).toBe(true);
    expect(repeatedSentences(game.texts)).toEqual([]);
  });

  it('accepts a state written by another provider', async () => {
    const provider = createStoryteller({ seed: 'foreign' });
    const keeper = await provider.keeperTurn(
      {
        gameId: 'session_42',
        settings: settingsFor('oneshot'),
        turn: 7,
        finaleTurn: 20,
        mainGoal: 'Вижити до ранку.',
        currentScene: 'Сцена, яку вигадав хтось інший.',
        keyFacts: [],
        investigators: [
          {
            id: 'x',
            name: 'Олена Гай',
            profession: 'Лікарка',
            currentSanity: 50,
            maxSanity: 99,
            health: 10,
            skills: { Пильність: 50 },
            inventory: [],
            status: 'active',
            human: false,
          },
        ],
        recentLog: [],
        storyState: { model: 'gemini', notes: ['щось своє'] },
      },
      { aiMessage: 'Олена озирається.', humanActions: [], check: null },
      {},
    );
    expect(sentences(keeper.message).length).toBeGreaterThanOrEqual(2);
    expect(keeper.sceneUpdate).not.toBeNull();
    expect(keeper.finale).toBe(false);
    expect((keeper.storyState as { v?: number }).v).toBe(1);
  });
});

describe('human actions', () => {
  const human: Investigator = {
    id: 'human_1',
    name: 'Олена Гай',
    profession: 'Лікарка',
    currentSanity: 60,
    maxSanity: 99,
    health: 11,
    skills: {
      Пильність: 60,
      Психологія: 50,
      Сховатися: 45,
      Бійка: 40,
      Стрільба: 50,
      Бібліотека: 55,
    },
    inventory: ['Ліхтар'],
    status: 'active',
    human: true,
  };

  const rows = [
    { text: 'Шукаю під ліжком', skill: 'Пильність', words: /шука|нишпор|огляда|обшук|роздивля/u },
    {
      text: 'Уважно оглядаю стіл і шухляди',
      skill: 'Пильність',
      words: /шука|нишпор|огляда|обшук|роздивля/u,
    },
    {
      text: 'Питаю старого, що він бачив',
      skill: 'Психологія',
      words: /пита|розпит|говор|звертає|заговор/u,
    },
    {
      text: 'Говорю з ними спокійно',
      skill: 'Психологія',
      words: /пита|розпит|говор|звертає|заговор/u,
    },
    { text: 'Тікаю до дверей!', skill: 'Сховатися', words: /тіка|біж|відступ|хова|втеч|задк/u },
    { text: 'Ховаюсь за шафою', skill: 'Сховатися', words: /тіка|біж|відступ|хова|втеч|задк/u },
    { text: "Б'ю його ліхтарем", skill: 'Бійка', words: /б’є|атаку|удар|замах/u },
    { text: 'Стріляю в темряву', skill: 'Стрільба', words: /стріл|постріл/u },
    { text: 'Читаю щоденник', skill: 'Бібліотека', words: /чита|гортає|вчиту/u },
    { text: 'I search the room', skill: 'Пильність', words: /шука|нишпор|огляда|обшук|роздивля/u },
    {
      text: 'Відчиняю вікно',
      skill: null,
      words: /«Відчиняю вікно»|власний розсуд|вважає за потрібне/u,
    },
  ];

  /** Turn 2 of a fresh game in which the one investigator, `human`, is played by a person. */
  async function humanTurnContext(
    provider: StoryProvider,
    type: RequestedScenarioType,
    finaleTurn: number,
  ): Promise<TurnContext> {
    const settings = settingsFor(type, { humanPlayers: 1 });
    const opening = await provider.openGame(settings, 'g', {});
    return {
      gameId: 'g',
      settings,
      turn: 2,
      finaleTurn,
      mainGoal: opening.mainGoal,
      currentScene: opening.currentScene,
      keyFacts: opening.keyFacts,
      investigators: [human],
      recentLog: [],
      storyState: opening.storyState,
    };
  }

  it.each(rows)('"$text"', async ({ text, skill, words }) => {
    for (const seed of ['a', 'b', 'c']) {
      const provider = createStoryteller({ seed });
      const context = await humanTurnContext(provider, 'classic', 20);
      const action: HumanAction = { characterId: human.id, characterName: human.name, text };
      const turn = await provider.investigatorsTurn(context, [], [action], {});
      expect(turn.message).toBe('');
      expect(turn.check?.skillName ?? null).toBe(skill);
      if (turn.check) expect(turn.check.characterId).toBe(human.id);
      for (const success of [true, false]) {
        const check: CheckOutcome | null = turn.check
          ? {
              characterId: human.id,
              characterName: human.name,
              skillName: turn.check.skillName,
              skillValue: 60,
              roll: success ? 20 : 90,
              outcome: success ? 'Успіх' : 'Провал',
              success,
            }
          : null;
        const keeper = await provider.keeperTurn(
          { ...context, storyState: turn.storyState },
          { aiMessage: null, humanActions: [action], check },
          {},
        );
        expect(keeper.message).toContain('Олена');
        expect(keeper.message).toMatch(words);
        if (check && !success) expect(keeper.newKeyFacts).toEqual([]);
      }
    }
  });

  it('answers a search that succeeds with a clue, and one that fails with a fright', async () => {
    const provider = createStoryteller({ seed: 'clue' });
    const context = await humanTurnContext(provider, 'modern', 40);
    const action: HumanAction = { characterId: human.id, characterName: human.name, text: 'Шукаю' };
    const outcome = (success: boolean): CheckOutcome => ({
      characterId: human.id,
      characterName: human.name,
      skillName: 'Пильність',
      skillValue: 60,
      roll: success ? 30 : 88,
      outcome: success ? 'Успіх' : 'Провал',
      success,
    });
    const found = await provider.keeperTurn(
      context,
      { aiMessage: null, humanActions: [action], check: outcome(true) },
      {},
    );
    expect(found.newKeyFacts).toHaveLength(1);
    const failed = await provider.keeperTurn(
      context,
      { aiMessage: null, humanActions: [action], check: outcome(false) },
      {},
    );
    expect(failed.newKeyFacts).toEqual([]);
    // The retold action, then the fright it brings.
    expect(sentences(failed.message).length).toBeGreaterThanOrEqual(3);
  });
});

describe('atmosphere', () => {
  it.each([
    { typed: 'туман і шепіт за спиною', quoted: '«туман і шепіт за спиною»' },
    { typed: '  Дощ. Холод!  Самотність…  ', quoted: '«Дощ, холод, самотність»' },
  ])('is quoted in the opening: "$typed"', async ({ typed, quoted }) => {
    const provider = createStoryteller({ seed: 'mood' });
    const opening = await provider.openGame(settingsFor('oneshot', { atmosphere: typed }), 'g', {});
    expect(opening.keeperMessage).toContain(quoted);
  });

  it('leaves no trace when empty, and the game still plays', async () => {
    const game = await playGame({ type: 'classic', seed: 'plain', finaleTurn: 10, atmosphere: '' });
    expect(game.turns.at(-1)?.keeper.finale).toBe(true);
    for (const text of game.texts) {
      expect(text).not.toContain('«»');
      expect(text).not.toMatch(/ви просили|вашим замовленням|вашому задуму/u);
    }
  });
});

describe('composed sentences', () => {
  it.each([
    ['записи у задимленому кутку', 'Записи в задимленому кутку.'],
    ['Рут в кутку біля вікна', 'Рут у кутку біля вікна.'],
    ['вона вчитується в вицвілі рядки', 'Вона вчитується у вицвілі рядки.'],
    ['він відкриває ноутбук й шукає', 'Він відкриває ноутбук і шукає.'],
    ['вона і одразу', 'Вона й одразу.'],
    ['питає : «Ви чуєте?»', 'Питає: «Ви чуєте?»'],
    ['каже: «тихіше»', 'Каже: «тихіше».'],
  ])('"%s" reads "%s"', (raw, finished) => {
    expect(finishSentence(raw)).toBe(finished);
  });

  it.each([
    ['  Відчиняю вікно!  ', 70, 'Відчиняю вікно'],
    ['Туман. Страх…', 70, 'Туман, страх'],
    ['«лапки» і {дужки} $слоти <теги>', 70, 'лапки і дужки слоти теги'],
    ['дуже довгий рядок без жодної крапки і кінця', 20, 'дуже довгий рядок'],
  ])('typed "%s", at most %i long, is quoted as "%s"', (typed, max, quoted) => {
    expect(quotable(typed, max)).toBe(quoted);
  });
});
