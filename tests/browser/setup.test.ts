/*
 * Drives the setup screen in Chromium against a scripted server with canned replies, so a test can
 * check both what the page shows and which requests it sent. For the first suite, openApp starts
 * the server, a phone context and the error watch, and small helpers read the requests the server
 * recorded. The second suite opens the end screen alone on a harness page. Both suites put their
 * context and errors in the same file-level variables, which afterEach closes, checks and resets.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchChromium,
  newPhoneContext,
  phoneViewports,
  watchPageErrors,
} from '../support/browser';
import { startHarness, type Harness } from '../support/harness';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../support/scriptedServer';

const artifacts = resolve(import.meta.dirname, '../artifacts');
mkdirSync(artifacts, { recursive: true });

/**
 * At least 43 digits must follow the prefix: 13 and then 30 or more.
 */
const GAME_ID = /^session_\d{13}\d{30,}$/;
const KEY = 'AIzaSyD-browser-test-0123456789';
const END_REASON = 'Маяк згас, і дослідники покинули острів до світанку.';

interface GameScript {
  /** Whether a stored game is reported as still running. */
  resumable?: boolean;
  /** A refusal instead of a started game. */
  refuseStart?: string;
}

/** A small game server: one start, a running game for resuming, and a game that ends at once. */
function scriptedGame({ resumable = false, refuseStart }: GameScript = {}) {
  // The set lives as long as the server, not the page, so a game started before a reload is still
  // known after it.
  const started = new Set<string>();
  return (request: Record<string, unknown>): ScriptedReply => {
    const id = typeof request['session_id'] === 'string' ? request['session_id'] : '';
    switch (request['action']) {
      case 'get_ai_config':
        return { body: { success: true, keeper_provider: 'Gemini', player_provider: 'Gemini' } };
      case 'start_game':
        // A refusal returns before the id is recorded, so a refused game is never reported as
        // running.
        if (refuseStart !== undefined) return { body: { success: false, error: refuseStart } };
        started.add(id);
        return {
          body: {
            success: true,
            characters: [
              { id: 'c1', name: 'Олена Коваль', profession: 'Журналістка' },
              { id: 'c2', name: 'Тарас Бондар', profession: 'Лікар' },
            ],
            keeper_message: 'Дощ стукає у вікна старого маяка.',
          },
        };
      // A game is found only when the script allows resuming and this same id was started earlier;
      // otherwise the page gets a failure reply.
      case 'get_game_state':
        return resumable && started.has(id)
          ? { body: { success: true, session: { id, status: 'playing', turn_counter: 4 } } }
          : { body: { success: false, error: 'Session not found' } };
      case 'player_turn':
        return {
          body: {
            success: true,
            player_message: 'Олена світить ліхтарем на сходи.',
            character_name: 'Олена Коваль',
          },
        };
      // The first Keeper turn already ends the game, which lets a test reach the end screen after
      // a single round.
      case 'keeper_turn':
        return {
          body: {
            success: true,
            keeper_message: 'Світло гасне.',
            game_ended: true,
            end_reason: END_REASON,
          },
        };
      case 'get_game_stats':
        return {
          body: {
            success: true,
            stats: {
              turn_counter: 1,
              elapsed_time: 95,
              total_messages: 3,
              keeper_messages: 2,
              player_messages: 1,
              characters_count: 2,
              total_sanity: 150,
              max_sanity: 200,
              sanity_percentage: 75,
              current_scene: 'Вершина маяка',
            },
          },
        };
      // Actions without a script of their own still succeed, so a request a test does not care
      // about cannot break its journey.
      default:
        return { body: { success: true } };
    }
  };
}

let browser: Browser;
let server: ScriptedServer | undefined;
let context: BrowserContext | undefined;
let errors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

