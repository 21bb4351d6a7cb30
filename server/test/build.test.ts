/**
 * scripts/build.mjs, which `npm start` runs with --if-stale: it builds a part that was never
 * built or whose sources changed, and nothing else. Run in a tiny copy of the repository whose
 * workspaces' build scripts only write their output and count how often they ran.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './support/harness';

const script = join(import.meta.dirname, '../../scripts/build.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function write(root: string, path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A fresh clone: sources, no output, no record of any build. */
function cloneFixture(): string {
  const root = tempDir();
  dirs.push(root);
  write(root, 'scripts/build.mjs', readFileSync(script, 'utf8'));
  write(
    root,
    'package.json',
    JSON.stringify({ name: 'fixture', private: true, workspaces: ['app', 'server'] }),
  );
  write(root, 'package-lock.json', '{}');
  for (const [part, output] of [
    ['app', 'dist/index.html'],
    ['server', 'dist/main.js'],
  ] as const) {
    const build = `node -e "const f=require('fs');f.mkdirSync('dist',{recursive:true});f.writeFileSync('${output}','built');f.appendFileSync('../builds.log','${part}\\n')"`;
    write(root, `${part}/package.json`, JSON.stringify({ name: part, scripts: { build } }));
    write(root, `${part}/src/main.ts`, `export const part = '${part}';\n`);
  }
  return root;
}

function run(root: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  let builds: string[] = [];
  try {
    builds = readFileSync(join(root, 'builds.log'), 'utf8').trim().split('\n');
  } catch {
    // Nothing built yet.
  }
  rmSync(join(root, 'builds.log'), { force: true });
  return { status: result.status, builds, output: result.stdout + result.stderr };
}

describe('build --if-stale', () => {
  it('builds a fresh clone, then nothing while it stays current', () => {
    const root = cloneFixture();
    expect(run(root, ['--check']).status).toBe(1);
    expect(run(root, ['--if-stale']).builds).toEqual(['app', 'server']);
    const again = run(root, ['--if-stale']);
    expect(again.builds).toEqual([]);
    expect(again.output).toContain('app is current');
    expect(run(root, ['--check']).status).toBe(0);
  });

  it.each<[string, (root: string) => void, string[]]>([
    [
      'an app source changed',
      (r) => write(r, 'app/src/main.ts', 'export const part = 2;\n'),
      ['app'],
    ],
    ['a server source added', (r) => write(r, 'server/src/extra.ts', 'export {};\n'), ['server']],
    ['the lock file changed', (r) => write(r, 'package-lock.json', '{"v":2}'), ['app', 'server']],
    ['the app output removed', (r) => rmSync(join(r, 'app/dist'), { recursive: true }), ['app']],
    [
      'a source touched but not changed',
      (r) => utimesSync(join(r, 'app/src/main.ts'), new Date(), new Date(Date.now() + 60_000)),
      [],
    ],
    ['only a test changed', (r) => write(r, 'app/src/main.test.ts', 'it();\n'), []],
  ])('after %s, rebuilds exactly what it must', (_name, change, expected) => {
    const root = cloneFixture();
    run(root, ['--if-stale']);
    change(root);
    expect(run(root, ['--if-stale']).builds).toEqual(expected);
  });

  it('rebuilds the app when the build environment names another server', () => {
    const root = cloneFixture();
    run(root, ['--if-stale']);
    const other = { VITE_GAME_SERVER_URL: 'https://game.example/game_api.php' };
    expect(run(root, ['--if-stale'], other).builds).toEqual(['app']);
    expect(run(root, ['--if-stale'], other).builds).toEqual([]);
  });

  it('always builds without --if-stale, and only the part named', () => {
    const root = cloneFixture();
    run(root, ['--if-stale']);
    expect(run(root, ['server']).builds).toEqual(['server']);
    expect(run(root, ['nothing']).status).toBe(2);
  });

  it('records nothing for a build that failed', () => {
    const root = cloneFixture();
    write(root, 'app/package.json', JSON.stringify({ name: 'app', scripts: { build: 'exit 3' } }));
    expect(run(root, ['--if-stale', 'app']).status).toBe(3);
    expect(run(root, ['--check', 'app']).status).toBe(1);
  });
});
