-- Request counts of the per-client limits that every worker shares: one row per limit and client
-- address, counting the requests of its current window until the window ends.
CREATE TABLE rate_limits (
  key        TEXT PRIMARY KEY,
  count      BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_expiry ON rate_limits(expires_at);
