/**
 * Every write the SQLite store makes, on the connection that owns the writing: the writer
 * thread's (writerThread.ts). Changes are group-committed: all those that arrived while
 * the last commit was syncing run each in its own savepoint inside one transaction, so many
 * games pay for one fsync between them, and a change that fails rolls back alone.
 */
import type Database from 'better-sqlite3';
import type { GameRecord, Investigator, StoredLine, TurnAnswer } from '../../game';
import { toWire } from '../../threads/wire';
import { StaleGameError, type ForgottenAnswers } from '../gameStore';
import { characterRow, gameRow, lineRow, toGame, type GameRow } from '../rows';
import type { Change, NumberedChange, Outcome } from './changes';

/**
 * Compiles the statements once for the connection, so each change only binds values. SQLite
 * resolves table and column names while compiling, so the schema must be in place before a
 * SqliteWriter is built. Several updates carry their precondition in the WHERE clause (still
 * playing, expected turn, not yet paused): a refused change shows up as zero changed rows, not as
 * an SQL error.
 */
function prepare(db: Database.Database) {
  return {
    game: db.prepare<[string], GameRow>(
      `SELECT id, status, settings, settings_key, scenario_type, title, main_goal, current_scene,
         key_facts, turn_counter, started_at, ended_at, end_reason, outcome, paused_at, paused_ms,
         seed, story_states
       FROM games WHERE id = ?`,
    ),
    insertGame: db.prepare(
      `INSERT INTO games (id, status, settings, settings_key, scenario_type, title, main_goal,
         current_scene, key_facts, turn_counter, started_at, ended_at, end_reason, outcome,
         paused_at, paused_ms, seed, story_states, start_reply)
       VALUES (@id, @status, @settings, @settings_key, @scenario_type, @title, @main_goal,
         @current_scene, @key_facts, @turn_counter, @started_at, @ended_at, @end_reason, @outcome,
         @paused_at, @paused_ms, @seed, @story_states, @start_reply)`,
    ),
    insertCharacter: db.prepare(
      `INSERT INTO characters (game_id, position, id, name, profession, current_sanity,
         max_sanity, health, status, human, skills, inventory, voice)
       VALUES (@game_id, @position, @id, @name, @profession, @current_sanity, @max_sanity,
         @health, @status, @human, @skills, @inventory, @voice)`,
    ),
    updateCharacter: db.prepare(
      `UPDATE characters SET current_sanity = @current_sanity, max_sanity = @max_sanity,
         health = @health, status = @status, inventory = @inventory, skills = @skills
       WHERE game_id = @game_id AND id = @id`,
    ),
    insertLine: db.prepare(
      `INSERT INTO log_lines (game_id, type, character, message, turn, timestamp, phase)
       VALUES (@game_id, @type, @character, @message, @turn, @timestamp, @phase)`,
    ),
    deletePhaseLines: db.prepare<[string, number, string]>(
      'DELETE FROM log_lines WHERE game_id = ? AND turn = ? AND phase = ?',
    ),
    upsertAnswer: db.prepare(
      `INSERT INTO turn_answers (game_id, turn, phase, fingerprint, reply, pending)
       VALUES (@game_id, @turn, @phase, @fingerprint, @reply, @pending)
       ON CONFLICT (game_id, turn, phase) DO UPDATE SET
         fingerprint = excluded.fingerprint, reply = excluded.reply, pending = excluded.pending`,
    ),
    forgetAnswers: db.prepare<[string, number, number]>(
      `DELETE FROM turn_answers WHERE game_id = ?
         AND ((phase = 'player' AND turn <= ?) OR (phase = 'keeper' AND turn <= ?))`,
    ),
    expire: db.prepare<{ before: number }, { id: string }>(
      `DELETE FROM games WHERE (status = 'ended' AND ended_at < @before)
         OR (status = 'playing'
           AND MAX(started_at, COALESCE(paused_at, 0), COALESCE(
             (SELECT timestamp FROM log_lines WHERE game_id = games.id ORDER BY seq DESC LIMIT 1),
             0)) < @before)
       RETURNING id`,
    ),
    playingAt: db.prepare<[string, number], { id: string }>(
      "SELECT id FROM games WHERE id = ? AND status = 'playing' AND turn_counter = ?",
    ),
    commitKeeper: db.prepare(
      `UPDATE games SET status = @status, main_goal = @main_goal, current_scene = @current_scene,
         key_facts = @key_facts, turn_counter = turn_counter + 1, ended_at = @ended_at,
         end_reason = @end_reason, outcome = @outcome, story_states = @story_states
       WHERE id = @id AND status = 'playing' AND turn_counter = @turn`,
    ),
    addGeminiUsage: db.prepare<{ id: string; calls: number; tokens: number }>(
      `INSERT INTO gemini_usage (game_id, calls, tokens)
       SELECT id, @calls, @tokens FROM games WHERE id = @id
       ON CONFLICT (game_id) DO UPDATE
         SET calls = calls + excluded.calls, tokens = tokens + excluded.tokens`,
    ),
    pause: db.prepare<{ id: string; at: number }>(
      `UPDATE games SET paused_at = @at
       WHERE id = @id AND status = 'playing' AND paused_at IS NULL`,
    ),
    // A clock that went back counts the pause as nothing rather than as negative play time.
    resume: db.prepare<{ id: string; at: number }>(
      `UPDATE games SET paused_ms = paused_ms + MAX(0, @at - paused_at), paused_at = NULL
       WHERE id = @id AND status = 'playing' AND paused_at IS NOT NULL`,
    ),
    endGame: db.prepare(
      `UPDATE games SET status = 'ended', ended_at = @ended_at, end_reason = @end_reason,
         outcome = @outcome, story_states = @story_states
       WHERE id = @id AND status = 'playing'`,
    ),
  };
}

