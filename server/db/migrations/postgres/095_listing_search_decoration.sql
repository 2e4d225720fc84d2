-- A search by decoration within a rent type read the rent type's whole range when few or none of
-- its listings have that decoration (a shared room left bare: 2.4 ms for an empty page). Its own
-- index reads only the listings that have it.
CREATE INDEX listings_search_type_decoration ON listings(market_state, rent_type, decoration_id, id,
  area_id, street_id, price_range_id, release_type, room);
