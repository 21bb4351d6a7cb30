/** The operator's retention setting: old games go at start and then every hour, on any store. */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GameRecord } from '../src/game';
import type { GameStore } from '../src/store/gameStore';
import { RETENTION_SWEEP_MS, startRetention } from '../src/store/retention';
import { loadSettings } from '../src/settings';
import { openTestStore, tempDir } from './support/harness';
import { keptAfterEnd } from '../src/actions/keeping';

const DAY = 24 * 60 * 60 * 1000;

let store: GameStore | null = null;
let dir = '';
afterEach(async () => {
  vi.useRealTimers();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

function record(id: string, startedAt: number): GameRecord {
  return {
    id,
    status: 'playing',
    settings: {
      duration: 1,
      scenarioType: 'classic',
      atmosphere: '',
      charactersCount: 1,
      humanPlayers: 0,
      audioEnabled: false,
    },
    settingsKey: '{}',
    scenarioType: 'classic',
    title: 'т',
    mainGoal: 'м',
    currentScene: 'с',
    keyFacts: [],
    turnCounter: 1,
    startedAt,
    endedAt: null,
    endReason: null,
    outcome: null,
    pausedAt: null,
    pausedMs: 0,
    seed: 's',
    storyStates: {},
  };
}

describe('retention', () => {
  it('is off unless the operator sets a number of days', () => {
    expect(loadSettings({}).retentionDays).toBeNull();
    expect(loadSettings({ VETHRAK_RETENTION_DAYS: '0' }).retentionDays).toBeNull();
    expect(loadSettings({ VETHRAK_RETENTION_DAYS: '30' }).retentionDays).toBe(30);
    expect(() => loadSettings({ VETHRAK_RETENTION_DAYS: 'month' })).toThrow(/whole number/);
  });

  it('expires ended and untouched games at start and then every hour', async () => {
    dir = tempDir();
    store = await openTestStore(dir, join(dir, 'r.db'));
    let now = Date.UTC(2026, 5, 1);
    await store.createGame(record('session_1', now - 40 * DAY), [], [], '{}');
    await store.createGame(record('session_2', now - 10 * DAY), [], [], '{}');
    await store.endGame(
      'session_2',
      { reason: 'к', outcome: 'defeat', at: now - 9 * DAY, ...keptAfterEnd() },
      [],
    );
    await store.createGame(record('session_3', now - DAY), [], [], '{}');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startRetention(store, 7, { clock: () => now });
    const left = async () => {
      const ids: string[] = [];
      for (const id of ['session_1', 'session_2', 'session_3']) {
        if (await store?.getGame(id)) ids.push(id);
      }
      return ids;
    };
    await vi.waitFor(async () => expect(await left()).toEqual(['session_3']));
    now += 7 * DAY;
    await vi.advanceTimersByTimeAsync(RETENTION_SWEEP_MS);
    await vi.waitFor(async () => expect(await left()).toEqual([]));
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
