-- Wrong entries of a code carry over to the next code sent within the hour of the last wrong one,
-- so that asking for a new code does not give a new round of guesses.
ALTER TABLE sms_codes ADD COLUMN last_wrong_at INTEGER NOT NULL DEFAULT 0;

-- The development outbox keeps no code either: only its keyed hash, like sms_codes. The process
-- that sent a message keeps the code itself in memory for the outbox page.
DROP TABLE sms_outbox;
CREATE TABLE sms_outbox (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at   INTEGER NOT NULL
) STRICT;