/**
 * Only commit and close are public. The private methods open no transaction of their own and rely
 * on commit having opened one, so calling them from elsewhere would lose the all-or-nothing effect
 * of a change that takes several statements.
 */
export class SqliteWriter {
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.stmt = prepare(db);
  }

  /**
   * Commits the changes in one transaction, each in its own savepoint. Returns each change's
   * outcome, or, when the transaction itself failed, that failure: then none is on disk.
   */
  commit(changes: NumberedChange[]): { outcomes: Outcome[] } | { failed: unknown } {
    // Filled in the order of the changes, one entry for each, and handed out only after the outer
    // transaction has ended well.
    const outcomes: Outcome[] = [];
    try {
      this.db.transaction(() => {
        for (const change of changes) {
          // This inner catch keeps one bad change from reaching the outer transaction. With three
          // changes of which the second throws, the outcomes are ok, failed, ok, and the first and
          // third are still committed.
          try {
            // A nested transaction is a savepoint: a failure undoes this change only.
            const value = this.db.transaction(() => this.apply(change))();
            outcomes.push({ id: change.id, ok: true, value });
          } catch (error) {
            outcomes.push({ id: change.id, ok: false, error: toWire(error) });
          }
        }
      })();
    } catch (error) {
      // Reached when beginning or committing the group fails. The outcomes gathered so far are
      // dropped, since even those marked ok were rolled back with the rest.
      return { failed: error };
    }
    return { outcomes };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Runs inside the savepoint that commit opened. Throwing is what undoes a change; returning
   * false or null keeps whatever was written before it. The returned value becomes the outcome's
   * value and is posted to another thread, so it must be something a structured clone can carry.
   */
  private apply(change: Change): unknown {
    switch (change.op) {
      case 'createGame':
        return this.createGame(change.game, change.characters, change.lines, change.startReply);
      case 'savePlayerPhase': {
        const { gameId, answer } = change;
        // The game must still be playing and at this very turn. An answer for turn 4 that arrives
        // when turn_counter is 5 finds no row and is refused before anything is written.
        if (!this.stmt.playingAt.get(gameId, answer.turn)) throw new StaleGameError(gameId);
        // The same phase may be saved again while the turn is still open. Its earlier lines go
        // first so that they are not doubled; the answer needs no delete because its upsert
        // overwrites.
        this.stmt.deletePhaseLines.run(gameId, answer.turn, 'player');
        this.upsertAnswer(gameId, change.answer);
        this.insertLines(gameId, change.lines);
        return undefined;
      }
      case 'saveKeeperPhase': {
        const { gameId, answer, commit } = change;
        // The turn check and the step to the next turn are one statement: a commit for turn 4
        // matches turn_counter 4 and leaves 5, so a repeat of it matches nothing.
        const changed = this.stmt.commitKeeper.run({
          id: gameId,
          turn: answer.turn,
          status: commit.status,
          main_goal: commit.mainGoal,
          current_scene: commit.currentScene,
          key_facts: JSON.stringify(commit.keyFacts),
          ended_at: commit.endedAt,
          end_reason: commit.endReason,
          outcome: commit.outcome,
          story_states: JSON.stringify(commit.storyStates),
        });
        if (changed.changes !== 1) throw new StaleGameError(gameId);
        this.upsertAnswer(gameId, answer);
        this.forget(gameId, commit.forget);
        // Name, profession, voice and position stay as createGame stored them. An id that is not
        // in this game updates no row and raises no error.
        for (const c of change.characters) {
          this.stmt.updateCharacter.run({
            game_id: gameId,
            id: c.id,
            current_sanity: c.currentSanity,
            max_sanity: c.maxSanity,
            health: c.health,
            status: c.status,
            skills: JSON.stringify(c.skills),
            inventory: JSON.stringify(c.inventory),
          });
        }
        // No earlier lines are deleted here, unlike in the player phase: the turn check above lets
        // a turn's keeper phase through only once.
        this.insertLines(gameId, change.lines);
        return undefined;
      }
      case 'setPaused': {
        const { gameId, at } = change;
        // Pausing a paused game keeps the first paused_at, and resuming a running one changes
        // nothing. Paused at 1000 and resumed at 4000, a game gains 3000 in paused_ms.
        (change.paused ? this.stmt.pause : this.stmt.resume).run({ id: gameId, at });
        // Read after the update in the same transaction, so the caller gets the state as it now
        // stands, whether or not the update applied; null means there is no such game.
        const row = this.stmt.game.get(gameId);
        return row ? toGame(row) : null;
      }
      case 'addGeminiUsage':
        // Adds to the running totals: 2 calls and 500 tokens, then 1 and 300, give 3 and 800. The
        // row is selected from games, so an unknown id records nothing.
        this.stmt.addGeminiUsage.run({
          id: change.gameId,
          calls: change.calls,
          tokens: change.tokens,
        });
        return undefined;
      case 'endGame': {
        const { gameId, end } = change;
        const changed = this.stmt.endGame.run({
          id: gameId,
          ended_at: end.at,
          end_reason: end.reason,
          outcome: end.outcome,
          story_states: JSON.stringify(end.storyStates),
        });
        // A game already ended or absent is an answer here, not a failure: the caller gets false,
        // and no closing lines are added twice.
        if (changed.changes !== 1) return false;
        this.forget(gameId, end.forget);
        this.insertLines(gameId, change.lines);
        return true;
      }
      case 'expireGames':
        // A playing game is judged by the latest of its start, its pause and its last line.
        // Started at 100 with a last line at 700, it survives a before of 500. The statement
        // returns rows, hence all and not run.
        return this.stmt.expire.all({ before: change.before }).map((row) => row.id);
    }
  }

  private createGame(
    game: GameRecord,
    characters: Investigator[],
    lines: StoredLine[],
    startReply: string,
  ): undefined {
    this.stmt.insertGame.run(gameRow(game, startReply));
    characters.forEach((c, position) => {
      const row = characterRow(game.id, c, position);
      // better-sqlite3 refuses to bind booleans, so the flag is stored as 1 or 0.
      this.stmt.insertCharacter.run({ ...row, human: row.human ? 1 : 0 });
    });
    this.insertLines(game.id, lines);
    return undefined;
  }

  private upsertAnswer(gameId: string, answer: TurnAnswer): void {
    // A null pending stays an SQL NULL; stringifying it would store the text "null" instead.
    this.stmt.upsertAnswer.run({
      game_id: gameId,
      turn: answer.turn,
      phase: answer.phase,
      fingerprint: answer.fingerprint,
      reply: answer.reply,
      pending: answer.pending === null ? null : JSON.stringify(answer.pending),
    });
  }

  private forget(gameId: string, forget: ForgottenAnswers): void {
    // Both bounds are inclusive. With playerThrough 3 and keeperThrough 2, the player answers up
    // to turn 3 go, while the keeper's answer for turn 3 stays.
    this.stmt.forgetAnswers.run(gameId, forget.playerThrough, forget.keeperThrough);
  }

  private insertLines(gameId: string, lines: StoredLine[]): void {
    // Inserted in array order, which matters because expire takes the line with the highest seq as
    // the game's last activity. An empty list writes nothing.
    for (const line of lines) {
      this.stmt.insertLine.run(lineRow(gameId, line));
    }
  }
}
