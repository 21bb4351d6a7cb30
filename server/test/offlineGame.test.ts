/**
 * Whole games against the real offline storyteller, read through the client's own records:
 * the server and the storyteller together must give the client a game it can play to the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Character } from '../../app/src/models/character';
import { DiceResult } from '../../app/src/models/diceResult';
import { GameSession } from '../../app/src/models/gameSession';
import { GameStats } from '../../app/src/models/gameStats';
import type { EndingOutcome } from '../src/ai/provider';
import { createStoryteller } from '../src/ai/storyteller';
import { LIBRARY } from '../src/ai/storyteller/library';
import { OUTCOME } from '../src/rules/dice';
import { outcomeNamed } from '../src/rules/end';
import { FakeClock, settingsJson, startServer, type TestServer } from './support/harness';
import { CARELESS_ACTIONS } from './support/carelessActions';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function offlineServer(seed: string): Promise<TestServer> {
  const server = await startServer({
    settings: { seed },
    clock: new FakeClock(),
    offline: createStoryteller({ seed }),
  });
  servers.push(server);
  return server;
}

/** Longer than any night these tests play lasts. */
const MAX_TURNS = 600;

/** What the people at the table type on a turn: a careful line by default. */
type Typist = (turn: number) => string;
const CAREFUL: Typist = () => 'Оглядаю кімнату й прислухаюся';

/** Plays a game the way the client does, to its end; returns every reply in order. */
async function playToEnd(
  server: TestServer,
  id: string,
  settings: Record<string, unknown>,
  typist: Typist = CAREFUL,
) {
  const replies: Record<string, unknown>[] = [];
  const start = await server.post({
    action: 'start_game',
    session_id: id,
    settings: settingsJson(settings),
  });
  expect(start.json.success).toBe(true);
  replies.push(start.json);
  const characters = (start.json.characters as unknown[]).map((c) => Character.fromJson(c));
  const humans = characters.slice(0, Number(settings.human_players ?? 0));
  // A turn takes about 40 s of play with a person at the phone, 14 s without.
  const seconds = humans.length > 0 ? 40 : 14;
  for (let turn = 1; turn <= MAX_TURNS; turn++) {
    server.clock.advance(seconds);
    const player =
      humans.length > 0
        ? await server.post({
            action: 'player_turn',
            session_id: id,
            human_actions: humans.map((h) => `[${h.name}]: ${typist(turn)}`).join('\n'),
            human_character_ids: humans.map((h) => h.id),
          })
        : await server.post({ action: 'player_turn', session_id: id });
    expect(player.json.success).toBe(true);
    expect(typeof player.json.player_message).toBe('string');
    if (player.json.check_result !== undefined) {
      expect(Object.values(OUTCOME)).toContain(
        DiceResult.fromJson(player.json.check_result).outcome,
      );
    }
    replies.push(player.json);
    const keeper = await server.post({ action: 'keeper_turn', session_id: id, turn });
    expect(keeper.json.success).toBe(true);
    expect(String(keeper.json.keeper_message).length).toBeGreaterThan(0);
    // Every answer names the scene, so a client that started with none has one from turn 1.
    expect(String(keeper.json.scene_update).length).toBeGreaterThan(0);
    const updated = (keeper.json.characters_update as unknown[]).map((c) => Character.fromJson(c));
    expect(updated).toHaveLength(characters.length);
    replies.push(keeper.json);
    if (keeper.json.game_ended === true) {
      expect(typeof keeper.json.end_reason).toBe('string');
      return { replies, turns: turn, elapsed: Number(keeper.json.elapsed_time) };
    }
  }
  throw new Error(`the game did not end within ${MAX_TURNS} turns`);
}

