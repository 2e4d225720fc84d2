-- SQLite keeps each listing in its full-text tables under a key of its market state, rent type, id
-- and area ((market_state * 8 + rent_type) * 2^32 + id) * 65536 + area_id (its column text_key),
-- which holds listing ids under 2^32 and area ids under 65,536. The text indexes here need no
-- key; the bounds hold all the same, so that an installation moved here can always move back.
ALTER TABLE listings ADD CONSTRAINT listings_text_key_bounds
  CHECK (id < 4294967296 AND area_id BETWEEN 0 AND 65535);
