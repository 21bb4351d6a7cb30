/**
 * What a Gemini game costs, played by the real server and the real SDK against the local
 * wire-format fake: calls and tokens per turn (prompt, output, thinking) over a whole game on
 * the player's key, as the operator's log lines count them, and checked against the game's own
 * statistics; and, with the fake writing its answer in chunks at a model's pace, how soon the
 * first words of a streamed Keeper turn leave the server against the whole reply.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GeminiCallLog } from '../../server/src/ai/gemini';
import { LazyGeminiProvider } from '../../server/src/ai/gemini/lazy';
import { createStoryteller } from '../../server/src/ai/storyteller';
import { buildApp } from '../../server/src/http/app';
import { loadSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store';
import { callKind, modelAnswer, startFakeGemini } from '../../server/test/support/fakeGemini';
import type { Report } from '../run';
import { median } from '../stats';

const KEY = 'AIzaBENCHPLAYERKEY-0000000000';
const MAX_TURNS = 80;
const STREAMED_TURNS = 8;
/** A model's pace: about 800 characters a second, in chunks of a sentence or so. */
const CHUNK_CHARS = 96;
const CHUNK_MS = 120;
const BUDGET = { callsPerTurn: 2, firstWordsMs: 1500 };

type Json = Record<string, unknown>;

const GAME = {
  duration: 4.0,
  scenario_type: 'random',
  atmosphere: 'туман над портом',
  characters_count: 4,
  audio_enabled: false,
  human_players: 0,
};

/** A Keeper's answer of a real one's length: five sentences of narration, notes after them. */
function longKeeperAnswer(): string {
  const answer = JSON.parse(modelAnswer('keeper')) as Json;
  return JSON.stringify({
    ...answer,
    message: 'Голос у динаміку вимовляє ваші імена, повільно, по складах. '.repeat(8).trim(),
    notes: 'Оператор живий і тримає станцію; сигнал — його поклик. '.repeat(10).trim(),
  });
}

export async function run(report: Report): Promise<void> {
  report.section('Gemini game against the wire-format fake');
  const fake = await startFakeGemini();
  const dir = mkdtempSync(join(tmpdir(), 'vethrak-gemini-bench-'));
  const lines: GeminiCallLog[] = [];
  const settings = {
    ...loadSettings({}),
    databasePath: join(dir, 'gemini.db'),
    rateLimitPerMinute: 10_000_000,
  };
  const store = await openStore(settings);
  const gemini = new LazyGeminiProvider({
    apiKey: null,
    model: 'gemini-3.8-flash',
    baseUrl: fake.url,
    onCall: (line) => lines.push(line),
  });
  const app = await buildApp({
    store,
    settings,
    providers: {
      offline: createStoryteller({ seed: 'gemini-bench' }),
      online: { provider: gemini, hasServerKey: false },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/game_api.php`;
  const send = (body: Json) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ gemini_api_key: KEY, ...body }),
    });
  const post = async (body: Json) => (await (await send(body)).json()) as Json;

  try {
    // A whole game, turn after turn, as the app plays it.
    const id = 'session_1';
    await post({ action: 'start_game', session_id: id, settings: GAME });
    let turns = 0;
    for (let turn = 1; turn <= MAX_TURNS; turn += 1) {
      await post({ action: 'player_turn', session_id: id });
      const keeper = await post({ action: 'keeper_turn', session_id: id, turn });
      turns += 1;
      if (keeper.game_ended === true) break;
    }
    const turnLines = lines.filter((l) => l.kind !== 'opening');
    const sum = (pick: (l: GeminiCallLog) => number | null) =>
      turnLines.reduce((total, l) => total + (pick(l) ?? 0), 0);
    const calls = turnLines.length;
    report.figure(`turns played (one game, ${GAME.characters_count} investigators)`, String(turns));
    report.figure(
      'calls per turn',
      (calls / turns).toFixed(2),
      `≤ ${BUDGET.callsPerTurn}`,
      calls / turns <= BUDGET.callsPerTurn,
    );
    report.figure('prompt tokens per turn', String(Math.round(sum((l) => l.promptTokens) / turns)));
    report.figure('output tokens per turn', String(Math.round(sum((l) => l.outputTokens) / turns)));
    report.figure(
      'thinking tokens per turn (the fake reports 64 a call)',
      String(Math.round(sum((l) => l.thoughtsTokens) / turns)),
    );
    report.figure('total tokens per turn', String(Math.round(sum((l) => l.totalTokens) / turns)));
    const keeperPrompts = fake.requests
      .filter((r) => callKind(r) === 'keeper')
      .map((r) => JSON.stringify(r.body).length);
    report.figure('largest Keeper request body', `${Math.max(...keeperPrompts)} B`);
    const stats = (await post({ action: 'get_game_stats', session_id: id })).stats as Json;
    const usage = stats.gemini_usage as { calls: number; tokens: number } | undefined;
    report.figure(
      "the game's statistics (calls, tokens)",
      usage ? `${usage.calls}, ${usage.tokens}` : 'none',
      `${lines.length}, ${lines.reduce((t, l) => t + (l.totalTokens ?? 0), 0)}`,
      usage?.calls === lines.length,
    );

    // Streamed Keeper turns at a model's pace.
    fake.streamChunkChars = CHUNK_CHARS;
    fake.streamDelayMs = CHUNK_MS;
    fake.answer = (request) =>
      callKind(request) === 'keeper'
        ? { text: longKeeperAnswer() }
        : { text: modelAnswer(callKind(request), GAME.characters_count) };
    const streamedId = 'session_2';
    await post({ action: 'start_game', session_id: streamedId, settings: GAME });
    const first: number[] = [];
    const whole: number[] = [];
    const plainWhole: number[] = [];
    for (let turn = 1; turn <= STREAMED_TURNS; turn += 1) {
      await post({ action: 'player_turn', session_id: streamedId });
      const response = await send({
        action: 'keeper_turn',
        session_id: streamedId,
        turn,
        stream: true,
      });
      let firstAt: number | null = null;
      const decoder = new TextDecoder();
      let text = '';
      for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(bytes, { stream: true });
        if (firstAt === null && text.includes('event: narration')) firstAt = Date.now();
      }
      const done = Date.now();
      const request = fake.requests.filter((r) => r.stream).at(-1);
      const chunkAt = request?.firstChunkAt ?? Date.now();
      if (firstAt !== null) first.push(firstAt - chunkAt);
      whole.push(done - chunkAt);
    }
    // The same answers as plain replies: the whole answer is the wait for the first word.
    const plainId = 'session_3';
    await post({ action: 'start_game', session_id: plainId, settings: GAME });
    for (let turn = 1; turn <= STREAMED_TURNS; turn += 1) {
      await post({ action: 'player_turn', session_id: plainId });
      const sent = Date.now();
      await post({ action: 'keeper_turn', session_id: plainId, turn });
      plainWhole.push(Date.now() - sent);
    }
    const firstWords = median(first);
    report.figure(
      'streamed: first narration event after the first chunk (p50)',
      `${firstWords} ms`,
      `≤ ${BUDGET.firstWordsMs} ms`,
      first.length === STREAMED_TURNS && firstWords <= BUDGET.firstWordsMs,
    );
    report.figure('streamed: whole reply after the first chunk (p50)', `${median(whole)} ms`);
    report.figure(
      'plain reply: first word = whole reply, after the request (p50)',
      `${median(plainWhole)} ms`,
    );
  } finally {
    await app.close();
    await store.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
