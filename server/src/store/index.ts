/** Opens the store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
import type { GameStore } from './gameStore';
import { PostgresGameStore } from './postgres/postgresStore';
import { SqliteGameStore } from './sqlite/sqliteStore';

export type { GameStore } from './gameStore';

export interface StoreSettings {
  /** Absolute path of the SQLite file. */
  databasePath: string;
  databaseUrl: string | null;
}

export async function openStore(settings: StoreSettings): Promise<GameStore> {
  if (settings.databaseUrl !== null) return PostgresGameStore.open({ url: settings.databaseUrl });
  return SqliteGameStore.open(settings.databasePath);
}