describe('a game with the offline storyteller', () => {
  it.each([
    ['half an hour, two AI investigators', { duration: 0.5, characters_count: 2 }],
    [
      'an hour, one human beside two AI investigators',
      { duration: 1.0, characters_count: 3, human_players: 1 },
    ],
  ])('%s plays to its end', async (_name, settings) => {
    const server = await offlineServer('offline-test');
    const id = 'session_1767996000000';
    const { turns, elapsed } = await playToEnd(server, id, settings);
    // The night lasts the time chosen: its finale comes late in it, and never past it.
    const share = elapsed / (settings.duration * 3600);
    expect(share).toBeGreaterThanOrEqual('human_players' in settings ? 0.8 : 0.5);
    expect(share).toBeLessThanOrEqual(1);

    const session = GameSession.fromJson(
      (await server.post({ action: 'get_game_state', session_id: id })).json,
    );
    expect(session.status).toBe('ended');
    expect(session.mainGoal).not.toBe('');
    expect(session.gameLog.length).toBeGreaterThan(turns * 2);
    const stats = GameStats.fromJson(
      (await server.post({ action: 'get_game_stats', session_id: id })).json,
    );
    expect(stats.turnCounter).toBe(turns);
    expect(stats.keeperMessages).toBe(turns + 1);
  });

  it('replays the same game from the same seed', async () => {
    const settings = { duration: 0.5, characters_count: 2, scenario_type: 'random' };
    const first = await playToEnd(await offlineServer('same-seed'), 'session_42', settings);
    const second = await playToEnd(await offlineServer('same-seed'), 'session_42', settings);
    expect(second.replies).toEqual(first.replies);
    const other = await playToEnd(await offlineServer('other-seed'), 'session_42', settings);
    expect(other.replies).not.toEqual(first.replies);
  });
});

const CARELESS: readonly string[] = CARELESS_ACTIONS;

describe('the end follows the play', () => {
  const cases = (['classic', 'modern', 'oneshot'] as const).flatMap((type) => [
    { type, seed: 'careless-1', duration: 0.5 },
    { type, seed: 'careless-2', duration: 1 },
  ]);

  it.each(cases)(
    'a careless solo game never wins: $type, $seed, $duration h',
    async ({ type, seed, duration }) => {
      const server = await offlineServer(seed);
      const id = 'session_1767996000001';
      const settings = { duration, scenario_type: type, characters_count: 1, human_players: 1 };
      const { replies } = await playToEnd(
        server,
        id,
        settings,
        (turn) => CARELESS[(turn - 1) % CARELESS.length] as string,
      );
      const last = replies.at(-1) ?? {};
      expect(String(last.end_reason)).not.toMatch(/^Перемога/u);
      const game = await server.store.getGame(id);
      expect(game?.outcome).not.toBe('victory');
    },
  );

  it.each([
    ['all-AI, half an hour', { duration: 0.5, characters_count: 3 }, 'ending-1'],
    ['all-AI, an hour', { duration: 1, characters_count: 2 }, 'ending-2'],
    [
      'a person and a companion',
      { duration: 1, characters_count: 2, human_players: 1 },
      'ending-3',
    ],
    ['a careless person alone', { duration: 1, characters_count: 1, human_players: 1 }, 'ending-4'],
  ])('the ending agrees with what the server stored: %s', async (_name, settings, seed) => {
    const server = await offlineServer(seed);
    const id = 'session_1767996000002';
    const careless: Typist = (turn) => CARELESS[(turn + 3) % CARELESS.length] as string;
    const { replies } = await playToEnd(
      server,
      id,
      settings,
      seed === 'ending-4' ? careless : CAREFUL,
    );
    const last = replies.at(-1) ?? {};
    const ending = String(last.keeper_message);
    const game = await server.store.getGame(id);
    const reason = String(game?.endReason);
    const outcome = game?.outcome;
    // The outcome the server kept is the one the reason names.
    if (reason.startsWith('Перемога')) expect(outcome).toBe('victory');
    if (reason.startsWith('Піррова')) expect(outcome).toBe('pyrrhic');
    if (reason.startsWith('Поразка')) expect(outcome).toBe('defeat');
    const session = GameSession.fromJson(
      (await server.post({ action: 'get_game_state', session_id: id })).json,
    );
    const lost = session.characters.filter((c) => c.status !== 'active');
    // Whoever the ending says lost their mind did; an ending that says all came back
    // whole is told only when all did.
    for (const c of session.characters) {
      const short = c.name.split(' ')[0] as string;
      const saysLost = new RegExp(
        `${short}[^.]*(втрачає розум|не витримує побаченого|не витримують побаченого|втрачають розум)`,
        'u',
      ).test(ending);
      if (saysLost) expect(c.status).not.toBe('active');
    }
    if (
      /Усі (повертаються|виходять)|Ніхто з вас не втратив розуму|виходить із цієї ночі жив|повертається до світла при тямі|Розум \S+ витримав/u.test(
        ending,
      )
    ) {
      expect(lost).toEqual([]);
    }
  });
});

