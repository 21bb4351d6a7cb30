/**
 * Playing on a phone against our server, as players do: the chat keeps the story in view,
 * the game waits for its players, and nothing typed or told is lost.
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
  callServer,
  closePlayer,
  openPlayer,
  playUntil,
  startAdventure,
  visible,
  type Body,
} from '../support/journey';

const artifacts = resolve(import.meta.dirname, '../artifacts');

let browser: Browser;
let server: GameServer;
/** A game played to its end on the page's fast clock needs a server clock as fast. */
let fastServer: GameServer;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  [browser, server, fastServer] = await Promise.all([
    launchChromium(),
    startGameServer({ seed: 'playing', env: { VETHRAK_TEST_HOOKS: '1' } }),
    startGameServer({ seed: 'playing', clockRate: 300 }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await fastServer?.dispose();
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: resolve(artifacts, `${name}.png`), animations: 'disabled' });
}

/** axe, and our own check of small and translucent text that axe only flags for review. */
async function expectReadable(page: Page, where: string) {
  expect(await axeViolations(page), where).toEqual([]);
  expect(await contrastProblems(page), where).toEqual([]);
}

const gameState = async (id: string, on: GameServer = server) =>
  (await callServer(on.url, { action: 'get_game_state', session_id: id }))['session'] as Body;

/** The text of a chronicle page as a reader sees it. */
const pageText = (html: string) =>
  html
    .replace(/<br>/g, '\n')
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));

const inputBar = (page: Page) => page.getByRole('region', { name: /Ваш хід/ });

/** A human is asked and the field takes text. */
const promptReady = (page: Page) => async () =>
  (await visible(page, inputBar(page))()) && (await page.getByRole('textbox').isEditable());

/**
 * Where the chat's lines stand in its view, once the browser has laid out and measured what
 * the last step changed: the newest line, and the one being revealed, if any.
 */
function chatView(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{
        newest: { above: number; below: number; taller: boolean } | null;
        revealing: { below: number; index: number } | null;
        top: number;
        max: number;
        count: number;
      }>((resolve) => {
        const log = document.querySelector<HTMLElement>('[role="log"]');
        if (!log) {
          resolve({ newest: null, revealing: null, top: 0, max: 0, count: 0 });
          return;
        }
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          const view = log.getBoundingClientRect();
          const rows = Array.from(log.querySelectorAll<HTMLElement>('[data-index]'));
          const last = rows
            .filter((row) => row.querySelector('[data-chat-bubble]'))
            .sort((a, b) => Number(b.dataset.index) - Number(a.dataset.index))[0];
          const box = last?.querySelector('[data-chat-bubble]')?.getBoundingClientRect();
          const busyBox = log.querySelector('[data-index] [aria-busy="true"]');
          const busy = busyBox?.getBoundingClientRect();
          const busyIndex = Number(busyBox?.closest<HTMLElement>('[data-index]')?.dataset.index);
          resolve({
            newest: box
              ? {
                  above: view.top - box.top,
                  below: box.bottom - view.bottom,
                  // Too tall to show whole with the gap the list keeps below its last line.
                  taller: box.height + Math.max(0, view.bottom - box.bottom) > view.height,
                }
              : null,
            revealing: busy ? { below: busy.bottom - view.bottom, index: busyIndex } : null,
            top: log.scrollTop,
            max: log.scrollHeight - log.clientHeight,
            count: log.querySelectorAll('[data-chat-bubble]').length,
          });
        });
        observer.observe(log);
      }),
  );
}

/** The reader drags the chat with a finger to `top`. */
async function readerScrollsTo(page: Page, top: number) {
  await page.getByRole('log').evaluate((el, to) => {
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    el.scrollTop = to;
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
  }, top);
  await page.clock.runFor(1500);
}

const compactSizes = [
  ['360×640', phoneViewports.compact],
  ['390×844', phoneViewports.large],
] as const;

