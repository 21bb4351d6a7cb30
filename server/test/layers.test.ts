/*
 * Lints small modules that exist only as text with the repository's own ESLint configuration and
 * checks which imports the layer rule rejects. Each table row pairs a path, which decides the
 * layer the text is judged as, with a single import line. A helper lints that text and keeps only
 * the layer rule's messages. Rows of the first table must yield one message, rows of the second
 * none. One ESLint instance serves all rows.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from server/test. As ESLint's cwd it is the base for the relative planted paths,
 * so 'server/src/rules/planted.ts' matches the patterns written for that folder.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// The planted files exist only as text: the layer rule needs no types, so type-aware linting
// (which wants each file on disk in a project) is turned off for them.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

async function layerErrors(filePath: string, source: string): Promise<string[]> {
  // The appended export uses x, so the import is not left dangling. One text gives one result,
  // hence the destructuring.
  const [result] = await eslint.lintText(`${source}\nexport const planted = x;\n`, { filePath });
  // A file that did not parse would report no import at all.
  expect(result?.fatalErrorCount).toBe(0);
  // Other rules may complain about the planted text too; their messages must not decide a row.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the layer rule in npm run lint', () => {
  it.each([
    [
      'rules/ reaching a store',
      'server/src/rules/planted.ts',
      "import { x } from '../store/gameStore';",
    ],
    [
      'rules/ reaching the storyteller',
      'server/src/rules/planted.ts',
      "import { x } from '../ai/provider';",
    ],
    ['rules/ taking a package', 'server/src/rules/planted.ts', "import { x } from 'zod';"],
    [
      'an action reaching SQLite',
      'server/src/actions/planted.ts',
      "import { x } from '../store/sqlite/sqliteStore';",
    ],
    [
      'an action reaching PostgreSQL',
      'server/src/actions/planted.ts',
      "import { x } from '../store/postgres/postgresStore';",
    ],
    [
      'the storyteller reaching a store',
      'server/src/ai/storyteller/planted.ts',
      "import { x } from '../../store/gameStore';",
    ],
    [
      'Gemini reaching an action',
      'server/src/ai/gemini/planted.ts',
      "import { x } from '../../actions/common';",
    ],
    [
      'a store reaching the worker pool',
      'server/src/store/sqlite/planted.ts',
      "import { x } from '../../workers/storytellerPool';",
    ],
    [
      'settings reaching http/',
      'server/src/settings.ts',
      "import { x } from './http/clientAddress';",
    ],
    [
      'the thread helpers reaching a store',
      'server/src/threads/planted.ts',
      "import { x } from '../store/gameStore';",
    ],
  ])('fails on %s', async (_name, filePath, source) => {
    // Exactly one: zero means the import slipped through, two that overlapping patterns both
    // caught it.
    expect(await layerErrors(filePath, source)).toHaveLength(1);
  });

  // The other side of the boundary, so that a rule which simply banned everything would fail. An
  // action may import '../store/gameStore', though the table above forbids it the SQLite and
  // PostgreSQL stores behind it.
  it.each([
    ['rules/ taking game/', 'server/src/rules/planted.ts', "import { x } from '../game';"],
    [
      'rules/ taking the protocol',
      'server/src/rules/planted.ts',
      "import { x } from '@vethrak/protocol';",
    ],
    ['rules/ taking its own', 'server/src/rules/planted.ts', "import { x } from './sanity';"],
    [
      'an action taking the store contract',
      'server/src/actions/planted.ts',
      "import { x } from '../store/gameStore';",
    ],
    [
      'the storyteller taking rules/',
      'server/src/ai/storyteller/planted.ts',
      "import { x } from '../../rules/end';",
    ],
    [
      'a store taking the thread helpers',
      'server/src/store/sqlite/planted.ts',
      "import { x } from '../../threads/wire';",
    ],
  ])('lets through %s', async (_name, filePath, source) => {
    expect(await layerErrors(filePath, source)).toEqual([]);
  });
});
