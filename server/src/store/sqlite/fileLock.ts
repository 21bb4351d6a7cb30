/**
 * One server process per SQLite file. The process holds an exclusive lock on a small file
 * beside the database for as long as it runs; the operating system drops the lock when the
 * process ends, however it ends, so a crash never leaves a stale lock behind. The database file
 * itself stays readable, so a backup can copy it while the server runs.
 */
import Database from 'better-sqlite3';
import { StoreError } from '../gameStore';

export interface FileLock {
  release(): void;
}

export function lockDatabaseFile(databasePath: string): FileLock {
  const lockPath = `${databasePath}.lock`;
  const lock = new Database(lockPath, { timeout: 0 });
  try {
    // Kept after the first write transaction until the connection closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
    lock.exec('BEGIN EXCLUSIVE');
    lock.prepare('DELETE FROM holder').run();
    lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    lock.exec('COMMIT');
  } catch (error) {
    lock.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new StoreError(
        `another Vethrak server is using ${databasePath}: one process per SQLite file ` +
          '(run several processes on PostgreSQL with DATABASE_URL)',
      );
    }
    throw error;
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}
