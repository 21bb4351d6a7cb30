// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressPlugin } from './compressPlugin.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function build(files: Record<string, Buffer | string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vethrak-compress-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  const hook = compressPlugin().writeBundle as { handler: (options: { dir: string }) => void };
  hook.handler({ dir });
  return dir;
}

const script = 'export function hello(name) { return `Привіт, ${name}`; }\n'.repeat(200);

describe('the precompress build step', () => {
  it.each([
    ['a script', 'assets/index-1a2b3c.js', script],
    ['a style sheet', 'assets/index-1a2b3c.css', 'body { color: #c8b88a; }\n'.repeat(100)],
    ['the service worker', 'sw.js', script],
  ])('writes brotli and gzip copies of %s that unpack to it', (_name, file, content) => {
    const dir = build({ [file]: content });
    const source = readFileSync(join(dir, file));
    const br = readFileSync(join(dir, `${file}.br`));
    const gz = readFileSync(join(dir, `${file}.gz`));
    expect(brotliDecompressSync(br)).toEqual(source);
    expect(gunzipSync(gz)).toEqual(source);
    expect(br.length).toBeLessThan(gz.length);
  });

  it.each([
    ['a file too small to gain', 'index.html', '<!doctype html><title>AI Vethrak</title>'],
    ['an image', 'icon-512.png', Buffer.alloc(4096, 7)],
    ['a script that does not shrink', 'assets/noise.js', randomBytes(4096)],
  ])('leaves %s alone', (_name, file, content) => {
    const dir = build({ [file]: content });
    expect(existsSync(join(dir, `${file}.br`))).toBe(false);
    expect(existsSync(join(dir, `${file}.gz`))).toBe(false);
  });
});
