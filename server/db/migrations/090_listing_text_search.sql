-- The listing search's free text (`seek`) is found through two full-text indexes instead of a LIKE
-- over every listing. A listing's searchable text is its title, estate, address, area and street.
--
-- listing_trigrams answers texts of three characters and more: the trigram tokenizer matches any
-- substring of at least three characters, in any script.
-- listing_chars answers texts of one and two characters (a Chinese place name is often two): each
-- character is a token of its own, so a one-character text is a token and a two-character text a
-- phrase of two adjacent tokens. Punctuation and symbols are tokens too, so that any typed
-- character is looked for as it stands; whitespace between fields or words becomes U+E000 (a
-- private-use character nobody types) so that two characters never look adjacent across a gap.
--
-- Both are contentless (the text lives in listings) with deletes, and the triggers below keep them
-- in step with every write of a listing and every renamed area or street.
CREATE VIEW listing_search_text AS
SELECT l.id AS id,
       l.title || char(10) || l.community || char(10) || l.address || char(10) || a.name || char(10) || s.name AS body
  FROM listings AS l
  JOIN areas AS a ON a.id = l.area_id
  JOIN streets AS s ON s.id = l.street_id;

-- The same text with its characters apart and whitespace turned into U+E000, by search_chars(),
-- which every connection registers when it opens (server/db/search.ts).
CREATE VIEW listing_search_chars AS
SELECT id, search_chars(body) AS body FROM listing_search_text;

CREATE VIRTUAL TABLE listing_trigrams USING fts5(
  body, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE VIRTUAL TABLE listing_chars USING fts5(
  body, content = '', contentless_delete = 1,
  tokenize = "unicode61 remove_diacritics 0 categories 'L* N* Co M* P* S*'");

INSERT INTO listing_trigrams (rowid, body) SELECT id, body FROM listing_search_text;
INSERT INTO listing_chars (rowid, body) SELECT id, body FROM listing_search_chars;

CREATE TRIGGER listing_text_insert AFTER INSERT ON listings BEGIN
  INSERT INTO listing_trigrams (rowid, body) SELECT id, body FROM listing_search_text WHERE id = NEW.id;
  INSERT INTO listing_chars (rowid, body) SELECT id, body FROM listing_search_chars WHERE id = NEW.id;
END;
CREATE TRIGGER listing_text_update
AFTER UPDATE OF id, title, community, address, area_id, street_id ON listings BEGIN
  DELETE FROM listing_trigrams WHERE rowid = OLD.id;
  DELETE FROM listing_chars WHERE rowid = OLD.id;
  INSERT INTO listing_trigrams (rowid, body) SELECT id, body FROM listing_search_text WHERE id = NEW.id;
  INSERT INTO listing_chars (rowid, body) SELECT id, body FROM listing_search_chars WHERE id = NEW.id;
END;
CREATE TRIGGER listing_text_delete AFTER DELETE ON listings BEGIN
  DELETE FROM listing_trigrams WHERE rowid = OLD.id;
  DELETE FROM listing_chars WHERE rowid = OLD.id;
END;
CREATE TRIGGER listing_text_area_name AFTER UPDATE OF name ON areas BEGIN
  DELETE FROM listing_trigrams WHERE rowid IN (SELECT id FROM listings WHERE area_id = NEW.id);
  DELETE FROM listing_chars WHERE rowid IN (SELECT id FROM listings WHERE area_id = NEW.id);
  INSERT INTO listing_trigrams (rowid, body)
    SELECT id, body FROM listing_search_text WHERE id IN (SELECT id FROM listings WHERE area_id = NEW.id);
  INSERT INTO listing_chars (rowid, body)
    SELECT id, body FROM listing_search_chars WHERE id IN (SELECT id FROM listings WHERE area_id = NEW.id);
END;
CREATE TRIGGER listing_text_street_name AFTER UPDATE OF name ON streets BEGIN
  DELETE FROM listing_trigrams WHERE rowid IN (SELECT id FROM listings WHERE street_id = NEW.id);
  DELETE FROM listing_chars WHERE rowid IN (SELECT id FROM listings WHERE street_id = NEW.id);
  INSERT INTO listing_trigrams (rowid, body)
    SELECT id, body FROM listing_search_text WHERE id IN (SELECT id FROM listings WHERE street_id = NEW.id);
  INSERT INTO listing_chars (rowid, body)
    SELECT id, body FROM listing_search_chars WHERE id IN (SELECT id FROM listings WHERE street_id = NEW.id);
END;
