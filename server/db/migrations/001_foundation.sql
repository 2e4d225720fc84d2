-- Key/value facts about this database (seed state and the like).
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

-- Base data of the city: areas with their streets, price ranges, decoration types.
-- Display order is the id order; the "不限" entries are not stored, the reply adds them.
CREATE TABLE areas (
  id     INTEGER PRIMARY KEY,
  code   TEXT NOT NULL UNIQUE,
  name   TEXT NOT NULL
) STRICT;

CREATE TABLE streets (
  id      INTEGER PRIMARY KEY,
  area_id INTEGER NOT NULL REFERENCES areas(id),
  name    TEXT NOT NULL,
  UNIQUE (area_id, name)
) STRICT;

-- A monthly rent range in yuan; max_rent NULL means open-ended.
CREATE TABLE price_ranges (
  id       INTEGER PRIMARY KEY,
  label    TEXT NOT NULL,
  min_rent INTEGER NOT NULL,
  max_rent INTEGER
) STRICT;

CREATE TABLE decorations (
  id    INTEGER PRIMARY KEY,
  label TEXT NOT NULL UNIQUE
) STRICT;

-- login_phone is the account's identity; phone is the contact number on the profile, which the
-- user may edit without changing how he logs in.
CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  login_phone TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL DEFAULT '',
  headurl     TEXT NOT NULL DEFAULT '',
  sex         INTEGER NOT NULL DEFAULT 0,
  birthday    TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  company     TEXT NOT NULL DEFAULT '',
  -- scrypt hash, salt and cost parameters as JSON, so that the cost can be raised later
  pass_hash   TEXT,
  pass_salt   TEXT,
  pass_params TEXT,
  created_at  TEXT NOT NULL
) STRICT;

-- Login tokens, stored only as a keyed hash.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sessions_user ON sessions(user_id);
