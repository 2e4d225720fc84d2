-- The choice lists of the listing forms (orientations, facilities and trades, shop and office
-- kinds) move the base data's generation on too, so that a server checks a form against them as
-- it last saw them and reads them again only after a change.
CREATE TRIGGER orientations_generation_insert AFTER INSERT ON orientations BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER orientations_generation_update AFTER UPDATE ON orientations BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER orientations_generation_delete AFTER DELETE ON orientations BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER features_generation_insert AFTER INSERT ON features BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER features_generation_update AFTER UPDATE ON features BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER features_generation_delete AFTER DELETE ON features BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER shop_types_generation_insert AFTER INSERT ON shop_types BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER shop_types_generation_update AFTER UPDATE ON shop_types BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER shop_types_generation_delete AFTER DELETE ON shop_types BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER building_types_generation_insert AFTER INSERT ON building_types BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER building_types_generation_update AFTER UPDATE ON building_types BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
CREATE TRIGGER building_types_generation_delete AFTER DELETE ON building_types BEGIN
  UPDATE base_data_generation SET generation = generation + 1;
END;
