/**
 * Every way a Gemini call ends, played through the real server and the real SDK against a
 * local endpoint in Gemini's wire format: what the player reads, how many calls Gemini got
 * (each one billed), and that a failure leaves the game exactly as it was.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GEMINI_TEXT } from '../src/ai/gemini';
import { untilPacificMidnight } from '../src/ai/gemini/coolDown';
import { geminiDeadlineMs } from '../src/ai/gemini/identity';
import { LazyGeminiProvider } from '../src/ai/gemini/lazy';
import { loadSettings } from '../src/settings';
import {
  GEMINI_FAULTS,
  startFakeGemini,
  type FakeGemini,
  type GeminiAnswer,
} from './support/fakeGemini';
import { FakeClock, SESSION, settingsJson, startServer, type TestServer } from './support/harness';

/**
 * Goes both to the provider and into the retired-model fault and its expected text, so the refusal
 * the player reads has to name the same model that was configured.
 */
const MODEL = 'gemini-3.8-flash';
/**
 * The three keys differ so that the keys recorded in fake.requests show whose key a call was sent
 * with.
 */
const PLAYER_KEY = 'AIzaPLAYERKEY-1111111111';
const OTHER_KEY = 'AIzaOTHERKEY-3333333333';
const SERVER_KEY = 'AIzaSERVERKEY-2222222222';

/**
 * One endpoint serves the whole file, and its scripted answers and recorded requests outlive a
 * test. Each test therefore begins with fake.reset(), or leftovers from the previous one would
 * change its answers and counts.
 */
let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(async () => {
  await fake.close();
});

