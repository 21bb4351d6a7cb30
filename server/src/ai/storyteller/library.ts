/**
 * The storyteller's content, read from content/ once when the server starts and checked
 * against its schema and its own cross-references. A broken file stops the start with a
 * message naming the file and the field, rather than a game that breaks on some later turn.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { z } from 'zod';
import {
  lexiconSchema,
  phrasesSchema,
  scenarioSchema,
  spareCastSchema,
  type CastMember,
  type Clue,
  type Lexicon,
  type Phrases,
  type Scenario,
  type ScenarioType,
} from './content/schema';

/**
 * The content folder beside this module, or, when the server runs compiled to one file in
 * dist/, the same folder in the source tree: the data files are read as they stand, so a
 * writer's new scenario needs no build.
 */
export const CONTENT_DIR =
  [
    new URL('./content/', import.meta.url),
    new URL('../src/ai/storyteller/content/', import.meta.url),
  ]
    .map((url) => fileURLToPath(url))
    .find((dir) => existsSync(join(dir, 'scenarios'))) ??
  fileURLToPath(new URL('./content/', import.meta.url));

export interface Library {
  scenarios: readonly Scenario[];
  spareCast: Readonly<Record<ScenarioType, readonly CastMember[]>>;
  phrases: Phrases;
  lexicon: Lexicon;
}

/** The scenarios a storyteller plays from: the library, or a test's own shelf. */
export type Shelf = Pick<Library, 'scenarios' | 'spareCast'>;

export class ContentError extends Error {
  override name = 'ContentError';
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (error) {
    throw new ContentError(`${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function parse<T>(schema: z.ZodType<T>, value: unknown, file: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issues = result.error.issues
    .slice(0, 8)
    .map((issue) => `  ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  throw new ContentError(`${file}:\n${issues.join('\n')}`);
}

/** Every clue of a scenario with the scene it lies in: the scenes' own and each method's. */
export function cluesOf(scenario: Scenario): { clue: Clue; scene: number; method?: string }[] {
  const own = scenario.scenes.flatMap((scene, index) =>
    scene.clues.map((clue) => ({ clue, scene: index })),
  );
  const keys = scenario.methods.map((method) => ({
    clue: method.clue,
    scene: scenario.scenes.findIndex((scene) => scene.id === method.scene),
    method: method.id,
  }));
  return [...own, ...keys];
}

/** What refers to something must find it: the engine relies on these, so they stop a start. */
export function referenceProblems(scenario: Scenario): string[] {
  const problems: string[] = [];
  const unique = (what: string, ids: readonly string[]): void => {
    const seen = new Set<string>();
    for (const item of ids) {
      if (seen.has(item)) problems.push(`${what} "${item}" is not unique`);
      seen.add(item);
    }
  };
  const people = new Set(scenario.people.map((p) => p.id));
  unique(
    'scene',
    scenario.scenes.map((s) => s.id),
  );
  unique(
    'person',
    scenario.people.map((p) => p.id),
  );
  unique(
    'method',
    scenario.methods.map((m) => m.id),
  );
  unique(
    'clue',
    cluesOf(scenario).map((c) => c.clue.id),
  );
  scenario.scenes.forEach((scene) => {
    unique(
      `object in scene "${scene.id}"`,
      scene.objects.map((o) => o.id),
    );
    for (const person of scene.people) {
      if (!people.has(person))
        problems.push(`scene "${scene.id}" names unknown person "${person}"`);
    }
  });
  for (const method of scenario.methods) {
    if (!scenario.scenes.some((scene) => scene.id === method.scene)) {
      problems.push(`method "${method.id}" puts its clue in unknown scene "${method.scene}"`);
    }
    for (const [sceneId, props] of Object.entries(method.props)) {
      const scene = scenario.scenes.find((s) => s.id === sceneId);
      if (!scene) {
        problems.push(`method "${method.id}" furnishes unknown scene "${sceneId}"`);
        continue;
      }
      unique(
        `object in scene "${sceneId}" as method "${method.id}" furnishes it`,
        [...scene.objects, ...props.objects].map((o) => o.id),
      );
    }
    for (const person of Object.keys(method.topics)) {
      if (!people.has(person))
        problems.push(`method "${method.id}" names unknown person "${person}"`);
    }
  }
  for (const person of Object.keys(scenario.night.agendas)) {
    if (!people.has(person)) problems.push(`the night names unknown person "${person}"`);
  }
  for (const { clue, scene } of cluesOf(scenario)) {
    const where = scenario.scenes[scene];
    if (clue.from && where && !where.people.includes(clue.from)) {
      problems.push(
        `clue "${clue.id}" is told by "${clue.from}", who is not in scene "${where.id}"`,
      );
    }
    if (clue.from && scenario.people.find((p) => p.id === clue.from)?.silent) {
      problems.push(`clue "${clue.id}" is told by "${clue.from}", who does not speak`);
    }
  }
  return problems;
}

/** Every scenario file in a folder, each checked against the schema and its own references. */
export function loadScenarios(scenarioDir: string): Scenario[] {
  const scenarios: Scenario[] = [];
  for (const file of readdirSync(scenarioDir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const path = join(scenarioDir, file);
    // A scenario's night material lives beside the scenarios, in a file of the same name.
    const nightPath = join(scenarioDir, '..', 'nights', file);
    const raw = readJson(path);
    if (existsSync(nightPath) && raw && typeof raw === 'object') {
      (raw as Record<string, unknown>).night = readJson(nightPath);
    }
    const scenario = parse(
      scenarioSchema,
      raw,
      existsSync(nightPath) ? `${path} (+ ${nightPath})` : path,
    );
    const problems = referenceProblems(scenario);
    if (scenario.id !== file.replace(/\.json$/u, '')) {
      problems.push(`id "${scenario.id}" differs from the file name`);
    }
    if (problems.length > 0) throw new ContentError(`${path}:\n  ${problems.join('\n  ')}`);
    scenarios.push(scenario);
  }
  const ids = new Set<string>();
  for (const scenario of scenarios) {
    if (ids.has(scenario.id)) throw new ContentError(`scenario "${scenario.id}" is not unique`);
    ids.add(scenario.id);
  }
  return scenarios;
}

export function loadLibrary(dir = CONTENT_DIR): Library {
  const scenarios = loadScenarios(join(dir, 'scenarios'));
  const castPath = join(dir, 'cast.json');
  const phrasesPath = join(dir, 'phrases.json');
  const lexiconPath = join(dir, 'lexicon.json');
  return {
    scenarios,
    spareCast: parse(spareCastSchema, readJson(castPath), castPath),
    phrases: parse(phrasesSchema, readJson(phrasesPath), phrasesPath),
    lexicon: parse(lexiconSchema, readJson(lexiconPath), lexiconPath),
  };
}

/** The library the storyteller plays from, read when this module is first imported. */
export const LIBRARY: Library = loadLibrary();
