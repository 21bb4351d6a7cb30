/**
 * Compiles the server to one JavaScript file, dist/main.js, so that it starts without a
 * TypeScript loader and without resolving hundreds of modules in node_modules; and each worker
 * thread's entry to one of its own beside it (src/workers/start.ts finds them there).
 */
import { build } from 'esbuild';

await build({
  absWorkingDir: import.meta.dirname,
  entryPoints: {
    main: 'src/main.ts',
    sqliteWriter: 'src/workers/sqliteWriter.ts',
    storytellerWorker: 'src/workers/storytellerWorker.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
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
});
