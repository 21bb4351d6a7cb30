/**
 * Everyone can play: at 200% zoom and with the reader's own large text every control is in
 * reach and a finger wide, reduced motion stills the dice, and every screen reads clearly.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { contrastProblems } from '../support/contrast';
import { startGameServer, type GameServer } from '../support/gameServer';
import {
  axeViolations,
  closePlayer,
  controlProblems,
  openPlayer,
  playUntil,
  startAdventure,
  visible,
  type Player,
} from '../support/journey';

const artifacts = resolve(import.meta.dirname, '../artifacts');

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  [browser, server] = await Promise.all([launchChromium(), startGameServer({ seed: 'access' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const promptReady = (page: Page) => async () =>
  (await visible(page, page.getByRole('region', { name: /Ваш хід/ }))()) &&
  (await page.getByRole('textbox').isEditable());

async function expectUsable(page: Page, where: string) {
  expect(await controlProblems(page), where).toEqual([]);
}

async function expectReadable(page: Page, where: string) {
  expect(await axeViolations(page), where).toEqual([]);
  expect(await contrastProblems(page), where).toEqual([]);
}

/** The reader's own font size: what a phone's text-size setting does to a page. */
async function enlargeText(player: Player, px: number) {
  const cdp = await player.context.newCDPSession(player.page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

// A phone page zoomed to 200% lays out in half its CSS pixels, drawn at twice the scale.
const zoomed = [
  ['360×640 at 200%', { width: 180, height: 320 }],
  ['390×844 at 200%', { width: 195, height: 422 }],
] as const;

describe.each(zoomed)('%s', (size, viewport) => {
  it('keeps every control of every screen within reach and at least 44 px', async () => {
    const player = await openPlayer(browser, server.url, viewport, {
      context: { deviceScaleFactor: 4 },
    });
    const { page } = player;
    await expectUsable(page, 'setup');
    await page.getByRole('button', { name: 'API ключ' }).tap();
    await expectUsable(page, 'key dialog');
    await page
      .getByRole('dialog', { name: 'Налаштування' })
      .getByRole('button', { name: 'Закрити' })
      .tap();

    await startAdventure(player, { characters: 2, humans: 1 });
    await playUntil(page, promptReady(page), { what: 'the prompt' });
    await page.screenshot({ path: resolve(artifacts, `zoom-${size.split(' ')[0]}-prompt.png`) });
    await expectUsable(page, 'prompt');
    for (const tab of ['Персонажі', 'Keeper', 'Чат']) {
      await page.getByRole('tab', { name: tab }).tap();
      await expectUsable(page, tab);
    }
    await page.getByRole('button', { name: 'Завершити гру' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Завершити гру?' });
    await expectUsable(page, 'end question');
    await dialog.getByRole('button', { name: 'Завершити' }).tap();
    await page.getByRole('heading', { name: 'Пригода завершена' }).waitFor();
    await page.getByRole('region', { name: 'Статистика' }).waitFor();
    await expectUsable(page, 'end screen');
    expect(await closePlayer(player)).toEqual([]);
  });
});

describe('the reader’s own text size at 200%', () => {
  it('grows the text with the setting, and the game screen still fits', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large);
    const { page } = player;
    const bodySize = () =>
      page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('main p')!).fontSize));
    const before = await bodySize();
    await enlargeText(player, 32);
    expect(await bodySize()).toBeCloseTo(before * 2, 0);
    await expectUsable(page, 'setup');
    await startAdventure(player, { characters: 2, humans: 1 });
    await playUntil(page, promptReady(page), { what: 'the prompt' });
    const label = page.locator('[data-chat-bubble] span').first();
    expect(parseFloat(await label.evaluate((el) => getComputedStyle(el).fontSize))).toBeGreaterThan(
      20,
    );
    await page.screenshot({ path: resolve(artifacts, 'text-200-prompt.png') });
    await expectUsable(page, 'prompt');
    expect(await closePlayer(player)).toEqual([]);
  });
});

describe('reduced motion', () => {
  it('shows a check’s result at once and every line whole', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large, {
      context: { reducedMotion: 'reduce' },
    });
    const { page } = player;
    await startAdventure(player, { duration: '1 год' });
    const overlay = page.getByRole('dialog', { name: 'Перевірка навички' });
    let revealedAtOnce: boolean | undefined;
    await playUntil(
      page,
      async () => {
        expect(await page.locator('[role="log"] [aria-busy="true"]').count()).toBe(0);
        if (!(await visible(page, overlay)())) return false;
        // The moment the overlay is there, so are the roll and the outcome.
        revealedAtOnce = (await overlay.getByRole('status').count()) === 1;
        return true;
      },
      { what: 'a skill check', stepMs: 100 },
    );
    expect(revealedAtOnce).toBe(true);
    expect(await closePlayer(player)).toEqual([]);
  });
});

describe('every screen reads clearly', () => {
  it('setup, the key dialog, each tab, the input bar, the pause, the end question and the end', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.compact);
    const { page } = player;
    await expectReadable(page, 'setup');
    await page.getByRole('button', { name: 'API ключ' }).tap();
    await expectReadable(page, 'key dialog');
    await page
      .getByRole('dialog', { name: 'Налаштування' })
      .getByRole('button', { name: 'Закрити' })
      .tap();
    await startAdventure(player, { characters: 2, humans: 1 });
    await playUntil(page, promptReady(page), { what: 'the prompt' });
    await expectReadable(page, 'input bar');
    await page.getByRole('textbox').fill('Обшукую кімнату.');
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await playUntil(page, promptReady(page), { what: 'the next prompt' });
    await expectReadable(page, 'chat');
    for (const tab of ['Персонажі', 'Keeper']) {
      await page.getByRole('tab', { name: tab }).tap();
      await expectReadable(page, tab);
    }
    await page.getByRole('button', { name: 'Пауза' }).tap();
    await expectReadable(page, 'paused');
    await page.getByRole('button', { name: 'Завершити гру' }).tap();
    await expectReadable(page, 'end question');
    await page
      .getByRole('dialog', { name: 'Завершити гру?' })
      .getByRole('button', { name: 'Завершити' })
      .tap();
    await page.getByRole('region', { name: 'Статистика' }).waitFor();
    await expectReadable(page, 'end screen');
    expect(await closePlayer(player)).toEqual([]);
  });
});
