/** Opens the store the settings name: SQLite by default. */
import type { GameStore } from './gameStore';
import { SqliteGameStore } from './sqlite/sqliteStore';

export type { GameStore } from './gameStore';

export interface StoreSettings {
  /** Absolute path of the SQLite file. */
  databasePath: string;
}

export async function openStore(settings: StoreSettings): Promise<GameStore> {
  return SqliteGameStore.open(settings.databasePath);
}
