-- Console logins wait longer after each failure instead of being blocked: per client address and
-- for the one operator password itself, the failures in a row and the time the next attempt waits
-- for. A key's failures are forgotten after a quiet spell (operator/lockout.ts).
CREATE TABLE operator_login_delays (
  key      TEXT PRIMARY KEY,
  failures BIGINT NOT NULL,
  next_at  BIGINT NOT NULL,
  last_at  BIGINT NOT NULL
);

DROP TABLE operator_login_failures;
