/**
 * The Keeper's narration streamed while Gemini writes it: the real SDK reads the fake's
 * Server-Sent Events in chunks, the narration is read out of the partial JSON, and the game
 * server passes it on as `narration` events before its `reply`. Whatever has nothing to stream
 * answers plain JSON, as before.
 */
import { EVENT_STREAM_TYPE } from '@vethrak/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LazyGeminiProvider } from '../src/ai/gemini/lazy';
import { NarrationReader } from '../src/ai/gemini/narration';
import { GEMINI_FAULTS, modelAnswer, startFakeGemini, type FakeGemini } from './support/fakeGemini';
import { SESSION, startServer, type TestServer } from './support/harness';

const KEY = 'AIzaPLAYERKEY-1111111111';
let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(async () => {
  await fake.close();
});

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

interface Streamed {
  contentType: string;
  /** Each event as it arrived, with whether the fake's last chunk had been let go by then. */
  events: { event: string; data: Record<string, unknown>; afterLast: boolean }[];
  plain: Record<string, unknown> | null;
}

/** A game ready for its Keeper's turn, through a listening server. */
async function ready(online: boolean): Promise<string> {
  const provider = new LazyGeminiProvider({
    apiKey: null,
    model: 'gemini-3.8-flash',
    baseUrl: fake.url,
    deadlineMs: 5_000,
  });
  server = await startServer(online ? { online: { provider, hasServerKey: false } } : {});
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const key = online ? { gemini_api_key: KEY } : {};
  await post(address, {
    action: 'start_game',
    session_id: SESSION,
    settings: {
      duration: 1,
      scenario_type: 'modern',
      atmosphere: '',
      characters_count: 2,
      audio_enabled: false,
      human_players: 0,
    },
    ...key,
  });
  await post(address, { action: 'player_turn', session_id: SESSION, ...key });
  return address;
}

const post = (address: string, body: unknown) =>
  fetch(`${address}/game_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Reads a reply event by event, as a browser's reader would. */
async function keeperTurn(
  address: string,
  body: Record<string, unknown>,
  lastSent: () => boolean,
  onEvent: (event: string) => void = () => undefined,
): Promise<Streamed> {
  const response = await post(address, {
    action: 'keeper_turn',
    session_id: SESSION,
    turn: 1,
    stream: true,
    ...body,
  });
  const contentType = response.headers.get('content-type') ?? '';
  if (!contentType.startsWith(EVENT_STREAM_TYPE)) {
    return { contentType, events: [], plain: (await response.json()) as Record<string, unknown> };
  }
  const events: Streamed['events'] = [];
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(bytes, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as Record<
        string,
        unknown
      >;
      events.push({ event, data, afterLast: lastSent() });
      onEvent(event);
    }
  }
  return { contentType, events, plain: null };
}

/** A gate the fake's last chunk waits at: opened once the first narration event has come. */
function gate() {
  let open = () => undefined as void;
  let opened = false;
  const promise = new Promise<void>((resolve) => {
    open = () => {
      opened = true;
      resolve();
    };
  });
  return { promise, open, opened: () => opened };
}

const NARRATION = 'Голос вимовляє ваші імена — «Олено… Тарасе…», і в динаміку тріщить лід.';
const answer = JSON.stringify({ ...JSON.parse(modelAnswer('keeper')), message: NARRATION });

describe('a streamed Keeper turn', () => {
  it('sends the narration as Gemini writes it, then the whole reply, and stores the turn as a plain one', async () => {
    fake.reset();
    const address = await ready(true);
    const last = gate();
    // Small chunks, so the narration comes in several pieces and escapes fall across chunks.
    const chunks = answer.match(/[\s\S]{1,9}/g) ?? [];
    fake.script({ text: answer, chunks, beforeLast: last.promise });
    // The fake holds its last chunk until narration has reached the client: a server that
    // waited for the whole answer would never get it (and would end at its deadline).
    const result = await keeperTurn(address, { gemini_api_key: KEY }, last.opened, (event) => {
      if (event === 'narration') last.open();
    });

    expect(result.contentType).toBe(`${EVENT_STREAM_TYPE}; charset=utf-8`);
    const narration = result.events.filter((e) => e.event === 'narration');
    expect(narration.length).toBeGreaterThan(1);
    expect(narration[0]?.afterLast).toBe(false);
    expect(narration.map((e) => e.data.text).join('')).toBe(NARRATION);
    const reply = result.events.at(-1);
    expect(reply?.event).toBe('reply');
    expect(reply?.data).toMatchObject({ success: true, keeper_message: NARRATION });
    expect(fake.requests.at(-1)?.path).toMatch(/:streamGenerateContent$/);

    // The same turn asked again gets the stored reply, as plain JSON, with no call.
    const calls = fake.calls;
    const again = await keeperTurn(address, { gemini_api_key: KEY }, () => true);
    expect(again.plain).toEqual(reply?.data);
    expect(fake.calls).toBe(calls);
  });

  it('ends the stream with the refusal when the answer breaks off after its narration began', async () => {
    fake.reset();
    const address = await ready(true);
    fake.script({ ...GEMINI_FAULTS.truncated, chunks: ['{"message": "Голос ', 'вимовляє ва'] });
    const result = await keeperTurn(address, { gemini_api_key: KEY }, () => true);
    expect(result.events.map((e) => e.event)).toEqual(['narration', 'narration', 'reply']);
    expect(result.events.at(-1)?.data).toMatchObject({ success: false });
  });

  it('answers plain JSON when the offline storyteller plays', async () => {
    fake.reset();
    const address = await ready(false);
    const result = await keeperTurn(address, {}, () => true);
    expect(result.contentType).toMatch(/^application\/json/);
    expect(result.plain).toMatchObject({ success: true });
    expect(fake.calls).toBe(0);
  });
});

describe('reading the narration out of a partial answer', () => {
  it.each([
    ['whole', ['{"message": "Тиша."}'], 'Тиша.'],
    ['split inside an escape', ['{"message": "а\\', 'nб\\u04', '10"}'], 'а\nбА'],
    ['split before the colon', ['{ "mess', 'age" ', ':', ' "x', 'y"'], 'xy'],
    ['with quotes inside', ['{"message":"«\\"так\\"»", "notes": "таємниця"}'], '«"так"»'],
    ['another field first', ['{"notes": "таємниця", "message": "x"}'], ''],
    ['not an object', ['["message"]'], ''],
  ])('%s', (_name, pieces, expected) => {
    const reader = new NarrationReader();
    expect(pieces.map((p) => reader.push(p)).join('')).toBe(expected);
  });
});
