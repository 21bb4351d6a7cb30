/** A connection to the games file, set up alike on the thread that reads and the one that writes. */
import Database from 'better-sqlite3';
import { StoreError } from '../gameStore';

export function openConnection(path: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const journal = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
    const sync = Number(db.pragma('synchronous', { simple: true }));
    // 2 is FULL: a committed turn survives a power cut, which the retry promise relies on.
    if (journal !== 'wal' || sync !== 2) {
      throw new StoreError(
        `database must use WAL with synchronous=FULL (got journal_mode=${journal}, synchronous=${sync})`,
      );
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
