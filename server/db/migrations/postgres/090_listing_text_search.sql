-- The listing search's free text (`seek`) is found through text indexes instead of a LIKE over
-- every listing. A listing's searchable text is its title, estate, address, area and street.
--
-- SQLite keeps two full-text tables for it; here they are two GIN indexes of the same names on
-- each listing's text (migration 093): listing_trigrams (pg_trgm) answers texts of three
-- characters and more, listing_chars the one- and two-character texts.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- pg_trgm takes only letters and digits as the database's character classification knows them: in
-- the C locale no Chinese character is one, and the trigram index would hold nothing of a name.
DO $$
BEGIN
  IF coalesce(array_length(show_trgm('厦门岛'), 1), 0) = 0 THEN
    RAISE EXCEPTION 'the database''s LC_CTYPE (%) does not read Chinese characters as letters: create it with a UTF-8 locale (C.UTF-8, zh_CN.UTF-8)',
      current_setting('lc_ctype');
  END IF;
END $$;

-- The fields a line each (chr(10)): a text is never found across two of them.
CREATE VIEW listing_search_text AS
SELECT l.id AS id,
       l.title || chr(10) || l.community || chr(10) || l.address || chr(10) || a.name || chr(10) || s.name AS body
  FROM listings AS l
  JOIN areas AS a ON a.id = l.area_id
  JOIN streets AS s ON s.id = l.street_id;
