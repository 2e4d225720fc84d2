-- Rental requests left by prospective tenants, with or without an account, for the operator to
-- follow up. user_id is the logged-in user who left it, if any. price_range_id, area_id and
-- street_id are NULL where the request chose "不限" (no restriction). floor and maxfloor are kept
-- as chosen: the form accepts a highest floor below the lowest, so readers take the smaller as the
-- bottom of the range. move_in is a 厦门 calendar date, YYYY-MM-DD. handled_at is set once the
-- operator has dealt with the request; created_at and handled_at are milliseconds since the epoch.
CREATE TABLE intentions (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER REFERENCES users(id) ON DELETE SET NULL,
  room           INTEGER NOT NULL CHECK (room BETWEEN 0 AND 9),
  hall           INTEGER NOT NULL CHECK (hall BETWEEN 0 AND 9),
  toilet         INTEGER NOT NULL CHECK (toilet BETWEEN 0 AND 9),
  decoration_id  INTEGER NOT NULL REFERENCES decorations(id),
  toward_id      INTEGER NOT NULL REFERENCES orientations(id),
  floor          INTEGER NOT NULL CHECK (floor BETWEEN 1 AND 34),
  maxfloor       INTEGER NOT NULL CHECK (maxfloor BETWEEN 1 AND 34),
  price_range_id INTEGER REFERENCES price_ranges(id),
  area_id        INTEGER REFERENCES areas(id),
  street_id      INTEGER REFERENCES streets(id),
  city           TEXT NOT NULL DEFAULT '194',
  move_in        TEXT NOT NULL,
  surround       TEXT NOT NULL,
  name           TEXT NOT NULL,
  phone          TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  handled_at     INTEGER,
  CHECK (street_id IS NULL OR area_id IS NOT NULL)
) STRICT;

-- The operator's queue reads the open requests oldest first.
CREATE INDEX intentions_open ON intentions(handled_at, id);
CREATE INDEX intentions_user ON intentions(user_id);

-- The facilities a request asks for.
CREATE TABLE intention_features (
  intention_id INTEGER NOT NULL REFERENCES intentions(id) ON DELETE CASCADE,
  feature_id   INTEGER NOT NULL REFERENCES features(id),
  PRIMARY KEY (intention_id, feature_id)
) STRICT, WITHOUT ROWID;