/** A scenario's ending texts by the outcome they tell. */
function endingTexts(title: string): Record<EndingOutcome, string[]> {
  const scenario = LIBRARY.scenarios.find((s) => s.title === title);
  if (!scenario) throw new Error(`no scenario titled ${title}`);
  return {
    victory: scenario.methods.flatMap((m) => m.victory.text),
    pyrrhic: scenario.endings.pyrrhic.text,
    defeat: [...scenario.endings.defeat.text, ...scenario.endings.leave.text],
  };
}

describe('over many seeded games', () => {
  // Careful, careless and stubborn players, alone, beside a companion, or none at all: the
  // nights end every way there is, madness among them.
  const STUBBORN = CARELESS.filter((line) => line !== 'Іду додому');
  const players: [string, number, Typist][] = [
    ['careful', 1, CAREFUL],
    ['careless', 1, (turn) => CARELESS[(turn - 1) % CARELESS.length] as string],
    ['stubborn', 1, (turn) => STUBBORN[(turn - 1) % STUBBORN.length] as string],
    ['all-AI', 0, CAREFUL],
  ];
  const games = Array.from({ length: 24 }, (_, i) => {
    const [who, humans, typist] = players[i % players.length] as [string, number, Typist];
    return { i, who, humans, typist };
  });

  it('the stored outcome, the end reason and the ending text agree', async () => {
    const seen = new Set<string>();
    for (const { i, who, humans, typist } of games) {
      const server = await offlineServer(`agree-${i}`);
      const id = `session_${1767996100000 + i}`;
      const settings = {
        duration: i % 3 === 0 ? 1 : 0.5,
        characters_count: humans === 1 ? 1 + (i % 2) : 1 + (i % 3),
        human_players: humans,
        scenario_type: (['classic', 'modern', 'oneshot'] as const)[i % 3],
      };
      const { replies } = await playToEnd(server, id, settings, typist);
      const last = replies.at(-1) ?? {};
      const game = await server.store.getGame(id);
      const label = `${who} game ${i}: ${String(game?.outcome)} «${String(game?.endReason)}»`;
      const outcome = game?.outcome as EndingOutcome;
      const reason = String(game?.endReason);
      seen.add(outcome);
      // The reply, the stored game and the statistics tell one outcome and one reason.
      expect(last.outcome, label).toBe(outcome);
      expect(last.end_reason, label).toBe(reason);
      const stats = GameStats.fromJson(
        (await server.post({ action: 'get_game_stats', session_id: id })).json,
      );
      expect(stats.outcome, label).toBe(outcome);
      // A reason that names an outcome names this one.
      const named = outcomeNamed(reason);
      if (named !== null) expect(named, label).toBe(outcome);
      else expect(outcome, label).toBe('defeat');
      // The last words tell this ending and no other: the storyteller's own, whenever the
      // reason is the storyteller's.
      const texts = endingTexts(String(game?.title));
      const told = (o: EndingOutcome) =>
        texts[o].some((t) => String(last.keeper_message).includes(t));
      for (const other of ['victory', 'pyrrhic', 'defeat'] as const) {
        if (other !== outcome) expect(told(other), `${label}: tells ${other}`).toBe(false);
      }
      if (named !== null) expect(told(outcome), `${label}: tells its own end`).toBe(true);
    }
    expect([...seen].sort()).toEqual(['defeat', 'pyrrhic', 'victory']);
  }, 120_000);
});
