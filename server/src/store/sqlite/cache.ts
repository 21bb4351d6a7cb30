/**
 * The games read lately, kept in memory parsed and frozen. This process is the file's only
 * writer, so a cached game changes only when one of its changes is on disk, and then by the
 * same change object the writer thread applied: what each change means is said here for
 * memory and in writes.ts for the file, from one description of it (changes.ts).
 */
import type { GameRecord, Investigator, StoredLine, TurnAnswer } from '../../game';
import type { ForgottenAnswers } from '../gameStore';
import type { Change } from './changes';

/** A game as the file holds it; frozen, since every reader shares it. */
export interface CachedGame {
  game: GameRecord;
  characters: readonly Investigator[] | null;
  log: readonly StoredLine[] | null;
  /** Answers of the last turns looked up, by "turn:phase"; null when there is none. */
  answers: Map<string, Readonly<TurnAnswer> | null>;
}

/** A turn in play needs its own two answers; older ones are only for rare retries. */
const CACHED_ANSWERS = 4;

/** Enough for every game in play at once on one server; older ones are read from the file. */
const CACHED_GAMES = 512;

export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  // Story states hold long arrays of strings: skip the primitives without copying them out.
  if (Array.isArray(value)) {
    for (const inner of value as unknown[]) if (typeof inner === 'object') deepFreeze(inner);
  } else {
    for (const key in value) {
      const inner: unknown = value[key];
      if (typeof inner === 'object') deepFreeze(inner);
    }
  }
  return value;
}

