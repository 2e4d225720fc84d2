-- The cover triggers write the listing only when the cover really changes: every write of a
-- listing row updates all its search indexes, and most pictures added are not the first.
CREATE OR REPLACE FUNCTION listing_pictures_cover() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE listings SET cover = coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = listings.id ORDER BY position LIMIT 1), '')
  WHERE id IN (CASE WHEN TG_OP <> 'INSERT' THEN OLD.listing_id END, CASE WHEN TG_OP <> 'DELETE' THEN NEW.listing_id END)
    AND cover IS DISTINCT FROM coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = listings.id ORDER BY position LIMIT 1), '');
  RETURN NULL;
END $$;
