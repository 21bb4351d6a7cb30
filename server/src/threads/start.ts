/**
 * Starts the server's worker threads. The compiled server has each worker entry built beside its
 * main file (dist/sqliteWriter.js next to dist/main.js). Run from source (tsx, Vitest), a worker
 * thread has no TypeScript loader of its own, so its entry is bundled on first use, as the
 * compiled build does, into node_modules/.cache; a TypeScript loader in every worker would cost
 * several times the start of the worker itself.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export type WorkerEntry = 'sqliteWriter' | 'storytellerWorker';

/** Each entry's source, beside the code it runs; build.mjs names the same files. */
const SOURCES: Record<WorkerEntry, string> = {
  sqliteWriter: '../store/sqlite/writerThread.ts',
  storytellerWorker: '../workers/storytellerWorker.ts',
};

const fromSource = import.meta.url.endsWith('.ts');

/** Starts a worker; from source, once its entry is bundled (the first time, in this process). */
export async function startWorker(
  entry: WorkerEntry,
  options: WorkerOptions = {},
): Promise<Worker> {
  const file = fromSource
    ? await bundled(fileURLToPath(new URL(SOURCES[entry], import.meta.url)))
    : new URL(`./${entry}.js`, import.meta.url);
  return new Worker(file, options);
}

/**
 * A module that a worker can import by URL: a TypeScript one (a test's stand-in) bundled as a
 * worker entry is; anything else as it is.
 */
export async function importable(module: URL): Promise<string> {
  if (!module.pathname.endsWith('.ts')) return module.href;
  return pathToFileURL(await bundled(fileURLToPath(module))).href;
}

/** By source file: its bundle, made once in this process. */
const bundles = new Map<string, Promise<string>>();

/** Bundles older than this are left by sources changed since; removed when a new one is made. */
const STALE_MS = 24 * 60 * 60 * 1000;

function bundled(source: string): Promise<string> {
  let file = bundles.get(source);
  if (!file) {
    file = bundle(source);
    bundles.set(source, file);
    // A failed bundle is tried again at the next start.
    file.catch(() => bundles.delete(source));
  }
  return file;
}

async function bundle(source: string): Promise<string> {
  // The repository's node_modules: the bundle resolves better-sqlite3 from there.
  const require = createRequire(import.meta.url);
  const modules = dirname(dirname(require.resolve('better-sqlite3/package.json')));
  const cache = join(modules, '.cache', 'vethrak-workers');
  // Loaded only here: the compiled server never bundles anything.
  const esbuild = require('esbuild') as typeof import('esbuild');
  const result = await esbuild.build({
    entryPoints: [source],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    banner: {
      js: "import { createRequire as vethrakRequire } from 'node:module'; const require = vethrakRequire(import.meta.url);",
    },
    logLevel: 'warning',
    plugins: [
      {
        // Each module keeps its own location, as when it runs from source: paths that a module
        // takes from import.meta (its data files) stay where they are.
        name: 'module-location',
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, async (args) => {
            const text = await readFile(args.path, 'utf8');
            return {
              loader: 'ts',
              contents: text
                .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
                .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
                .replaceAll('import.meta.filename', JSON.stringify(args.path)),
            };
          });
        },
      },
    ],
  });
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error(`bundling ${source} produced nothing`);
  const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const file = join(cache, `${basename(source, '.ts')}-${digest}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(cache, { recursive: true });
    for (const old of readdirSync(cache)) {
      const path = join(cache, old);
      if (Date.now() - statSync(path).mtimeMs > STALE_MS) rmSync(path, { force: true });
    }
    // Written whole under another name first: another process may be starting the same bundle.
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, code);
    renameSync(partial, file);
  }
  return file;
}
