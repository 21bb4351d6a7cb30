import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { startGameServer, type GameServer } from '../support/gameServer';
import {
  axeViolations,
  closePlayer,
  openPlayer,
  playUntil,
  type Body,
  type Player,
} from '../support/journey';
import { startScriptedServer, type ScriptedReply } from '../support/scriptedServer';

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
    // Ended just as a Keeper's answer is asked for: the next turn request comes after its
    // reading time (8 s at most), and it is the one that hears of the end.
    const keeperRequests = () => player.requests.filter((r) => r['action'] === 'keeper_turn');
    await playUntil(page, async () => keeperRequests().length >= 2, {
      stepMs: 100,
      what: 'a second turn',
    });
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

describe('a refusal a person decides about', () => {
  it('holds the game with the server’s words and «Спробувати знову», which plays the turn', async () => {
    let keeperAsked = 0;
    const scripted = await startScriptedServer((request): ScriptedReply => {
      switch (request['action']) {
        case 'start_game':
          return {
            body: {
              success: true,
              characters: [{ id: 'c1', name: 'Олена Коваль', profession: 'Журналістка' }],
              keeper_message: 'Маяк.',
            },
          };
        case 'player_turn':
          return {
            body: { success: true, player_message: 'Іду.', character_name: 'Олена Коваль' },
          };
        case 'keeper_turn':
          keeperAsked += 1;
          return keeperAsked === 1
            ? {
                body: {
                  success: false,
                  error: 'ШІ відпочиває. Спробуйте за 10 хвилин.',
                  code: 'provider_paused',
                  retry_after: 600,
                },
              }
            : { body: { success: true, keeper_message: 'Двері скриплять.', game_ended: false } };
        default:
          return { body: { success: true } };
      }
    });
    const player = await openPlayer(browser, scripted.url, phoneViewports.large);
    try {
      const { page } = player;
      await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
      const retry = page.getByRole('button', { name: 'Спробувати знову' });
      await playUntil(page, async () => (await retry.count()) > 0, { what: 'the retry button' });
      await expect.poll(() => page.getByRole('status').textContent()).toContain('ШІ відпочиває.');
      const box = await retry.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
      expect(await axeViolations(page)).toEqual([]);
      // Held: a minute later nothing more has been asked.
      await page.clock.runFor(60_000);
      expect(keeperAsked).toBe(1);
      await retry.focus();
      await page.keyboard.press('Enter');
      await playUntil(page, async () => (await page.getByText('Двері скриплять.').count()) > 0, {
        what: 'the Keeper’s answer',
      });
      expect(keeperAsked).toBe(2);
      expect(await retry.count()).toBe(0);
    } finally {
      expect(await closePlayer(player)).toEqual([]);
      await scripted.close();
    }
  });
});
