-- The search row of every listing, kept ready as JSON text: reading a dozen columns per row and
-- writing them out as JSON cost more than finding the rows, so each row is written once, when
-- the listing changes, and a page is the concatenation of its rows. The text is split where the
-- picture address begins, because the address's origin is that of the asking client.
-- (A listing's id may change, in tests that spread ids apart: its row follows it.)
CREATE TABLE listing_rows (
  id   BIGINT PRIMARY KEY REFERENCES listings(id) ON DELETE CASCADE ON UPDATE CASCADE,
  head TEXT NOT NULL,
  tail TEXT NOT NULL
);

-- How a listing's row reads, the same text as SQLite's json_object writes: keys in this order, no
-- spaces, numbers as the shortest text that reads back the same. 'placeholder' is the picture
-- store's key for a listing without pictures.
CREATE VIEW listing_row_text AS
SELECT l.id AS id,
       '{"hid":' || l.id || ',"rent_num":' || l.rent_type || ',"url":"' AS head,
       (CASE l.cover WHEN '' THEN 'placeholder' ELSE l.cover END) || '",' ||
         '"title":' || to_json(l.title) || ',"state":' || l.state ||
         ',"rent_type":' || to_json(CASE l.rent_type WHEN 1 THEN '整租' WHEN 2 THEN '合租' WHEN 3 THEN '商铺' WHEN 4 THEN '写字楼' ELSE '' END) ||
         ',"room":' || l.room || ',"hall":' || l.hall ||
         ',"acreage":' || to_json(l.acreage) ||
         ',"area":' || to_json(a.name) || ',"road":' || to_json(s.name) ||
         ',"rent":' || to_json(l.rent) || '}' AS tail
  FROM listings AS l
  JOIN areas AS a ON a.id = l.area_id
  JOIN streets AS s ON s.id = l.street_id;

INSERT INTO listing_rows (id, head, tail) SELECT id, head, tail FROM listing_row_text;

CREATE FUNCTION listing_rows_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO listing_rows (id, head, tail)
    SELECT id, head, tail FROM listing_row_text WHERE id = NEW.id
  ON CONFLICT (id) DO UPDATE SET head = excluded.head, tail = excluded.tail;
  RETURN NULL;
END $$;
CREATE TRIGGER listing_rows_insert AFTER INSERT ON listings
  FOR EACH ROW EXECUTE FUNCTION listing_rows_write();
CREATE TRIGGER listing_rows_update
AFTER UPDATE OF id, rent_type, cover, title, state, room, hall, acreage, area_id, street_id, rent ON listings
  FOR EACH ROW EXECUTE FUNCTION listing_rows_write();

CREATE FUNCTION listing_rows_area_name() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO listing_rows (id, head, tail)
    SELECT id, head, tail FROM listing_row_text
     WHERE id IN (SELECT id FROM listings WHERE area_id = NEW.id)
  ON CONFLICT (id) DO UPDATE SET head = excluded.head, tail = excluded.tail;
  RETURN NULL;
END $$;
CREATE TRIGGER listing_rows_area_name AFTER UPDATE OF name ON areas
  FOR EACH ROW EXECUTE FUNCTION listing_rows_area_name();

CREATE FUNCTION listing_rows_street_name() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO listing_rows (id, head, tail)
    SELECT id, head, tail FROM listing_row_text
     WHERE id IN (SELECT id FROM listings WHERE street_id = NEW.id)
  ON CONFLICT (id) DO UPDATE SET head = excluded.head, tail = excluded.tail;
  RETURN NULL;
END $$;
CREATE TRIGGER listing_rows_street_name AFTER UPDATE OF name ON streets
  FOR EACH ROW EXECUTE FUNCTION listing_rows_street_name();

-- The search indexes now find ids only: they carry the filtered columns and no longer the shown
-- ones.
DROP INDEX listings_search_type;
DROP INDEX listings_search_type_area;
DROP INDEX listings_search_type_street;
DROP INDEX listings_search_type_price;
DROP INDEX listings_search_type_area_price;
DROP INDEX listings_search_type_street_price;
DROP INDEX listings_search_all;
DROP INDEX listings_search_area;
DROP INDEX listings_search_street;
DROP INDEX listings_search_price;

CREATE INDEX listings_search_type ON listings(market_state, rent_type, id,
  area_id, street_id, price_range_id, decoration_id, release_type, room);
CREATE INDEX listings_search_type_area ON listings(market_state, rent_type, area_id, id,
  street_id, price_range_id, decoration_id, release_type, room);
CREATE INDEX listings_search_type_street ON listings(market_state, rent_type, street_id, id,
  area_id, price_range_id, decoration_id, release_type, room);
CREATE INDEX listings_search_type_price ON listings(market_state, rent_type, price_range_id, id,
  area_id, street_id, decoration_id, release_type, room);
CREATE INDEX listings_search_type_area_price ON listings(market_state, rent_type, area_id, price_range_id, id,
  street_id, decoration_id, release_type, room);
CREATE INDEX listings_search_type_street_price ON listings(market_state, rent_type, street_id, price_range_id, id,
  area_id, decoration_id, release_type, room);
CREATE INDEX listings_search_all ON listings(market_state, id,
  rent_type, area_id, street_id, price_range_id, decoration_id, release_type, room);
CREATE INDEX listings_search_area ON listings(market_state, area_id, id,
  rent_type, street_id, price_range_id, decoration_id, release_type, room);
CREATE INDEX listings_search_street ON listings(market_state, street_id, id,
  rent_type, area_id, price_range_id, decoration_id, release_type, room);
CREATE INDEX listings_search_price ON listings(market_state, price_range_id, id,
  rent_type, area_id, street_id, decoration_id, release_type, room);