/** True when writing `value` as JSON and reading it back gives an equal value. */
function jsonPlain(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) return value.every(jsonPlain);
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) {
        if (!jsonPlain((value as Record<string, unknown>)[key])) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * A value given to be stored, as the cache keeps it: the value itself (frozen) when it reads
 * back from its JSON unchanged, else what a read of that JSON gives.
 */
function asStored<T>(value: T): T {
  if (jsonPlain(value)) return deepFreeze(value);
  return deepFreeze(JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A lone surrogate in a text column is stored as bytes that read back as other characters; a
 * change carrying one is left to the next read rather than copied into the cache. (Inside JSON
 * it is written as an escape and reads back whole.)
 */
function readsBackAsWritten(texts: readonly (string | null | undefined)[]): boolean {
  return texts.every((text) => typeof text !== 'string' || text.isWellFormed());
}

const lineTexts = (lines: readonly StoredLine[]) => lines.flatMap((l) => [l.message, l.character]);

/** The texts a change writes into text columns, where a lone surrogate would not read back. */
function textsOf(change: Change): (string | null | undefined)[] {
  switch (change.op) {
    case 'createGame': {
      const { game, characters, lines } = change;
      return [
        game.id,
        game.settingsKey,
        game.scenarioType,
        game.title,
        game.mainGoal,
        game.currentScene,
        game.endReason,
        game.seed,
        ...characters.flatMap((c) => [c.id, c.name, c.profession, c.status, c.voice]),
        ...lineTexts(lines),
      ];
    }
    case 'savePlayerPhase':
      return [change.answer.fingerprint, change.answer.reply, ...lineTexts(change.lines)];
    case 'saveKeeperPhase':
      return [
        change.commit.mainGoal,
        change.commit.currentScene,
        change.commit.endReason,
        change.answer.fingerprint,
        change.answer.reply,
        ...change.characters.map((c) => c.status),
        ...lineTexts(change.lines),
      ];
    case 'endGame':
      return [change.end.reason, ...lineTexts(change.lines)];
    case 'setPaused':
    case 'expireGames':
    case 'addGeminiUsage':
      return [];
  }
}

function rememberAnswer(entry: CachedGame, key: string, answer: TurnAnswer | null): void {
  entry.answers.delete(key);
  entry.answers.set(key, answer);
  if (entry.answers.size > CACHED_ANSWERS) {
    const oldest = entry.answers.keys().next();
    if (oldest.done !== true) entry.answers.delete(oldest.value);
  }
}

/** The answers after a change that stores `answer` (if any) and forgets what `forget` names. */
function answersAfter(
  entry: CachedGame,
  answer: TurnAnswer | null,
  forget: ForgottenAnswers,
  alsoNone: string[] = [],
): CachedGame['answers'] {
  const next = { ...entry, answers: new Map(entry.answers) };
  if (answer) rememberAnswer(next, `${answer.turn}:${answer.phase}`, answer);
  for (const key of entry.answers.keys()) {
    const [turn, phase] = key.split(':');
    const through = phase === 'player' ? forget.playerThrough : forget.keeperThrough;
    if (Number(turn) <= through && next.answers.has(key)) next.answers.set(key, null);
  }
  for (const key of alsoNone) rememberAnswer(next, key, null);
  return next.answers;
}

export class GameCache {
  /** By game id, least recently used first. */
  private readonly games = new Map<string, CachedGame>();

  /** The cached game, now counted as the one used last. */
  get(id: string): CachedGame | undefined {
    const entry = this.games.get(id);
    if (entry) {
      this.games.delete(id);
      this.games.set(id, entry);
    }
    return entry;
  }

  /** Starts to remember a game as just read from the file. */
  remember(id: string, entry: CachedGame): void {
    this.games.delete(id);
    this.games.set(id, entry);
    if (this.games.size > CACHED_GAMES) {
      const oldest = this.games.keys().next();
      if (oldest.done !== true) this.games.delete(oldest.value);
    }
  }

  /** Remembers that an answer looked up in the file is, or is not, there. */
  rememberAnswer(entry: CachedGame, key: string, answer: TurnAnswer | null): void {
    rememberAnswer(entry, key, answer);
  }

  clear(): void {
    this.games.clear();
  }

  /**
   * Applies a change now on disk, with what the writer returned for it. A game not cached is
   * left to be read anew; `alone` says no other change of its games is on its way.
   */
  apply(change: Change, value: unknown, alone: boolean): void {
    if (change.op === 'expireGames') {
      for (const id of value as string[]) this.games.delete(id);
      return;
    }
    if (change.op === 'createGame') {
      // A new game is remembered as written, unless something else of it is on its way.
      if (alone && readsBackAsWritten(textsOf(change)))
        this.remember(change.game.id, created(change));
      return;
    }
    const id = change.gameId;
    const entry = this.games.get(id);
    if (!entry) return;
    if (!readsBackAsWritten(textsOf(change))) {
      this.games.delete(id);
      return;
    }
    const next = changed(entry, change, value);
    if (next) this.games.set(id, next);
  }
}

function created(change: Extract<Change, { op: 'createGame' }>): CachedGame {
  const { game, characters, lines } = change;
  const entry: CachedGame = {
    game: asStored({ ...game }),
    characters: deepFreeze(characters.map((c) => ({ ...c, voice: c.voice ?? null }))),
    log: deepFreeze([...lines]),
    answers: new Map(),
  };
  // It has no answers yet: the first turn looks for one.
  rememberAnswer(entry, `${game.turnCounter}:player`, null);
  return entry;
}

/** The cached game after a change of it; null when the change changed nothing. */
function changed(
  entry: CachedGame,
  change: Exclude<Change, { op: 'createGame' | 'expireGames' }>,
  value: unknown,
): CachedGame | null {
  const appended = (lines: StoredLine[]) => entry.log && [...entry.log, ...deepFreeze(lines)];
  switch (change.op) {
    case 'savePlayerPhase': {
      const { answer } = change;
      return {
        ...entry,
        answers: answersAfter(
          entry,
          { ...answer, pending: asStored(answer.pending) },
          { playerThrough: 0, keeperThrough: 0 },
        ),
        log: entry.log && [
          ...entry.log.filter((l) => !(l.turn === answer.turn && l.phase === 'player')),
          ...deepFreeze(change.lines),
        ],
      };
    }
    case 'saveKeeperPhase': {
      const { answer, commit, characters } = change;
      const byId = new Map(characters.map((c) => [c.id, c]));
      return {
        // The next turn can have no answer yet: one is stored only while it is the turn to play.
        answers: answersAfter(entry, deepFreeze(answer), commit.forget, [
          `${answer.turn + 1}:player`,
        ]),
        game: deepFreeze({
          ...entry.game,
          status: commit.status,
          mainGoal: commit.mainGoal,
          currentScene: commit.currentScene,
          keyFacts: asStored(commit.keyFacts),
          turnCounter: answer.turn + 1,
          endedAt: commit.endedAt,
          endReason: commit.endReason,
          outcome: commit.outcome,
          storyStates: asStored(commit.storyStates),
        }),
        characters:
          entry.characters &&
          entry.characters.map((c) => {
            const update = byId.get(c.id);
            if (!update) return c;
            return deepFreeze({
              ...c,
              currentSanity: update.currentSanity,
              maxSanity: update.maxSanity,
              health: update.health,
              status: update.status,
              skills: asStored(update.skills),
              inventory: asStored(update.inventory),
            });
          }),
        log: appended(change.lines),
      };
    }
    case 'setPaused': {
      // The writer returns the game as it then stands.
      const game = value as GameRecord | null;
      return game ? { ...entry, game: deepFreeze(game) } : null;
    }
    case 'addGeminiUsage':
      // What a key spent is read from the file: the statistics need it once, at the end.
      return null;
    case 'endGame': {
      // False when it had already ended: nothing changed.
      if (value !== true) return null;
      const { end } = change;
      return {
        ...entry,
        answers: answersAfter(entry, null, end.forget),
        game: deepFreeze({
          ...entry.game,
          status: 'ended' as const,
          endedAt: end.at,
          endReason: end.reason,
          outcome: end.outcome,
          storyStates: asStored(end.storyStates),
        }),
        log: appended(change.lines),
      };
    }
  }
}
