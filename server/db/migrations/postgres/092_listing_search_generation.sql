-- A counter that moves on whenever the set or order of listings a search can find changes: a
-- listing added or removed, or one of its filtered columns changed. A deep page of the search
-- remembers where it began as of a generation, so that the next request for it (or for the page
-- after it) starts there instead of counting its way down again; any such change forgets it.
CREATE TABLE listing_search_generation (
  id         BIGINT PRIMARY KEY CHECK (id = 1),
  generation BIGINT NOT NULL
);
INSERT INTO listing_search_generation (id, generation) VALUES (1, 0);

-- Once per statement: the counter tells that something changed, not how much. Its row is locked
-- until the writing transaction ends, so that no reader sees the new generation before the change.
CREATE FUNCTION listing_search_generation_next() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE listing_search_generation SET generation = generation + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER listings_generation AFTER INSERT OR DELETE ON listings
  FOR EACH STATEMENT EXECUTE FUNCTION listing_search_generation_next();
CREATE TRIGGER listings_generation_update
AFTER UPDATE OF id, market_state, rent_type, area_id, street_id, price_range_id, decoration_id, release_type, room
ON listings FOR EACH STATEMENT EXECUTE FUNCTION listing_search_generation_next();
