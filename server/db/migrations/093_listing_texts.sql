-- Each listing's searchable text kept as a row of its own (the body of listing_search_text): a
-- search that checks listings for a text reads one short row instead of joining the listing to its
-- area and street and reading five fields. The full-text indexes are fed from it.
CREATE TABLE listing_texts (
  id   INTEGER PRIMARY KEY,
  body TEXT NOT NULL
) STRICT;
INSERT INTO listing_texts (id, body) SELECT id, body FROM listing_search_text;

DROP TRIGGER listing_text_insert;
DROP TRIGGER listing_text_update;
DROP TRIGGER listing_text_delete;
DROP TRIGGER listing_text_area_name;
DROP TRIGGER listing_text_street_name;

CREATE TRIGGER listing_text_insert AFTER INSERT ON listings BEGIN
  INSERT OR REPLACE INTO listing_texts (id, body) SELECT id, body FROM listing_search_text WHERE id = NEW.id;
  INSERT INTO listing_trigrams (rowid, body) SELECT id, body FROM listing_texts WHERE id = NEW.id;
  INSERT INTO listing_chars (rowid, body) SELECT id, search_chars(body) FROM listing_texts WHERE id = NEW.id;
END;
CREATE TRIGGER listing_text_update
AFTER UPDATE OF id, title, community, address, area_id, street_id ON listings BEGIN
  DELETE FROM listing_trigrams WHERE rowid = OLD.id;
  DELETE FROM listing_chars WHERE rowid = OLD.id;
  DELETE FROM listing_texts WHERE id = OLD.id;
  INSERT INTO listing_texts (id, body) SELECT id, body FROM listing_search_text WHERE id = NEW.id;
  INSERT INTO listing_trigrams (rowid, body) SELECT id, body FROM listing_texts WHERE id = NEW.id;
  INSERT INTO listing_chars (rowid, body) SELECT id, search_chars(body) FROM listing_texts WHERE id = NEW.id;
END;
CREATE TRIGGER listing_text_delete AFTER DELETE ON listings BEGIN
  DELETE FROM listing_trigrams WHERE rowid = OLD.id;
  DELETE FROM listing_chars WHERE rowid = OLD.id;
  DELETE FROM listing_texts WHERE id = OLD.id;
END;
CREATE TRIGGER listing_text_area_name AFTER UPDATE OF name ON areas BEGIN
  DELETE FROM listing_trigrams WHERE rowid IN (SELECT id FROM listings WHERE area_id = NEW.id);
  DELETE FROM listing_chars WHERE rowid IN (SELECT id FROM listings WHERE area_id = NEW.id);
  INSERT OR REPLACE INTO listing_texts (id, body)
    SELECT id, body FROM listing_search_text WHERE id IN (SELECT id FROM listings WHERE area_id = NEW.id);
  INSERT INTO listing_trigrams (rowid, body)
    SELECT id, body FROM listing_texts WHERE id IN (SELECT id FROM listings WHERE area_id = NEW.id);
  INSERT INTO listing_chars (rowid, body)
    SELECT id, search_chars(body) FROM listing_texts WHERE id IN (SELECT id FROM listings WHERE area_id = NEW.id);
END;
CREATE TRIGGER listing_text_street_name AFTER UPDATE OF name ON streets BEGIN
  DELETE FROM listing_trigrams WHERE rowid IN (SELECT id FROM listings WHERE street_id = NEW.id);
  DELETE FROM listing_chars WHERE rowid IN (SELECT id FROM listings WHERE street_id = NEW.id);
  INSERT OR REPLACE INTO listing_texts (id, body)
    SELECT id, body FROM listing_search_text WHERE id IN (SELECT id FROM listings WHERE street_id = NEW.id);
  INSERT INTO listing_trigrams (rowid, body)
    SELECT id, body FROM listing_texts WHERE id IN (SELECT id FROM listings WHERE street_id = NEW.id);
  INSERT INTO listing_chars (rowid, body)
    SELECT id, search_chars(body) FROM listing_texts WHERE id IN (SELECT id FROM listings WHERE street_id = NEW.id);
END;
