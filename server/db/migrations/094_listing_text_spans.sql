-- Each listing stands in the two full-text indexes under a key of its market state, rent type, id
-- and area, in that order:
--
--   ((market_state * 8 + rent_type) * 2^32 + id) * 65536 + area_id
--
-- so the listings on the market of one rent type are one span of keys in id order, and a search
-- of a text within them reads only that span of the text's list, newest first, stopping with its
-- page; its area is read from the key itself, so a listing of another area that holds the text is
-- passed over without being looked up. The rent type is 1 to 4 and the market state 1 or 2, so
-- the largest key stays below 2^53 while listing ids stay under 2^32 and area ids under 65,536,
-- which the triggers below hold to (ids are given in order from 1).
ALTER TABLE listings ADD COLUMN text_key INTEGER GENERATED ALWAYS AS
  (((market_state * 8 + rent_type) * 4294967296 + id) * 65536 + area_id) VIRTUAL;

CREATE TRIGGER listings_text_key_insert BEFORE INSERT ON listings
WHEN NEW.id >= 4294967296 OR NEW.area_id NOT BETWEEN 0 AND 65535 BEGIN
  SELECT RAISE(ABORT, 'listing id or area id out of the text keys'' bounds');
END;
CREATE TRIGGER listings_text_key_update BEFORE UPDATE OF id, area_id ON listings
WHEN NEW.id >= 4294967296 OR NEW.area_id NOT BETWEEN 0 AND 65535 BEGIN
  SELECT RAISE(ABORT, 'listing id or area id out of the text keys'' bounds');
END;

DROP TRIGGER listing_text_insert;
DROP TRIGGER listing_text_update;
DROP TRIGGER listing_text_delete;
DROP TRIGGER listing_text_area_name;
DROP TRIGGER listing_text_street_name;
DROP TABLE listing_trigrams;
DROP TABLE listing_chars;

CREATE VIRTUAL TABLE listing_trigrams USING fts5(
  body, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE VIRTUAL TABLE listing_chars USING fts5(
  body, content = '', contentless_delete = 1,
  tokenize = "unicode61 remove_diacritics 0 categories 'L* N* Co M* P* S*'");

-- Each listing's text under its key, in key order: a full-text index takes new rows in one pass
-- only while their keys rise.
CREATE VIEW listing_keyed_texts AS
SELECT t.id AS id, l.text_key AS key, t.body AS body
  FROM listing_texts AS t JOIN listings AS l ON l.id = t.id;

INSERT INTO listing_trigrams (rowid, body) SELECT key, body FROM listing_keyed_texts ORDER BY key;
INSERT INTO listing_chars (rowid, body) SELECT key, search_chars(body) FROM listing_keyed_texts ORDER BY key;

CREATE TRIGGER listing_text_insert AFTER INSERT ON listings BEGIN
  INSERT OR REPLACE INTO listing_texts (id, body) SELECT id, body FROM listing_search_text WHERE id = NEW.id;
  INSERT INTO listing_trigrams (rowid, body) SELECT NEW.text_key, body FROM listing_texts WHERE id = NEW.id;
  INSERT INTO listing_chars (rowid, body) SELECT NEW.text_key, search_chars(body) FROM listing_texts WHERE id = NEW.id;
END;
CREATE TRIGGER listing_text_update
AFTER UPDATE OF id, title, community, address, area_id, street_id, rent_type, market_state ON listings BEGIN
  DELETE FROM listing_trigrams WHERE rowid = OLD.text_key;
  DELETE FROM listing_chars WHERE rowid = OLD.text_key;
  DELETE FROM listing_texts WHERE id = OLD.id;
  INSERT INTO listing_texts (id, body) SELECT id, body FROM listing_search_text WHERE id = NEW.id;
  INSERT INTO listing_trigrams (rowid, body) SELECT NEW.text_key, body FROM listing_texts WHERE id = NEW.id;
  INSERT INTO listing_chars (rowid, body) SELECT NEW.text_key, search_chars(body) FROM listing_texts WHERE id = NEW.id;
END;
CREATE TRIGGER listing_text_delete AFTER DELETE ON listings BEGIN
  DELETE FROM listing_trigrams WHERE rowid = OLD.text_key;
  DELETE FROM listing_chars WHERE rowid = OLD.text_key;
  DELETE FROM listing_texts WHERE id = OLD.id;
END;
CREATE TRIGGER listing_text_area_name AFTER UPDATE OF name ON areas BEGIN
  DELETE FROM listing_trigrams WHERE rowid IN (SELECT text_key FROM listings WHERE area_id = NEW.id);
  DELETE FROM listing_chars WHERE rowid IN (SELECT text_key FROM listings WHERE area_id = NEW.id);
  INSERT OR REPLACE INTO listing_texts (id, body)
    SELECT id, body FROM listing_search_text WHERE id IN (SELECT id FROM listings WHERE area_id = NEW.id);
  INSERT INTO listing_trigrams (rowid, body)
    SELECT l.text_key, t.body FROM listings AS l JOIN listing_texts AS t ON t.id = l.id
     WHERE l.area_id = NEW.id ORDER BY l.text_key;
  INSERT INTO listing_chars (rowid, body)
    SELECT l.text_key, search_chars(t.body) FROM listings AS l JOIN listing_texts AS t ON t.id = l.id
     WHERE l.area_id = NEW.id ORDER BY l.text_key;
END;
CREATE TRIGGER listing_text_street_name AFTER UPDATE OF name ON streets BEGIN
  DELETE FROM listing_trigrams WHERE rowid IN (SELECT text_key FROM listings WHERE street_id = NEW.id);
  DELETE FROM listing_chars WHERE rowid IN (SELECT text_key FROM listings WHERE street_id = NEW.id);
  INSERT OR REPLACE INTO listing_texts (id, body)
    SELECT id, body FROM listing_search_text WHERE id IN (SELECT id FROM listings WHERE street_id = NEW.id);
  INSERT INTO listing_trigrams (rowid, body)
    SELECT l.text_key, t.body FROM listings AS l JOIN listing_texts AS t ON t.id = l.id
     WHERE l.street_id = NEW.id ORDER BY l.text_key;
  INSERT INTO listing_chars (rowid, body)
    SELECT l.text_key, search_chars(t.body) FROM listings AS l JOIN listing_texts AS t ON t.id = l.id
     WHERE l.street_id = NEW.id ORDER BY l.text_key;
END;
