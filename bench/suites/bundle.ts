import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Report } from '../run';

const dist = resolve(import.meta.dirname, '../../app/dist');
const budgetJsKb = 60;

/** The files the page loads before it can draw: entry scripts, preloads and stylesheets. */
function firstLoadFiles(html: string): { js: string[]; css: string[] } {
  const js = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map(
    (m) => m[1] ?? '',
  );
  return { js, css };
}

function gzipKb(files: string[]): number {
  return (
    files.reduce(
      (sum, f) => sum + gzipSync(readFileSync(resolve(dist, f)), { level: 9 }).length,
      0,
    ) / 1024
  );
}

/** The chunks fetched later, by what they hold: their names start with the module's. */
const laterChunks = [
  ['game screen', 'GameScreen'],
  ['end screen', 'GameEndScreen'],
  ['speech', 'narrator'],
  ['chronicle', 'share'],
] as const;

export async function run(report: Report): Promise<void> {
  report.section('App bundle (first load, gzip)');
  const indexHtml = resolve(dist, 'index.html');
  if (!existsSync(indexHtml)) {
    report.figure('first-load JavaScript', 'no build', `${budgetJsKb} KB`);
    return;
  }
  const { js, css } = firstLoadFiles(readFileSync(indexHtml, 'utf8'));
  const jsKb = gzipKb(js);
  report.figure(
    'first-load JavaScript (gzip)',
    `${jsKb.toFixed(1)} KB`,
    `≤ ${budgetJsKb} KB`,
    jsKb <= budgetJsKb,
  );
  report.figure('first-load CSS (gzip)', `${gzipKb(css).toFixed(1)} KB`);

  const assets = readdirSync(resolve(dist, 'assets')).map((name) => `./assets/${name}`);
  const first = new Set(js.map((f) => f.replace(/^\.?\//, './')));
  for (const [what, prefix] of laterChunks) {
    const files = assets.filter(
      (f) => f.startsWith(`./assets/${prefix}-`) && f.endsWith('.js') && !first.has(f),
    );
    report.figure(
      `later: ${what} (gzip)`,
      files.length === 0 ? 'not split' : `${gzipKb(files).toFixed(1)} KB`,
    );
  }
  const allJs = assets.filter((f) => f.endsWith('.js'));
  report.figure('all JavaScript (gzip)', `${gzipKb(allJs).toFixed(1)} KB`);

  // The chunks fetched later must be in the service worker's shell, so the app opens offline.
  const sw = readFileSync(resolve(dist, 'sw.js'), 'utf8');
  const missing = allJs.filter((f) => !sw.includes(`"${f}"`));
  report.figure(
    'chunks the service worker precaches',
    `${allJs.length - missing.length} of ${allJs.length}`,
    'all',
    missing.length === 0,
  );
}
