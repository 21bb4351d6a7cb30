/**
 * The storyteller's content as a writer hands it in: every scenario file is read through the
 * same loader the server starts with, then checked for what the schema alone cannot see.
 */
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../src/ai/storyteller/content/schema';
import { cluesOf, LIBRARY } from '../src/ai/storyteller/library';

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
    add([...person.intro, ...Object.values(person.topics).flat()], first, `person ${person.id}`);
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

describe.each(scenarios)('scenario %s', (_id, scenario) => {
  const last = scenario.scenes.length - 1;

  it('has unique names for its investigators and its people', () => {
    const names = scenario.cast.map((m) => m.name);
    expect(new Set(names).size).toBe(names.length);
    const people = scenario.people.map((p) => p.name.nom);
    expect(new Set(people).size).toBe(people.length);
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
