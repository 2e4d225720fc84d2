-- A counter that every change of the base data (areas, streets, price ranges, decorations) moves
-- on, so that a server works out the data's version again only when the data has changed, whoever
-- changed it, instead of reading and hashing the tables for every request.
CREATE TABLE base_data_generation (
  id         BIGINT PRIMARY KEY CHECK (id = 1),
  generation BIGINT NOT NULL
);
INSERT INTO base_data_generation (id, generation) VALUES (1, 0);

-- Once per statement: the counter tells that something changed, not how much.
CREATE FUNCTION base_data_generation_next() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER areas_generation AFTER INSERT OR UPDATE OR DELETE ON areas
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
CREATE TRIGGER streets_generation AFTER INSERT OR UPDATE OR DELETE ON streets
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
CREATE TRIGGER price_ranges_generation AFTER INSERT OR UPDATE OR DELETE ON price_ranges
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
CREATE TRIGGER decorations_generation AFTER INSERT OR UPDATE OR DELETE ON decorations
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
