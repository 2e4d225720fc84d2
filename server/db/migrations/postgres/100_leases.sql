-- Leases: a named piece of work that one process of the server does at a time (a periodic sweep,
-- for instance), held by one holder until expires_at (ms since the epoch). The holder renews its
-- lease while it works; a lease past its expiry is free for any process to take, so that the work
-- of a process that died is taken over once its lease has run out.
CREATE TABLE leases (
  name       TEXT PRIMARY KEY,
  holder     TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
