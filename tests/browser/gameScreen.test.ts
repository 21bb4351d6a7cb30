import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  launchChromium,
  newPhoneContext,
  phoneViewports,
  watchPageErrors,
} from '../support/browser';
import { startHarness, type Harness } from '../support/harness';

const artifacts = resolve(import.meta.dirname, '../artifacts');

let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  [browser, harness] = await Promise.all([launchChromium(), startHarness()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

type Body = Record<string, unknown>;

/** Answers the page's own game_api.php from a script and records every request body. */
async function scriptEndpoint(page: Page, answer: (body: Body) => Body | undefined) {
  const bodies: Body[] = [];
  await page.route('**/game_api.php', async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Body;
    bodies.push(body);
    const reply = answer(body);
    // An unanswered turn stays pending, as a slow server would.
    if (reply === undefined) return;
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(reply),
    });
  });
  return bodies;
}

const check = {
  character_name: 'Тарас Мельник',
  skill_name: 'Спостереження',
  skill_value: 60,
  roll: 23,
  outcome: 'Успіх',
};

const keeperLines = [
  'Маяк зустрічає вас холодом. На сходах — мокрі сліди, що ведуть угору, до згаслої лампи.',
  'Нагорі вітер рве віконниці. Біля лампи лежить розгорнутий журнал доглядача.',
];

/** A page whose timers and frames run only when the test moves its clock. */
async function open(context: BrowserContext) {
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.clock.install({ time: new Date('2025-01-10T20:00:00Z') });
  return { page, errors };
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: resolve(artifacts, `${name}.png`) });
}

/** Nothing sticks out sideways, and the input and stats bars lie inside the viewport. */
async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    if (document.documentElement.scrollWidth > width) {
      problems.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('main *'))) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > width + 0.5 && getComputedStyle(el).position !== 'fixed') {
        problems.push(`${el.tagName}.${el.className} ends at ${box.right}`);
      }
    }
    const stats = document.querySelector('[aria-label="Завершити гру"]')?.getBoundingClientRect();
    if (!stats || stats.bottom > height) problems.push(`stats bar below the viewport`);
    const input = document.querySelector('textarea')?.getBoundingClientRect();
    if (input && input.bottom > height) problems.push(`input bar below the viewport`);
    return problems;
  });
}

