import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { contrastProblems } from '../support/contrast';
import { startGameServer, type GameServer } from '../support/gameServer';
import {
  actionsOf,
  axeViolations,
  callServer,
  closePlayer,
  openPlayer,
  playUntil,
  visible,
  startAdventure,
  turnChip,
  type Body,
} from '../support/journey';

const artifacts = resolve(import.meta.dirname, '../artifacts');

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  [browser, server] = await Promise.all([
    launchChromium(),
    // Played on the page's fast clock, the games need a server clock as fast to reach their end.
    startGameServer({ seed: 'journeys', env: { VETHRAK_TEST_HOOKS: '1' }, clockRate: 300 }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const viewports = [
  ['390×844', phoneViewports.large],
  ['360×740', phoneViewports.small],
] as const;

async function shot(page: Page, name: string) {
  await page.screenshot({ path: resolve(artifacts, `${name}.png`), animations: 'disabled' });
}

/** axe, and our own check of small and translucent text that axe only flags for review. */
async function expectAccessible(page: Page, where: string) {
  expect(await axeViolations(page), where).toEqual([]);
  expect(await contrastProblems(page), where).toEqual([]);
}

const gameState = async (id: string) => {
  const reply = await callServer(server.url, { action: 'get_game_state', session_id: id });
  return reply['session'] as Body;
};

describe.each(viewports)('journeys on a %s phone', (size, viewport) => {
  it('plays an all-AI adventure from setup to the end screen', async () => {
    const player = await openPlayer(browser, server.url, viewport);
    const { page } = player;
    await expectAccessible(page, 'setup screen');
    const id = await startAdventure(player, { mood: 'Туман над болотами' });

    let checksSeen = 0;
    const overlay = page.getByRole('dialog', { name: 'Перевірка навички' });
    let overlayShown = false;
    const ended = page.getByRole('heading', { name: 'Пригода завершена' });
    await playUntil(
      page,
      async () => {
        const shown = await visible(page, overlay)();
        if (shown && !overlayShown) {
          checksSeen += 1;
          if (checksSeen === 1) {
            await shot(page, `journey-${size}-dice`);
            await expectAccessible(page, 'dice overlay');
          }
        }
        overlayShown = shown;
        return visible(page, ended)();
      },
      { what: 'the end screen', maxMs: 900_000 },
    );
    expect(checksSeen).toBeGreaterThan(0);

    // The statistics card shows what the server stored for this game.
    const card = page.getByRole('region', { name: 'Статистика' });
    await card.waitFor();
    const stats = (await callServer(server.url, { action: 'get_game_stats', session_id: id }))[
      'stats'
    ] as Body;
    const row = async (label: string) =>
      (await card.getByText(label, { exact: true }).locator('xpath=..').textContent()) ?? '';
    expect(await row('Ходів')).toBe(`Ходів${String(stats['turn_counter'])}`);
    expect(await row('Повідомлень')).toBe(`Повідомлень${String(stats['total_messages'])}`);
    expect(await row('Персонажів')).toBe('Персонажів2');
    expect(await row('Психіка')).toContain(`${String(stats['total_sanity'])}/`);
    expect(stats['status']).toBe('ended');
    expect(await page.evaluate(() => localStorage.getItem('currentGameSessionId'))).toBeNull();
    await shot(page, `journey-${size}-end`);
    await expectAccessible(page, 'end screen');

    const statsRequest = player.requests.find((r) => r['action'] === 'get_game_stats');
    expect(statsRequest).toEqual({ action: 'get_game_stats', session_id: id });

    await page.getByRole('button', { name: 'НОВА ПРИГОДА' }).click();
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
    expect(await closePlayer(player)).toEqual([]);
  });
});

describe('journeys on a 390×844 phone', () => {
  const viewport = phoneViewports.large;

  it('lets two human players of three investigators type their actions', async () => {
    const player = await openPlayer(browser, server.url, viewport);
    const { page } = player;
    const id = await startAdventure(player, { characters: 3, humans: 2, scenario: 'Сучасний' });
    const actions = ['Обшукую стіл і шухляди.', 'Розпитую сторожа про ніч.'];

    for (const [index, action] of actions.entries()) {
      const bar = page.getByRole('region', { name: new RegExp(`Ваш хід \\(${index + 1}/2\\)`) });
      await playUntil(page, visible(page, bar), { what: `prompt ${index + 1}` });
      if (index === 0) {
        await shot(page, 'journey-humans-input');
        await expectAccessible(page, 'human input bar');
      }
      const field = page.getByRole('textbox', { name: /Ваш хід/ });
      await field.fill(action);
      await page.getByRole('button', { name: 'Надіслати' }).click();
      await page.getByText(action, { exact: true }).waitFor();
    }

    await playUntil(page, async () => player.requests.some((r) => r['action'] === 'keeper_turn'), {
      what: 'the Keeper turn',
    });
    const turn = player.requests.find((r) => r['action'] === 'player_turn');
    const state = await gameState(id);
    const characters = state['characters'] as Body[];
    expect(turn?.['human_character_ids']).toEqual([characters[0]?.['id'], characters[1]?.['id']]);
    expect(turn?.['human_actions']).toBe(
      `[${String(characters[0]?.['name'])}]: ${actions[0]}\n[${String(characters[1]?.['name'])}]: ${actions[1]}`,
    );
    const log = (state['game_log'] as Body[]).map((line) => line['message']);
    for (const action of actions) expect(log).toContain(action);

    await page.getByRole('tab', { name: 'Персонажі' }).click();
    await expectAccessible(page, 'characters tab');
    await page.getByRole('tab', { name: 'Keeper' }).click();
    await expectAccessible(page, 'Keeper tab');
    expect(await closePlayer(player)).toEqual([]);
  });

  it('holds the loop while paused and ends when the player confirms', async () => {
    const player = await openPlayer(browser, server.url, viewport);
    const { page } = player;
    const id = await startAdventure(player, { duration: '1 год' });
    await playUntil(page, async () => (await turnChip(page)) >= 2, { what: 'turn 2' });

    await page.getByRole('button', { name: 'Пауза' }).click();
    // The phase in flight finishes; after that nothing new is asked while paused.
    await page.clock.runFor(20_000);
    const sentWhilePaused = player.requests.length;
    const turnWhilePaused = await turnChip(page);
    const clock = await page.getByText(/^\d\d:\d\d:\d\d$/).textContent();
    await page.clock.runFor(30_000);
    expect(player.requests.length).toBe(sentWhilePaused);
    expect(await turnChip(page)).toBe(turnWhilePaused);
    expect(await page.getByText(/^\d\d:\d\d:\d\d$/).textContent()).toBe(clock);

    await page.getByRole('button', { name: 'Продовжити' }).click();
    await playUntil(page, async () => player.requests.length > sentWhilePaused, {
      what: 'the loop to go on',
    });

    await page.getByRole('button', { name: 'Завершити гру' }).click();
    const question = page.getByRole('dialog', { name: 'Завершити гру?' });
    await question.waitFor();
    await expectAccessible(page, 'end question');
    await question.getByRole('button', { name: 'Скасувати' }).click();
    await question.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Завершити гру' }).click();
    await question.getByRole('button', { name: 'Завершити' }).click();
    await page.getByRole('heading', { name: 'Пригода завершена' }).waitFor();
    await page.getByText('Гру завершено гравцем').waitFor();
    expect(actionsOf(player.requests)).toContain('force_end_game');
    expect((await gameState(id))['status']).toBe('ended');
    expect(await closePlayer(player)).toEqual([]);
  });

  it('resumes an unfinished game at the same turn, or forgets it on "Нова гра"', async () => {
    const player = await openPlayer(browser, server.url, viewport);
    let page = player.page;
    const id = await startAdventure(player, { duration: '2 год', scenario: 'Ваншот' });
    await playUntil(page, async () => (await turnChip(page)) >= 3, { what: 'turn 3' });
    await page.close();

    // Between sessions the server finishes whatever turn was in flight.
    const stored = await gameState(id);
    const storedLog = stored['game_log'] as Body[];
    page = await player.reopen();
    const offer = page.getByRole('dialog', { name: 'Незавершена гра' });
    await offer
      .getByText(`Знайдено активну сесію (хід ${String(stored['turn_counter'])}). Продовжити гру?`)
      .waitFor();
    await expectAccessible(page, 'resume dialog');
    await offer.getByRole('button', { name: 'Продовжити' }).click();
    await page.getByRole('tab', { name: 'Чат' }).waitFor();
    expect(await turnChip(page)).toBe(stored['turn_counter']);
    const lastLine = String(storedLog.at(-1)?.['message']);
    await page.getByRole('log').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByText(lastLine.slice(0, 40), { exact: false }).first().waitFor();
    const resumedTurn = player.requests.findLast((r) => r['action'] === 'keeper_turn');
    await playUntil(
      page,
      async () => player.requests.findLast((r) => r['action'] === 'keeper_turn') !== resumedTurn,
      { what: 'a turn after resuming' },
    );
    expect(player.requests.findLast((r) => r['action'] === 'keeper_turn')?.['turn']).toBe(
      stored['turn_counter'],
    );
    await page.close();

    page = await player.reopen();
    await page
      .getByRole('dialog', { name: 'Незавершена гра' })
      .getByRole('button', { name: 'Нова гра' })
      .click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('currentGameSessionId')))
      .toBeNull();
    expect(await closePlayer(player)).toEqual([]);
  });

  it('keeps the key encrypted, sends it with turns and never with statistics', async () => {
    const player = await openPlayer(browser, server.url, viewport);
    const { page } = player;
    const key = 'AIzaJourneyKey-0123456789';
    await page.getByRole('button', { name: 'API ключ' }).click();
    const dialog = page.getByRole('dialog', { name: 'Налаштування' });
    await expectAccessible(page, 'key dialog');
    await dialog.getByRole('textbox').fill(key);
    await dialog.getByRole('button', { name: 'Зберегти' }).click();
    await dialog.getByText('Використовується ваш ключ').waitFor();
    await dialog.getByRole('button', { name: 'Закрити' }).click();

    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.stringify(stored)).not.toContain(key);
    expect(Object.keys(stored)).toContain('gemini_api_key');

    // What the phone sends is recorded as sent; the key is taken out on the way so that the
    // server, which has no way to reach Gemini here, plays on with its own storyteller.
    const sent: Body[] = [];
    await page.route('**/game_api.php', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Body;
      sent.push({ ...body });
      delete body['gemini_api_key'];
      await route.continue({ postData: JSON.stringify(body) });
    });
    await startAdventure(player);
    await playUntil(page, visible(page, page.getByRole('heading', { name: 'Пригода завершена' })), {
      what: 'the end screen',
      maxMs: 900_000,
    });
    await page.getByRole('region', { name: 'Статистика' }).waitFor();

    const keyOf = (action: string) =>
      sent.filter((r) => r['action'] === action).map((r) => r['gemini_api_key']);
    for (const action of ['start_game', 'player_turn', 'keeper_turn']) {
      expect(keyOf(action).length, action).toBeGreaterThan(0);
      expect(new Set(keyOf(action)), action).toEqual(new Set([key]));
    }
    expect(keyOf('get_game_stats')).toEqual([undefined]);
    expect(await closePlayer(player)).toEqual([]);
  });
});
