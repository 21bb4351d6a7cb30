/**
 * The game waits for its players: a hidden page pauses it, pauses do not spend its time, a
 * reload neither repeats nor loses anything, and what a person typed survives every failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { startGameServer, type GameServer } from '../support/gameServer';
import {
  actionsOf,
  callServer,
  closePlayer,
  openPlayer,
  playUntil,
  setHidden,
  speechStub,
  startAdventure,
  turnChip,
  visible,
  wakeLockStub,
  type Body,
  type Player,
} from '../support/journey';

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchChromium(),
    startGameServer({ seed: 'waiting', env: { VETHRAK_TEST_HOOKS: '1' } }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Arms the server to break its next replies of one action. */
async function arm(fault: Record<string, unknown>) {
  const reply = await fetch(new URL('__test/fault', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(reply.ok).toBe(true);
}

const gameState = async (id: string) =>
  (await callServer(server.url, { action: 'get_game_state', session_id: id }))['session'] as Body;

const inputBar = (page: Page) => page.getByRole('region', { name: /Ваш хід/ });
const promptReady = (page: Page) => async () =>
  (await visible(page, inputBar(page))()) && (await page.getByRole('textbox').isEditable());
const clockText = (page: Page) => page.getByText(/^\d\d:\d\d:\d\d$/).textContent();
const errorLines = (page: Page) => page.getByText(/^Помилка/);
const turnsSent = (player: Player) =>
  actionsOf(player.requests).filter((a) => a === 'player_turn' || a === 'keeper_turn').length;

/** The page's requests to the game endpoint that have no answer yet, as they come and go. */
function unanswered(page: Page): Set<Request> {
  const open = new Set<Request>();
  const isGameCall = (request: Request) => request.url().endsWith('/game_api.php');
  page.on('request', (request) => {
    if (isGameCall(request)) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return open;
}

async function send(page: Page, text: string) {
  await playUntil(page, promptReady(page), { what: `a prompt for "${text}"`, stepMs: 250 });
  await page.getByRole('textbox').fill(text);
  await page.getByRole('button', { name: 'Надіслати' }).tap();
}

/**
 * The chat's rows the page has built (only those near view are), by their place in the log,
 * and how many lines the log holds.
 */
const chatRows = (page: Page) =>
  page.getByRole('log').evaluate((log) => ({
    rows: Array.from(log.querySelectorAll<HTMLElement>('[data-index]')).map((row) => ({
      index: Number(row.dataset.index),
      text: row.querySelector('[data-chat-bubble]')?.lastElementChild?.textContent ?? '',
    })),
  }));

/** Every line of the log, read by scrolling the chat from its top to its end. */
async function allChatLines(page: Page): Promise<string[]> {
  const lines = new Map<number, string>();
  await page.getByRole('log').evaluate((el) => {
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
    el.scrollTop = 0;
  });
  for (let step = 0; step < 200; step++) {
    await page.clock.runFor(50);
    for (const row of (await chatRows(page)).rows)
      if (row.text !== '') lines.set(row.index, row.text);
    const atEnd = await page.getByRole('log').evaluate((el) => {
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - 1) return true;
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: 1 }));
      el.scrollTop += el.clientHeight / 2;
      return false;
    });
    if (atEnd) {
      await page.clock.runFor(50);
      for (const row of (await chatRows(page)).rows)
        if (row.text !== '') lines.set(row.index, row.text);
      break;
    }
  }
  return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

// Failed requests show in the console as failed loads; those are what these journeys cause.
const expectedNoise = /Failed to load resource|net::ERR_/;

describe('a game that waits for its players', () => {
  it('pauses in the background: no request, the clocks stand, and it stays paused on return', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large, {
      initScripts: [wakeLockStub],
    });
    const { page } = player;
    const id = await startAdventure(player, { duration: '1 год' });
    await playUntil(page, async () => (await turnChip(page)) >= 2, { what: 'turn 2' });
    const wake = () =>
      page.evaluate(
        () => (window as unknown as { __wakeLock: { held: number; requests: number } }).__wakeLock,
      );
    expect((await wake()).held).toBe(1);

    const answering = unanswered(page);
    await setHidden(page, true);
    await expect.poll(() => actionsOf(player.requests).at(-1)).toBe('pause_game');
    expect((await wake()).held).toBe(0);
    // What was under way finishes: its answers come in real time (a Keeper's reply and the
    // pause's own set the clock to the server's count); then nothing more while nobody looks.
    await expect.poll(() => answering.size).toBe(0);
    await page.clock.runFor(20_000);
    const sent = player.requests.length;
    const clock = await clockText(page);
    const paused = await gameState(id);
    expect(paused['paused']).toBe(true);
    await page.clock.runFor(60_000);
    expect(player.requests.length).toBe(sent);
    expect(await clockText(page)).toBe(clock);
    const still = await gameState(id);
    expect(still['paused']).toBe(true);
    expect(still['elapsed_time']).toBe(paused['elapsed_time']);

    await setHidden(page, false);
    await page.getByRole('button', { name: 'Продовжити' }).waitFor();
    await page.clock.runFor(5000);
    expect(player.requests.length).toBe(sent);
    await page.getByRole('button', { name: 'Продовжити' }).tap();
    await expect.poll(() => actionsOf(player.requests).slice(sent)[0]).toBe('resume_game');
    expect((await wake()).held).toBe(1);
    await playUntil(page, async () => turnsSent(player) > 0 && player.requests.length > sent + 1, {
      what: 'the game to go on',
    });
    // The server's play time left the pause out: what it counts now is what it had then.
    expect(Number((await gameState(id))['elapsed_time'])).toBeLessThan(
      Number(paused['elapsed_time']) + 5,
    );
    expect(await closePlayer(player)).toEqual([]);
  });

  it('after a reload mid-turn repeats no line and loses no typed action', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.compact);
    let page = player.page;
    const id = await startAdventure(player, { characters: 3, humans: 2 });
    await send(page, 'Світлю ліхтарем у коридор.');
    await playUntil(page, promptReady(page), { what: 'the second prompt', stepMs: 250 });
    await page.getByRole('textbox').fill('Слухаю, що за стіною');
    page = await reload(player);
    // Each person finds what they had typed, the first their sent line, the second the draft.
    await playUntil(page, promptReady(page), { what: 'the first prompt again' });
    expect(await page.getByRole('textbox').inputValue()).toBe('Світлю ліхтарем у коридор.');
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await playUntil(page, promptReady(page), { what: 'the second prompt again', stepMs: 250 });
    expect(await page.getByRole('textbox').inputValue()).toBe('Слухаю, що за стіною');
    await page.getByRole('textbox').fill('Слухаю, що за стіною, і не дихаю.');
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await playUntil(page, async () => actionsOf(player.requests).includes('keeper_turn'), {
      what: 'the Keeper',
    });

    // A reload while the Keeper's answer is on its way: the investigators are not asked again.
    await playUntil(page, promptReady(page), { what: 'turn 2' });
    await send(page, 'Відчиняю двері.');
    await playUntil(page, promptReady(page), { what: 'turn 2, second person', stepMs: 250 });
    await send(page, 'Тримаю двері відчиненими.');
    await arm({ action: 'keeper_turn', mode: 'delay', ms: 1500, count: 1 });
    await playUntil(
      page,
      async () => player.requests.filter((r) => r['action'] === 'keeper_turn').length === 2,
      {
        what: 'the second Keeper request',
        stepMs: 100,
      },
    );
    // The server stores the answer before it holds the reply; the reload comes after that.
    await expect.poll(async () => (await gameState(id))['turn_counter']).toBe(3);
    page = await reload(player);
    await playUntil(page, promptReady(page), { what: 'turn 3 after the reload' });
    const stored = (await gameState(id))['game_log'] as Body[];
    const shown = await allChatLines(page);
    // The chat holds the stored story once, in order, and then the recap.
    expect(shown.slice(0, stored.length)).toEqual(stored.map((line) => String(line['message'])));
    expect(shown.slice(stored.length).map((text) => text.slice(0, 8))).toEqual(['Раніше: ']);
    const texts = stored.map((line) => String(line['message']));
    expect(new Set(texts).size).toBe(texts.length);
    expect(await closePlayer(player)).toEqual([]);
  });

  it('after a reload with the investigators answered, goes on with the Keeper', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large);
    let page = player.page;
    const id = await startAdventure(player, { duration: '1 год' });
    await playUntil(page, async () => (await turnChip(page)) >= 2, { what: 'turn 2' });
    // The investigators' answer is stored, but the phone reloads before it arrives.
    await arm({ action: 'player_turn', mode: 'delay', ms: 1500, count: 1 });
    const before = player.requests.length;
    await playUntil(
      page,
      async () => player.requests.slice(before).some((r) => r['action'] === 'player_turn'),
      {
        what: 'the investigators’ request',
        stepMs: 100,
      },
    );
    await expect.poll(async () => (await gameState(id))['next_phase']).toBe('keeper');
    page = await reload(player);
    const resumed = player.requests.length;
    await playUntil(
      page,
      async () => player.requests.slice(resumed).some((r) => r['action'] === 'keeper_turn'),
      {
        what: 'the Keeper after the reload',
      },
    );
    const turns = player.requests
      .slice(resumed)
      .filter((r) => r['action'] === 'player_turn' || r['action'] === 'keeper_turn');
    expect(turns[0]?.['action']).toBe('keeper_turn');
    await playUntil(page, async () => (await turnChip(page)) >= 3, { what: 'turn 3' });
    // Held, and the last line read out, the chat stands still to be compared.
    await page.getByRole('button', { name: 'Пауза' }).tap();
    await page.clock.runFor(30_000);
    const texts = ((await gameState(id))['game_log'] as Body[]).map((l) => String(l['message']));
    expect(new Set(texts).size).toBe(texts.length);
    // The recap comes where the game went on; the story itself is there once, in order.
    const shown = (await allChatLines(page)).filter((text) => !text.startsWith('Раніше: '));
    expect(shown.slice(0, texts.length)).toEqual(texts);
    expect(await closePlayer(player)).toEqual([]);
  });

  it('keeps a long action to the limit with a counter, and a refused one for another try', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large);
    const { page } = player;
    const id = await startAdventure(player, { characters: 2, humans: 1 });
    await playUntil(page, promptReady(page), { what: 'the prompt' });
    await page.getByRole('textbox').fill('Я '.repeat(12_500));
    expect((await page.getByRole('textbox').inputValue()).length).toBe(2000);
    await inputBar(page).getByText('2000/2000').waitFor();

    // A refusal of the request itself is not sent again; the server's words are shown once.
    await arm({ action: 'player_turn', mode: 'status', status: 400, count: 1 });
    const typed = 'Обережно відкриваю скриньку.';
    await page.getByRole('textbox').fill(typed);
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await playUntil(page, async () => (await errorLines(page).count()) === 1, {
      what: 'the error',
    });
    expect(await errorLines(page).textContent()).toBe('Помилка: Штучний збій для тестів.');
    expect(player.requests.filter((r) => r['action'] === 'player_turn')).toHaveLength(1);
    // Asked again, with what was typed still there.
    await playUntil(page, promptReady(page), { what: 'the prompt again' });
    expect(await page.getByRole('textbox').inputValue()).toBe(typed);
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await playUntil(page, async () => actionsOf(player.requests).includes('keeper_turn'), {
      what: 'the Keeper',
    });
    const log = ((await gameState(id))['game_log'] as Body[]).map((l) => l['message']);
    expect(log).toContain(typed);
    expect(await errorLines(page).count()).toBe(1);
    const errors = await closePlayer(player);
    expect(errors.filter((e) => !expectedNoise.test(e))).toEqual([]);
  });

  it('asks the humans again when their turn fails, and their action reaches the Keeper', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.small);
    const { page } = player;
    const id = await startAdventure(player, { characters: 2, humans: 1 });
    await arm({ action: 'player_turn', mode: 'status', status: 503, count: 3 });
    const typed = 'Розпалюю вогонь у каміні.';
    await send(page, typed);
    await playUntil(page, async () => (await errorLines(page).count()) === 1, {
      what: 'the error line',
    });
    // Never the Keeper after a failed investigators' phase.
    expect(actionsOf(player.requests)).not.toContain('keeper_turn');
    await playUntil(page, promptReady(page), { what: 'the prompt again' });
    expect(await page.getByRole('textbox').inputValue()).toBe(typed);
    await page.getByRole('button', { name: 'Надіслати' }).tap();
    await playUntil(page, async () => actionsOf(player.requests).includes('keeper_turn'), {
      what: 'the Keeper',
    });
    await playUntil(page, promptReady(page), { what: 'the next turn' });
    const log = (await gameState(id))['game_log'] as Body[];
    const keeperAfter = log.findIndex((l) => l['message'] === typed);
    expect(keeperAfter).toBeGreaterThan(-1);
    expect(log.slice(keeperAfter).some((l) => l['type'] === 'keeper')).toBe(true);
    const errors = await closePlayer(player);
    expect(errors.filter((e) => !expectedNoise.test(e))).toEqual([]);
  });

  it('reads the story aloud, holds it on pause and stops it at the end', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large, {
      initScripts: [speechStub],
    });
    const { page } = player;
    const speech = () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              __speech: {
                state: {
                  spoken: { text: string; lang: string }[];
                  pauses: number;
                  cancels: number;
                };
              };
            }
          ).__speech.state,
      );
    const narration = page.getByRole('switch', { name: 'Озвучення' });
    expect(await narration.isEnabled()).toBe(true);
    await narration.tap();
    await startAdventure(player, { duration: '1 год' });
    await expect.poll(async () => (await speech()).spoken.length).toBe(1);
    const opening = (await speech()).spoken[0]!;
    expect(opening.lang).toBe('uk-UA');
    // Nobody is asked to act while the opening is still being read out.
    await page.clock.runFor(30_000);
    expect(turnsSent(player)).toBe(0);
    const endLine = () =>
      page.evaluate(() => (window as unknown as { __speech: { end(): boolean } }).__speech.end());
    while (await endLine()) await page.clock.runFor(100);
    await playUntil(page, async () => turnsSent(player) > 0, { what: 'the first turn' });
    await playUntil(page, async () => (await speech()).spoken.length > 1, {
      what: 'a spoken turn',
    });

    const button = page.getByRole('button', { name: 'Озвучення' });
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Пауза' }).tap();
    expect((await speech()).pauses).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Продовжити' }).tap();
    await page.getByRole('button', { name: 'Завершити гру' }).tap();
    await page
      .getByRole('dialog', { name: 'Завершити гру?' })
      .getByRole('button', { name: 'Завершити' })
      .tap();
    await page.getByRole('heading', { name: 'Пригода завершена' }).waitFor();
    expect((await speech()).cancels).toBeGreaterThan(0);
    expect(await closePlayer(player)).toEqual([]);
  });

  it('says so on the switch when the device has no Ukrainian voice', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.small, {
      initScripts: [
        `Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: {
          getVoices: () => [{ name: 'Samantha', lang: 'en-US' }], addEventListener() {}, removeEventListener() {},
          speak() {}, cancel() {}, pause() {}, resume() {} } });`,
      ],
    });
    const narration = player.page.getByRole('switch', { name: 'Озвучення' });
    expect(await narration.isDisabled()).toBe(true);
    await player.page.getByText('На цьому пристрої немає українського голосу.').waitFor();
    expect(await closePlayer(player)).toEqual([]);
  });
});

/** Reloads the page and resumes the stored game, as a player coming back would. */
async function reload(player: Player): Promise<Page> {
  const page = player.page;
  await page.reload();
  await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
  await page
    .getByRole('dialog', { name: 'Незавершена гра' })
    .getByRole('button', { name: 'Продовжити' })
    .tap();
  await page.getByRole('log').waitFor();
  return page;
}
