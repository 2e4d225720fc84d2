-- The choice lists of the listing forms (orientations, facilities and trades, shop and office
-- kinds) move the base data's generation on too, so that a server checks a form against them as
-- it last saw them and reads them again only after a change.
CREATE TRIGGER orientations_generation AFTER INSERT OR UPDATE OR DELETE ON orientations
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
CREATE TRIGGER features_generation AFTER INSERT OR UPDATE OR DELETE ON features
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
CREATE TRIGGER shop_types_generation AFTER INSERT OR UPDATE OR DELETE ON shop_types
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
CREATE TRIGGER building_types_generation AFTER INSERT OR UPDATE OR DELETE ON building_types
  FOR EACH STATEMENT EXECUTE FUNCTION base_data_generation_next();
