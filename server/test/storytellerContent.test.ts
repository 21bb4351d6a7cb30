/**
 * The storyteller's content as a writer hands it in: every scenario file is read through the
 * same loader the server starts with, then checked for what the schema alone cannot see.
 */
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../src/ai/storyteller/content/schema';
import { cluesOf, LIBRARY } from '../src/ai/storyteller/library';
import { BEATS } from '../src/rules/pacing';
import {
  atShare,
  openTable,
  playTurn,
  sceneDue,
  shareOf,
  type Table,
} from './support/storytellerTable';

const scenarios = LIBRARY.scenarios.map((s) => [s.id, s] as const);

/** Every text a scenario shows, with the scene index from which it can be shown. */
function textsOf(scenario: Scenario): { text: string; scene: number; where: string }[] {
  const last = scenario.scenes.length - 1;
  const out: { text: string; scene: number; where: string }[] = [];
  const add = (texts: readonly string[], scene: number, where: string): void => {
    for (const text of texts) out.push({ text, scene, where });
  };
  add([...scenario.opening, scenario.mainGoal, ...scenario.knownFacts], -1, 'opening');
  scenario.scenes.forEach((scene, i) => {
    const where = `scene ${scene.id}`;
    add([scene.description, ...scene.arrival, ...scene.lead, ...scene.details], i, where);
    add([...scene.spots, ...scene.things, ...scene.sounds, ...scene.smells], i, where);
    add(
      scene.threats.flatMap((t) => [t.text, t.reason]),
      i,
      where,
    );
    add(
      scene.objects.flatMap((o) => [o.acc, ...o.examine, ...(o.break ?? [])]),
      i,
      where,
    );
    add(scene.locked?.text ?? [], i - 1, where);
  });
  for (const method of scenario.methods) {
    for (const [sceneId, props] of Object.entries(method.props)) {
      const i = scenario.scenes.findIndex((scene) => scene.id === sceneId);
      const where = `method ${method.id} in scene ${sceneId}`;
      add([...(props.description ? [props.description] : []), ...(props.arrival ?? [])], i, where);
      add([...props.details, ...props.spots, ...props.things], i, where);
      add(
        props.objects.flatMap((o) => [o.acc, ...o.examine, ...(o.break ?? [])]),
        i,
        where,
      );
    }
  }
  for (const { clue, scene } of cluesOf(scenario)) {
    add([clue.fact, clue.where, clue.about, ...clue.reveal], scene, `clue ${clue.id}`);
  }
  for (const method of scenario.methods) {
    const act = method.act;
    add([...act.hint, ...act.done, ...act.failed], last, `method ${method.id}`);
    add([...method.victory.text, method.victory.reason], last, `method ${method.id}`);
  }
  for (const person of scenario.people) {
    const first = scenario.scenes.findIndex((scene) => scene.people.includes(person.id));
    add(
      [...person.intro, ...Object.values(person.topics ?? {}).flat(), ...(person.silent ?? [])],
      first,
      `person ${person.id}`,
    );
  }
  for (const ending of Object.values(scenario.endings))
    add([...ending.text, ending.reason], last, 'ending');
  return out;
}

/** Items a scenario hands over in its first `upTo` scenes (inclusive). */
function itemsUpTo(scenario: Scenario, upTo: number): Set<string> {
  const items = new Set<string>();
  for (const { clue, scene } of cluesOf(scenario))
    if (scene <= upTo && clue.item) items.add(clue.item);
  scenario.scenes.slice(0, upTo + 1).forEach((scene) => {
    for (const object of scene.objects) if (object.take) items.add(object.take);
  });
  return items;
}