// The context closes before the server, so the page is gone before its server stops answering. The
// variables are cleared ahead of the check, so they are reset even when it throws.
afterEach(async () => {
  await context?.close();
  await server?.close();
  context = undefined;
  server = undefined;
  // Any console error or uncaught exception fails the journey that caused it.
  expect(errors).toEqual([]);
  errors = [];
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(
  script: GameScript = {},
  viewport: { width: number; height: number } = phoneViewports.large,
): Promise<Page> {
  server = await startScriptedServer(scriptedGame(script));
  context = await newPhoneContext(browser, viewport);
  const page = await context.newPage();
  // The watch starts before navigation so that errors raised while the page loads are counted too.
  errors = watchPageErrors(page);
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
  return page;
}

const actions = () => (server?.requests ?? []).map((request) => request['action']);
/**
 * Gives the latest request of that kind, or undefined if there was none. After a second start it
 * therefore describes the second one.
 */
const lastRequest = (action: string) =>
  (server?.requests ?? []).filter((request) => request['action'] === action).at(-1);
const storedGameId = (page: Page) =>
  page.evaluate(() => localStorage.getItem('currentGameSessionId'));

async function startAdventure(page: Page): Promise<void> {
  // Counting the earlier requests first lets the check look at just the two that the click caused,
  // even when the test has already started a game. Later turns fall outside the slice and do not
  // matter.
  const before = server?.requests.length ?? 0;
  await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
  await page.getByRole('heading', { name: 'AI Keeper' }).waitFor({ state: 'detached' });
  expect(actions().slice(before, before + 2)).toEqual(['get_ai_config', 'start_game']);
}

/**
 * The returned locator is looked up afresh at each use, so it also serves to wait for the dialog
 * to disappear.
 */
async function openKeyDialog(page: Page) {
  await page.getByRole('button', { name: 'API ключ' }).click();
  const dialog = page.getByRole('dialog', { name: 'Налаштування' });
  await dialog.waitFor();
  return dialog;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(artifacts, `${name}.png`), animations: 'disabled' });
}

