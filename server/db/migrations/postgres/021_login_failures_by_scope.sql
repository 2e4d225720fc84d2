-- Failed password logins are counted per scope: a phone together with the client address it was
-- tried from, and a client address across all phones. The old per-phone counts are windows of a few
-- minutes and are not carried over.
DROP TABLE login_failures;
CREATE TABLE login_failures (
  scope        TEXT PRIMARY KEY,
  failures     BIGINT NOT NULL,
  window_start BIGINT NOT NULL
);