describe.each(compactSizes)('the chat on a %s phone with touch', (size, viewport) => {
  it('shows the newest line whole at every prompt and while a line is revealed', async () => {
    const player = await openPlayer(browser, server.url, viewport);
    const { page } = player;
    await startAdventure(player, { characters: 2, humans: 1, scenario: 'Класичний' });
    // The bottom of each revealing line, sampled at a reader's pace; the first 450 ms of a
    // line are its glide into view, which the samples after it follow on from.
    const reveals: number[] = [];
    const gliding: number[] = [];
    let line = { index: -1, since: 0 };
    for (let turn = 1; turn <= 4; turn++) {
      for (let step = 0; step < 400 && !(await promptReady(page)()); step++) {
        await page.clock.runFor(150);
        const { revealing } = await chatView(page);
        if (!revealing) continue;
        if (revealing.index !== line.index) line = { index: revealing.index, since: 0 };
        line.since += 150;
        (line.since <= 450 ? gliding : reveals).push(revealing.below);
      }
      const { newest } = await chatView(page);
      expect(newest, `turn ${turn}`).not.toBeNull();
      expect(newest!.below, `turn ${turn}: newest line below the view`).toBeLessThanOrEqual(1);
      if (!newest!.taller) expect(newest!.above, `turn ${turn}`).toBeLessThanOrEqual(1);
      if (turn === 2) await shot(page, `chat-${size}-prompt`);
      const field = page.getByRole('textbox');
      await field.tap();
      await field.fill(`Хід ${turn}: тримаю ліхтар вище й повільно йду вздовж стіни.`);
      await page.getByRole('button', { name: 'Надіслати' }).tap();
    }
    expect(reveals.length).toBeGreaterThan(10);
    // Once in view, a revealing line kept its last words in view to the end.
    expect(reveals.filter((below) => below > 1)).toEqual([]);
    console.log(
      `${size}: ${reveals.length} samples of revealing lines after their glide, all in view; ` +
        `${gliding.filter((below) => below > 1).length} of ${gliding.length} during the glide still on their way`,
    );
    expect(await closePlayer(player)).toEqual([]);
  });

  it('leaves a reader who scrolled up alone, offers the new lines, and keeps each tab’s place', async () => {
    const player = await openPlayer(browser, server.url, viewport);
    const { page } = player;
    await startAdventure(player, { characters: 4, humans: 1, scenario: 'Сучасний' });
    for (let turn = 1; turn <= 3; turn++) {
      await playUntil(page, promptReady(page), { what: `prompt ${turn}`, stepMs: 250 });
      await page.getByRole('textbox').fill(`Хід ${turn}: оглядаю двері.`);
      await page.getByRole('button', { name: 'Надіслати' }).tap();
    }
    await playUntil(page, promptReady(page), { what: 'prompt 4', stepMs: 250 });

    // Back to reading an earlier line: the game goes on without moving it.
    await readerScrollsTo(page, 200);
    const held = (await chatView(page)).top;
    await page.getByRole('textbox').fill('Хід 4: чекаю.');
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    const button = page.getByRole('button', { name: /Нові рядки \(\d+\)/ });
    await playUntil(page, visible(page, button), { what: 'the new-lines button', stepMs: 250 });
    await page.clock.runFor(3000);
    expect((await chatView(page)).top).toBeCloseTo(held, 0);
    await shot(page, `chat-${size}-new-lines`);

    // A round trip through the other tabs finds the chat, and the cards, where they were.
    await page.getByRole('tab', { name: 'Персонажі' }).tap();
    const cards = page.getByRole('list', { name: 'Персонажі' });
    await cards.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const cardsAt = await cards.evaluate((el) => el.scrollTop);
    await page.getByRole('tab', { name: 'Keeper' }).tap();
    await page.getByRole('tab', { name: 'Чат' }).tap();
    await page.clock.runFor(500);
    expect((await chatView(page)).top).toBeCloseTo(held, 0);
    expect(await button.isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'Персонажі' }).tap();
    expect(await cards.evaluate((el) => el.scrollTop)).toBeCloseTo(cardsAt, 0);
    await page.getByRole('tab', { name: 'Чат' }).tap();

    // The tap is made at the next prompt, when no line can arrive: a line that comes just
    // before the look glides in for 300 ms of its own and would be caught on its way.
    await playUntil(page, promptReady(page), { what: 'prompt 5', stepMs: 250 });
    expect((await chatView(page)).top).toBeCloseTo(held, 0);
    await button.tap();
    await page.clock.runFor(1000);
    const back = await chatView(page);
    expect(back.top).toBeCloseTo(back.max, 0);
    expect(await button.count()).toBe(0);
    expect(await closePlayer(player)).toEqual([]);
  });
});

