-- A lease order: what a landlord raised for the tenant of one of his listings' appointments.
--
-- order_sn is a random, unguessable text (it names the order without a login token, in payment
-- replies and addresses). state is the order's life:
--   1 awaiting payment, 2 paid (a tenancy), 3 check-out applied, 4 checked out,
--   5 cancelled by the tenant, 6 deposit refund applied, 7 completed, 8 expired unpaid.
-- Every change of state is made against the current state inside a write transaction.
--
-- Money is in integer cents: rent and the prepaid utilities per month, the policy fee once, and
-- the total, (rent + water + electricity + gas + policy fee) × rental_type (1 押一付一, 3 押一付三),
-- worked out by the server. Meter readings are the counters at the start of the lease, in
-- thousandths of their unit (tonnes, kWh, m³), so that a reading with decimals stays exact.
--
-- Dates are 厦门 calendar dates, YYYY-MM-DD: livetime and outtime bound the lease; dwelltime is the
-- date up to which rent is paid (NULL until the order is paid). Instants (created_at, expires_at,
-- paid_at, updated_at) are milliseconds since the epoch; an order in state 1 whose expires_at has
-- passed counts as expired (state 8).
--
-- Names and phones are those of the order as raised: the phones as typed on the form, the names
-- from the accounts and credit authorisations behind them at that moment.
--
-- landlord_deleted: the landlord removed a cancelled or expired order from his list; the row is kept
-- for the tenant's history and the records.
CREATE TABLE orders (
  id                  INTEGER PRIMARY KEY,
  order_sn            TEXT NOT NULL UNIQUE,
  listing_id          INTEGER NOT NULL REFERENCES listings(id),
  landlord_id         INTEGER NOT NULL REFERENCES users(id),
  tenant_id           INTEGER NOT NULL REFERENCES users(id),
  appointment_id      INTEGER REFERENCES appointments(id) ON DELETE SET NULL,
  state               INTEGER NOT NULL DEFAULT 1 CHECK (state BETWEEN 1 AND 8),
  livetime            TEXT NOT NULL,
  outtime             TEXT NOT NULL,
  dwelltime           TEXT,
  rent_cents          INTEGER NOT NULL CHECK (rent_cents > 0),
  water_cents         INTEGER NOT NULL DEFAULT 0 CHECK (water_cents >= 0),
  electricity_cents   INTEGER NOT NULL DEFAULT 0 CHECK (electricity_cents >= 0),
  fuelgas_cents       INTEGER NOT NULL DEFAULT 0 CHECK (fuelgas_cents >= 0),
  policy_fee_cents    INTEGER NOT NULL DEFAULT 10000 CHECK (policy_fee_cents >= 0),
  total_cents         INTEGER NOT NULL CHECK (total_cents > 0),
  existing_water      INTEGER NOT NULL DEFAULT 0 CHECK (existing_water >= 0),
  existing_electricity INTEGER NOT NULL DEFAULT 0 CHECK (existing_electricity >= 0),
  existing_fuelgas    INTEGER NOT NULL DEFAULT 0 CHECK (existing_fuelgas >= 0),
  rental_type         INTEGER NOT NULL CHECK (rental_type IN (1, 3)),
  tenant_name         TEXT NOT NULL DEFAULT '',
  tenant_phone        TEXT NOT NULL,
  landlord_name       TEXT NOT NULL DEFAULT '',
  landlord_phone      TEXT NOT NULL,
  details             TEXT NOT NULL DEFAULT '',
  created_at          INTEGER NOT NULL,
  expires_at          INTEGER NOT NULL,
  paid_at             INTEGER,
  updated_at          INTEGER NOT NULL,
  landlord_deleted    INTEGER NOT NULL DEFAULT 0 CHECK (landlord_deleted IN (0, 1))
) STRICT;

-- At most one open order (awaiting payment, paid, checking out, checked out, refund applied) per
-- listing: the index decides between two orders raised at once.
CREATE UNIQUE INDEX orders_open_listing ON orders(listing_id) WHERE state IN (1, 2, 3, 4, 6);
-- The tenant's orders and the landlord's orders, newest first.
CREATE INDEX orders_tenant ON orders(tenant_id, id);
CREATE INDEX orders_landlord ON orders(landlord_id, id) WHERE landlord_deleted = 0;
-- Orders awaiting payment, by the instant they expire.
CREATE INDEX orders_awaiting ON orders(expires_at) WHERE state = 1;

-- Opaque references: what a landlord's screens carry to name the tenant of one appointment or one
-- order, in place of anything of the tenant's own. Each is 32 random bytes handed to one landlord
-- for one row; only its keyed hash is kept. A reference is good only for its landlord and its row,
-- and only while the row lives (an appointment not cancelled, an order not deleted by the landlord).
CREATE TABLE row_references (
  id             INTEGER PRIMARY KEY,
  ref_hash       TEXT NOT NULL UNIQUE,
  landlord_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  appointment_id INTEGER REFERENCES appointments(id) ON DELETE CASCADE,
  order_id       INTEGER REFERENCES orders(id) ON DELETE CASCADE,
  created_at     INTEGER NOT NULL,
  CHECK ((appointment_id IS NULL) <> (order_id IS NULL))
) STRICT;

CREATE INDEX row_references_appointment ON row_references(appointment_id, id) WHERE appointment_id IS NOT NULL;
CREATE INDEX row_references_order ON row_references(order_id, id) WHERE order_id IS NOT NULL;
