import { existsSync, readFileSync } from 'node:fs';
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
}