// JavaScript's \b knows only Latin letters, so word edges are spelled out.
const META =
  /(?<!\p{L})(гр[аиуі](?!\p{L})|грою(?!\p{L})|гравц|гравець|фінал|сюжет|персонаж|розв[’']язк)/iu;
/** Words that assume several investigators; the phrase pools say them inside [one|many]. */
const GROUP =
  /(когось|хтось|ніхто|нікого|нікому|жоден|жодна|кожен|кожного|кожному|один|одна|двоє) (із|з) вас/u;
const MARKUP = /[{}<>$|\\[\]#*_`]/u;

describe('the content library', () => {
  it('has unique scenario ids and titles, and spare investigators with unique names', () => {
    const ids = LIBRARY.scenarios.map((s) => s.id);
    const titles = LIBRARY.scenarios.map((s) => s.title);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(titles).size).toBe(titles.length);
    const spares = Object.values(LIBRARY.spareCast)
      .flat()
      .map((m) => m.name);
    expect(new Set(spares).size).toBe(spares.length);
  });
});

describe('the shelf', () => {
  it.each(['classic', 'modern', 'oneshot'] as const)(
    'holds at least six scenarios of type %s, so a replay seldom meets the same one',
    (type) => {
      expect(LIBRARY.scenarios.filter((s) => s.type === type).length).toBeGreaterThanOrEqual(6);
    },
  );
});

describe.each(scenarios)('scenario %s', (_id, scenario) => {
  const last = scenario.scenes.length - 1;

  it('has unique names for its investigators and its people', () => {
    const names = scenario.cast.map((m) => m.name);
    expect(new Set(names).size).toBe(names.length);
    const people = scenario.people.map((p) => p.name.nom);
    expect(new Set(people).size).toBe(people.length);
  });

  it('has a night to fill long games: agendas for its people met early, events at every stage', () => {
    const night = scenario.night;
    // Everyone who speaks and is met before the last scene does something of their own.
    const early = scenario.scenes.slice(0, last).flatMap((scene) => scene.people);
    const speaking = scenario.people.filter((p) => p.silent === undefined && early.includes(p.id));
    for (const person of speaking) {
      expect(night.agendas[person.id]?.length ?? 0, person.id).toBeGreaterThanOrEqual(3);
    }
    for (const stage of ['early', 'middle', 'late'] as const) {
      expect(night.events[stage].length, stage).toBeGreaterThanOrEqual(5);
    }
    // Every text expands to finished words: no slot left unfilled, no markup shown.
    const texts = [...Object.values(night.agendas).flat(), ...Object.values(night.events).flat()];
    for (const text of texts) {
      const plain = text.replace(/\{[^{}]*\}/gu, 'x');
      expect(plain, text).not.toMatch(/[$@<>[\]⟨⟩{}|]/u);
      expect(text.trim(), text).toMatch(/[.!?…»]$/u);
    }
  });

  it('runs every sanity range from low to high', () => {
    for (const threat of scenario.scenes.flatMap((s) => s.threats)) {
      expect(threat.loss[0], threat.text).toBeLessThanOrEqual(threat.loss[1]);
    }
  });

  it('writes plain sentences: balanced quotes, no markup, no words about the game', () => {
    for (const { text, where } of textsOf(scenario)) {
      const label = `${where}: ${text}`;
      expect(text.split('«').length, label).toBe(text.split('»').length);
      expect(text.split('(').length, label).toBe(text.split(')').length);
      expect((text.match(/"/gu) ?? []).length % 2, label).toBe(0);
      expect(text, label).not.toMatch(MARKUP);
      expect(text, label).not.toMatch(META);
      // A scenario's own texts are told to one investigator or to several alike.
      expect(text, label).not.toMatch(GROUP);
    }
  });

  it('introduces every person before any text refers to them', () => {
    for (const person of scenario.people) {
      const met = scenario.scenes.findIndex((scene) => scene.people.includes(person.id));
      expect(met, `${person.id} is never met`).toBeGreaterThanOrEqual(0);
      const names = new Set(Object.values(person.name).map((n) => n.toLowerCase()));
      // The one the investigators come looking for is introduced by the opening itself.
      const opening = [...scenario.opening, scenario.mainGoal, ...scenario.knownFacts].join(' ');
      const named = [...names].some((name) => opening.toLowerCase().includes(name));
      const first = named ? -1 : met;
      for (const { text, scene, where } of textsOf(scenario)) {
        const lower = text.toLowerCase();
        if ([...names].some((name) => lower.includes(name))) {
          expect(scene, `${where} names ${person.name.nom}: ${text}`).toBeGreaterThanOrEqual(first);
        }
      }
    }
  });

  it('fills slots with phrases that fit inside any sentence: no commas', () => {
    const phrases = [
      scenario.missing.acc,
      ...scenario.scenes.flatMap((s) => [
        s.here,
        s.to,
        ...s.spots,
        ...s.things,
        ...s.sounds,
        ...s.smells,
      ]),
      ...scenario.scenes.flatMap((s) => s.objects.map((o) => o.acc)),
      ...cluesOf(scenario).flatMap(({ clue }) => [clue.where, clue.about]),
    ];
    for (const phrase of phrases) expect(phrase).not.toMatch(/[,.:;!?]/u);
  });

  it('leads on from every scene but the last', () => {
    scenario.scenes
      .slice(0, last)
      .forEach((scene) => expect(scene.lead.length, scene.id).toBeGreaterThan(0));
    expect(scenario.scenes[last]?.lead).toEqual([]);
  });

  it('opens every locked scene with an item found before it', () => {
    scenario.scenes.forEach((scene, index) => {
      if (scene.locked)
        expect([...itemsUpTo(scenario, index - 1)], scene.id).toContain(scene.locked.item);
    });
    expect(scenario.scenes[0]?.locked).toBeUndefined();
  });

  it('can reach every ending: each method its key clue and its item, and the others by play', () => {
    for (const method of scenario.methods) {
      const scene = scenario.scenes.findIndex((s) => s.id === method.scene);
      expect(scene, method.id).toBeGreaterThanOrEqual(0);
      if (method.act.item) {
        const items = itemsUpTo(scenario, last);
        items.add(method.clue.item ?? '');
        expect([...items], method.id).toContain(method.act.item);
      }
      expect(method.victory.reason).toMatch(/^Перемога:/u);
    }
    expect(scenario.endings.pyrrhic.reason).toMatch(/^Піррова перемога:/u);
    expect(scenario.endings.defeat.reason).toMatch(/^Поразка:/u);
    expect(scenario.endings.leave.reason).toMatch(/^Поразка:/u);
  });

  it('tells every clue in a scene where its teller can be asked', () => {
    for (const { clue, scene } of cluesOf(scenario)) {
      expect(scene, clue.id).toBeGreaterThanOrEqual(0);
      if (clue.from) expect(scenario.scenes[scene]?.people, clue.id).toContain(clue.from);
    }
  });
});

/** Every template string of the phrase pools, with its path (`retell.search.target.2`). */
function templates(value: unknown, path: string[] = []): { path: string; text: string }[] {
  if (typeof value === 'string') return [{ path: path.join('.'), text: value }];
  if (Array.isArray(value)) return value.flatMap((v, i) => templates(v, [...path, String(i)]));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) =>
      // Word lists, ids and loss ranges are not templates.
      k === 'keys' || k === 'id' || k === 'loss' || k === 'reason'
        ? []
        : templates(v, [...path, k]),
    );
  }
  return [];
}

/** The slots the engine fills, and where: a slot outside its pools would stay empty. */
const SLOTS: readonly [RegExp, readonly string[]][] = [
  [
    /./u,
    [
      'name',
      'namegen',
      'namedat',
      'nameacc',
      'nameins',
      'nameloc',
      'namevoc',
      'spot',
      'thing',
      'sound',
      'smell',
      'here',
      'to',
    ],
  ],
  [
    /^(retell\.\w+\.target|retell\.attack\.shootAt|retell\.talk\.thing|result\.(thing|almost|operate\.thing|attack\.object|light\.object|douse)|ai\.search\.target)/u,
    ['target'],
  ],
  [
    /^(retell\.(talk|use|attack)|result\.(notHere|hostile|refuse|silent|use\.person|attack\.person)|ai\.talk)/u,
    ['person', 'persongen', 'persondat', 'personacc', 'personins', 'personloc'],
  ],
  [/^(retell\.(use|act)|result\.(take|use|readItem|act)|ai\.act)/u, ['item', 'itemacc']],
  [/^(retell\.go|ai\.go|result\.tech\.opened)/u, ['place']],
  [/^(retell\.talk\.person|ai\.talk)/u, ['topic']],
  [/^topicAsk/u, ['missing']],
  [/^speech\.clue/u, ['clue', 'clueacc']],
  [/^result\.readItem/u, ['fact']],
  [/^fate\.mad/u, ['names']],
  [/^(speechFrames|questionFrames)/u, ['utter']],
  [/^opening/u, ['count', 'list']],
  [/^answers\.goal/u, ['goal']],
  [/^answers\.who/u, ['companions', 'people']],
  [/^answers\.(where|next|far|decline)/u, ['next', 'back', 'target', 'person']],
  [/^answers\.ask/u, ['options', 'item', 'itemacc']],
  [/^answers\.shout/u, ['called']],
  [/^result\.combine/u, ['item', 'itemacc', 'otheritemacc']],
  [/^answers\.items/u, ['item', 'itemacc', 'other', 'otherdat']],
  [/^answers\.missed/u, ['target']],
  [/^answers\.aided/u, ['other', 'othergen', 'otherins']],
  [/^answers\.heard/u, ['other']],
];

/** Words that say an investigator holds some gear: the template must ask for that gear. */
const GEAR_WORDS: readonly [RegExp, string][] = [
  [/присвіч|ліхтар|підносить світло|тримаючи світло|світло вище|спрямовує світло/u, '@light'],
  [/(?<!\p{L})зброю|набо[ії]|із запобіжника|на приціл|постріл|стріляє/u, '@gun'],
  [/камер|затвор|знімк/u, '@camera'],
  [/ноутбук|термінал|смартфон/u, '@phone'],
  [/відмичк|шпильк/u, '@tools'],
  // Walls, floors and doors are only where there is a roof.
  [/(?<!\p{L})(стін|стел[іяю]|підлог|двер|поріг|порог|кімнат)/iu, '@indoor'],
];

/** Words that agree with the one acting: a template says them in both genders, <сам|сама>. */
const GENDERED =
  /(?<!\p{L})(сам|сама|готовий|готова|певен|певна|радий|рада|змушений|змушена)(?!\p{L})/u;

/** The words right before a slot: each alternative's last word when a {…|…} closes there. */
function wordsBefore(text: string, at: number): string[] {
  const before = text.slice(0, at).trimEnd();
  const last = (s: string) => s.match(/\p{L}+$/u)?.[0]?.toLowerCase() ?? '';
  if (before.endsWith('}')) {
    const open = before.lastIndexOf('{');
    return before
      .slice(open + 1, -1)
      .split('|')
      .map((alternative) => last(alternative.trimEnd()));
  }
  return [last(before)];
}

const PREPOSITIONS = new Set(
  (
    'до від з із зі біля коло без для після серед навколо довкола крім замість вздовж уздовж ' +
    'повз край поза у в на по під над за перед між через про при'
  ).split(' '),
);
/** Prepositions that take only the genitive: «до», «від», «біля»… */
const GENITIVE = new Set(
  'до від з із зі біля коло без для після серед навколо довкола крім замість вздовж уздовж край'.split(
    ' ',
  ),
);
/** Slots by the case their values come in. */
const CASE_OF: Readonly<Record<string, 'place' | 'nom' | 'acc'>> = {
  spot: 'place',
  here: 'place',
  to: 'place',
  place: 'place',
  target: 'acc',
  thing: 'acc',
  itemacc: 'acc',
  personacc: 'acc',
  nameacc: 'acc',
  name: 'nom',
  person: 'nom',
  item: 'nom',
  sound: 'nom',
  smell: 'nom',
};

describe('the phrase pools', () => {
  const all = templates(LIBRARY.phrases);

  it('puts every slot after a word its case can follow', () => {
    const wrong: string[] = [];
    for (const { path, text } of all) {
      for (const match of text.matchAll(/\$([A-Za-z]+)/gu)) {
        const kind = CASE_OF[match[1]?.toLowerCase() ?? ''];
        if (!kind) continue;
        for (const word of wordsBefore(text, match.index)) {
          // «біля вікна» already has its preposition; «до» wants no «старий грамофон».
          const bad = kind === 'acc' ? GENITIVE.has(word) : PREPOSITIONS.has(word);
          if (bad) wrong.push(`${path}: «${word} $${match[1] ?? ''}» in ${text}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('balances and nests every marker', () => {
    for (const { text } of all) {
      let depth = 0;
      for (const char of text) {
        if (char === '{') depth++;
        if (char === '}') depth--;
        expect(depth, text).toBeGreaterThanOrEqual(0);
        expect(depth, text).toBeLessThanOrEqual(1);
        if (depth === 1) expect(char, `a [one|many] inside {…}: ${text}`).not.toBe('[');
      }
      expect(depth, text).toBe(0);
      const flat = text
        .replace(/\{[^{}]*\}/gu, '{}')
        .replace(/<[^<>]*>/gu, '<>')
        .replace(/⟨[^⟨⟩]*⟩/gu, '⟨⟩');
      for (const group of flat.match(/\[[^\]]*\]/gu) ?? [])
        expect(group.split('|').length, text).toBe(2);
      expect((flat.match(/\[/gu) ?? []).length, text).toBe((flat.match(/\]/gu) ?? []).length);
      for (const group of text.match(/<[^<>]*>/gu) ?? [])
        expect(group.split('|').length, text).toBe(2);
      expect((text.match(/</gu) ?? []).length, text).toBe((text.match(/>/gu) ?? []).length);
      for (const group of text.match(/⟨[^⟨⟩]*⟩/gu) ?? [])
        expect(group.split('|').length, text).toBe(2);
      expect(text.split('«').length, text).toBe(text.split('»').length);
      // «дав<|ла>» would read «давла»: the past tense splits before the «в».
      expect(text, text).not.toMatch(/в<\|л[аи]>/u);
    }
  });

  it('fills every slot where a pool for it is given', () => {
    for (const { path, text } of all) {
      const allowed = new Set(
        SLOTS.filter(([where]) => where.test(path)).flatMap(([, slots]) => slots),
      );
      for (const [, slot] of text.matchAll(/\$([A-Za-z]+)/gu)) {
        expect([...allowed], `${slot} in ${path}: ${text}`).toContain(slot?.toLowerCase());
      }
    }
  });

  it('names gear only for those who carry it, and walls only under a roof', () => {
    for (const { path, text } of all) {
      for (const [words, marker] of GEAR_WORDS) {
        if (words.test(text)) expect(text, `${path}: ${marker} missing`).toContain(marker);
      }
    }
  });

  it('capitalises a slot only where a sentence starts', () => {
    const wrong: string[] = [];
    for (const { path, text } of all) {
      // Names of investigators are capitalised anyway; a person is «лісник Василь».
      for (const match of text.matchAll(/\$(?!Name)[A-Z][A-Za-z]*/gu)) {
        const before = text.slice(0, match.index);
        const starts =
          before.trim() === '' ||
          /[.!?…»—]\s*$/u.test(before) ||
          /(^|[.!?…]\s*)[{[][^{}[\]]*$/u.test(before);
        if (!starts) wrong.push(`${path}: ${text}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('agrees with the gender of the one acting', () => {
    for (const { path, text } of all) {
      if (!/\$(name|person)(?![a-z])/iu.test(text)) continue;
      // «сам<|а>», «<готовий|готова>» are said in the actor's gender.
      const plain = text.replace(/\p{L}*(<[^<>]*>|⟨[^⟨⟩]*⟩)/gu, '');
      expect(plain, `${path}: ${text}`).not.toMatch(GENDERED);
    }
  });

  it('says what assumes several investigators only for several', () => {
    for (const { path, text } of all) {
      // Companions' speech is only ever spoken in company.
      if (path.startsWith('speech.') || path.startsWith('retell.talk.party')) continue;
      const alone = text
        .replace(/\[[^\]]*\]/gu, '')
        .replace(/інших доріг|іншим голосом|пропустили б інші|не почули інші/gu, '');
      expect(alone, path).not.toMatch(GROUP);
      expect(alone, path).not.toMatch(/(?<!\p{L})(товариш\p{L}*|інших|іншим|інші)(?!\p{L})/u);
    }
  });

  it('writes nothing about the game itself', () => {
    for (const { path, text } of all) expect(text, path).not.toMatch(META);
  });
});

/**
 * A player who knows the scenario by heart: names every clue by its first stem (asking its
 * teller for the ones people tell), goes on, and in the last scene does the method's act with
 * its item. Every check succeeds, so what is tested is the content and the engine's reading.
 */
async function solve(scenario: Scenario, methodId: string, doAct: boolean): Promise<Table> {
  const table = await openTable({
    type: scenario.type,
    humans: 1,
    seed: `solve-${scenario.id}`,
    gameId: 'session_1',
    // A long night, so that the clock never moves the party before it has looked around.
    duration: 2,
  });
  // The opening drew some scenario of the type; this game plays the one under test.
  table.state = {
    ...(table.state as Record<string, unknown>),
    scenarioId: scenario.id,
    methodId,
    found: [],
    met: [],
  };
  table.scene = scenario.scenes[0]?.description ?? '';
  const method = scenario.methods.find((m) => m.id === methodId);
  if (!method) throw new Error(methodId);
  const last = scenario.scenes.length - 1;
  const person = (id: string) => scenario.people.find((p) => p.id === id);
  const say = async (text: string) => {
    if (!table.ended) await playTurn(table, [text], 'success');
  };
  for (let index = 0; index <= last && !table.ended; index++) {
    const scene = scenario.scenes[index];
    if (!scene) break;
    // The night opens each place in its time: the players wait for it (the clock runs on).
    while (sceneDue(table) < index) table.playSeconds += 60;
    for (const object of scene.objects) if (object.take) await say(`Беру ${object.keys[0]}`);
    const clues = [...scene.clues, ...(method.scene === scene.id ? [method.clue] : [])];
    for (const clue of clues) {
      const who = clue.from ? person(clue.from) : undefined;
      // The method's key comes within reach only late in the night.
      if (clue.id === method.clue.id)
        atShare(table, Math.max(shareOf(table), BEATS.keyWithinReach));
      for (
        let attempt = 0;
        attempt < 3 && !(table.state as { found: string[] }).found.includes(clue.id);
        attempt++
      ) {
        await say(who ? `Питаю ${who.name.acc} про ${clue.keys[0]}` : `Оглядаю ${clue.keys[0]}`);
      }
    }
    if (index < last) await say('Іду далі');
  }
  if (doAct) {
    const item = method.act.item;
    for (
      let attempt = 0;
      attempt < 3 && (table.state as { methodTurn: number | null }).methodTurn === null;
      attempt++
    ) {
      await say(
        item
          ? `Використовую ${item.toLowerCase()}: ${method.act.keys[0]}`
          : `Роблю так: ${method.act.keys[0]}`,
      );
    }
  }
  while (!table.ended && table.turn < 1000) await say('Чекаю');
  return table;
}

describe.each(scenarios)('scenario %s can be played to each of its endings', (_id, scenario) => {
  it.each(scenario.methods.map((m) => [m.id] as const))(
    'victory by the method "%s"',
    async (methodId) => {
      const table = await solve(scenario, methodId, true);
      const state = table.state as { found: string[]; methodTurn: number | null };
      const method = scenario.methods.find((m) => m.id === methodId);
      expect(state.found, 'every clue is found').toEqual(
        expect.arrayContaining(
          cluesOf(scenario)
            .filter((c) => c.method === undefined || c.method === methodId)
            .map((c) => c.clue.id),
        ),
      );
      expect(state.methodTurn, 'the act is done').not.toBeNull();
      expect(table.ended?.outcome).toBe('victory');
      expect(table.ended?.reason).toBe(method?.victory.reason);
    },
  );

  it('pyrrhic when the key is found but the act is never done', async () => {
    const table = await solve(scenario, scenario.methods[0]?.id ?? '', false);
    expect(table.ended?.outcome).toBe('pyrrhic');
    expect(table.ended?.reason).toBe(scenario.endings.pyrrhic.reason);
  });
});
