-- The operator's console. One operator password opens it; each login starts a session named by a
-- random token kept in an HttpOnly cookie, of which only a keyed hash is stored. Instants are
-- milliseconds since the epoch.
CREATE TABLE operator_sessions (
  id         INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  address    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at   INTEGER
) STRICT;

-- Failed console logins, counted per client address over a sliding window.
CREATE TABLE operator_login_failures (
  id      INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  at      INTEGER NOT NULL
) STRICT;
CREATE INDEX operator_login_failures_address ON operator_login_failures(address, at);

-- Every operator action: who (the session and its address), what (an action name and its target),
-- when, and the target's state before and after as JSON texts (NULL where there is none).
CREATE TABLE audit_log (
  id         INTEGER PRIMARY KEY,
  at         INTEGER NOT NULL,
  session_id INTEGER REFERENCES operator_sessions(id),
  address    TEXT NOT NULL,
  action     TEXT NOT NULL,
  target     TEXT NOT NULL DEFAULT '',
  before     TEXT,
  after      TEXT
) STRICT;
