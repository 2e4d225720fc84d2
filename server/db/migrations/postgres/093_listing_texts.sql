-- Each listing's searchable text kept as a row of its own (the body of listing_search_text): a
-- search that checks listings for a text reads one short row instead of joining the listing to its
-- area and street and reading five fields. The text indexes are built on it.
--
-- grams holds what SQLite's index of single characters holds: every character of the text, in
-- lower case, and every two characters side by side (repeats and all: the index keeps each once),
-- so that a one-character text is one of its grams and a two-character text another. As there, whitespace becomes U+E000 (so that two
-- characters are never side by side across a gap), control and format characters are passed over,
-- and any other character (punctuation and symbols too) stands as it is.
CREATE TABLE listing_texts (
  id    BIGINT PRIMARY KEY,
  body  TEXT NOT NULL,
  grams TEXT[] NOT NULL
);

-- The whitespace is JavaScript's \s, as the server's own spacing (server/db/search/functions.ts);
-- the characters passed over are Unicode's control and format characters (Cc, Cf). A loop, as a
-- set-returning query over the characters costs ten times as much.
CREATE FUNCTION search_grams(body TEXT) RETURNS TEXT[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  folded TEXT := lower(regexp_replace(
    regexp_replace(body, '[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]', E'\uE000', 'g'),
    '[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]',
    '', 'g'));
  chars TEXT[];
  grams TEXT[];
BEGIN
  IF folded = '' THEN
    RETURN '{}';
  END IF;
  chars := regexp_split_to_array(folded, '');
  grams := chars;
  FOR i IN 1 .. cardinality(chars) - 1 LOOP
    grams := grams || (chars[i] || chars[i + 1]);
  END LOOP;
  RETURN grams;
END $$;

INSERT INTO listing_texts (id, body, grams) SELECT id, body, search_grams(body) FROM listing_search_text;

CREATE INDEX listing_trigrams ON listing_texts USING gin (body gin_trgm_ops) WITH (fastupdate = off);
CREATE INDEX listing_chars ON listing_texts USING gin (grams) WITH (fastupdate = off);

CREATE FUNCTION listing_text_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND (TG_OP = 'DELETE' OR OLD.id <> NEW.id) THEN
    DELETE FROM listing_texts WHERE id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO listing_texts (id, body, grams)
      SELECT id, body, search_grams(body) FROM listing_search_text WHERE id = NEW.id
    ON CONFLICT (id) DO UPDATE SET body = excluded.body, grams = excluded.grams;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER listing_text_insert AFTER INSERT ON listings
  FOR EACH ROW EXECUTE FUNCTION listing_text_write();
CREATE TRIGGER listing_text_update AFTER UPDATE OF id, title, community, address, area_id, street_id ON listings
  FOR EACH ROW EXECUTE FUNCTION listing_text_write();
CREATE TRIGGER listing_text_delete AFTER DELETE ON listings
  FOR EACH ROW EXECUTE FUNCTION listing_text_write();

CREATE FUNCTION listing_text_area_name() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE listing_texts AS t SET body = v.body, grams = search_grams(v.body)
    FROM listing_search_text AS v
   WHERE v.id = t.id AND t.id IN (SELECT id FROM listings WHERE area_id = NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER listing_text_area_name AFTER UPDATE OF name ON areas
  FOR EACH ROW EXECUTE FUNCTION listing_text_area_name();

CREATE FUNCTION listing_text_street_name() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE listing_texts AS t SET body = v.body, grams = search_grams(v.body)
    FROM listing_search_text AS v
   WHERE v.id = t.id AND t.id IN (SELECT id FROM listings WHERE street_id = NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER listing_text_street_name AFTER UPDATE OF name ON streets
  FOR EACH ROW EXECUTE FUNCTION listing_text_street_name();
