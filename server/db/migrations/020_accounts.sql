-- The verification code last sent to each phone. Only a keyed hash of the code is kept; a new code
-- replaces the old one, and a code ends after its lifetime, its first use or too many wrong tries.
CREATE TABLE sms_codes (
  phone      TEXT PRIMARY KEY,
  code_hash  TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
) STRICT;

-- Every code sent, for flow control per phone and per client address (rolling windows).
CREATE TABLE sms_sends (
  id      INTEGER PRIMARY KEY,
  phone   TEXT NOT NULL,
  client  TEXT NOT NULL,
  sent_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
CREATE INDEX sms_sends_client ON sms_sends(client, sent_at);

-- The development outbox: what a phone would have received while no real SMS provider is set.
-- Filled only in outbox mode, and trimmed to the latest messages.
CREATE TABLE sms_outbox (
  id      INTEGER PRIMARY KEY,
  phone   TEXT NOT NULL,
  code    TEXT NOT NULL,
  sent_at INTEGER NOT NULL
) STRICT;

-- Failed password logins per phone within the current window.
CREATE TABLE login_failures (
  phone        TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  window_start INTEGER NOT NULL
) STRICT;

-- A user's real-name credit authorisation and the score read with it. The identity card number is
-- kept only masked and as a keyed hash.
CREATE TABLE credit_authorisations (
  user_id       INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  real_name     TEXT NOT NULL,
  id_masked     TEXT NOT NULL,
  id_hash       TEXT NOT NULL,
  score         INTEGER NOT NULL CHECK (score BETWEEN 350 AND 950),
  authorised_at INTEGER NOT NULL
) STRICT;
