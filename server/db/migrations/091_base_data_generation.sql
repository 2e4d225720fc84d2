-- A counter that every change of the base data (areas, streets, price ranges, decorations) moves
-- on, so that a server works out the data's version again only when the data has changed, whoever
-- changed it, instead of reading and hashing the tables for every request.
CREATE TABLE base_data_generation (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  generation INTEGER NOT NULL
) STRICT;
INSERT INTO base_data_generation (id, generation) VALUES (1, 0);

CREATE TRIGGER areas_generation_insert AFTER INSERT ON areas BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER areas_generation_update AFTER UPDATE ON areas BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER areas_generation_delete AFTER DELETE ON areas BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER streets_generation_insert AFTER INSERT ON streets BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER streets_generation_update AFTER UPDATE ON streets BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER streets_generation_delete AFTER DELETE ON streets BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER price_ranges_generation_insert AFTER INSERT ON price_ranges BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER price_ranges_generation_update AFTER UPDATE ON price_ranges BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER price_ranges_generation_delete AFTER DELETE ON price_ranges BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER decorations_generation_insert AFTER INSERT ON decorations BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER decorations_generation_update AFTER UPDATE ON decorations BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER decorations_generation_delete AFTER DELETE ON decorations BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