describe('resuming and ending on a 390×844 phone', () => {
  const viewport = phoneViewports.large;

  it('opens a resumed long game at its newest line, after a recap', async () => {
    // A long game played straight against the server, as another device would have.
    const id = `session_${Date.now()}000000000000000000000000000001`;
    const start = await callServer(server.url, {
      action: 'start_game',
      session_id: id,
      settings: {
        duration: 4.0,
        scenario_type: 'classic',
        atmosphere: '',
        characters_count: 2,
        audio_enabled: false,
        human_players: 0,
      },
    });
    expect(start['success']).toBe(true);
    // Until the log is long (how many lines a turn adds depends on the story), and well before
    // the turns where a four-hour story may reach its finale.
    let stored = await gameState(id);
    for (let turn = 1; turn <= 60 && (stored['game_log'] as Body[]).length <= 150; turn++) {
      await callServer(server.url, { action: 'player_turn', session_id: id });
      await callServer(server.url, { action: 'keeper_turn', session_id: id, turn });
      if (turn >= 50) stored = await gameState(id);
    }
    stored = await gameState(id);
    const lines = (stored['game_log'] as Body[]).length;
    expect(lines).toBeGreaterThan(120);

    const player = await openPlayer(browser, server.url, viewport);
    await player.page.evaluate(
      (gameId) => localStorage.setItem('currentGameSessionId', gameId),
      id,
    );
    const page = await player.reopen();
    await page
      .getByRole('dialog', { name: 'Незавершена гра' })
      .getByRole('button', { name: 'Продовжити' })
      .tap();
    await page.getByRole('log').waitFor();
    await page.clock.runFor(500);
    const opened = await chatView(page);
    expect(opened.top).toBeGreaterThan(1000);
    expect(opened.top).toBeCloseTo(opened.max, 0);
    expect(opened.newest!.below).toBeLessThanOrEqual(1);
    // The recap is the newest line: the story so far, before the game goes on.
    await expect
      .poll(() => page.locator('[data-chat-bubble]').last().textContent())
      .toContain('Раніше: ');
    await shot(page, 'resume-long-game');
    await expectReadable(page, 'resumed chat');
    await page.getByRole('button', { name: 'Завершити гру' }).tap();
    await page
      .getByRole('dialog', { name: 'Завершити гру?' })
      .getByRole('button', { name: 'Завершити' })
      .tap();
    await page.getByRole('heading', { name: 'Пригода завершена' }).waitFor();
    expect(await page.locator('[data-outcome-word]').textContent()).toBe('Гру завершено');
    expect(await closePlayer(player)).toEqual([]);
  });

  it('reads the finale in full before the statistics, and names the outcome', async () => {
    const player = await openPlayer(browser, fastServer.url, viewport);
    const { page } = player;
    const id = await startAdventure(player, { duration: '30 хв', scenario: 'Ваншот' });
    const ended = page.getByRole('heading', { name: 'Пригода завершена' });
    let lastKeeperShown = '';
    await playUntil(
      page,
      async () => {
        if (await visible(page, ended)()) return true;
        const keeper = page.locator('[data-chat-bubble][data-message-type="keeper"]').last();
        if ((await keeper.count()) > 0) lastKeeperShown = (await keeper.textContent()) ?? '';
        return false;
      },
      { what: 'the end screen', maxMs: 900_000 },
    );
    const log = (await gameState(id, fastServer))['game_log'] as Body[];
    const finale = String(log.filter((line) => line['type'] === 'keeper').at(-1)?.['message']);
    // The chat showed the last words whole before the end screen took over.
    expect(lastKeeperShown.endsWith(finale)).toBe(true);
    const lastWords = page.getByRole('figure', { name: 'Останні слова Keeper' });
    expect(await lastWords.locator('blockquote').textContent()).toBe(finale);
    await page.getByRole('region', { name: 'Статистика' }).waitFor();
    const stats = (await callServer(fastServer.url, { action: 'get_game_stats', session_id: id }))[
      'stats'
    ] as Body;
    const words: Record<string, string> = {
      victory: 'Перемога',
      pyrrhic: 'Гірка перемога',
      defeat: 'Поразка',
    };
    expect(words[String(stats['outcome'])]).toBeDefined();
    expect(await page.locator('[data-outcome-word]').textContent()).toBe(
      words[String(stats['outcome'])],
    );
    await shot(page, 'end-outcome');
    await expectReadable(page, 'end screen');

    // Keep the story: without a share sheet, the whole chronicle comes down as a page.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Поділитися історією' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^vethrak-\d{4}-\d{2}-\d{2}\.html$/);
    const path = await file.path();
    const { readFile } = await import('node:fs/promises');
    const html = await readFile(path, 'utf8');
    const shown = pageText(html);
    for (const line of log) expect(shown).toContain(String(line['message']));
    expect(shown).toContain(words[String(stats['outcome'])]);
    expect(await closePlayer(player)).toEqual([]);
  });
});

describe('sharing', () => {
  it('hands the chronicle to the share sheet where there is one', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.small, {
      initScripts: [
        `window.__shared = [];
         navigator.canShare = (data) => Array.isArray(data.files);
         navigator.share = async (data) => {
           window.__shared.push({ title: data.title, files: await Promise.all((data.files || []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() }))) });
         };`,
      ],
    });
    const { page } = player;
    const id = await startAdventure(player, { characters: 2, humans: 1 });
    await playUntil(page, promptReady(page), { what: 'the prompt' });
    await page.getByRole('textbox').fill('Запалюю свічку.');
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await playUntil(page, async () => player.requests.some((r) => r['action'] === 'keeper_turn'), {
      what: 'the Keeper',
    });
    await playUntil(page, promptReady(page), { what: 'the next prompt' });
    await page.getByRole('tab', { name: 'Keeper' }).tap();
    await page.getByRole('button', { name: 'Поділитися історією' }).tap();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length),
      )
      .toBe(1);
    const [shared] = await page.evaluate(
      () =>
        (
          window as unknown as {
            __shared: { title: string; files: { name: string; type: string; text: string }[] }[];
          }
        ).__shared,
    );
    expect(shared?.title).toBe('AI Vethrak — хроніка пригоди');
    expect(shared?.files[0]?.type).toBe('text/html');
    const text = pageText(shared?.files[0]?.text ?? '');
    const log = (await gameState(id))['game_log'] as Body[];
    for (const line of log) expect(text).toContain(String(line['message']));
    expect(text).toContain('Запалюю свічку.');
    expect(await closePlayer(player)).toEqual([]);
  });
});
