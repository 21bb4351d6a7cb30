/**
 * What the store's main thread and its writer thread (writerThread.ts) say to each
 * other: the changes to commit, numbered, and how each one went.
 */
import type { GameRecord, Investigator, StoredLine, TurnAnswer } from '../../game';
import type { WireError } from '../../threads/wire';
import type { GameEndCommit, KeeperCommit } from '../gameStore';

export type Change =
  | {
      op: 'createGame';
      game: GameRecord;
      characters: Investigator[];
      lines: StoredLine[];
      startReply: string;
    }
  | { op: 'savePlayerPhase'; gameId: string; answer: TurnAnswer; lines: StoredLine[] }
  | {
      op: 'saveKeeperPhase';
      gameId: string;
      answer: TurnAnswer;
      commit: KeeperCommit;
      characters: Investigator[];
      lines: StoredLine[];
    }
  | { op: 'setPaused'; gameId: string; paused: boolean; at: number }
  | { op: 'addGeminiUsage'; gameId: string; calls: number; tokens: number }
  | { op: 'endGame'; gameId: string; end: GameEndCommit; lines: StoredLine[] }
  | { op: 'expireGames'; before: number };

export type NumberedChange = Change & { id: number };

export interface WriterData {
  path: string;
}

export type ToWriter = { kind: 'commit'; changes: NumberedChange[] } | { kind: 'close' };

export type Outcome =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export type FromWriter =
  | { kind: 'ready' }
  /** The writer could not open the file; it stops. */
  | { kind: 'broken'; error: WireError }
  | { kind: 'committed'; outcomes: Outcome[] }
  /** The group's transaction failed as a whole: none of these changes is on disk. */
  | { kind: 'failed'; ids: number[]; error: WireError }
  | { kind: 'closed' };
