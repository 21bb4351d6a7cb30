/*
 * Drives a phone-sized page against a game server whose Gemini address points at a local fake,
 * then checks the page, the requests it sent and the calls the fake received. Tests steer the fake
 * by replacing gemini.answer, usually wrapping the previous function so that only chosen calls go
 * wrong. Browser, server and fake are shared, while the player belongs to one test at a time. Time
 * on the page moves when playUntil or the page clock advances it, except in the speed measurement,
 * which uses real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GEMINI_TEXT } from '../../server/src/ai/gemini/failures';
import {
  callKind,
  GEMINI_FAULTS,
  modelAnswer,
  startFakeGemini,
  type FakeGemini,
  type GeminiAnswer,
  type GeminiRequest,
} from '../../server/test/support/fakeGemini';
import { launchChromium, phoneViewports } from '../support/browser';
import { startGameServer, type GameServer } from '../support/gameServer';
import {
  closePlayer,
  openPlayer,
  playUntil,
  startAdventure,
  visible,
  type Player,
} from '../support/journey';

// The real server played by Gemini, which here is the wire-format fake on 127.0.0.1: what a
// person meets when Gemini blocks their words, and how soon the Keeper's words show.

let browser: Browser;
let gemini: FakeGemini;
let server: GameServer;
/**
 * Undefined while no page is open. A test that closes its own player resets this, so that
 * afterEach closes just what a failed test left behind.
 */
let player: Player | undefined;

beforeAll(async () => {
  // Must come before the server, whose environment needs the fake's address; the browser depends
  // on neither and starts alongside the server.
  gemini = await startFakeGemini();
  [browser, server] = await Promise.all([
    launchChromium(),
    startGameServer({
      seed: 'gemini-journeys',
      env: { GEMINI_API_KEY: 'AIzaServerKey-0123456789abcdefghijk', GEMINI_BASE_URL: gemini.url },
    }),
  ]);
});

// The tests count the fake's requests from the start and replace its answer function, so both have
// to be fresh each time.
beforeEach(() => gemini.reset());

afterEach(async () => {
  if (player) await closePlayer(player);
  player = undefined;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The server stops before the fake it
  // talks to.
  await browser?.close();
  await server?.dispose();
  await gemini?.close();
});

/**
 * Searches the serialised conversation. Cyrillic stays readable in JSON, so a plain word is found,
 * but text with quotes or line breaks would be escaped and missed.
 */
const asked = (request: GeminiRequest, text: string) =>
  JSON.stringify(request.body.contents).includes(text);

/**
 * Returns a function because playUntil asks again after each step. The region is tested first, so
 * the text box is not queried until the prompt is on screen.
 */
const promptReady = (page: Page) => async () =>
  (await visible(page, page.getByRole('region', { name: /Ваш хід/ }))()) &&
  (await page.getByRole('textbox').isEditable());

async function act(page: Page, text: string): Promise<void> {
  // fill replaces what is in the box, which matters for the second attempt, when the blocked text
  // is still there.
  await page.getByRole('textbox').fill(text);
  await page.getByRole('button', { name: 'Надіслати' }).tap();
}

describe('an action Gemini blocks', () => {
  it('is asked again with the person’s text and the server’s words; the reworded one plays, and Gemini is not paused', async () => {
    const BLOCKED = 'Я беру ніж і вбиваю культиста.';
    const REWORDED = 'Я погрожую культисту ножем.';
    // Kept before the replacement below, which hands it the calls that are not to be blocked.
    const valid = gemini.answer;
    // The word "вбиваю" occurs in BLOCKED but not in REWORDED, so the same rule blocks the first
    // attempt and lets the second through. It also blocks a later call that still carries the old
    // words.
    gemini.answer = (request) =>
      callKind(request) !== 'opening' && asked(request, 'вбиваю')
        ? GEMINI_FAULTS.blockedPrompt
        : valid(request);
    player = await openPlayer(browser, server.url, phoneViewports.large);
    const { page } = player;
    await startAdventure(player, { characters: 2, humans: 1 });
    await playUntil(page, promptReady(page), { what: 'the first prompt' });
    // Used as a start index into gemini.requests, which cuts off the calls made while the
    // adventure was being set up.
    const callsBefore = gemini.calls;

    await act(page, BLOCKED);
    const words = page.getByText(GEMINI_TEXT.blockedAction);
    // Waits for the message and an editable prompt together, since the message alone would not
    // show that the person can answer.
    await playUntil(page, async () => (await words.count()) > 0 && (await promptReady(page)()), {
      stepMs: 200,
      what: 'the person asked again',
    });
    expect(GEMINI_TEXT.blockedAction).toContain('опишіть дію інакше');
    expect(await page.getByRole('textbox').inputValue()).toBe(BLOCKED);
    // Nothing to try again: the person rewords, the game is not held.
    expect(await page.getByRole('button', { name: 'Спробувати знову' }).count()).toBe(0);

    await act(page, REWORDED);
    // A function, not a value, so each look sees the calls that have arrived since.
    const keeperCalls = () =>
      gemini.requests.slice(callsBefore).filter((r) => callKind(r) === 'keeper');
    await playUntil(page, async () => keeperCalls().length > 0, {
      stepMs: 200,
      what: 'the Keeper asked about the reworded action',
    });
    const answer = page.getByText('Голос вимовляє ваші імена.');
    await playUntil(page, async () => (await answer.count()) > 0, {
      stepMs: 200,
      what: 'the Keeper’s answer',
    });

    const turnCalls = gemini.requests
      .slice(callsBefore)
      .filter((r) => callKind(r) === 'investigators');
    console.log(
      `blocked, reworded and played: ${turnCalls.length} investigators' calls, ` +
        `${keeperCalls().length} Keeper call(s), ${player.requests.filter((r) => r['action'] === 'player_turn').length} player_turn requests`,
    );
    expect(turnCalls.length).toBeLessThanOrEqual(2);
    // Exactly two investigators' calls: the first carries the blocked words, the second does not.
    // The refused text must therefore not linger in the history sent with the reworded action.
    expect(turnCalls.map((r) => asked(r, 'вбиваю'))).toEqual([true, false]);
    expect(asked(turnCalls[1]!, 'погрожую')).toBe(true);
    // An empty list would pass this too, but the wait above has already seen at least one Keeper
    // call.
    expect(keeperCalls().every((r) => !asked(r, 'вбиваю'))).toBe(true);
    expect(await page.getByText(GEMINI_TEXT.safetyRepeated).count()).toBe(0);
    const sentTexts = player.requests
      .filter((r) => r['action'] === 'player_turn')
      .map((r) => r['human_actions']);
    expect(sentTexts).toEqual([
      expect.stringContaining(BLOCKED),
      expect.stringContaining(REWORDED),
    ]);
    // Played on: the next turn is asked, not paused.
    await playUntil(page, promptReady(page), { what: 'the next prompt' });
    expect(await closePlayer(player)).toEqual([]);
    player = undefined;
  });
});

