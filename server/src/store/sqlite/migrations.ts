/** Schema migrations, applied in order; `user_version` records how far a file has come. */
export const migrations: string[] = [
  `
  CREATE TABLE games (
    id            TEXT PRIMARY KEY,
    status        TEXT NOT NULL CHECK (status IN ('playing', 'ended')),
    settings      TEXT NOT NULL,
    settings_key  TEXT NOT NULL,
    scenario_type TEXT NOT NULL,
    title         TEXT NOT NULL,
    main_goal     TEXT NOT NULL,
    current_scene TEXT NOT NULL,
    key_facts     TEXT NOT NULL,
    turn_counter  INTEGER NOT NULL,
    started_at    INTEGER NOT NULL,
    ended_at      INTEGER,
    end_reason    TEXT,
    seed          TEXT NOT NULL,
    story_states  TEXT NOT NULL,
    start_reply   TEXT NOT NULL
  ) STRICT;

  CREATE TABLE characters (
    game_id        TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    position       INTEGER NOT NULL,
    id             TEXT NOT NULL,
    name           TEXT NOT NULL,
    profession     TEXT NOT NULL,
    current_sanity INTEGER NOT NULL,
    max_sanity     INTEGER NOT NULL,
    health         INTEGER NOT NULL,
    status         TEXT NOT NULL,
    human          INTEGER NOT NULL,
    skills         TEXT NOT NULL,
    inventory      TEXT NOT NULL,
    PRIMARY KEY (game_id, position),
    UNIQUE (game_id, id)
  ) STRICT;

  CREATE TABLE log_lines (
    seq       INTEGER PRIMARY KEY AUTOINCREMENT,
    game_id   TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    type      TEXT NOT NULL CHECK (type IN ('keeper', 'player', 'system')),
    character TEXT,
    message   TEXT NOT NULL,
    turn      INTEGER,
    timestamp INTEGER NOT NULL,
    phase     TEXT NOT NULL
  ) STRICT;
  CREATE INDEX log_lines_by_game ON log_lines (game_id, seq);

  CREATE TABLE turn_answers (
    game_id     TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    turn        INTEGER NOT NULL,
    phase       TEXT NOT NULL CHECK (phase IN ('player', 'keeper')),
    fingerprint TEXT NOT NULL,
    reply       TEXT NOT NULL,
    pending     TEXT,
    PRIMARY KEY (game_id, turn, phase)
  ) STRICT;
  `,
  // How a game ended, and the pauses that do not count as play time.
  `
  ALTER TABLE games ADD COLUMN outcome TEXT
    CHECK (outcome IN ('victory', 'pyrrhic', 'defeat', 'abandoned'));
  ALTER TABLE games ADD COLUMN paused_at INTEGER;
  ALTER TABLE games ADD COLUMN paused_ms INTEGER NOT NULL DEFAULT 0;
  `,
  // The voice an investigator is read in, when the storyteller gave one.
  `
  ALTER TABLE characters ADD COLUMN voice TEXT CHECK (voice IN ('female', 'male'));
  `,
  // Written at every start, so that a file that cannot take writes is found before play.
  `
  CREATE TABLE store_probe (
    id        INTEGER PRIMARY KEY CHECK (id = 1),
    opened_at INTEGER NOT NULL
  ) STRICT;
  `,
  // What a game's Gemini calls on the player's own key cost, for the game's statistics.
  `
  CREATE TABLE gemini_usage (
    game_id TEXT PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
    calls   INTEGER NOT NULL,
    tokens  INTEGER NOT NULL
  ) STRICT;
  `,
];
