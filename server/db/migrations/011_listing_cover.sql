-- The cover triggers write the listing only when the cover really changes: every write of a
-- listing row updates all its search indexes, and most pictures added are not the first.
DROP TRIGGER listing_pictures_cover_insert;
DROP TRIGGER listing_pictures_cover_delete;
DROP TRIGGER listing_pictures_cover_update;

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
