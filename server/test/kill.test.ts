/**
 * A server killed with SIGKILL in the middle of traffic loses no turn it acknowledged: the
 * restarted server answers every acknowledged Keeper turn from storage, with the same reply.
 * One stopped with SIGTERM does the same after finishing what it had in hand, and exits 0.
 * Runs on the store of the test project, through the real entry point and so through its
 * storyteller workers and (on SQLite) its writer thread.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_KEEPER_ANSWERS } from '../src/actions/keeping';
import { postgresUrl, settingsJson, tempDir } from './support/harness';
import { exited, killAll, post, startMain } from './support/processes';

const dirs: string[] = [];
afterEach(() => {
  killAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Where the killed server and its successor keep their games. */
async function storeEnv(dir: string): Promise<Record<string, string>> {
  if (postgresUrl === undefined) return { VETHRAK_DB: join(dir, 'games.db') };
  const admin = postgres(postgresUrl, { max: 1, onnotice: () => undefined });
  const name = `k_${randomBytes(6).toString('hex')}`;
  try {
    await admin`CREATE DATABASE ${admin(name)}`;
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString() };
}

const GAMES = 12;
/** Kill once this many Keeper turns were acknowledged, with more in flight. */
const ACKED_BEFORE_KILL = 60;

describe('a server stopped mid-traffic', () => {
  it.each([
    ['killed', 'SIGKILL', null],
    ['stopped', 'SIGTERM', 0],
  ] as const)(
    '%s loses no acknowledged turn',
    async (_name, signal, exitCode) => {
      const dir = tempDir();
      dirs.push(dir);
      const env = {
        PORT: '0',
        HOST: '127.0.0.1',
        VETHRAK_SEED: 'kill',
        VETHRAK_RATE_LIMIT: '1000000',
        ...(await storeEnv(dir)),
      };
      const first = await startMain(env);
      const acked: { id: string; turn: number; reply: Record<string, unknown> }[] = [];
      let killed = false;
      const ids = Array.from({ length: GAMES }, (_, i) => `session_${1_767_996_500_000 + i}`);
      const playing = ids.map(async (id) => {
        try {
          await post(first.url, {
            action: 'start_game',
            session_id: id,
            settings: settingsJson({ duration: 4 }),
          });
          for (let turn = 1; turn <= 40 && !killed; turn++) {
            await post(first.url, { action: 'player_turn', session_id: id });
            const keeper = await post(first.url, { action: 'keeper_turn', session_id: id, turn });
            if (keeper.json.success === true) acked.push({ id, turn, reply: keeper.json });
            if (acked.length >= ACKED_BEFORE_KILL && !killed) {
              killed = true;
              first.child.kill(signal);
            }
          }
        } catch {
          // Requests in flight when the process died fail; only acknowledged turns count.
        }
      });
      await Promise.all(playing);
      expect(killed).toBe(true);
      expect(await exited(first.child)).toBe(exitCode);

      const second = await startMain(env);
      for (const id of new Set(acked.map((a) => a.id))) {
        const turns = acked.filter((a) => a.id === id);
        const last = Math.max(...turns.map((a) => a.turn));
        const state = await post(second.url, { action: 'get_game_state', session_id: id });
        const session = state.json.session as {
          turn_counter: number;
          game_log: { type: string; turn?: number; message: string }[];
        };
        expect(session.turn_counter).toBeGreaterThan(last);
        for (const { turn, reply } of turns) {
          // Every acknowledged answer is in the log, and the last ones are kept for retries.
          const said = session.game_log.filter((l) => l.type === 'keeper' && l.turn === turn);
          expect(said.map((l) => l.message)).toEqual([reply.keeper_message]);
          // (A turn answered after the last acknowledged one may have been committed unseen.)
          if (turn >= session.turn_counter - KEPT_KEEPER_ANSWERS) {
            const again = await post(second.url, { action: 'keeper_turn', session_id: id, turn });
            expect(again.json).toEqual(reply);
          }
        }
      }
    },
    90_000,
  );
});
