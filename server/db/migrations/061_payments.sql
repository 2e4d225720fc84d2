-- Payments through Alipay: a lease order's payment (kind 1) and rent paid for a tenancy (kind 2).
--
-- out_trade_no is the number Alipay knows the payment by: a lease order's own order_sn, or a fresh
-- random number for each rent payment. Amounts in cents, worked out by the server. state: 1 pending,
-- 2 paid (only from a verified notification or a trade query answered by the gateway), 3 expired
-- (never paid in time; Alipay closes the trade at the same instant). Instants in ms.
-- For rent, months is the number of months paid and dwell_before / dwell_after the date up to which
-- rent was paid before and after this payment.
CREATE TABLE payments (
  id            INTEGER PRIMARY KEY,
  out_trade_no  TEXT NOT NULL UNIQUE,
  kind          INTEGER NOT NULL CHECK (kind IN (1, 2)),
  order_id      INTEGER NOT NULL REFERENCES orders(id),
  tenant_id     INTEGER NOT NULL REFERENCES users(id),
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  months        INTEGER NOT NULL DEFAULT 0 CHECK (months >= 0),
  subject       TEXT NOT NULL,
  details       TEXT NOT NULL DEFAULT '',
  state         INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  created_at    INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  paid_at       INTEGER,
  trade_no      TEXT,
  dwell_before  TEXT,
  dwell_after   TEXT
) STRICT;

-- A lease order is paid through one payment only.
CREATE UNIQUE INDEX payments_lease_order ON payments(order_id) WHERE kind = 1;
-- The month's history of a tenant, newest first.
CREATE INDEX payments_tenant_paid ON payments(tenant_id, paid_at) WHERE state = 2;
CREATE INDEX payments_pending ON payments(expires_at) WHERE state = 1;

-- Notifications already taken, by Alipay's notify_id: a repeat changes nothing.
CREATE TABLE payment_notifications (
  notify_id   TEXT PRIMARY KEY,
  payment_id  INTEGER NOT NULL REFERENCES payments(id),
  received_at INTEGER NOT NULL
) STRICT;
