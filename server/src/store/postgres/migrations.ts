/**
 * PostgreSQL schema migrations, applied in order; the table vethrak_schema records how far a
 * database has come. Times are milliseconds since the Unix epoch, as in the SQLite store.
 */
export const migrations: string[] = [
  `
  CREATE TABLE games (
    id            text PRIMARY KEY,
    status        text NOT NULL CHECK (status IN ('playing', 'ended')),
    settings      text NOT NULL,
    settings_key  text NOT NULL,
    scenario_type text NOT NULL,
    title         text NOT NULL,
    main_goal     text NOT NULL,
    current_scene text NOT NULL,
    key_facts     text NOT NULL,
    turn_counter  integer NOT NULL,
    started_at    bigint NOT NULL,
    ended_at      bigint,
    end_reason    text,
    outcome       text CHECK (outcome IN ('victory', 'pyrrhic', 'defeat', 'abandoned')),
    paused_at     bigint,
    paused_ms     bigint NOT NULL DEFAULT 0,
    seed          text NOT NULL,
    story_states  text NOT NULL,
    start_reply   text NOT NULL
  );

  CREATE TABLE characters (
    game_id        text NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    position       integer NOT NULL,
    id             text NOT NULL,
    name           text NOT NULL,
    profession     text NOT NULL,
    current_sanity integer NOT NULL,
    max_sanity     integer NOT NULL,
    health         integer NOT NULL,
    status         text NOT NULL,
    human          boolean NOT NULL,
    skills         text NOT NULL,
    inventory      text NOT NULL,
    voice          text CHECK (voice IN ('female', 'male')),
    PRIMARY KEY (game_id, position),
    UNIQUE (game_id, id)
  );

  CREATE TABLE log_lines (
    seq       bigserial PRIMARY KEY,
    game_id   text NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    type      text NOT NULL CHECK (type IN ('keeper', 'player', 'system')),
    character text,
    message   text NOT NULL,
    turn      integer,
    timestamp bigint NOT NULL,
    phase     text NOT NULL
  );
  CREATE INDEX log_lines_by_game ON log_lines (game_id, seq);

  CREATE TABLE turn_answers (
    game_id     text NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    turn        integer NOT NULL,
    phase       text NOT NULL CHECK (phase IN ('player', 'keeper')),
    fingerprint text NOT NULL,
    reply       text NOT NULL,
    pending     text,
    PRIMARY KEY (game_id, turn, phase)
  );
  `,
  // What a game's Gemini calls on the player's own key cost, for the game's statistics.
  `
  CREATE TABLE gemini_usage (
    game_id text PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
    calls   bigint NOT NULL,
    tokens  bigint NOT NULL
  );
  `,
];
