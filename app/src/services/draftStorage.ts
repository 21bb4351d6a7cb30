const DRAFTS_KEY = 'vethrak_drafts';

/** What the humans typed for one turn, by character id, until the turn is played. */
export interface DraftStore {
  load(gameId: string, turn: number): Map<string, string>;
  save(gameId: string, turn: number, drafts: ReadonlyMap<string, string>): void;
  clear(gameId: string): void;
}

interface StoredDrafts {
  gameId: string;
  turn: number;
  texts: Record<string, string>;
}

function isStoredDrafts(value: unknown): value is StoredDrafts {
  if (typeof value !== 'object' || value === null) return false;
  const { gameId, turn, texts } = value as Partial<StoredDrafts>;
  return (
    typeof gameId === 'string' &&
    typeof turn === 'number' &&
    typeof texts === 'object' &&
    texts !== null &&
    Object.values(texts).every((text) => typeof text === 'string')
  );
}

/**
 * The typed actions of the current turn on the device, so a reload or a failed request
 * loses none of them. Only the current game's current turn is kept; anything else reads
 * as no drafts. Storage that fails to read or write keeps the drafts in memory only.
 */
export class DraftStorage implements DraftStore {
  constructor(private readonly storage: () => Storage | undefined = defaultStorage) {}

  load(gameId: string, turn: number): Map<string, string> {
    try {
      const raw = this.storage()?.getItem(DRAFTS_KEY);
      if (raw == null) return new Map();
      const stored: unknown = JSON.parse(raw);
      if (!isStoredDrafts(stored) || stored.gameId !== gameId || stored.turn !== turn) {
        return new Map();
      }
      return new Map(Object.entries(stored.texts));
    } catch {
      return new Map();
    }
  }

  save(gameId: string, turn: number, drafts: ReadonlyMap<string, string>): void {
    const texts = Object.fromEntries([...drafts].filter(([, text]) => text !== ''));
    try {
      const storage = this.storage();
      if (Object.keys(texts).length === 0) storage?.removeItem(DRAFTS_KEY);
      else storage?.setItem(DRAFTS_KEY, JSON.stringify({ gameId, turn, texts }));
    } catch {
      // A full or blocked store: the drafts live on in memory for this page.
    }
  }

  clear(gameId: string): void {
    try {
      const storage = this.storage();
      const raw = storage?.getItem(DRAFTS_KEY);
      if (raw == null) return;
      const stored: unknown = JSON.parse(raw);
      if (!isStoredDrafts(stored) || stored.gameId === gameId) storage?.removeItem(DRAFTS_KEY);
    } catch {
      // Nothing readable to clear.
    }
  }
}

function defaultStorage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}