describe('a key Gemini refuses', () => {
  it('holds the game at no cost until a person taps «Спробувати знову»; each tap is one probe', async () => {
    const valid = gemini.answer;
    let refusing = true;
    // Reads the flag at each call, so the test can repair the key halfway by changing one
    // variable. Openings are answered normally, or the adventure would not get as far as its first
    // turn.
    gemini.answer = (request) =>
      refusing && callKind(request) !== 'opening' ? GEMINI_FAULTS.badKey : valid(request);
    player = await openPlayer(browser, server.url, phoneViewports.large);
    const { page } = player;
    await startAdventure(player, { characters: 2, humans: 0 });
    const retry = page.getByRole('button', { name: 'Спробувати знову' });
    await playUntil(page, async () => (await retry.count()) > 0, { what: 'the hold' });
    const turnCalls = () => gemini.requests.filter((r) => callKind(r) !== 'opening').length;
    // One call, not several: a refused key must not be tried again automatically.
    expect(turnCalls()).toBe(1);
    expect(await page.getByText(GEMINI_TEXT.keyRefused.server).count()).toBeGreaterThan(0);
    // Held: ten minutes on, nothing more has been sent to Gemini or asked of the server.
    const sent = player.requests.length;
    await page.clock.runFor(10 * 60_000);
    expect(turnCalls()).toBe(1);
    expect(player.requests.filter((r) => r['action'] === 'player_turn').length).toBe(1);

    // Tapped before the fix: one probe, refused again, held again.
    await retry.tap();
    // Both conditions are needed, as the count shows that the probe went out and the button that
    // the game is held again.
    await playUntil(page, async () => turnCalls() === 2 && (await retry.count()) > 0, {
      what: 'the probe refused',
    });
    await page.clock.runFor(60_000);
    expect(turnCalls()).toBe(2);
    // Fixed: the next tap plays on.
    refusing = false;
    await retry.tap();
    await playUntil(page, async () => gemini.requests.some((r) => callKind(r) === 'keeper'), {
      what: 'the turn played',
    });
    // The first refusal, the refused probe, then the investigators' and the Keeper's calls of the
    // turn that plays: 1 + 1 + 2.
    expect(turnCalls()).toBe(4);
    // The start index was taken after the first player_turn, which leaves the requests caused by
    // the two taps. Both are marked as retries; the Keeper's request is a new question and carries
    // no such mark.
    const turns = player.requests.slice(sent).filter((r) => r['action'] === 'player_turn');
    expect(turns.map((r) => r['retry'])).toEqual([true, true]);
    const keeper = player.requests.find((r) => r['action'] === 'keeper_turn');
    expect(keeper).not.toHaveProperty('retry');
    expect(await closePlayer(player)).toEqual([]);
    player = undefined;
  });
});

// About 300 characters a second, in pieces of 40: the pace of a fast model writing Ukrainian.
const CHUNK_CHARS = 40;
/**
 * 40 characters each 120 ms is about 333 a second.
 */
const CHUNK_MS = 120;
const NARRATION =
  'Ліхтар тремтить у вашій руці, і коло світла вихоплює з темряви мокрі сходинки. ' +
  'Десь унизу капає вода, рівно, мов годинник. На стіні — подряпини, глибокі й свіжі, ' +
  'наче хтось дерся нагору нігтями. Повітря важке, солонувате, і з кожним кроком ' +
  'шум моря стає ближчим, хоча до берега тут далеко. Раптом капання стихає.';
