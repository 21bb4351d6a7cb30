/**
 * Renders app/public/icon.svg to the PNG sizes the manifest names, in Debian's Chromium.
 * Run after changing the icon: npx tsx scripts/renderIcons.ts
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../tests/support/browser';

const publicDir = resolve(import.meta.dirname, '../app/public');
const svg = readFileSync(resolve(publicDir, 'icon.svg'), 'utf8');

const outputs: { file: string; size: number; padding: number }[] = [
  { file: 'icon-192.png', size: 192, padding: 0 },
  { file: 'icon-512.png', size: 512, padding: 0 },
  // Maskable icons keep their artwork inside the central safe zone (80%).
  { file: 'icon-maskable-512.png', size: 512, padding: 0.1 },
  { file: 'apple-touch-icon.png', size: 180, padding: 0 },
];

const browser = await launchChromium();
try {
  for (const { file, size, padding } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inset = Math.round(size * padding);
    await page.setContent(
      `<html><body style="margin:0;background:#0a0a0a"><div style="padding:${inset}px;width:${size}px;height:${size}px;box-sizing:border-box">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    await page.screenshot({ path: resolve(publicDir, file), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
