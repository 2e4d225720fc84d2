-- Money that adds up: the deposit a lease order collects, payments checked with the gateway until
-- they are settled, payments that arrived for an order that could no longer take them, and the
-- refunds the gateway confirmed.

-- The deposit of a lease order, in cents: one month's rent, collected by the order's payment with
-- its total. NULL for orders raised before deposits were collected: their payment was the total
-- alone, and their check-out refunds the deposit they were told of out of that payment.
ALTER TABLE orders ADD COLUMN deposit_cents INTEGER CHECK (deposit_cents >= 0);

-- Payments, rebuilt for two more states and the columns of the reconciliation:
--   state 1 pending, 2 paid, 3 expired (the gateway's trade was closed first), 4 to be refunded
--   (the gateway took the money for an order that could no longer take it: stray_reason says why),
--   5 refunded (such a payment paid back; refund_request_no makes asking twice pay once).
--   offered_at: when the order string was first handed out; from then on the gateway may hold a
--   trade, and the payment is asked about until it is settled (next_check_at, after checks asks),
--   an expired one once more at its expiry when it ended before (until then its order string can
--   still be paid).
CREATE TABLE payments_new (
  id                INTEGER PRIMARY KEY,
  out_trade_no      TEXT NOT NULL UNIQUE,
  kind              INTEGER NOT NULL CHECK (kind IN (1, 2)),
  order_id          INTEGER NOT NULL REFERENCES orders(id),
  tenant_id         INTEGER NOT NULL REFERENCES users(id),
  amount_cents      INTEGER NOT NULL CHECK (amount_cents > 0),
  months            INTEGER NOT NULL DEFAULT 0 CHECK (months >= 0),
  subject           TEXT NOT NULL,
  details           TEXT NOT NULL DEFAULT '',
  state             INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3, 4, 5)),
  created_at        INTEGER NOT NULL,
  expires_at        INTEGER NOT NULL,
  paid_at           INTEGER,
  trade_no          TEXT,
  dwell_before      TEXT,
  dwell_after       TEXT,
  offered_at        INTEGER,
  next_check_at     INTEGER,
  checks            INTEGER NOT NULL DEFAULT 0 CHECK (checks >= 0),
  stray_reason      TEXT,
  refund_request_no TEXT UNIQUE,
  refund_failure    TEXT,
  CHECK ((state IN (4, 5)) = (stray_reason IS NOT NULL AND refund_request_no IS NOT NULL))
) STRICT;

-- Every payment that exists was asked for; those still pending may have a trade at the gateway
-- and are asked about at once. A lease payment recorded for an order that was cancelled or had
-- expired (its listing let again) is one to refund.
INSERT INTO payments_new (id, out_trade_no, kind, order_id, tenant_id, amount_cents, months, subject,
    details, state, created_at, expires_at, paid_at, trade_no, dwell_before, dwell_after, offered_at,
    next_check_at, stray_reason, refund_request_no)
  SELECT p.id, p.out_trade_no, p.kind, p.order_id, p.tenant_id, p.amount_cents, p.months, p.subject,
    p.details,
    CASE WHEN p.kind = 1 AND p.state = 2 AND o.state IN (5, 8) THEN 4 ELSE p.state END,
    p.created_at, p.expires_at, p.paid_at, p.trade_no, p.dwell_before, p.dwell_after, p.created_at,
    CASE WHEN p.state = 1 THEN 0 END,
    CASE WHEN p.kind = 1 AND p.state = 2 AND o.state IN (5, 8)
      THEN CASE o.state WHEN 5 THEN '订单已取消' ELSE '订单已过期，房源已出租' END END,
    CASE WHEN p.kind = 1 AND p.state = 2 AND o.state IN (5, 8) THEN lower(hex(randomblob(16))) END
  FROM payments AS p JOIN orders AS o ON o.id = p.order_id;

DROP TABLE payments;
ALTER TABLE payments_new RENAME TO payments;

CREATE UNIQUE INDEX payments_lease_order ON payments(order_id) WHERE kind = 1;
CREATE INDEX payments_open_rent ON payments(order_id) WHERE kind = 2 AND state = 1;
-- A tenant's history: every payment the gateway took, by when it was paid.
CREATE INDEX payments_tenant_paid ON payments(tenant_id, paid_at) WHERE state IN (2, 4, 5);
-- What the sweep asks the gateway about next; and the operator's queue of payments to refund.
CREATE INDEX payments_to_check ON payments(next_check_at)
  WHERE state IN (1, 3) AND offered_at IS NOT NULL AND next_check_at IS NOT NULL;
CREATE INDEX payments_pending ON payments(expires_at) WHERE state = 1;
CREATE INDEX payments_stray ON payments(paid_at) WHERE state = 4;

-- A refund the gateway confirmed: a check-out's deposit (kind 1) or a stray payment paid back
-- (kind 2), against the payment it goes back through. refund_sn names it in the tenant's history
-- and on its receipt; out_request_no is the number the gateway knows the refund by.
CREATE TABLE refunds (
  id             INTEGER PRIMARY KEY,
  refund_sn      TEXT NOT NULL UNIQUE,
  payment_id     INTEGER NOT NULL REFERENCES payments(id),
  kind           INTEGER NOT NULL CHECK (kind IN (1, 2)),
  amount_cents   INTEGER NOT NULL CHECK (amount_cents > 0),
  out_request_no TEXT NOT NULL UNIQUE,
  refunded_at    INTEGER NOT NULL
) STRICT;
CREATE INDEX refunds_payment ON refunds(payment_id);

INSERT INTO refunds (refund_sn, payment_id, kind, amount_cents, out_request_no, refunded_at)
  SELECT lower(hex(randomblob(16))), p.id, 1, c.refund_cents, c.refund_request_no, c.refunded_at
  FROM checkouts AS c JOIN payments AS p ON p.order_id = c.order_id AND p.kind = 1 AND p.state = 2
  WHERE c.refunded_at IS NOT NULL AND c.refund_cents > 0 AND c.refund_request_no IS NOT NULL;

-- The stand-in gateway's notifications, kept with their trades as Alipay keeps them: one is due
-- at notify_due_at until the merchant answers "success", resent on a growing schedule.
ALTER TABLE gateway_trades ADD COLUMN notify_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE gateway_trades ADD COLUMN notify_due_at INTEGER;
UPDATE gateway_trades SET notify_due_at = 0
  WHERE status IN ('TRADE_SUCCESS', 'TRADE_CLOSED') AND paid_at IS NOT NULL AND notified_at IS NULL;
CREATE INDEX gateway_trades_notify_due ON gateway_trades(notify_due_at) WHERE notify_due_at IS NOT NULL;
