import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text the server sends as files; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Writes `<file>.br` and `<file>.gz` beside it, each only when it is smaller. */
export function compressFile(file: string): string[] {
  const source = readFileSync(file);
  const written: string[] = [];
  const variants: [string, Buffer][] = [
    [
      '.br',
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    ],
    ['.gz', gzipSync(source, { level: constants.Z_BEST_COMPRESSION })],
  ];
  for (const [suffix, packed] of variants) {
    if (packed.length >= source.length) continue;
    writeFileSync(file + suffix, packed);
    written.push(file + suffix);
  }
  return written;
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file)) && statSync(file).size >= MIN_BYTES;
}

/**
 * Writes a brotli and a gzip copy of each text file of the build, once, at the highest levels,
 * so the server sends them as they are instead of compressing on every request. Runs last, after
 * the service worker is written, so that it is compressed too.
 */
export function compressPlugin(): Plugin {
  return {
    name: 'vethrak-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        const outDir = options.dir ?? 'dist';
        for (const file of listFiles(outDir)) {
          if (isCompressible(file)) compressFile(file);
        }
      },
    },
  };
}
