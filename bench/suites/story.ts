/**
 * The offline Keeper as a player meets it: whole games played through the HTTP protocol
 * against the real server, then read sentence by sentence.
 *
 *  - replays: two games of one scenario, how many Keeper sentences the second repeats;
 *  - play matters: one solo game played sensibly and carelessly (same seed, same id, two
 *    databases), how many Keeper sentences the two share;
 *  - endings: the outcomes of 30 all-AI half-hour games;
 *  - repetition inside one hour's game with a person: the most repeats of a sentence and of a
 *    four-word sentence ending;
 *  - a typed action of 20,000 marks: the time of that Keeper turn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStoryteller } from '../../server/src/ai/storyteller';
import { buildApp } from '../../server/src/http/app';
import { loadSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store';
import type { Report } from '../run';
import { CARELESS_ACTIONS } from '../../server/test/support/carelessActions';
import { fillerWindows } from '../../server/test/support/filler';
import { sentences } from '../../server/test/support/storytellerTable';
import { LIBRARY } from '../../server/src/ai/storyteller/library';
import { finaleReadingTime, ReadingBounds, readingTime } from '../../app/src/screens/readingTimes';

const SEED = 'story-bench';
/** The whole suite gives up after this. */
const DEADLINE_MS = 600_000;
const ALL_AI_GAMES = 30;
/** A game still running after this many turns is a fault of its own. */
const MAX_TURNS = 4000;
/** A person reads the Keeper's answer and types the next action in about this long. */
const PERSON_ACTION_MS = 25_000;
/** The app shows a rolled check this long (its dice theatre). */
const SKILL_CHECK_MS = 4500;

type Json = Record<string, unknown>;

/** A reply field as text; anything else reads as empty. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

interface Server {
  post(body: Json): Promise<Json>;
  /** Moves the server's clock on: the app's waits pass on it, not in real time. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

async function startServer(seed: string, signal: AbortSignal): Promise<Server> {
  let now = Date.UTC(2027, 0, 3, 20);
  const dir = mkdtempSync(join(tmpdir(), 'vethrak-story-'));
  const settings = {
    ...loadSettings({}),
    databasePath: join(dir, 'story.db'),
    rateLimitPerMinute: 10_000_000,
    seed,
  };
  const store = await openStore(settings);
  const app = await buildApp({
    store,
    settings,
    providers: { offline: createStoryteller({ seed }), online: null },
    clock: () => now,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    async post(body) {
      const response = await fetch(`http://127.0.0.1:${port}/game_api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        // A signal of its own per request: fetch leaves its listener on the signal it is given
        // until collected, so thousands of requests on the suite's one signal pile them up.
        signal: AbortSignal.any([signal]),
      });
      const json = (await response.json()) as Json;
      if (json.success !== true) {
        throw new Error(`${String(body.action)} failed: ${JSON.stringify(json).slice(0, 300)}`);
      }
      return json;
    },
    advance(ms) {
      now += ms;
    },
    async stop() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- reading texts ----------------------------------------------------------------------

function words(sentence: string): string[] {
  return sentence.match(/[\p{L}’'ʼ]+/gu) ?? [];
}

/** The share of `texts`' sentences that also stand somewhere in `other`. */
function sharedShare(texts: readonly string[], other: readonly string[]): number {
  const known = new Set(other.flatMap(sentences));
  const mine = texts.flatMap(sentences);
  if (mine.length === 0) return 0;
  return mine.filter((s) => known.has(s)).length / mine.length;
}

function mostRepeats(items: readonly string[]): { count: number; item: string } {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  let best = { count: 0, item: '' };
  for (const [item, count] of counts) if (count > best.count) best = { count, item };
  return best;
}

// ---- players ----------------------------------------------------------------------------

interface Seen {
  turn: number;
  /** Play time so far as a share of the chosen time: the app's clock shows it. */
  playShare: number;
  scene: string;
  /** The Keeper's last words. */
  keeper: string;
  name: string;
  inventory: string[];
  startInventory: string[];
  facts: string[];
}

