/**
 * Draws docs/screens.png for the README: the setup screen and a running game, each in a
 * phone frame, played against our own server with the offline storyteller.
 * Run after a build: npx tsx scripts/readmeScreens.ts
 */
import { resolve } from 'node:path';
import { launchChromium, newPhoneContext } from '../tests/support/browser';
import { startGameServer } from '../tests/support/gameServer';

const out = resolve(import.meta.dirname, '../docs/screens.png');
const viewport = { width: 390, height: 844 };

const server = await startGameServer({ seed: 'readme' });
const browser = await launchChromium();
try {
  const context = await newPhoneContext(browser, viewport);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
  await page.getByRole('slider', { name: /^Кількість персонажів/ }).fill('3');
  await page.getByRole('radio', { name: 'Класичний' }).click();
  const setup = await page.screenshot({ animations: 'disabled' });

  await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
  await page.getByRole('tab', { name: 'Чат' }).waitFor();
  // Two turns of the story, read out at the game's own pace.
  for (let i = 0; i < 60; i++) await page.clock.runFor(500);
  // The picture shows the chat itself, not a skill check above it.
  const overlay = page.getByRole('dialog', { name: 'Перевірка навички' });
  for (let i = 0; i < 40 && (await overlay.count()) > 0; i++) await page.clock.runFor(500);
  const game = await page.screenshot({ animations: 'disabled' });

  const frame = (png: Buffer) =>
    `<div class="phone"><img src="data:image/png;base64,${png.toString('base64')}"></div>`;
  const composer = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
  await composer.setContent(`<html><body>
    <style>
      body { margin: 0; background: #0a0a0a; display: flex; gap: 48px; justify-content: center;
             align-items: center; height: 1000px; }
      .phone { width: 390px; height: 844px; border-radius: 48px; padding: 14px;
               background: #222; box-shadow: 0 0 0 2px #8b0000, 0 24px 60px rgba(0,0,0,.8); }
      .phone img { width: 390px; height: 844px; border-radius: 36px; display: block; }
    </style>${frame(setup)}${frame(game)}</body></html>`);
  await composer.screenshot({ path: out });
} finally {
  await browser.close();
  await server.dispose();
}
