/**
 * The SQLite file as an operator meets it: one server process per file, a file that cannot
 * take writes refused at start, and storage faults named by their code in the log.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from '../src/store/gameStore';
import { SqliteGameStore } from '../src/store/sqlite/sqliteStore';
import { SESSION, startGame, startServer, tempDir, type TestServer } from './support/harness';
import { copyForUser, killAll, post, refusedStart, startMain } from './support/processes';

const dirs: string[] = [];
afterEach(() => {
  killAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

const SECOND = /another Vethrak server is using .*games\.db: one process per SQLite file/;

describe('one server per SQLite file', () => {
  it('refuses a second store on the file while the first has it, and not after', async () => {
    const path = join(dir(), 'games.db');
    const first = SqliteGameStore.open(path);
    expect(() => SqliteGameStore.open(path)).toThrow(StoreError);
    expect(() => SqliteGameStore.open(path)).toThrow(SECOND);
    await first.close();
    const second = SqliteGameStore.open(path);
    await second.close();
  });

  it('refuses a second process with a clear message while the first serves on', async () => {
    const path = join(dir(), 'games.db');
    const env = { PORT: '0', VETHRAK_DB: path };
    const first = await startMain(env);
    const second = await refusedStart(env);
    expect(second.code).toBe(1);
    expect(second.output).toMatch(/^Vethrak: cannot start: StoreError: another Vethrak server/m);
    expect((await post(first.url, { action: 'get_ai_config' })).json.success).toBe(true);
  });
});

describe('a file that cannot take writes', () => {
  it('is refused at start, naming the code', async () => {
    const folder = dir();
    const path = join(folder, 'games.db');
    await SqliteGameStore.open(path).close();
    const asRoot = process.getuid?.() === 0;
    // Root writes to any file, so the server runs as another user for whom the file is read-only.
    chmodSync(path, 0o444);
    const env = { PORT: '0', VETHRAK_DB: path };
    let result: { code: number | null; output: string };
    if (asRoot) {
      // The folder is that user's (the lock file goes there); the database file is not.
      const other = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      chownSync(folder, other, -1);
      const copy = copyForUser('postgres');
      dirs.push(copy.root);
      result = await refusedStart(env, { user: 'postgres', copy });
    } else {
      result = await refusedStart(env);
    }
    expect(result.code).toBe(1);
    expect(result.output).toContain(
      `Vethrak: cannot start: StoreError: the database file is read-only (SQLITE_READONLY): ${path}`,
    );
  });
});

describe('a storage fault during play', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['a full disk', 'SQLITE_FULL', 503],
    ['a file made read-only', 'SQLITE_READONLY', 503],
    ['a corrupt file', 'SQLITE_CORRUPT', 500],
  ])('%s is logged with its code and answered in Ukrainian', async (_name, code, status) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    server = await startServer({ logger: { level: 'warn', stream } });
    await startGame(server);
    server.store.savePlayerPhase = () => Promise.reject(new Database.SqliteError('fault', code));
    const reply = await server.post({ action: 'player_turn', session_id: SESSION });
    expect(reply.status).toBe(status);
    expect(reply.json.success).toBe(false);
    expect(String(reply.json.error)).toMatch(/[А-Яа-яІіЇїЄє]/);
    expect(String(reply.json.error)).not.toContain(code);
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged).toContainEqual(
      expect.objectContaining({ event: 'action-failed', action: 'player_turn', code }),
    );
  });
});
