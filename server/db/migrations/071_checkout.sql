-- A tenant's check-out of a paid lease order and the refund of its deposit, one row per order.
--
-- The application gives the earliest check-out date and a reason; latest is its next-month date,
-- worked out by the server (clamped to the month's end). The operator approves it with a check-out
-- date within those two (checkout_date), or refuses it: refused_reason then holds his reason until
-- the tenant applies again, and the tenant's list shows it.
--
-- The deposit application stores the server's own figures: days over, deduction and refund, in
-- cents, the refund never below 0. The refund is paid through the payment gateway with
-- refund_request_no, which makes a repeated request harmless; refund_failure keeps the gateway's
-- reason of the last failed attempt.
--
-- Dates are 厦门 calendar dates, YYYY-MM-DD; instants are milliseconds since the epoch.
CREATE TABLE checkouts (
  order_id          INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  earliest          TEXT NOT NULL,
  latest            TEXT NOT NULL,
  reason            TEXT NOT NULL,
  applied_at        INTEGER NOT NULL,
  checkout_date     TEXT,
  approved_at       INTEGER,
  refused_reason    TEXT,
  refused_at        INTEGER,
  days_over         INTEGER,
  deduction_cents   INTEGER CHECK (deduction_cents >= 0),
  refund_cents      INTEGER CHECK (refund_cents >= 0),
  refund_applied_at INTEGER,
  refund_request_no TEXT UNIQUE,
  refund_failure    TEXT,
  refunded_at       INTEGER
) STRICT;

-- What happened to an order, for the operator's view of its history: each change of state made
-- here, by whom ('tenant' or 'operator#<session>') and with what note.
CREATE TABLE order_events (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  at         INTEGER NOT NULL,
  from_state INTEGER NOT NULL,
  to_state   INTEGER NOT NULL,
  actor      TEXT NOT NULL,
  note       TEXT NOT NULL DEFAULT ''
) STRICT;
CREATE INDEX order_events_order ON order_events(order_id, id);

-- The operator's queues read orders by state, newest change first.
CREATE INDEX orders_by_state ON orders(state, updated_at);
