import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { startGameServer, type GameServer } from '../support/gameServer';
import { GEMINI_TEXT } from '../../server/src/ai/gemini/failures';
import {
  GEMINI_FAULTS,
  startFakeGemini,
  type FakeGemini,
} from '../../server/test/support/fakeGemini';
import { actionsOf, closePlayer, openPlayer, playUntil, type Player } from '../support/journey';

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchChromium(),
    startGameServer({ seed: 'faults', env: { VETHRAK_TEST_HOOKS: '1' } }),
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

async function startAllAiGame(player: Player): Promise<void> {
  await player.page.getByRole('radio', { name: '1 год' }).click();
  await player.page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
  await player.page.getByRole('tab', { name: 'Чат' }).waitFor();
}

const errorLines = (page: Page) => page.getByText(/^Помилка: /);
const keeperRequests = (player: Player) =>
  player.requests.filter((r) => r['action'] === 'keeper_turn').length;

// Failed requests show in the console as failed loads; those are what these journeys cause.
const expectedNoise = /Failed to load resource|net::ERR_/;

describe('faults on the way to the server', () => {
  it('shows one lasting notice while the server is down, no error lines, and recovers', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large);
    const { page } = player;
    await startAllAiGame(player);
    await playUntil(page, async () => keeperRequests(player) >= 1, { what: 'a first turn' });

    await server.stop();
    const notice = page.getByRole('status').filter({ hasText: "Немає зв'язку" });
    await playUntil(page, async () => (await notice.count()) === 1, { what: 'the notice' });
    const sentDown = player.requests.length;
    // Two minutes down: still the one notice, no line per attempt, and the attempts thin out.
    await page.clock.runFor(120_000);
    expect(await notice.count()).toBe(1);
    expect(await errorLines(page).count()).toBe(0);
    expect(player.requests.length - sentDown).toBeLessThanOrEqual(12);

    await server.start();
    const before = keeperRequests(player);
    await playUntil(page, async () => keeperRequests(player) > before + 1, {
      what: 'turns after recovery',
      maxMs: 120_000,
    });
    expect(await notice.count()).toBe(0);
    expect(await errorLines(page).count()).toBe(0);
    const errors = await closePlayer(player);
    expect(errors.filter((e) => !expectedNoise.test(e))).toEqual([]);
  });

  it('goes on at once when the phone is back online', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.small);
    const { page, context } = player;
    await startAllAiGame(player);
    await playUntil(page, async () => keeperRequests(player) >= 1, { what: 'a first turn' });
    await context.setOffline(true);
    const notice = page.getByRole('status').filter({ hasText: "Немає зв'язку" });
    await playUntil(page, async () => (await notice.count()) === 1, { what: 'the notice' });
    // Well into a long wait, the connection comes back: the game does not wait it out.
    await page.clock.runFor(30_000);
    const sent = player.requests.length;
    await context.setOffline(false);
    await expect.poll(() => player.requests.length).toBeGreaterThan(sent);
    await playUntil(page, async () => (await notice.count()) === 0, { what: 'the notice to go' });
    const errors = await closePlayer(player);
    expect(errors.filter((e) => !expectedNoise.test(e))).toEqual([]);
  });

  it('survives a malformed reply and a reply slower than the time-out', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.small);
    const { page } = player;
    await startAllAiGame(player);
    await playUntil(page, async () => keeperRequests(player) >= 1, { what: 'a first turn' });

    // Three broken replies in a row use up the retries: one error line, then the loop goes on.
    await arm({ action: 'keeper_turn', mode: 'malformed', count: 3 });
    await playUntil(page, async () => (await errorLines(page).count()) >= 1, {
      what: 'the malformed-reply line',
    });
    expect(await errorLines(page).first().textContent()).toBe(
      'Помилка: Відповідь сервера не є JSON',
    );
    const before = keeperRequests(player);
    await playUntil(page, async () => keeperRequests(player) > before, { what: 'recovery' });

    // Held replies: each attempt times out after 90 s on the page's clock.
    const lines = await errorLines(page).count();
    await arm({ action: 'player_turn', mode: 'delay', ms: 15_000, count: 3 });
    await playUntil(page, async () => (await errorLines(page).count()) > lines, {
      what: 'the time-out line',
      stepMs: 1000,
      maxMs: 400_000,
    });
    expect(await errorLines(page).last().textContent()).toBe(
      'Помилка: Сервер не відповів за 90 секунд',
    );
    const errors = await closePlayer(player);
    expect(errors.filter((e) => !expectedNoise.test(e))).toEqual([]);
  });
});

describe('a provider that keeps failing', () => {
  let gemini: FakeGemini;
  let online: GameServer;

  beforeAll(async () => {
    gemini = await startFakeGemini();
    online = await startGameServer({
      seed: 'gemini-faults',
      env: { GEMINI_API_KEY: 'AIzaServerKey-0123456789abcdefghijk', GEMINI_BASE_URL: gemini.url },
    });
  });

  afterAll(async () => {
    await online?.dispose();
    await gemini?.close();
  });

  it('costs the player one clear line and the provider a handful of calls over two minutes', async () => {
    const player = await openPlayer(browser, online.url, phoneViewports.large);
    const { page } = player;
    await startAllAiGame(player);
    // From now on Gemini answers that the day's quota is spent.
    gemini.answer = () => GEMINI_FAULTS.daily;
    const callsBefore = gemini.calls;
    const sentBefore = player.requests.length;
    // Two minutes of play in small steps, so each real reply lands before the clock moves on.
    await playUntil(page, async () => false, { maxMs: 120_000 }).catch(() => undefined);
    const lines = page.getByText(/^Помилка/);
    expect(await lines.count()).toBe(1);
    expect(await lines.textContent()).toContain(GEMINI_TEXT.dailyQuota.server);
    console.log(
      `two minutes of a spent quota: ${gemini.calls - callsBefore} Gemini calls, ` +
        `${player.requests.length - sentBefore} requests from the phone, 1 error line`,
    );
    expect(gemini.calls - callsBefore).toBeLessThanOrEqual(3);
    // Nor does the phone keep asking: the waits grow while the refusal stays the same.
    expect(player.requests.length - sentBefore).toBeLessThanOrEqual(18);
    expect(actionsOf(player.requests.slice(sentBefore))).not.toContain('keeper_turn');
    const errors = await closePlayer(player);
    expect(errors.filter((e) => !expectedNoise.test(e))).toEqual([]);
  });
});
