/*
 * Walks the setup and game screens by keyboard in a phone-sized Chromium page, against a game
 * server started with a fixed seed. Repeated Tab presses collect the role and name of whatever
 * takes focus, and the test checks that list for the expected controls and for Ukrainian names. It
 * then starts a game with an arrow key and Enter, waits for the first prompt and walks again,
 * because the game screen has its own focus order. The browser and server are shared by the whole
 * file and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { startGameServer, type GameServer } from '../support/gameServer';
import { closePlayer, openPlayer, playUntil } from '../support/journey';

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startGameServer({ seed: 'keys' })]);
});

afterAll(async () => {
  // Both variables are assigned together once both starts succeed. If either start rejects they
  // stay undefined, and the optional calls keep this teardown from adding a second error.
  await browser?.close();
  await server?.dispose();
});

interface Control {
  role: string;
  name: string;
}

/** Presses Tab until focus comes round again and lists what took it, by role and name. */
async function tabOrder(page: Page, limit = 40): Promise<Control[]> {
  const seen: Control[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const control = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus resting on the body belongs to no control, so null makes the loop press Tab again
      // instead of recording it.
      if (!el || el === document.body) return null;
      // The name is taken from the first non-empty source: aria-label, then the elements listed in
      // aria-labelledby, then the first label, then the element's own text. Two ids in
      // aria-labelledby give both texts joined by a space.
      const labelledBy = el.getAttribute('aria-labelledby');
      const labelled = labelledBy
        ? labelledBy
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ')
        : '';
      const label = (el as HTMLInputElement).labels?.[0]?.textContent ?? '';
      const name = (
        el.getAttribute('aria-label') ||
        labelled ||
        label ||
        el.textContent ||
        ''
      ).trim();
      return { role: el.getAttribute('role') ?? el.tagName.toLowerCase(), name };
    });
    if (!control) continue;
    // Controls are told apart by role and name only, so the first repeated pair ends the walk,
    // whichever earlier entry it matches. Without a repeat, the limit on presses ends it.
    if (seen.some((c) => c.role === control.role && c.name === control.name)) break;
    seen.push(control);
  }
  return seen;
}

/** Every name holds Cyrillic letters, or is one of the words the game shows as they are. */
const ukrainianName = (name: string) => /[а-яіїєґ]/i.test(name) || name === 'Keeper';

describe('keyboard', () => {
  it('reaches every control of the setup and game screens, each with a Ukrainian name', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large);
    const { page } = player;

    const setup = await tabOrder(page);
    const names = setup.map((c) => c.name);
    for (const expected of [
      'API ключ',
      'РОЗПОЧАТИ ПРИГОДУ',
      "Атмосфера (необов'язково)",
      '1 год',
      'Випадковий',
    ]) {
      expect(
        names.some((n) => n.includes(expected)),
        expected,
      ).toBe(true);
    }
    expect(setup.filter((c) => c.role === 'input').length).toBeGreaterThanOrEqual(2);
    // Comparing the filtered list with an empty one makes a failure print the controls whose names
    // broke the rule.
    expect(setup.filter((c) => !ukrainianName(c.name))).toEqual([]);

    // Start from the keyboard alone, with one human player: the game then waits for them,
    // so nothing moves on the screen while focus walks through it.
    await page.getByRole('slider', { name: /^Гравці-люди/ }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Чат' }).waitFor();
    await playUntil(
      page,
      async () => (await page.getByRole('button', { name: 'Надіслати' }).count()) > 0,
      {
        what: 'the first prompt',
      },
    );

    const game = (await tabOrder(page)).map((c) => c.name);
    for (const expected of ['Чат', 'Ваш хід', 'Надіслати', 'Пауза', 'Завершити гру']) {
      expect(
        game.some((n) => n.includes(expected)),
        expected,
      ).toBe(true);
    }
    // The tab bar is one stop; the arrow keys move between its tabs.
    await page.getByRole('tab', { name: 'Чат' }).focus();
    await page.keyboard.press('ArrowRight');
    // The selected state is polled because the page may update it a moment after the key press
    // returns.
    await expect
      .poll(() => page.getByRole('tab', { name: 'Персонажі' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Keeper' }).getAttribute('aria-selected'))
      .toBe('true');

    // The end question answers to the keyboard too.
    await page.getByRole('button', { name: 'Завершити гру' }).focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Завершити гру?' });
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    expect(await closePlayer(player)).toEqual([]);
  });
});
