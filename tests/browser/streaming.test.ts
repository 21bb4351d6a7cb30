import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneViewports } from '../support/browser';
import { closePlayer, openPlayer, type Player } from '../support/journey';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../support/scriptedServer';

// The Keeper's narration on screen as it is written: a server that streams its answer in
// pieces at a model's pace, against one that sends the same answer whole at the end.

const PIECES = ['У темряві ', 'щось ', 'ворушиться ', 'за дверима, ', 'і ліхтар ', 'гасне.'];
const PIECE_MS = 400;
const NARRATION = PIECES.join('');

interface Timing {
  firstChunkAt: number;
  replyAt: number;
}

function streamingGame(streams: boolean, timing: Timing) {
  return (request: Record<string, unknown>): ScriptedReply | Promise<ScriptedReply> => {
    switch (request['action']) {
      case 'get_ai_config':
        return { body: { success: true, keeper_provider: 'Gemini', player_provider: 'Gemini' } };
      case 'start_game':
        return {
          body: {
            success: true,
            characters: [{ id: 'c1', name: 'Олена Коваль', profession: 'Журналістка' }],
            keeper_message: 'Маяк.',
          },
        };
      case 'player_turn':
        return { body: { success: true, player_message: 'Іду.', character_name: 'Олена Коваль' } };
      case 'keeper_turn': {
        const reply = { success: true, keeper_message: NARRATION, game_ended: false };
        const start = Date.now();
        timing.firstChunkAt = start + PIECE_MS;
        timing.replyAt = start + PIECE_MS * (PIECES.length + 1);
        if (streams && request['stream'] === true) {
          return {
            body: null,
            events: [
              ...PIECES.map((text) => ({ event: 'narration', data: { text }, afterMs: PIECE_MS })),
              { event: 'reply', data: reply, afterMs: PIECE_MS },
            ],
          };
        }
        return new Promise((done) =>
          setTimeout(() => done({ body: reply }), PIECE_MS * (PIECES.length + 1)),
        );
      }
      default:
        return { body: { success: true } };
    }
  };
}

let browser: Browser;
let server: ScriptedServer | undefined;
let player: Player | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  if (player) await closePlayer(player);
  await server?.close();
  player = undefined;
  server = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/** Milliseconds from the stream's first piece until the narration's first words show. */
async function firstWordsAfterFirstChunk(
  streams: boolean,
): Promise<{ ms: number; shownAt: number; timing: Timing; errors: string[] }> {
  const timing: Timing = { firstChunkAt: 0, replyAt: 0 };
  server = await startScriptedServer(streamingGame(streams, timing));
  player = await openPlayer(browser, server.url, phoneViewports.large);
  const { page } = player;
  await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
  await page.getByRole('tab', { name: 'Чат' }).waitFor();
  // The opening is the first Keeper line; the turn's answer is the second.
  const answer = page.locator('[data-message-type="keeper"]').nth(1);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('the Keeper’s answer never showed');
    const text = (await answer.count()) > 0 ? await answer.textContent() : null;
    if (timing.firstChunkAt > 0 && text !== null && text.includes('У т')) break;
    await new Promise((done) => setTimeout(done, 10));
  }
  const shownAt = Date.now();
  await expect.poll(() => answer.textContent(), { timeout: 20_000 }).toContain(NARRATION);
  return { ms: shownAt - timing.firstChunkAt, shownAt, timing, errors: player.errors };
}

describe('the Keeper’s narration as it is written', () => {
  it('shows its first words soon after the first piece, not after the whole answer', async () => {
    const whole = await firstWordsAfterFirstChunk(false);
    expect(whole.errors).toEqual([]);
    if (player) await closePlayer(player);
    await server?.close();
    player = undefined;
    const streamed = await firstWordsAfterFirstChunk(true);
    const sent = server?.requests.find((r) => r['action'] === 'keeper_turn');
    expect(sent).toMatchObject({ stream: true });
    console.log(
      `first words after the first chunk: ${streamed.ms} ms streamed, ${whole.ms} ms whole ` +
        `(the whole answer takes ${PIECE_MS * PIECES.length} ms after its first piece)`,
    );
    // The figures are reported, not budgeted; what must hold is the order: streamed words
    // show before the reply is even sent, whole ones only once it is.
    expect(streamed.shownAt).toBeLessThan(streamed.timing.replyAt);
    expect(whole.ms).toBeGreaterThanOrEqual(PIECE_MS * PIECES.length - 50);
    expect(streamed.errors).toEqual([]);
  });
});