/**
 * Held at module level so that afterEach can close the server even when an expectation throws
 * halfway through a test. play() assigns it, so a test should call play() once: a second call
 * would overwrite the reference to the first server.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

interface Harness {
  server: TestServer;
  /**
   * The same clock drives the provider and the server, so one advance() moves cool-downs forward
   * for both without real waiting.
   */
  clock: FakeClock;
  /** Every wait the provider was asked to spend, in milliseconds. */
  waits: number[];
  /**
   * Sends one action for the fixed session and returns the JSON body. Refusals also arrive with
   * HTTP 200, so tests tell them apart by success, error and code.
   */
  post(action: string, extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Starts a new server with its own provider and clock, which means no cool-down or strike carries
 * over between tests. With key 'player' the key travels in each request body; with 'server' the
 * provider holds it and the body carries none.
 */
async function play(
  options: { key?: 'player' | 'server'; deadlineMs?: number } = {},
): Promise<Harness> {
  const clock = new FakeClock();
  const waits: number[] = [];
  const owner = options.key ?? 'player';
  // As the server wires it: the SDK loaded after the start, one provider kept for every call.
  const provider = new LazyGeminiProvider({
    apiKey: owner === 'server' ? SERVER_KEY : null,
    model: MODEL,
    baseUrl: fake.url,
    deadlineMs: options.deadlineMs ?? 30_000,
    retry: { initialDelaySeconds: 0.001, maxDelaySeconds: 0.002 },
    now: clock.now,
    // Records the wait and moves the fake clock by it instead of sleeping. A 2000 ms wait adds
    // 2000 to waits and puts the clock 2 seconds ahead, so the provider sees the time as spent.
    sleep: async (ms) => {
      waits.push(ms);
      clock.advance(ms / 1000);
    },
  });
  server = await startServer({ online: { provider, hasServerKey: provider.hasServerKey }, clock });
  // A constant for the closure below: the module variable can be null again after afterEach, and
  // TypeScript does not keep its narrowing inside a later callback.
  const started = server;
  const key = owner === 'player' ? { gemini_api_key: PLAYER_KEY } : {};
  return {
    server: started,
    clock,
    waits,
    async post(action, extra = {}) {
      // extra is spread last, so a caller can replace the default key, settings or session_id for
      // a single request. The tests for another key, a malformed key and a second session depend
      // on this order.
      const body =
        action === 'start_game'
          ? { action, session_id: SESSION, settings: settingsJson(), ...key, ...extra }
          : { action, session_id: SESSION, ...key, ...extra };
      const reply = await started.post(body);
      expect(reply.status).toBe(200);
      return reply.json;
    },
  };
}

/** Everything stored about the game: what the client reads and what the server keeps. */
async function snapshot(server: TestServer): Promise<unknown> {
  // Before a successful opening there is no game, and null is the snapshot. A failed start_game is
  // then checked as null before and null after, meaning that no half-made game was stored.
  const game = await server.store.getGame(SESSION);
  if (game === null) return null;
  return {
    game,
    characters: await server.store.getCharacters(SESSION),
    log: await server.store.getLog(SESSION),
    player: await server.store.getAnswer(SESSION, game.turnCounter, 'player'),
    keeper: await server.store.getAnswer(SESSION, game.turnCounter, 'keeper'),
  };
}

/**
 * The values double as the action names posted to the server, so a phase can be passed straight to
 * post().
 */
type Phase = 'start_game' | 'player_turn' | 'keeper_turn';

/** Plays the game up to (not including) the phase under test, on valid answers. */
async function reach(h: Harness, phase: Phase): Promise<void> {
  // The phases build on each other: player_turn needs an opening, and keeper_turn needs an opening
  // and an investigators' turn. These steps make real calls to the fake endpoint, so callers that
  // count calls clear fake.requests afterwards.
  if (phase === 'start_game') return;
  expect(await h.post('start_game')).toMatchObject({ success: true });
  if (phase === 'keeper_turn') {
    expect(await h.post('player_turn')).toMatchObject({ success: true });
  }
}

/**
 * The Keeper's request names the turn it belongs to. After reach() the game is in its first turn,
 * hence 1.
 */
const turnRequest = (phase: Phase) => (phase === 'keeper_turn' ? { turn: 1 } : {});

interface Case {
  name: string;
  phase: Phase;
  key?: 'player' | 'server';
  /**
   * Served in order, one per call. Once they run out, or when none are given, the endpoint gives a
   * valid answer: a case with one fault and two calls fails first and then plays.
   */
  answers?: GeminiAnswer[];
  deadlineMs?: number;
  /**
   * Replaces the good key for the tested request alone; the phases before it still run on the good
   * one.
   */
  playerKey?: string;
  /** null: the phase is played. */
  error: string | null;
  /**
   * Calls made by the tested request itself, including retries, but not those spent on reaching
   * the phase.
   */
  calls: number;
  /**
   * Seconds the refusal holds: the same request again is refused at once, with no call, until
   * then; the next one after is one call ("midnight": the Pacific daily reset).
   */
  heldFor?: number | 'midnight';
  /**
   * Left out, the waits are not checked. An empty list is a real check: the provider must not have
   * waited at all.
   */
  waits?: number[];
}

/**
 * Three patterns recur in the counts. A fault that is not retried costs 1 call; 500, 503 and
 * dropped connections are tried again, up to 3 calls in all; a malformed key is refused before
 * sending, at 0 calls. A per-minute limit is waited out once if its delay is short (2s gives waits
 * of 2000 and a second call), but not when it is long (45s).
 */
const cases: Case[] = [
  { name: 'an opening', phase: 'start_game', error: null, calls: 1 },
  { name: "the investigators' turn", phase: 'player_turn', error: null, calls: 1 },
  { name: "the Keeper's turn", phase: 'keeper_turn', error: null, calls: 1 },
  {
    name: 'JSON cut short at MAX_TOKENS',
    phase: 'keeper_turn',
    answers: [GEMINI_FAULTS.truncated],
    error: GEMINI_TEXT.truncated,
    calls: 1,
  },
  {
    name: 'a blocked prompt',
    phase: 'player_turn',
    answers: [GEMINI_FAULTS.blockedPrompt],
    error: GEMINI_TEXT.safety,
    calls: 1,
  },
  {
    name: "a refused key (the player's)",
    phase: 'player_turn',
    answers: [GEMINI_FAULTS.badKey],
    error: GEMINI_TEXT.keyRefused.player,
    calls: 1,
    heldFor: 1800,
  },
  {
    name: "a refused key (the server's)",
    phase: 'start_game',
    key: 'server',
    answers: [GEMINI_FAULTS.badKey],
    error: GEMINI_TEXT.keyRefused.server,
    calls: 1,
    heldFor: 1800,
  },
  {
    name: 'billing not enabled',
    phase: 'start_game',
    answers: [GEMINI_FAULTS.billing],
    error: GEMINI_TEXT.billing.player,
    calls: 1,
    heldFor: 1800,
  },
  {
    name: 'a country not served',
    phase: 'keeper_turn',
    key: 'server',
    answers: [GEMINI_FAULTS.country],
    error: GEMINI_TEXT.billing.server,
    calls: 1,
    heldFor: 1800,
  },
  {
    name: 'a key denied access (403)',
    phase: 'player_turn',
    answers: [GEMINI_FAULTS.denied],
    error: GEMINI_TEXT.keyDenied.player,
    calls: 1,
    heldFor: 1800,
  },
  {
    name: 'a retired model (404)',
    phase: 'start_game',
    answers: [GEMINI_FAULTS.retiredModel(MODEL)],
    error: GEMINI_TEXT.modelGone(MODEL),
    calls: 1,
    heldFor: 1800,
  },
  {
    name: 'a per-minute limit with a short RetryInfo: one wait, then played',
    phase: 'player_turn',
    answers: [GEMINI_FAULTS.perMinute('2s')],
    error: null,
    calls: 2,
    waits: [2000],
  },
  {
    name: 'a per-minute limit that outlasts the wait',
    phase: 'player_turn',
    answers: [GEMINI_FAULTS.perMinute('2s'), GEMINI_FAULTS.perMinute('2s')],
    error: GEMINI_TEXT.rateLimited.player,
    calls: 2,
    heldFor: 2,
    waits: [2000],
  },
  {
    name: 'a per-minute limit with a long delay: no wait',
    phase: 'keeper_turn',
    answers: [GEMINI_FAULTS.perMinute('45s')],
    error: GEMINI_TEXT.rateLimited.player,
    calls: 1,
    heldFor: 45,
    waits: [],
  },
  {
    name: 'a daily quota (its RetryInfo is not waited for)',
    phase: 'keeper_turn',
    answers: [GEMINI_FAULTS.daily],
    error: GEMINI_TEXT.dailyQuota.player,
    calls: 1,
    heldFor: 'midnight',
    waits: [],
  },
  {
    name: "the server key's daily quota",
    phase: 'player_turn',
    key: 'server',
    answers: [GEMINI_FAULTS.daily],
    error: GEMINI_TEXT.dailyQuota.server,
    calls: 1,
    heldFor: 'midnight',
  },
  {
    name: '500 then 503, then played',
    phase: 'start_game',
    answers: [GEMINI_FAULTS.internal, GEMINI_FAULTS.overloaded],
    error: null,
    calls: 3,
  },
  {
    name: '503 on every try',
    phase: 'player_turn',
    answers: [GEMINI_FAULTS.overloaded, GEMINI_FAULTS.overloaded, GEMINI_FAULTS.overloaded],
    error: `${GEMINI_TEXT.unavailable} (HTTP 503)`,
    calls: 3,
    heldFor: 30,
  },
  {
    name: 'our own request refused (400 INVALID_ARGUMENT): held a minute, not half an hour',
    phase: 'keeper_turn',
    answers: [GEMINI_FAULTS.invalidArgument],
    error: GEMINI_TEXT.badRequest,
    calls: 1,
    heldFor: 60,
  },
  {
    name: 'a dropped connection, then played',
    phase: 'keeper_turn',
    answers: [GEMINI_FAULTS.drop],
    error: null,
    calls: 2,
  },
  {
    name: 'a hang past the deadline',
    phase: 'player_turn',
    deadlineMs: 300,
    answers: [GEMINI_FAULTS.hang],
    error: GEMINI_TEXT.timeout,
    calls: 1,
  },
  {
    name: 'a key with a Cyrillic letter',
    phase: 'start_game',
    playerKey: 'AIzaSyВ-1111111111111111',
    error: GEMINI_TEXT.keyForm.player,
    calls: 0,
  },
  {
    name: 'a key with a space inside',
    phase: 'player_turn',
    playerKey: 'AIzaSyB 1111111111111111',
    error: GEMINI_TEXT.keyForm.player,
    calls: 0,
  },
];

describe('Gemini failures through the game server', () => {
  it.each(cases)('$name', async (c) => {
    fake.reset();
    // A malformed key is tried on a game started with a good one.
    const h = await play({
      key: c.key ?? 'player',
      ...(c.deadlineMs !== undefined ? { deadlineMs: c.deadlineMs } : {}),
    });
    await reach(h, c.phase);
    const key = c.playerKey !== undefined ? { gemini_api_key: c.playerKey } : {};
    // Repeats exactly the same request each time it is called, as a client resending would. The
    // malformed key, if there is one, overrides the good one through extra.
    const tester = (phase: Phase) => h.post(phase, { ...turnRequest(phase), ...key });
    // Taken after reach() and before the faults are scripted, so any difference later comes from
    // the tested request.
    const before = await snapshot(h.server);
    // Emptying the list also restarts fake.calls, which leaves the calls of reach() out of the
    // expected number.
    fake.requests.length = 0;
    h.waits.length = 0;
    fake.script(...(c.answers ?? []));

    const reply = await tester(c.phase);

    expect(fake.calls).toBe(c.calls);
    if (c.waits) expect(h.waits).toEqual(c.waits);
    if (c.error === null) {
      expect(reply).toMatchObject({ success: true });
      // Success has to leave a trace in the store; otherwise the equality check used for failures
      // would prove nothing.
      expect(await snapshot(h.server)).not.toEqual(before);
      return;
    }
    expect(reply).toMatchObject({ success: false, error: c.error });
    expect(await snapshot(h.server)).toEqual(before);
    // Cases without heldFor end here: they check the failure and the untouched game, and say
    // nothing about a later request.
    if (c.heldFor !== undefined) {
      // The client's automatic retries: answered at once, nothing sent, nothing billed.
      fake.script({ text: 'never used' });
      expect(await tester(c.phase)).toMatchObject({ success: false, error: c.error });
      expect(await tester(c.phase)).toMatchObject({ success: false, error: c.error });
      expect(fake.calls).toBe(c.calls);
      expect(await snapshot(h.server)).toEqual(before);
      // Once it has passed, the next request is one call, and plays.
      const seconds =
        c.heldFor === 'midnight' ? untilPacificMidnight(h.clock.now()) / 1000 : c.heldFor;
      // Stops one second before the hold ends. For 1800 the clock moves 1799 seconds, so the
      // request is still refused and retry_after must be 1. The refused repeats before this do not
      // extend the hold, or more time would be left.
      h.clock.advance(seconds - 1);
      // A rest says so, and how long is left, so the app holds instead of resending.
      expect(await tester(c.phase)).toEqual({
        success: false,
        error: c.error,
        code: 'provider_paused',
        retry_after: 1,
      });
      expect(fake.calls).toBe(c.calls);
      // Discards the unused scripted text, which would otherwise be served to the next request,
      // and restarts the call count, so the 1 expected below is the new call alone.
      fake.reset();
      // One second past the end of the hold: 1799 + 2 = 1801 for a hold of 1800.
      h.clock.advance(2);
      expect(await tester(c.phase)).toMatchObject({ success: true });
      expect(fake.calls).toBe(1);
    }
  });

  // A refusal belongs to the key that was refused. The clock does not move between the two
  // requests, so the new key alone is what lets the second one through.
  it('ends a cool-down when the player brings another key', async () => {
    fake.reset();
    const h = await play();
    await reach(h, 'player_turn');
    fake.script(GEMINI_FAULTS.badKey);
    expect(await h.post('player_turn')).toEqual({
      success: false,
      code: 'provider_failed',
      error: GEMINI_TEXT.keyRefused.player,
    });
    expect(await h.post('player_turn', { gemini_api_key: OTHER_KEY })).toMatchObject({
      success: true,
    });
    // The opening's call is still in the list because it was not cleared, so just the last two
    // entries are compared: the refused key, then the new one.
    expect(fake.requests.map((r) => r.apiKey).slice(-2)).toEqual([PLAYER_KEY, OTHER_KEY]);
  });

  it('lets a game call again once the cool-down has passed', async () => {
    fake.reset();
    const h = await play();
    await reach(h, 'player_turn');
    fake.requests.length = 0;
    fake.script(GEMINI_FAULTS.retiredModel(MODEL));
    await h.post('player_turn');
    // Brackets the 1800-second hold: 29 minutes is 1740 seconds, still refused with no second
    // call; two more minutes make 1860, and the turn plays.
    h.clock.advance(29 * 60);
    expect(await h.post('player_turn')).toMatchObject({ success: false });
    expect(fake.calls).toBe(1);
    h.clock.advance(2 * 60);
    expect(await h.post('player_turn')).toMatchObject({ success: true });
    expect(fake.calls).toBe(2);
  });

  // Both games share one provider and one player key. The single scripted fault is used up by the
  // first game, and the second call shows that the other session really reached the endpoint
  // instead of being answered from the first one's cool-down.
  it('keeps a cool-down to its own game', async () => {
    fake.reset();
    const h = await play();
    fake.script(GEMINI_FAULTS.retiredModel(MODEL));
    expect(await h.post('start_game')).toMatchObject({ success: false });
    expect(await h.post('start_game', { session_id: 'session_2' })).toMatchObject({
      success: true,
    });
    expect(fake.calls).toBe(2);
  });

  it('pauses the story after repeated safety blocks, and only then', async () => {
    fake.reset();
    const h = await play();
    await reach(h, 'player_turn');
    fake.requests.length = 0;
    fake.script(GEMINI_FAULTS.blockedPrompt, GEMINI_FAULTS.blockedPrompt);
    // The first block gets the plain safety text and no pause, so the next request still goes out.
    // The second block brings the repeated text, and the third request gets that text without a
    // call, which is why the count stays at 2.
    expect(await h.post('player_turn')).toEqual({
      success: false,
      code: 'blocked',
      error: GEMINI_TEXT.safety,
    });
    expect(await h.post('player_turn')).toMatchObject({
      success: false,
      error: GEMINI_TEXT.safetyRepeated,
    });
    expect(await h.post('player_turn')).toMatchObject({
      success: false,
      error: GEMINI_TEXT.safetyRepeated,
    });
    expect(fake.calls).toBe(2);
    // Eleven minutes are enough for the pause to have ended. The scripted blocks are used up by
    // then, so the turn plays.
    h.clock.advance(11 * 60);
    expect(await h.post('player_turn')).toMatchObject({ success: true });
  });

  // A played turn clears the strike. Block, two successes, block must read like a first block
  // again; if the strikes were summed over the game, the last reply would carry the repeated text.
  it('counts only blocks in a row', async () => {
    fake.reset();
    const h = await play();
    await reach(h, 'player_turn');
    fake.script(GEMINI_FAULTS.blockedPrompt);
    expect(await h.post('player_turn')).toEqual({
      success: false,
      code: 'blocked',
      error: GEMINI_TEXT.safety,
    });
    expect(await h.post('player_turn')).toMatchObject({ success: true });
    expect(await h.post('keeper_turn', { turn: 1 })).toMatchObject({ success: true });
    fake.script(GEMINI_FAULTS.blockedPrompt);
    expect(await h.post('player_turn')).toEqual({
      success: false,
      code: 'blocked',
      error: GEMINI_TEXT.safety,
    });
  });

  it('asks a person to reword a blocked action, and pauses only when rewording keeps failing', async () => {
    fake.reset();
    const h = await play();
    expect(
      await h.post('start_game', { settings: settingsJson({ human_players: 1 }) }),
    ).toMatchObject({
      success: true,
    });
    // Just the words of the action vary between calls, so sending the same text twice is the same
    // request, and a different text counts as a reworded one.
    const act = (text: string) =>
      h.post('player_turn', {
        human_character_ids: ['char_1'],
        human_actions: `[Слідчий 1]: ${text}`,
      });
    fake.requests.length = 0;
    fake.script(GEMINI_FAULTS.blockedPrompt);
    const blocked = { success: false, error: GEMINI_TEXT.blockedAction, code: 'blocked' };
    // Pins the part of the message that asks the person to describe the action differently, since
    // the comparisons below would pass with any wording.
    expect(GEMINI_TEXT.blockedAction).toContain('опишіть дію інакше');

    expect(await act('Я беру ніж і вбиваю культиста.')).toEqual(blocked);
    // The app's automatic resend of the same words: answered at once, nothing billed.
    expect(await act('Я беру ніж і вбиваю культиста.')).toEqual(blocked);
    expect(fake.calls).toBe(1);
    // Asked again, the person words it otherwise: played, not paused.
    expect(await act('Я погрожую культисту ножем.')).toMatchObject({ success: true });
    expect(fake.calls).toBe(2);
  });

  it('counts blocks of reworded actions as strikes once the person has been asked again', async () => {
    fake.reset();
    const h = await play();
    await h.post('start_game', { settings: settingsJson({ human_players: 1 }) });
    const act = (text: string) =>
      h.post('player_turn', {
        human_character_ids: ['char_1'],
        human_actions: `[Слідчий 1]: ${text}`,
      });
    // Unlike script(), which queues a fixed number of answers, this answers each request from here
    // on. It is set after the opening so that the game can start.
    fake.answer = () => GEMINI_FAULTS.blockedPrompt;
    fake.requests.length = 0;
    // The elements are awaited one after another, so the four actions arrive in this order and not
    // in parallel.
    const replies = [
      await act('перше'),
      await act('друге'),
      await act('третє'),
      await act('четверте'),
    ];
    expect(replies.map((r) => r.error)).toEqual([
      GEMINI_TEXT.blockedAction,
      GEMINI_TEXT.blockedAction,
      GEMINI_TEXT.safetyRepeated,
      GEMINI_TEXT.safetyRepeated,
    ]);
    // Four requests but three calls: the first two blocks ask for other words, the third starts
    // the pause and already carries its text, and the fourth is answered from the pause.
    expect(fake.calls).toBe(3);
  });

  it('pauses a game whose answers stay unusable: at most 6 calls in 2 minutes, one message', async () => {
    fake.reset();
    const h = await play();
    await reach(h, 'keeper_turn');
    fake.requests.length = 0;
    // Three different ways to be unusable: JSON that breaks off, an answer cut at the token limit,
    // and blanks. Mixing them shows that the strikes add up across kinds of failure.
    const unusable = [{ text: '{"message": ' }, GEMINI_FAULTS.truncated, { text: '   ' }];
    let next = 0;
    // Walks through the list and starts over at its end. The fallback after ?? satisfies the type
    // of an indexed read; the remainder keeps the index in range.
    fake.answer = () => unusable[next++ % unusable.length] ?? { text: '' };
    const errors: unknown[] = [];
    // A person tapping «Спробувати знову» every 10 seconds for two minutes.
    for (let second = 0; second < 120; second += 10) {
      // Twelve requests, at 0, 10, and so on up to 110 seconds. Those at 0, 10 and 20 reach the
      // endpoint; the third failure starts the pause, which covers the remaining nine.
      errors.push((await h.post('keeper_turn', { turn: 1 })).error);
      h.clock.advance(10);
    }
    expect(fake.calls).toBeLessThanOrEqual(6);
    // The exact count today; the bound above it is the promise that must hold even if the number
    // of strikes is tuned.
    expect(fake.calls).toBe(3);
    expect(errors.slice(0, 2)).toEqual([GEMINI_TEXT.malformed, GEMINI_TEXT.truncated]);
    // From the third reply on there is one message. Comparing sets checks that no other text slips
    // in among the ten.
    expect(new Set(errors.slice(2))).toEqual(new Set([GEMINI_TEXT.unusableRepeated]));
  });

  it('bounds the calls of a Gemini that stays unavailable', async () => {
    fake.reset();
    const h = await play();
    await reach(h, 'player_turn');
    fake.requests.length = 0;
    fake.answer = () => GEMINI_FAULTS.overloaded;
    const perMinute: number[] = [];
    // A person tapping again every 5 seconds for three minutes.
    for (let minute = 0; minute < 3; minute += 1) {
      // The count runs on over all three minutes, so each minute is measured as a difference.
      const before = fake.calls;
      for (let second = 0; second < 60; second += 5) {
        // Twelve taps a minute. Those at 0 and 30 seconds find no rest and cost 3 attempts each,
        // giving 6; the ten between them are answered without a call.
        await h.post('player_turn');
        h.clock.advance(5);
      }
      perMinute.push(fake.calls - before);
    }
    // Three SDK attempts per request, one request per 30-second rest.
    expect(perMinute).toEqual([6, 6, 6]);
  });

  it.each([
    ["a refused key (the player's)", 'player', GEMINI_FAULTS.badKey, GEMINI_TEXT.keyRefused.player],
    ["a refused key (the server's)", 'server', GEMINI_FAULTS.badKey, GEMINI_TEXT.keyRefused.server],
    ['billing not enabled', 'player', GEMINI_FAULTS.billing, GEMINI_TEXT.billing.player],
    ['a key denied access', 'player', GEMINI_FAULTS.denied, GEMINI_TEXT.keyDenied.player],
  ] as const)(
    '%s is lifted by a try again, with one probe per try',
    async (_name, key, fault, text) => {
      fake.reset();
      const h = await play({ key });
      await reach(h, 'player_turn');
      fake.requests.length = 0;
      fake.script(fault);
      expect(await h.post('player_turn')).toEqual({
        success: false,
        error: text,
        code: 'provider_failed',
      });
      // Nobody asked: a reload or another tab minutes later is answered with no call.
      h.clock.advance(20 * 60);
      // 20 minutes is 1200 seconds, inside the 1800-second hold. Without the retry flag the
      // request gets the stored refusal and the count stays at 1.
      expect(await h.post('player_turn')).toMatchObject({ success: false, error: text });
      expect(fake.calls).toBe(1);
      // Tapped before the fix: one probe, refused again, and the hold starts anew.
      fake.script(fault);
      // retry: true lets one request through the hold. It meets the fault scripted just above, so
      // the plain request after it is held again and the total is 2, not 3.
      expect(await h.post('player_turn', { retry: true })).toMatchObject({ error: text });
      expect(await h.post('player_turn')).toMatchObject({ error: text });
      expect(fake.calls).toBe(2);
      // Fixed in Google's console, or the key saved again: the next tap plays.
      expect(await h.post('player_turn', { retry: true })).toMatchObject({ success: true });
      expect(fake.calls).toBe(3);
      const keys = key === 'player' ? PLAYER_KEY : SERVER_KEY;
      // All three calls carried the same key, so it was the retry flag, and not a change of key,
      // that lifted the hold.
      expect(fake.requests.map((r) => r.apiKey)).toEqual([keys, keys, keys]);
    },
  );

  // The flag has to work for both kinds of turn. Here the clock stands still, so nothing but the
  // flag can end the billing hold.
  it("lifts a refused key on the Keeper's turn too", async () => {
    fake.reset();
    const h = await play();
    await reach(h, 'keeper_turn');
    fake.requests.length = 0;
    fake.script(GEMINI_FAULTS.billing);
    expect(await h.post('keeper_turn', { turn: 1 })).toMatchObject({ code: 'provider_failed' });
    expect(await h.post('keeper_turn', { turn: 1, retry: true })).toMatchObject({
      success: true,
    });
    expect(fake.calls).toBe(2);
  });

  it.each([
    ['a daily quota', [GEMINI_FAULTS.daily]],
    ['a retired model', [GEMINI_FAULTS.retiredModel(MODEL)]],
    ['our own bad request', [GEMINI_FAULTS.invalidArgument]],
    ['a long per-minute limit', [GEMINI_FAULTS.perMinute('45s')]],
    ['a Gemini that stays unavailable', Array(3).fill(GEMINI_FAULTS.overloaded)],
  ] as const)('does not lift %s for a try again', async (_name, faults) => {
    fake.reset();
    const h = await play();
    await reach(h, 'player_turn');
    fake.requests.length = 0;
    // Each list holds as many faults as one request uses up. The unavailable case needs three, one
    // per attempt; with fewer, a retry inside the same request would get a valid answer and play.
    fake.script(...faults);
    const first = await h.post('player_turn');
    expect(first).toMatchObject({ success: false });
    fake.script({ text: 'never used' });
    // The flag is ignored for these causes. The error repeats the first one, while the code tells
    // the app that this is a pause and not a new failure.
    expect(await h.post('player_turn', { retry: true })).toMatchObject({
      success: false,
      error: first.error,
      code: 'provider_paused',
    });
    expect(fake.calls).toBe(faults.length);
  });

  it('ends a hung call in one message, well within a minute, without trying again', async () => {
    // Checks the deadline that default settings lead to, since the test itself runs with a much
    // shorter one to stay quick.
    expect(geminiDeadlineMs(loadSettings({}).providerDeadlineMs)).toBeLessThan(60_000);
    fake.reset();
    const h = await play({ deadlineMs: 200 });
    await reach(h, 'keeper_turn');
    fake.requests.length = 0;
    fake.script(GEMINI_FAULTS.hang);
    expect(await h.post('keeper_turn', { turn: 1 })).toEqual({
      success: false,
      error: GEMINI_TEXT.timeout,
      code: 'provider_failed',
    });
    // A timeout is not retried: a second attempt would double the time the person waits and could
    // be billed again.
    expect(fake.calls).toBe(1);
  });

  it.each([
    ['player', true],
    ['server', false],
  ] as const)("counts in the statistics what the %s's key spent", async (key, counted) => {
    fake.reset();
    const h = await play({ key });
    await reach(h, 'keeper_turn');
    // Exactly the three attempts of one request, so the request after the rest gets a valid
    // answer.
    fake.script(GEMINI_FAULTS.overloaded, GEMINI_FAULTS.overloaded, GEMINI_FAULTS.overloaded);
    expect(await h.post('keeper_turn', { turn: 1 })).toMatchObject({ success: false });
    // One second more than the 30-second rest that follows an unavailable Gemini.
    h.clock.advance(31);
    expect(await h.post('keeper_turn', { turn: 1 })).toMatchObject({ success: true });
    // Opening, investigators, three refused tries and the Keeper.
    expect(fake.calls).toBe(6);
    const { stats } = (await h.post('get_game_stats')) as { stats: Record<string, unknown> };
    if (counted) {
      // Refused tries count as calls too: 1 opening, 1 investigators' turn, 3 failures and 1
      // Keeper's turn make 6. The tokens must match what the endpoint itself tallied.
      expect(stats.gemini_usage).toEqual({ calls: fake.calls, tokens: fake.tokensBilled });
      expect(fake.tokensBilled).toBeGreaterThan(0);
    } else {
      // With the server's key the field is absent altogether, not zero, so the player is not shown
      // spending that was not on their key.
      expect(stats).not.toHaveProperty('gemini_usage');
    }
  });
});
