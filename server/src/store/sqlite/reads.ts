/** The prepared reads of the main thread's connection, each giving the domain's own shapes. */
import type Database from 'better-sqlite3';
import type { GameRecord, Investigator, StoredLine, TurnAnswer, TurnPhase } from '../../game';
import type { GeminiUsage, LogCounts } from '../gameStore';
import {
  lineOf,
  toAnswer,
  toCharacter,
  toGame,
  type AnswerRow,
  type CharacterRow,
  type GameRow,
  type LineRow,
} from '../rows';

export class SqliteReads {
  private readonly stmt;

  constructor(db: Database.Database) {
    this.stmt = {
      // Everything but the stored start reply, which only a repeated start needs.
      game: db.prepare<[string], GameRow>(
        `SELECT id, status, settings, settings_key, scenario_type, title, main_goal, current_scene,
           key_facts, turn_counter, started_at, ended_at, end_reason, outcome, paused_at, paused_ms,
           seed, story_states
         FROM games WHERE id = ?`,
      ),
      startReply: db.prepare<[string], { start_reply: string }>(
        'SELECT start_reply FROM games WHERE id = ?',
      ),
      characters: db.prepare<[string], CharacterRow>(
        'SELECT * FROM characters WHERE game_id = ? ORDER BY position',
      ),
      log: db.prepare<[string], LineRow>(
        'SELECT type, character, message, turn, timestamp, phase FROM log_lines WHERE game_id = ? ORDER BY seq',
      ),
      geminiUsage: db.prepare<[string], GeminiUsage>(
        'SELECT calls, tokens FROM gemini_usage WHERE game_id = ?',
      ),
      counts: db.prepare<[string], LogCounts>(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(type = 'keeper'), 0) AS keeper,
                COALESCE(SUM(type = 'player'), 0) AS player
         FROM log_lines WHERE game_id = ?`,
      ),
      answer: db.prepare<[string, number, TurnPhase], AnswerRow>(
        'SELECT turn, phase, fingerprint, reply, pending FROM turn_answers WHERE game_id = ? AND turn = ? AND phase = ?',
      ),
    };
  }

  game(id: string): GameRecord | null {
    const row = this.stmt.game.get(id);
    return row ? toGame(row) : null;
  }

  startReply(id: string): string | null {
    return this.stmt.startReply.get(id)?.start_reply ?? null;
  }

  characters(id: string): Investigator[] {
    return this.stmt.characters.all(id).map(toCharacter);
  }

  log(id: string): StoredLine[] {
    return this.stmt.log.all(id).map(lineOf);
  }

  geminiUsage(id: string): GeminiUsage {
    return this.stmt.geminiUsage.get(id) ?? { calls: 0, tokens: 0 };
  }

  counts(id: string): LogCounts {
    return this.stmt.counts.get(id) ?? { total: 0, keeper: 0, player: 0 };
  }

  answer(id: string, turn: number, phase: TurnPhase): TurnAnswer | null {
    const row = this.stmt.answer.get(id, turn, phase);
    return row ? toAnswer(row) : null;
  }
}