type Player = (seen: Seen) => string;

const CARELESS: readonly string[] = CARELESS_ACTIONS;

const careless: Player = (seen) => CARELESS[(seen.turn - 1) % CARELESS.length] as string;

/** Noun phrases of a scene description: the list after its colon. */
function scenePhrases(scene: string): string[] {
  const list = scene.includes(':') ? scene.slice(scene.indexOf(':') + 1) : scene;
  return list
    .split(/,|\sі\s|\sй\s|;|\./u)
    .map((p) => p.trim())
    .filter((p) => p.length > 3 && p.length < 60);
}

/** Capitalised words inside sentences that are not the investigator: people the Keeper named. */
function namedPeople(text: string, own: string): string[] {
  const found: string[] = [];
  for (const sentence of text.split(/[.!?…]\s+/u)) {
    const tokens = sentence.split(/\s+/u);
    tokens.slice(1).forEach((token) => {
      const word = token.replace(/[^\p{L}’'-]/gu, '');
      if (/^\p{Lu}\p{Ll}{2,}$/u.test(word) && !own.includes(word)) found.push(word);
    });
  }
  return found;
}

/**
 * A player who reads the scene: examines what it names, asks the people the Keeper mentions,
 * reads what was found, follows the way on, and at the end uses what was gathered.
 */
function sensible(): Player {
  const asked = new Set<string>();
  const examined = new Set<string>();
  return (seen) => {
    const gained = seen.inventory.filter((i) => !seen.startInventory.includes(i));
    const late = seen.playShare >= 0.8;
    if (late && gained.length > 0) {
      const item = gained[(seen.turn + gained.length) % gained.length] as string;
      return `Використовую ${item.toLowerCase()} і проводжу обряд, щоб покласти цьому край`;
    }
    const person = namedPeople(seen.keeper, seen.name).find((p) => !asked.has(p));
    if (person && seen.turn % 3 === 2) {
      asked.add(person);
      return `Питаю ${person}: «Що тут сталося і чого нам боятися?»`;
    }
    if (gained.length > 0 && seen.turn % 4 === 3) {
      return `Уважно читаю ${gained[gained.length - 1]?.toLowerCase() ?? 'записи'}`;
    }
    if (seen.turn % 5 === 4) return 'Іду далі, туди, куди ведуть сліди';
    const phrase = scenePhrases(seen.scene).find((p) => !examined.has(p));
    if (phrase) {
      examined.add(phrase);
      return `Ретельно оглядаю ${phrase}`;
    }
    return seen.turn % 2 === 0 ? 'Прислухаюся до кожного звуку' : 'Обшукую все навколо';
  };
}

// ---- games ------------------------------------------------------------------------------

interface Played {
  title: string;
  /** Investigators out of play (their mind gone) when the game ended. */
  mad: number;
  keeper: string[];
  /** Everything the storyteller wrote: the Keeper and the investigators it played. */
  written: string[];
  outcome: string;
  turns: number;
  /** Play time at the end as a share of the chosen time. */
  share: number;
  /** Turns whose Keeper answer tells the decisive act. */
  actTurns: number[];
  endReason: string;
}

function outcomeOf(reply: Json): string {
  if (typeof reply.outcome === 'string') return reply.outcome;
  const reason = textOf(reply.end_reason);
  if (reason.startsWith('Піррова')) return 'pyrrhic';
  if (reason.startsWith('Перемога')) return 'victory';
  if (reason.startsWith('Поразка')) return 'defeat';
  return `other (${reason.slice(0, 40)})`;
}

/**
 * Every way a scenario's decisive act is told, for finding the turn it was done on: its
 * sentences of five words or more, as a short one («лишається тиша») may also be quoted ahead
 * of the act by a clue that foretells it.
 */
const ACT_SENTENCES = new Set(
  LIBRARY.scenarios.flatMap((scenario) =>
    scenario.methods.flatMap((method) =>
      method.act.done.flatMap(sentences).filter((s) => s.split(' ').length >= 5),
    ),
  ),
);

function tellsAct(text: string): boolean {
  return sentences(text).some((s) => ACT_SENTENCES.has(s));
}

/**
 * One game as the app plays it, through HTTP, with the app's waits passing on the server's
 * clock: the reading of every line (as long as the chat takes to reveal it), the dice
 * theatre, and, with a person, about 25 s to read and type each action.
 */
async function playGame(
  server: Server,
  id: string,
  settings: Json,
  player: Player | null,
): Promise<Played> {
  const start = await server.post({ action: 'start_game', session_id: id, settings });
  const chosenSeconds = Number(settings.duration) * 3600;
  const characters = start.characters as Json[];
  const human = player ? characters[0] : undefined;
  const inventoryOf = (list: Json[]): string[] =>
    ((list[0]?.full_data as Json | undefined)?.inventory as string[] | undefined) ?? [];
  const startInventory = inventoryOf(characters);
  const keeper = [String(start.keeper_message)];
  const written = [String(start.keeper_message)];
  const actTurns: number[] = [];
  let scene = textOf(start.current_scene);
  let last = String(start.keeper_message);
  let inventory = startInventory;
  let elapsed = 0;
  server.advance(readingTime(last, ReadingBounds.opening));
  for (let turn = 1; turn <= MAX_TURNS; turn++) {
    let body: Json = { action: 'player_turn', session_id: id };
    if (player && human) {
      const text = player({
        turn,
        playShare: elapsed / chosenSeconds,
        scene,
        keeper: last,
        name: String(human.name),
        inventory,
        startInventory,
        facts: [],
      });
      server.advance(PERSON_ACTION_MS + readingTime(text, ReadingBounds.human));
      body = {
        ...body,
        human_actions: `[${String(human.name)}]: ${text}`,
        human_character_ids: [human.id],
      };
    }
    const investigators = await server.post(body);
    const said = textOf(investigators.player_message);
    if (said !== '') {
      written.push(said);
      server.advance(
        readingTime(said, player ? ReadingBounds.aiBesideHumans : ReadingBounds.aiPlayer),
      );
    }
    if (investigators.check_result !== undefined) server.advance(SKILL_CHECK_MS);
    const reply = await server.post({ action: 'keeper_turn', session_id: id, turn });
    last = String(reply.keeper_message);
    keeper.push(last);
    written.push(last);
    if (tellsAct(last)) actTurns.push(turn);
    elapsed = Number(reply.elapsed_time);
    if (typeof reply.scene_update === 'string') scene = reply.scene_update;
    const update = (reply.characters_update as Json[] | undefined) ?? characters;
    inventory = inventoryOf(update);
    const ended = reply.game_ended === true;
    server.advance(ended ? finaleReadingTime(last) : readingTime(last, ReadingBounds.keeper));
    if (ended) {
      const mad = update.filter((c) => c.status !== 'active').length;
      return {
        title: textOf(start.main_goal),
        mad,
        keeper,
        written,
        outcome: outcomeOf(reply),
        turns: turn,
        share: elapsed / chosenSeconds,
        actTurns,
        endReason: textOf(reply.end_reason),
      };
    }
  }
  throw new Error(`game ${id} did not end within ${MAX_TURNS} turns`);
}

/**
 * Whether the game's last Keeper line tells its ending as story: a sentence of the scenario's
 * endings or victories, not a turn's filler.
 */
const ENDING_SENTENCES = new Set(
  LIBRARY.scenarios.flatMap((scenario) => [
    ...scenario.methods.flatMap((method) => method.victory.text.flatMap(sentences)),
    ...Object.values(scenario.endings).flatMap((ending) => ending.text.flatMap(sentences)),
  ]),
);

function endsAsStory(game: Played): boolean {
  const last = game.keeper[game.keeper.length - 1] ?? '';
  return sentences(last).some((s) => ENDING_SENTENCES.has(s));
}

const settingsOf = (overrides: Json): Json => ({
  duration: 1,
  scenario_type: 'random',
  atmosphere: '',
  characters_count: 2,
  audio_enabled: false,
  human_players: 0,
  ...overrides,
});

/** Which scenario a game id draws, known by its goal (unique to each scenario). */
async function goalOf(server: Server, id: string, type: string): Promise<string> {
  const start = await server.post({
    action: 'start_game',
    session_id: id,
    settings: settingsOf({ scenario_type: type }),
  });
  return textOf(start.main_goal);
}

const pct = (v: number): string => `${(v * 100).toFixed(0)}%`;

export async function run(report: Report): Promise<void> {
  const signal = AbortSignal.timeout(DEADLINE_MS);
  const servers: Server[] = [];
  const open = async (seed = SEED): Promise<Server> => {
    const server = await startServer(seed, signal);
    servers.push(server);
    return server;
  };
  try {
    report.section('Offline storyteller: the night against the time its players chose');
    let longPersonGame: Played | null = null;
    const actGaps: number[] = [];
    let toldTwice = 0;
    let endingLast = 0;
    let games = 0;
    for (const hours of [0.5, 1, 2, 4]) {
      for (const withPerson of [true, false]) {
        const played: Played[] = [];
        for (const [index, type] of ['classic', 'modern', 'oneshot'].entries()) {
          const settings = settingsOf({
            duration: hours,
            scenario_type: type,
            characters_count: withPerson ? 3 : 2,
            human_players: withPerson ? 1 : 0,
          });
          const id = `session_${1_750_000_000_000 + hours * 100 + index * 10 + Number(withPerson)}`;
          const game = await playGame(await open(), id, settings, withPerson ? sensible() : null);
          played.push(game);
          games += 1;
          if (game.actTurns.length > 0) actGaps.push(game.turns - (game.actTurns[0] ?? 0));
          if (game.actTurns.length > 1) toldTwice += 1;
          if (endsAsStory(game)) endingLast += 1;
          if (hours === 2 && withPerson && type === 'classic') longPersonGame = game;
        }
        const shares = played.map((g) => g.share);
        const inWindow = withPerson
          ? shares.every((v) => v >= 0.8 && v <= 1.1)
          : shares.every((v) => v >= 0.5);
        report.figure(
          `  ${hours} h, ${withPerson ? 'a person' : 'all AI'}: share at the end (turns)`,
          `${played.map((g) => `${pct(g.share)}(${g.turns})`).join(' ')}`,
          withPerson ? '80–110%' : '≥ 50%',
          inWindow,
        );
        report.figure('      outcomes', played.map((g) => g.outcome).join(' '));
      }
    }
    report.figure(
      'turns from the decisive act to the ending, most',
      actGaps.length > 0 ? `${Math.max(...actGaps)} (of ${actGaps.length} acts)` : 'no act',
      '≤ 2',
      actGaps.every((gap) => gap <= 2),
    );
    report.figure(
      'games telling the act more than once',
      `${toldTwice} of ${games}`,
      '0',
      toldTwice === 0,
    );
    report.figure(
      'games whose last Keeper line tells the ending',
      `${endingLast} of ${games}`,
      'all',
      endingLast === games,
    );
    if (longPersonGame) {
      const windows = fillerWindows(longPersonGame.keeper.slice(1));
      report.figure(
        '2 h with a person: filler share per 20 turns, worst',
        pct(Math.max(0, ...windows)),
        '≤ 30%',
        windows.every((w) => w <= 0.3),
      );
      report.figure('    per window', windows.map(pct).join(' '));
      const repeats = mostRepeats(longPersonGame.keeper.flatMap(sentences));
      report.figure(
        '    most repeats of one Keeper sentence',
        String(repeats.count),
        '≤ 2',
        repeats.count <= 2,
      );
      console.log(`    «${repeats.item.slice(0, 90)}»`);
      if (process.env.VETHRAK_STORY_QUOTE === '1') {
        const middle = Math.floor(longPersonGame.keeper.length / 2);
        console.log(
          '\n--- middle ---\n' + longPersonGame.keeper.slice(middle, middle + 4).join('\n\n'),
        );
        console.log('\n--- end ---\n' + longPersonGame.keeper.slice(-4).join('\n\n'));
      }
    }

    report.section('Offline storyteller: replays (two all-AI one-hour games of each scenario)');
    const finder = await open();
    const byScenario = new Map<string, { type: string; ids: string[] }>();
    for (const [t, type] of ['classic', 'modern', 'oneshot'].entries()) {
      for (let i = 0; i < 60; i++) {
        const id = `session_${1_700_000_000_000 + t * 1000 + i}`;
        const goal = await goalOf(finder, id, type);
        const entry = byScenario.get(goal) ?? { type, ids: [] };
        if (entry.ids.length < 2) entry.ids.push(id);
        byScenario.set(goal, entry);
      }
    }
    const replayServer = await open();
    const shares: number[] = [];
    for (const [, { type, ids }] of byScenario) {
      if (ids.length < 2) continue;
      // One after the other: the games share the server's clock.
      const [first, second] = ids;
      if (!first || !second) continue;
      const a = await playGame(replayServer, first, settingsOf({ scenario_type: type }), null);
      const b = await playGame(replayServer, second, settingsOf({ scenario_type: type }), null);
      const share = (sharedShare(b.keeper, a.keeper) + sharedShare(a.keeper, b.keeper)) / 2;
      shares.push(share);
      report.figure(`  ${a.title.slice(0, 40)}`, pct(share));
    }
    const mean = shares.reduce((s, v) => s + v, 0) / Math.max(1, shares.length);
    report.figure('repeated Keeper sentences, mean', pct(mean), '≤ 25%', mean <= 0.25);
    const worst = Math.max(...shares);
    report.figure('repeated Keeper sentences, worst', pct(worst));

    report.section('Offline storyteller: sensible against careless solo play (same seed and id)');
    const sharedFigures: number[] = [];
    const carelessOutcomes: string[] = [];
    let quoted = false;
    for (const [index, type] of ['classic', 'modern', 'oneshot'].entries()) {
      const id = `session_${1_800_000_000_000 + index}`;
      const settings = settingsOf({ scenario_type: type, characters_count: 1, human_players: 1 });
      const good = await playGame(await open(), id, settings, sensible());
      const bad = await playGame(await open(), id, settings, careless);
      const shared =
        (sharedShare(bad.keeper, good.keeper) + sharedShare(good.keeper, bad.keeper)) / 2;
      sharedFigures.push(shared);
      carelessOutcomes.push(bad.outcome);
      report.figure(
        `  ${good.title.slice(0, 30)}: shared / outcomes`,
        `${pct(shared)} ${good.outcome}/${bad.outcome}`,
      );
      if (!quoted && process.env.VETHRAK_STORY_QUOTE === '1') {
        quoted = true;
        console.log('\n--- sensible ---\n' + good.keeper.join('\n\n'));
        console.log('\n--- careless ---\n' + bad.keeper.join('\n\n'));
      }
    }
    // Careless play that never walks away: the night takes its toll on the mind.
    let carelessMad = 0;
    let carelessGames = 0;
    const stubborn: Player = (seen) =>
      CARELESS.filter((line) => line !== 'Іду додому')[(seen.turn - 1) % 7] as string;
    for (let i = 0; i < 6; i++) {
      const settings = settingsOf({ characters_count: 1, human_players: 1 });
      const game = await playGame(
        await open(),
        `session_${1_850_000_000_000 + i}`,
        settings,
        stubborn,
      );
      carelessGames += 1;
      carelessMad += game.mad;
      carelessOutcomes.push(game.outcome);
    }
    report.figure(
      'careless solo games (no walking away) ending in madness',
      `${carelessMad} of ${carelessGames}`,
    );
    const sharedMean = sharedFigures.reduce((s, v) => s + v, 0) / sharedFigures.length;
    report.figure('shared Keeper sentences, mean', pct(sharedMean), '≤ 50%', sharedMean <= 0.5);
    report.figure(
      'careless solo games won',
      String(carelessOutcomes.filter((o) => o === 'victory').length),
      '0',
      !carelessOutcomes.includes('victory'),
    );

    report.section(`Offline storyteller: outcomes of ${ALL_AI_GAMES} all-AI half-hour games`);
    const outcomeServer = await open();
    const outcomes = new Map<string, number>();
    let aiMad = 0;
    for (let i = 0; i < ALL_AI_GAMES; i++) {
      const game = await playGame(
        outcomeServer,
        `session_${1_900_000_000_000 + i}`,
        settingsOf({ duration: 0.5, characters_count: 1 + (i % 4) }),
        null,
      );
      outcomes.set(game.outcome, (outcomes.get(game.outcome) ?? 0) + 1);
      aiMad += game.mad;
    }
    const line = [...outcomes].map(([o, n]) => `${o} ${n}`).join(', ');
    report.figure(
      'outcomes',
      line,
      'not all victories',
      (outcomes.get('victory') ?? 0) < ALL_AI_GAMES,
    );

    report.figure('investigators who lost their mind in them', String(aiMad));

    report.section('Offline storyteller: repetition within a one-hour game with a person');
    let worstSentence = { count: 0, item: '' };
    let worstEnding = { count: 0, item: '' };
    for (const [index, type] of ['classic', 'modern', 'oneshot'].entries()) {
      const game = await playGame(
        await open(),
        `session_${2_000_000_000_000 + index}`,
        settingsOf({ scenario_type: type, characters_count: 2, human_players: 1 }),
        sensible(),
      );
      const all = game.written.flatMap(sentences);
      const sentence = mostRepeats(all);
      const ending = mostRepeats(
        all
          .map(words)
          .filter((w) => w.length >= 4)
          .map((w) => w.slice(-4).join(' ')),
      );
      if (sentence.count > worstSentence.count) worstSentence = sentence;
      if (ending.count > worstEnding.count) worstEnding = ending;
    }
    report.figure(
      'most repeats of one sentence',
      String(worstSentence.count),
      '≤ 2',
      worstSentence.count <= 2,
    );
    console.log(`    «${worstSentence.item.slice(0, 90)}»`);
    report.figure(
      'most repeats of one four-word ending',
      String(worstEnding.count),
      '≤ 3',
      worstEnding.count <= 3,
    );
    console.log(`    «…${worstEnding.item}»`);

    report.section('Offline storyteller: a typed action of 20,000 marks');
    const flood = await open();
    for (const [name, mark] of [
      ['…', '…'],
      ['.', '.'],
      ['!', '!'],
      ['space', ' '],
      ['dash', '-'],
    ] as const) {
      const id = `session_${2_100_000_000_000 + mark.charCodeAt(0)}`;
      const start = await flood.post({
        action: 'start_game',
        session_id: id,
        settings: settingsOf({ characters_count: 1, human_players: 1 }),
      });
      const who = (start.characters as Json[])[0] as Json;
      const prefix = `[${String(who.name)}]: Оглядаю`;
      await flood.post({
        action: 'player_turn',
        session_id: id,
        human_actions: prefix + mark.repeat(20_000 - prefix.length),
        human_character_ids: [who.id],
      });
      const began = performance.now();
      await flood.post({ action: 'keeper_turn', session_id: id, turn: 1 });
      const ms = performance.now() - began;
      report.figure(
        `keeper turn after 20,000 «${name}»`,
        `${ms.toFixed(1)} ms`,
        '≤ 50 ms',
        ms <= 50,
      );
    }
  } finally {
    for (const server of servers) await server.stop();
  }
}
