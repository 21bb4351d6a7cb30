import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { startGameServer, type GameServer } from '../support/gameServer';
import { closePlayer, openPlayer, playUntil, type Body, type Player } from '../support/journey';

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startGameServer({ seed: 'refusals' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const isTurn = (body: Body) => body['action'] === 'player_turn' || body['action'] === 'keeper_turn';
const turnRequests = (player: Player) => player.requests.filter(isTurn).length;

describe('a refusal that ends the game', () => {
  it('a game ended from outside reaches the end screen within 10 s, with no more turn requests', async () => {
    const player = await openPlayer(browser, server.url, phoneViewports.large);
    const { page } = player;
    await page.getByRole('radio', { name: '1 год' }).click();
    await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
    await page.getByRole('tab', { name: 'Чат' }).waitFor();
    await playUntil(page, async () => turnRequests(player) >= 3, { what: 'a turn played' });
    const sessionId = player.requests.find(isTurn)?.['session_id'];
    expect(typeof sessionId).toBe('string');

    // Ended elsewhere: another device, or the operator.
    const ended = await fetch(new URL('game_api.php', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'force_end_game', session_id: sessionId, reason: '' }),
    });
    expect(await ended.json()).toMatchObject({ success: true });
    const sentBefore = turnRequests(player);

    const endHeading = page.getByRole('heading', { name: 'Кінець гри' });
    const took = await playUntil(page, async () => (await endHeading.count()) > 0, {
      stepMs: 250,
      maxMs: 10_000,
      what: 'the end screen',
    });
    expect(took).toBeLessThanOrEqual(10_000);
    await expect
      .poll(() => page.getByLabel('Причина завершення').textContent())
      .toContain('Цю гру вже завершено.');
    // The one turn request that heard of the end, and nothing after it.
    const sentUntilEnd = turnRequests(player);
    expect(sentUntilEnd - sentBefore).toBeLessThanOrEqual(1);
    await page.clock.runFor(120_000);
    expect(turnRequests(player)).toBe(sentUntilEnd);
    console.log(
      `ended from outside: end screen after ${took} ms of game time, ${sentUntilEnd - sentBefore} turn request(s) after the end`,
    );
    expect(await closePlayer(player)).toEqual([]);
  });
});
