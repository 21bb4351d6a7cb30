/**
 * Builds the app and the compiled server. `--if-stale` builds only a part whose sources
 * changed since its last build (or that was never built, as on a fresh clone); `--check`
 * builds nothing and exits 1 if a part is stale. Parts: app, server (both by default).
 *
 * A part is current when its output exists and a hash of its sources, of the lock file and of
 * the build's VITE_* environment equals the one written after its last successful build.
 * Content hashes, not times, so a checkout that touches files without changing them costs
 * nothing and a fresh clone always builds.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const stampDir = join(root, 'node_modules', '.cache', 'vethrak-build');

const PARTS = {
  app: {
    sources: [
      'app/src',
      'app/public',
      'app/build',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'app/tsconfig.json',
      'protocol',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    output: 'app/dist/index.html',
    env: (env) => Object.keys(env).filter((name) => name.startsWith('VITE_')),
    command: ['npm', 'run', 'build', '-w', 'app'],
  },
  server: {
    sources: [
      'server/src',
      'server/build.mjs',
      'server/package.json',
      'server/tsconfig.json',
      'protocol',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    output: 'server/dist/main.js',
    env: () => [],
    command: ['npm', 'run', 'build', '-w', 'server'],
  },
};

function files(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full, { withFileTypes: true })
    .flatMap((entry) => files(join(path, entry.name)))
    .filter((file) => !/\.test\.tsx?$/.test(file));
}

function sourceHash(name, env = process.env) {
  const part = PARTS[name];
  const hash = createHash('sha256');
  for (const file of part.sources.flatMap(files).sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const variable of part.env(env).sort()) hash.update(`${variable}=${env[variable]}\0`);
  return hash.digest('hex');
}

const stampFile = (name) => join(stampDir, `${name}.sha256`);

function isCurrent(name) {
  const part = PARTS[name];
  if (!existsSync(join(root, part.output)) || !existsSync(stampFile(name))) return false;
  return readFileSync(stampFile(name), 'utf8').trim() === sourceHash(name);
}

function buildPart(name) {
  const part = PARTS[name];
  // Hashed before the build, so an edit made while it runs is not taken as built.
  const hash = sourceHash(name);
  const [command, ...args] = part.command;
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  mkdirSync(dirname(stampFile(name)), { recursive: true });
  writeFileSync(stampFile(name), `${hash}\n`);
}

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith('--')));
const named = args.filter((a) => !a.startsWith('--'));
for (const name of named) {
  if (!(name in PARTS)) {
    console.error(`build: unknown part ${name} (known: ${Object.keys(PARTS).join(', ')})`);
    process.exit(2);
  }
}
const chosen = named.length > 0 ? named : Object.keys(PARTS);

if (flags.has('--check')) {
  const stale = chosen.filter((name) => !isCurrent(name));
  if (stale.length > 0) {
    console.error(`build: not built or out of date: ${stale.join(', ')} (run npm run build)`);
    process.exit(1);
  }
} else {
  for (const name of chosen) {
    if (flags.has('--if-stale') && isCurrent(name)) {
      console.log(`build: ${name} is current`);
      continue;
    }
    buildPart(name);
  }
}