/**
 * The message comes first so that the earliest piece already holds narration: 12 characters of
 * JSON, then 28 of text. The repeated notes add 490 characters after it, some 12 pieces or 1.5
 * seconds, which widens the gap between a streamed answer and a whole one.
 */
const KEEPER_ANSWER = JSON.stringify({
  message: NARRATION,
  sceneUpdate: 'Сходи в підвал маяка',
  sanityChanges: [],
  inventoryAdds: [],
  newKeyFacts: ['Подряпини на стіні свіжі'],
  finale: false,
  endReason: '',
  outcome: 'none',
  goalUpdate: '',
  notes: 'Унизу чекає той, хто дряпав стіну. '.repeat(14),
});

interface Measure {
  /** From the fake's first chunk (or, sent whole, its start of writing) to the first words. */
  ms: number;
  /** How long the fake took to write the whole answer. */
  writingMs: number;
  streamed: boolean;
}

/** Plays to the first Keeper turn and measures in real time when its first words show. */
async function firstWords(streamed: boolean): Promise<Measure> {
  // Needed here as well as in beforeEach, because one test calls this function twice.
  gemini.reset();
  gemini.streamChunkChars = CHUNK_CHARS;
  gemini.streamDelayMs = CHUNK_MS;
  let writingFrom = 0;
  gemini.answer = (request) => {
    const kind = callKind(request);
    if (kind !== 'keeper') return { text: modelAnswer(kind, 2) };
    // Start time for the unstreamed case, which has no first chunk to take a time from.
    writingFrom = Date.now();
    return { text: KEEPER_ANSWER } satisfies GeminiAnswer;
  };
  player = await openPlayer(browser, server.url, phoneViewports.large);
  const { page } = player;
  if (!streamed) {
    // The client that does not ask for a stream: the same request without its field.
    await page.route('**/game_api.php', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      // Other actions go through untouched; only the Keeper's request loses its field.
      if (body['action'] !== 'keeper_turn') return route.continue();
      delete body['stream'];
      return route.continue({ postData: JSON.stringify(body) });
    });
  }
  await startAdventure(player, { characters: 2, humans: 0 });
  const sentKeeper = () => player!.requests.some((r) => r['action'] === 'keeper_turn');
  // Game time only until the Keeper is asked; from there on the page runs at wall-clock speed.
  await playUntil(page, async () => sentKeeper(), { stepMs: 100, what: 'the Keeper asked' });
  // Matches part of the first word, so the measurement does not wait for a complete sentence.
  const words = page.locator('[data-message-type="keeper"]').filter({ hasText: 'Ліхта' });
  const deadline = Date.now() + 20_000;
  // Looks about every 5 ms in real time, fine enough for differences of seconds.
  while ((await words.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the Keeper’s narration never showed');
    await new Promise((done) => setTimeout(done, 5));
  }
  const shownAt = Date.now();
  const call = gemini.requests.find((r) => callKind(r) === 'keeper');
  // Confirms at the fake that the intended mode was really used; otherwise both runs could measure
  // the same thing.
  expect(call?.stream === true).toBe(streamed);
  // A missing time becomes 0 and fails the next check, instead of giving a meaningless difference.
  const firstChunkAt = streamed ? (call?.firstChunkAt ?? 0) : writingFrom;
  expect(firstChunkAt).toBeGreaterThan(0);
  const chunks = Math.ceil(KEEPER_ANSWER.length / CHUNK_CHARS);
  // Lets the narration finish before the page closes, and shows that the rest of it arrives too.
  await expect
    .poll(() => words.first().textContent(), { timeout: 30_000 })
    .toContain(NARRATION.slice(-20));
  const errors = await closePlayer(player);
  player = undefined;
  expect(errors).toEqual([]);
  // Pauses lie between pieces, so n pieces take n - 1 of them: 1,000 characters would be 25 pieces
  // and 24 × 120 = 2,880 ms.
  return { ms: shownAt - firstChunkAt, writingMs: (chunks - 1) * CHUNK_MS, streamed };
}

describe('the Keeper’s narration through the real server', () => {
  it('shows its first words soon after Gemini’s first chunk when streamed, and only after the whole answer when not', async () => {
    const whole = await firstWords(false);
    const streamed = await firstWords(true);
    console.log(
      `first words on screen after Gemini's first chunk: ${streamed.ms} ms streamed, ` +
        `${whole.ms} ms sent whole (Gemini writes the whole answer in ${whole.writingMs} ms, ` +
        `${CHUNK_CHARS} characters every ${CHUNK_MS} ms)`,
    );
    // The goal is 1.5 s; the bound is looser so a loaded machine does not fail it.
    expect(streamed.ms).toBeLessThan(3000);
    expect(streamed.ms).toBeLessThan(whole.ms);
    // The 100 ms allow for timer inaccuracy, since writingMs is calculated and not measured.
    expect(whole.ms).toBeGreaterThanOrEqual(whole.writingMs - 100);
  });
});
