/**
 * Opening the file: one server per file, the schema brought up to date, and a write that
 * reaches the disk before anything is played; a failure names SQLite's own code for the
 * operator.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { errorCode, StoreError } from '../gameStore';
import { openConnection } from './connection';
import { lockDatabaseFile, type FileLock } from './fileLock';
import { migrations } from './migrations';

/** A start-up failure with SQLite's own code named, for the operator. */
export function openFailure(error: unknown, path: string): unknown {
  if (error instanceof StoreError) return error;
  const code = errorCode(error);
  if (code === null) return error;
  if (code.startsWith('SQLITE_READONLY')) {
    return new StoreError(`the database file is read-only (${code}): ${path}`);
  }
  if (code === 'SQLITE_FULL')
    return new StoreError(`no room left for the database (${code}): ${path}`);
  return new StoreError(`cannot use the database file (${code}): ${path}`);
}

function migrate(db: Database.Database): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > migrations.length) {
    throw new StoreError(`database schema ${version} is newer than this server knows`);
  }
  for (let v = version; v < migrations.length; v++) {
    const sql = migrations[v];
    if (sql === undefined) continue;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Locks, opens, creates or migrates the file and proves a write reaches it; returns this
 * thread's connection, which only reads from then on, and the lock to release at the end.
 */
export function openForReading(path: string): { db: Database.Database; lock: FileLock | null } {
  let lock: FileLock | null = null;
  let db: Database.Database | null = null;
  try {
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true });
      lock = lockDatabaseFile(path);
    }
    db = openConnection(path);
    migrate(db);
    db.prepare(
      `INSERT INTO store_probe (id, opened_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET opened_at = excluded.opened_at`,
    ).run(Date.now());
    // Every write from here on is the writer thread's.
    db.pragma('query_only = ON');
    return { db, lock };
  } catch (error) {
    db?.close();
    lock?.release();
    throw openFailure(error, path);
  }
}
