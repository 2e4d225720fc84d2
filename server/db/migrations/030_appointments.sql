-- A tenant's booked viewing of a listing, with what he gave when booking: contact name and phone,
-- the viewing time as he chose it (YYYY-MM-DD HH:MM) and his remarks. created_at and cancelled_at
-- in milliseconds since the epoch.
--
-- A tenant holds at most one live appointment per listing: the unique index below decides between
-- two bookings sent at once. Cancelling keeps the row (the landlord's side may still show what was
-- booked and cancelled) and ends its hold on the pair, so that the tenant may book that listing again.
CREATE TABLE appointments (
  id            INTEGER PRIMARY KEY,
  listing_id    INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  tenant_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_name  TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  seetime       TEXT NOT NULL,
  remarks       TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  cancelled_at  INTEGER
) STRICT;

CREATE UNIQUE INDEX appointments_live ON appointments(tenant_id, listing_id) WHERE cancelled_at IS NULL;
-- The landlord's list: the live appointments on a listing, newest first.
CREATE INDEX appointments_listing ON appointments(listing_id, id) WHERE cancelled_at IS NULL;
