-- Every listing picture gets an id of its own, so that a landlord's editor can name the photos to
-- remove by number and a number can never name a photo of somebody else's listing by accident.
-- The position stays the display order within the listing.
CREATE TABLE listing_pictures_new (
  id         INTEGER PRIMARY KEY,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  picture    TEXT NOT NULL,
  UNIQUE (listing_id, position)
) STRICT;
INSERT INTO listing_pictures_new (listing_id, position, picture)
  SELECT listing_id, position, picture FROM listing_pictures ORDER BY listing_id, position;
DROP TABLE listing_pictures;
ALTER TABLE listing_pictures_new RENAME TO listing_pictures;

-- The cover triggers went with the old table; they read the same as before.
CREATE TRIGGER listing_pictures_cover_insert AFTER INSERT ON listing_pictures BEGIN
  UPDATE listings SET cover = coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = NEW.listing_id ORDER BY position LIMIT 1), '')
  WHERE id = NEW.listing_id AND cover IS NOT coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = NEW.listing_id ORDER BY position LIMIT 1), '');
END;
CREATE TRIGGER listing_pictures_cover_delete AFTER DELETE ON listing_pictures BEGIN
  UPDATE listings SET cover = coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = OLD.listing_id ORDER BY position LIMIT 1), '')
  WHERE id = OLD.listing_id AND cover IS NOT coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = OLD.listing_id ORDER BY position LIMIT 1), '');
END;
CREATE TRIGGER listing_pictures_cover_update AFTER UPDATE ON listing_pictures BEGIN
  UPDATE listings SET cover = coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = listings.id ORDER BY position LIMIT 1), '')
  WHERE id IN (OLD.listing_id, NEW.listing_id) AND cover IS NOT coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = listings.id ORDER BY position LIMIT 1), '');
END;

-- 厦门 has no central heating: the furnishing list does not offer it.
DELETE FROM listing_features WHERE feature_id = (SELECT id FROM features WHERE kind = 'allocation' AND name = '暖气');
DELETE FROM features WHERE kind = 'allocation' AND name = '暖气';

-- What a landlord leaves when he entrusts a property to the operator instead of publishing it.
-- entrust_time is the proposed appointment, 厦门 time, YYYY-MM-DD HH:mm.
CREATE TABLE entrust_requests (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  phone        TEXT NOT NULL,
  address      TEXT NOT NULL,
  entrust_time TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  handled_at   INTEGER
) STRICT;
CREATE INDEX entrust_requests_user ON entrust_requests(user_id, created_at);
CREATE INDEX entrust_requests_open ON entrust_requests(handled_at, id);
