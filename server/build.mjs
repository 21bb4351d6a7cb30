/**
 * Compiles the server to dist/main.js, so that it starts without a TypeScript loader and
 * without resolving hundreds of modules in node_modules; each worker thread's entry to one of
 * its own beside it (src/threads/start.ts finds them there); and what they share, and the
 * Gemini SDK that the server loads after it listens, to dist/chunks.
 */
import { readdirSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';

// `--outdir <folder>` builds elsewhere (a test's copy of the server for another user).
const outArg = process.argv.indexOf('--outdir');
const outdir = outArg === -1 ? 'dist' : resolve(process.argv[outArg + 1] ?? 'dist');

const result = await build({
  absWorkingDir: import.meta.dirname,
  entryPoints: {
    main: 'src/main.ts',
    sqliteWriter: 'src/store/sqlite/writerThread.ts',
    storytellerWorker: 'src/workers/storytellerWorker.ts',
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  // Shared code and what is loaded on first use (the Gemini SDK) go to chunks of their own.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  target: 'node20',
  // A native addon: it is loaded from node_modules at run time.
  external: ['better-sqlite3'],
  // Bundled CommonJS dependencies call require() for Node's own modules.
  banner: {
    js: "import { createRequire as vethrakRequire } from 'node:module'; const require = vethrakRequire(import.meta.url);",
  },
  // Less to parse at start; names are kept so that errors still name their class.
  minifyWhitespace: true,
  minifySyntax: true,
  keepNames: true,
  // For `node --enable-source-maps dist/main.js` when a stack needs reading.
  sourcemap: 'linked',
  logLevel: 'warning',
  metafile: true,
});

// Chunks are named by their content: drop those an earlier build left behind.
const chunksDir = join(resolve(import.meta.dirname, outdir), 'chunks');
const current = new Set(Object.keys(result.metafile.outputs).map((output) => basename(output)));
for (const file of readdirSync(chunksDir)) {
  if (!current.has(file)) rmSync(join(chunksDir, file));
}