describe('the setup screen in Chromium', () => {
  it('sets up an adventure, starts it, and offers it again after a reload', async () => {
    const page = await openApp({ resumable: true });
    await shot(page, 'setup-390');

    await page.getByRole('slider', { name: /^Кількість персонажів/ }).fill('3');
    const humans = page.getByRole('slider', { name: /^Гравці-люди/ });
    await humans.focus();
    // One key press must leave the count at 1 of the 3 characters chosen above, which the summary
    // text confirms.
    await page.keyboard.press('ArrowRight');
    await page.getByText('Ви керуєте 1 з 3. Решта — ШІ. Keeper — ШІ.').waitFor();
    await page.getByRole('radio', { name: '2 год' }).click();
    await page.getByRole('radio', { name: 'Сучасний' }).click();
    expect(await page.getByRole('radio', { name: '2 год' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page
      .getByRole('textbox', { name: "Атмосфера (необов'язково)" })
      .fill('  Туман і дзвони на березі\n');
    // Changing the form sends nothing; the server first hears from the page when the adventure
    // starts.
    expect(actions()).toEqual([]);

    await startAdventure(page);
    const start = lastRequest('start_game');
    expect(start?.['session_id']).toMatch(GAME_ID);
    // The settings carry converted values: the two-hour choice becomes 2, the scenario label
    // becomes modern, and the atmosphere loses the spaces and line break typed around it.
    expect(start?.['settings']).toEqual({
      duration: 2,
      scenario_type: 'modern',
      atmosphere: 'Туман і дзвони на березі',
      characters_count: 3,
      audio_enabled: false,
      human_players: 1,
    });
    // With no key saved the field must be absent altogether, not sent empty.
    expect(start).not.toHaveProperty('gemini_api_key');
    expect(await storedGameId(page)).toBe(start?.['session_id']);

    // The reload finds the stored id and asks the server about it. The scripted state has
    // turn_counter 4, which is the turn number the offer shows.
    await page.reload();
    const offer = page.getByRole('dialog', { name: 'Незавершена гра' });
    await offer.getByText('Знайдено активну сесію (хід 4). Продовжити гру?').waitFor();
    expect(lastRequest('get_game_state')?.['session_id']).toBe(start?.['session_id']);
    await shot(page, 'resume-390');

    // Escape puts the offer off without giving up the game: the id stays stored, so the next
    // reload offers it again.
    await page.keyboard.press('Escape');
    await offer.waitFor({ state: 'detached' });
    expect(await storedGameId(page)).toBe(start?.['session_id']);

    await page.reload();
    await offer.getByRole('button', { name: 'Нова гра' }).click();
    await offer.waitFor({ state: 'detached' });
    // Waits for the id to go instead of reading it once, since its removal may come after the
    // dialog has closed.
    await page.waitForFunction(() => localStorage.getItem('currentGameSessionId') === null);
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();

    // With no stored id a reload has nothing to ask about, so the number of state requests must
    // not grow. Waiting for the setup screen first gives a request sent during loading the chance
    // to be counted.
    const asked = actions().filter((action) => action === 'get_game_state').length;
    await page.reload();
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
    await page.getByRole('button', { name: 'API ключ' }).waitFor();
    expect(actions().filter((action) => action === 'get_game_state')).toHaveLength(asked);
  });

  it('saves a key that goes with the requests, and clears it again', async () => {
    const page = await openApp();
    let dialog = await openKeyDialog(page);
    await dialog.getByText('Використовується доступ сервера (ключ не потрібен)').waitFor();
    const field = dialog.getByLabel('Gemini API ключ:');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    await shot(page, 'key-dialog-390');

    // The spaces test where trimming happens: the field keeps the text as typed after saving,
    // while the requests, and the field after a reload, hold the bare key.
    await field.fill(`  ${KEY} `);
    await dialog.getByRole('button', { name: 'Зберегти' }).click();
    await dialog.getByText('Використовується ваш ключ').waitFor();
    expect(await field.inputValue()).toBe(`  ${KEY} `);
    await shot(page, 'key-dialog-saved-390');
    await dialog.getByRole('button', { name: 'Закрити' }).click();
    await dialog.waitFor({ state: 'detached' });

    await startAdventure(page);
    expect(lastRequest('get_ai_config')?.['gemini_api_key']).toBe(KEY);
    expect(lastRequest('start_game')?.['gemini_api_key']).toBe(KEY);

    await page.reload();
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
    // The start left a game id stored, so the reload asks for its state, with the key attached.
    // This script is not resumable, so the reply is a failure and no resume offer covers the
    // button used next.
    await expect.poll(() => lastRequest('get_game_state')?.['gemini_api_key']).toBe(KEY);
    dialog = await openKeyDialog(page);
    await dialog.getByText('Використовується ваш ключ').waitFor();
    // This locator was made before the reload but resolves again here, so it reads the field in
    // the newly opened dialog.
    expect(await field.inputValue()).toBe(KEY);
    await dialog.getByRole('button', { name: 'Очистити' }).click();
    await dialog.getByText('Використовується доступ сервера (ключ не потрібен)').waitFor();
    expect(await field.inputValue()).toBe('');
    // A tap on the backdrop, outside the dialog's box, closes it.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });

    // A second start shows that clearing reaches the requests as well as the field and the
    // browser's storage.
    await startAdventure(page);
    expect(lastRequest('start_game')).not.toHaveProperty('gemini_api_key');
    expect(await page.evaluate(() => localStorage.getItem('gemini_api_key'))).toBeNull();
  });

  it('fits a small phone and shows a refused start at the bottom', async () => {
    const page = await openApp({ refuseStart: 'Усі Keeper зараз зайняті' }, phoneViewports.small);
    // Puts the page's timers under the test's control before the start, so the waits between
    // retries can be run through quickly.
    await page.clock.install();
    await shot(page, 'setup-360');
    // A scroll width beyond the viewport would mean that something sticks out and the page scrolls
    // sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(phoneViewports.small.width);

    await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
    // A refused start is asked three times, 5 seconds apart, before the notice.
    // The clock moves in small steps: each retry's wait starts only once the page has
    // handled the previous refusal, which happens in real time.
    const starts = () => actions().filter((a) => a === 'start_game').length;
    // Counts from 2 because the click itself sends the first request.
    for (let attempt = 2; attempt <= 3; attempt++) {
      await expect
        .poll(
          async () => {
            // Ten of these steps cover one 5-second wait. The poll needs the exact count, so a
            // jump past it would leave the poll waiting until its timeout.
            await page.clock.runFor(500);
            return starts();
          },
          { timeout: 20_000 },
        )
        .toBe(attempt);
    }
    await page
      .getByRole('status')
      .getByText('Помилка: Exception: Усі Keeper зараз зайняті')
      .waitFor();
    expect(actions().filter((action) => action === 'start_game')).toHaveLength(3);
    expect(await page.getByRole('heading', { name: 'AI Keeper' }).isVisible()).toBe(true);
    // The game id is stored even though the start was refused.
    expect(await storedGameId(page)).toMatch(GAME_ID);
    await shot(page, 'setup-notice-360');

    const dialog = await openKeyDialog(page);
    await dialog.getByRole('button', { name: 'Очистити' }).waitFor();
    // Only the left and right edges are compared with the window; the dialog's height is not
    // checked here.
    const fits = await dialog.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.left >= 0 && box.right <= window.innerWidth;
    });
    expect(fits).toBe(true);
    await shot(page, 'key-dialog-360');
  });

  it('plays a game that ends at once through to its end screen and back', async () => {
    const page = await openApp();
    await page.clock.install();
    const dialog = await openKeyDialog(page);
    await dialog.getByLabel('Gemini API ключ:').fill(KEY);
    await dialog.getByRole('button', { name: 'Зберегти' }).click();
    await dialog.getByText('Використовується ваш ключ').waitFor();
    await dialog.getByRole('button', { name: 'Закрити' }).click();

    await startAdventure(page);
    const end = page.getByRole('heading', { name: 'Кінець гри' });
    // The game screen leaves each line up for reading; run its clock on until the end.
    for (let step = 0; step < 120 && !(await end.isVisible()); step++) {
      await page.clock.runFor(500);
    }
    await end.waitFor();
    await page.getByText(END_REASON).waitFor();
    const card = page.getByRole('region', { name: 'Статистика' });
    // Both texts come from the scripted statistics: 150 of 200 is 75%, and 95 seconds is 1 minute
    // 35.
    await card.getByText('150/200 (75%)').waitFor();
    await card.getByText('00:01:35').waitFor();
    // The key goes with the turns that need the Keeper, but not with the request for statistics.
    expect(lastRequest('keeper_turn')?.['gemini_api_key']).toBe(KEY);
    expect(lastRequest('get_game_stats')).not.toHaveProperty('gemini_api_key');
    // A finished game is forgotten, so a later reload has nothing to offer.
    expect(await storedGameId(page)).toBeNull();
    await shot(page, 'end-390');

    await page.getByRole('button', { name: 'НОВА ПРИГОДА' }).click();
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
    await page.getByText('Кількість персонажів: 2').waitFor();
    expect(await page.getByRole('radio', { name: '1 год' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('the end screen in Chromium', () => {
  // One harness serves both sizes, while each run gets its own context, closed by the afterEach
  // above. No scripted server is started here, which is why that hook treats the server as
  // optional.
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    ['390', phoneViewports.large],
    ['360', phoneViewports.small],
  ])('lays out a long reason and scene at %s px', async (name, viewport) => {
    context = await newPhoneContext(browser, viewport);
    const page = await context.newPage();
    errors = watchPageErrors(page);
    await page.goto(
      harness.pageUrl('s-game-end', {
        reason: `${END_REASON} Останній запис у журналі обривається на півслові.`,
        scene: 'Вузькі гвинтові сходи ведуть до лінзи, вкритої інеєм і чужими відбитками.',
      }),
    );
    // The harness page marks its body when it is ready; measuring earlier could catch an
    // unfinished layout.
    await page.locator('body[data-harness-ready="true"]').waitFor();
    const card = page.getByRole('region', { name: 'Статистика' });
    // 125 of 200 is 62.5%, so this also pins down that the half is rounded up to 63.
    await card.getByText('125/200 (63%)').waitFor();
    await card.getByText('01:23:45').waitFor();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(viewport.width);
    await shot(page, `end-harness-${name}`);
    const button = page.getByRole('button', { name: 'НОВА ПРИГОДА' });
    // On a small screen the long texts can push the button out of view, so a second picture is
    // taken with it scrolled in.
    await button.scrollIntoViewIfNeeded();
    await shot(page, `end-harness-${name}-bottom`);

    await button.click();
    // The harness page notes the address on its body, so the target can be read without the page
    // being left.
    expect(await page.evaluate(() => document.body.dataset.navigatedTo)).toBe('/');
  });
});
