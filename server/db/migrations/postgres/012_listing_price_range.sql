-- The price range a listing's rent falls in, kept beside the rent so that the search can look the
-- range up as a key of its indexes instead of scanning rents: a rare range (a whole flat under
-- 1000元) is then found at once rather than after reading every flat. The triggers keep it right
-- when a rent or the ranges change; a writer may also set it itself (insertListing does).
ALTER TABLE listings ADD COLUMN price_range_id BIGINT REFERENCES price_ranges(id);

-- Set before the row is written, so that a listing is written once (SQLite's trigger writes it again).
CREATE FUNCTION listings_price_range() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.price_range_id = (SELECT id FROM price_ranges
    WHERE NEW.rent >= min_rent AND (max_rent IS NULL OR NEW.rent < max_rent) ORDER BY id LIMIT 1);
  RETURN NEW;
END $$;
CREATE TRIGGER listings_price_range BEFORE INSERT OR UPDATE OF rent, price_range_id ON listings
  FOR EACH ROW EXECUTE FUNCTION listings_price_range();

CREATE FUNCTION price_ranges_listings() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE listings SET price_range_id = (SELECT p.id FROM price_ranges AS p
    WHERE listings.rent >= p.min_rent AND (p.max_rent IS NULL OR listings.rent < p.max_rent) ORDER BY p.id LIMIT 1)
  WHERE price_range_id IS DISTINCT FROM (SELECT p.id FROM price_ranges AS p
    WHERE listings.rent >= p.min_rent AND (p.max_rent IS NULL OR listings.rent < p.max_rent) ORDER BY p.id LIMIT 1);
  RETURN NULL;
END $$;
CREATE TRIGGER price_ranges_listings AFTER INSERT OR UPDATE OR DELETE ON price_ranges
  FOR EACH STATEMENT EXECUTE FUNCTION price_ranges_listings();

UPDATE listings SET price_range_id = (SELECT p.id FROM price_ranges AS p
  WHERE listings.rent >= p.min_rent AND (p.max_rent IS NULL OR listings.rent < p.max_rent) ORDER BY p.id LIMIT 1);

-- The search indexes again, with the price range as a key where a search names one.
DROP INDEX listings_search_type;
DROP INDEX listings_search_type_area;
DROP INDEX listings_search_type_street;
DROP INDEX listings_search_all;
DROP INDEX listings_search_area;
DROP INDEX listings_search_street;

CREATE INDEX listings_search_type ON listings(
  market_state, rent_type, id,
  area_id, street_id, price_range_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_type_area ON listings(
  market_state, rent_type, area_id, id,
  street_id, price_range_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_type_street ON listings(
  market_state, rent_type, street_id, id,
  area_id, price_range_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_type_price ON listings(
  market_state, rent_type, price_range_id, id,
  area_id, street_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_type_area_price ON listings(
  market_state, rent_type, area_id, price_range_id, id,
  street_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_type_street_price ON listings(
  market_state, rent_type, street_id, price_range_id, id,
  area_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_all ON listings(
  market_state, id,
  rent_type, area_id, street_id, price_range_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_area ON listings(
  market_state, area_id, id,
  rent_type, street_id, price_range_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_street ON listings(
  market_state, street_id, id,
  rent_type, area_id, price_range_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
CREATE INDEX listings_search_price ON listings(
  market_state, price_range_id, id,
  rent_type, area_id, street_id, decoration_id, release_type, room, state, hall, acreage, rent, title, cover);