describe('game screen in Chromium', () => {
  it('plays human and Keeper turns with a skill check, then ends', async () => {
    const context = await newPhoneContext(browser, phoneViewports.large);
    const { page, errors } = await open(context);
    let keeperTurns = 0;
    const bodies = await scriptEndpoint(page, (body) => {
      if (body['action'] === 'player_turn') {
        return {
          success: true,
          player_message: 'Тарас підіймає ліхтар і вдивляється в темряву над сходами.',
          check_result: check,
        };
      }
      if (body['action'] === 'keeper_turn') {
        const line = keeperLines[keeperTurns] ?? '';
        keeperTurns += 1;
        return {
          success: true,
          keeper_message: line,
          scene_update: 'Маяк, верхній майданчик',
          characters_update: [
            { id: 'char_1', name: 'Олена Коваль', profession: 'Журналістка', current_sanity: 62 },
            { id: 'char_2', name: 'Тарас Мельник', profession: 'Лікар', status: 'поранений' },
          ],
          game_ended: keeperTurns === 2,
          end_reason: 'Таємницю маяка розкрито',
        };
      }
      return { success: true };
    });
    await page.goto(harness.pageUrl('g-game', { humans: 1, characters: 2 }));
    await page.locator('body[data-harness-ready="true"]').waitFor();

    // The opening line is read out before the first prompt.
    await expect.poll(() => page.getByRole('region', { name: /Ваш хід/ }).count()).toBe(0);
    await page.clock.runFor(1100);
    const bar = page.getByRole('region', { name: /Ваш хід/ });
    await bar.waitFor();
    expect(await bar.getByRole('heading').textContent()).toBe('Ваш хід(Олена Коваль)');
    expect(await layoutProblems(page)).toEqual([]);

    const field = page.getByRole('textbox', { name: /Ваш хід/ });
    await field.tap();
    await field.fill('Піднімаюся сходами, тримаючись за поруччя.');
    await shot(page, 'game-input');
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    expect(await field.inputValue()).toBe('');
    await page.clock.runFor(700);
    await expect.poll(() => bodies.map((b) => b['action'])).toEqual(['player_turn']);
    expect(bodies[0]).toMatchObject({
      human_actions: '[Олена Коваль]: Піднімаюся сходами, тримаючись за поруччя.',
      human_character_ids: ['char_1'],
    });

    // The server-played line is read, then the skill check rolls and stops on 23.
    await page.getByText('ШІ гравці').waitFor();
    await page.clock.runFor(1000);
    const overlay = page.getByRole('dialog', { name: 'Перевірка навички' });
    await overlay.waitFor();
    expect(await overlay.getByText('Спостереження (60)').isVisible()).toBe(true);
    await page.clock.runFor(1600);
    await overlay.getByText('Успіх').waitFor();
    expect(await overlay.getByText('Кидок: 23 / Навичка: 60').isVisible()).toBe(true);
    await shot(page, 'game-skill-check');
    await page.clock.runFor(3000);
    await overlay.waitFor({ state: 'detached' });

    // The Keeper answers; its line and updates are shown.
    await expect.poll(() => bodies.map((b) => b['action'])).toEqual(['player_turn', 'keeper_turn']);
    expect(bodies[1]).toMatchObject({ turn: 1 });
    await page.getByText(keeperLines[0]!.slice(0, 12), { exact: false }).waitFor();
    await page.clock.runFor(2000);
    await shot(page, 'game-chat');

    await page.getByRole('tab', { name: 'Персонажі' }).tap();
    expect(await page.getByRole('region', { name: /Ваш хід/ }).count()).toBe(0);
    await page.getByText('поранений').waitFor();
    expect(await layoutProblems(page)).toEqual([]);
    await shot(page, 'game-characters');

    await page.getByRole('tab', { name: 'Keeper' }).tap();
    await page.getByText('Маяк, верхній майданчик').waitFor();
    await shot(page, 'game-keeper');

    // Turn 2: the prompt is back on the chat tab; typed text survives a tab change.
    await page.getByRole('tab', { name: 'Чат' }).tap();
    await field.fill('Читаю журнал доглядача.');
    await page.getByRole('tab', { name: 'Персонажі' }).tap();
    await page.getByRole('tab', { name: 'Чат' }).tap();
    expect(await field.inputValue()).toBe('Читаю журнал доглядача.');
    expect(await page.getByText('Хід 2').isVisible()).toBe(true);

    // With the keyboard up the page is shorter; both bars must still be on screen.
    await field.tap();
    await page.setViewportSize({ width: 390, height: 480 });
    expect(await layoutProblems(page)).toEqual([]);
    await shot(page, 'game-keyboard');
    await page.setViewportSize(phoneViewports.large);

    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await page.clock.runFor(600);
    await page.getByText('ШІ гравці').nth(1).waitFor();
    // Reading, the skill check, then the Keeper's request and its reading: the reply comes in
    // real time, so the clock moves in steps until the end screen is there.
    const endRoute = page.locator('[data-route="/end"]');
    for (let step = 0; step < 60 && (await endRoute.count()) === 0; step++) {
      await page.clock.runFor(250);
    }
    await endRoute.waitFor();
    expect(await page.locator('[data-end-reason]').textContent()).toBe(
      'ended: Таємницю маяка розкрито',
    );
    expect(bodies.map((b) => b['action'])).toEqual([
      'player_turn',
      'keeper_turn',
      'player_turn',
      'keeper_turn',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a 360 px wide phone on every tab', async () => {
    const context = await newPhoneContext(browser, phoneViewports.small);
    const { page, errors } = await open(context);
    await scriptEndpoint(page, () => undefined);
    await page.goto(harness.pageUrl('g-game', { humans: 2, characters: 4 }));
    await page.locator('body[data-harness-ready="true"]').waitFor();
    await page.clock.runFor(1100);
    await page.getByRole('region', { name: /Ваш хід \(1\/2\)/ }).waitFor();
    await page
      .getByRole('textbox')
      .fill(
        'Довгий опис дії, який займає кілька рядків у полі введення, щоб перевірити зростання поля до трьох рядків і не більше.',
      );
    for (const tab of ['Чат', 'Персонажі', 'Keeper']) {
      await page.getByRole('tab', { name: tab }).tap();
      expect(await layoutProblems(page), tab).toEqual([]);
      await shot(
        page,
        `game-360-${tab === 'Чат' ? 'chat' : tab === 'Keeper' ? 'keeper' : 'characters'}`,
      );
    }
    await page.getByRole('button', { name: 'Завершити гру' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Завершити гру?' });
    await dialog.waitFor();
    await shot(page, 'game-360-end-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // A tap on the dimmed screen beside the dialog is a no as well.
    await page.getByRole('button', { name: 'Завершити гру' }).tap();
    await dialog.waitFor();
    await page.touchscreen.tap(20, 20);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('region', { name: /Ваш хід/ }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Чат' }).tap();
    expect(await page.getByRole('region', { name: /Ваш хід \(1\/2\)/ }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a huge or hostile reply', () => {
  it.each([
    ['a 3.9 MB Keeper line', 3_900_000, false],
    ['a 6 MB reply', 6_000_000, true],
  ])('%s neither freezes the page nor goes unexplained', async (_what, bytes, refused) => {
    const context = await newPhoneContext(browser, phoneViewports.small);
    const { page, errors } = await open(context);
    await page.addInitScript(() => {
      const long: number[] = [];
      (window as unknown as { __long: number[] }).__long = long;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const sentence = 'Темрява густішає, і кроки за стіною ближчають. ';
    const huge = JSON.stringify({
      success: true,
      keeper_message: sentence.repeat(Math.floor(bytes / (sentence.length * 2))),
    });
    const bodies: Body[] = [];
    await page.route('**/game_api.php', async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Body;
      bodies.push(body);
      const reply =
        body['action'] === 'keeper_turn'
          ? huge
          : JSON.stringify({ success: true, player_message: 'Іду далі.' });
      await route.fulfill({ status: 200, contentType: 'application/json', body: reply });
    });
    await page.goto(harness.pageUrl('g-game', { humans: 0, characters: 2 }));
    await page.locator('body[data-harness-ready="true"]').waitFor();
    const keeperLines = page.locator('[data-message-type="keeper"]');
    const tooLarge = page.getByText(
      'Помилка: Відповідь сервера завелика (понад 4 МБ), її відкинуто',
    );
    for (let step = 0; step < 100; step++) {
      if ((await keeperLines.count()) >= 2 || (await tooLarge.count()) > 0) break;
      await page.clock.runFor(250);
    }
    if (refused) {
      expect(await tooLarge.count()).toBe(1);
      // Not asked for again: a reply that size will not shrink.
      expect(bodies.filter((b) => b['action'] === 'keeper_turn')).toHaveLength(1);
    } else {
      const shown = (await keeperLines.last().textContent()) ?? '';
      expect(shown.length).toBeLessThan(25_000);
      expect(shown).toContain('рядок задовгий, показано початок');
    }
    await page.clock.runFor(10_000);
    const longest = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __long: number[] }).__long),
    );
    expect(longest).toBeLessThan(500);
    expect(errors).toEqual([]);
    await context.close();
  });
});
