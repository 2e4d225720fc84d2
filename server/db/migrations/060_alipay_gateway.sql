-- The local Alipay stand-in's own books: the trades opened at its cashier and their refunds. A real
-- installation talks to Alipay and never writes here.
--
-- status follows Alipay's trade states: WAIT_BUYER_PAY (opened, not paid), TRADE_SUCCESS (paid),
-- TRADE_CLOSED (not paid in time, or refunded in full). Amounts in cents; instants in ms.
-- pay_token is the random text the cashier page carries, so that only that page pays the trade.
CREATE TABLE gateway_trades (
  id             INTEGER PRIMARY KEY,
  app_id         TEXT NOT NULL,
  out_trade_no   TEXT NOT NULL,
  trade_no       TEXT NOT NULL UNIQUE,
  seller_id      TEXT NOT NULL,
  subject        TEXT NOT NULL,
  total_cents    INTEGER NOT NULL CHECK (total_cents > 0),
  notify_url     TEXT NOT NULL,
  status         TEXT NOT NULL DEFAULT 'WAIT_BUYER_PAY'
                   CHECK (status IN ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED')),
  pay_token      TEXT NOT NULL,
  expires_at     INTEGER NOT NULL,
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER,
  notify_id      TEXT,
  notified_at    INTEGER,
  refunded_cents INTEGER NOT NULL DEFAULT 0 CHECK (refunded_cents >= 0),
  UNIQUE (app_id, out_trade_no)
) STRICT;

-- One refund request; out_request_no makes a repeated request harmless.
CREATE TABLE gateway_refunds (
  trade_id       INTEGER NOT NULL REFERENCES gateway_trades(id),
  out_request_no TEXT NOT NULL,
  refund_cents   INTEGER NOT NULL CHECK (refund_cents > 0),
  created_at     INTEGER NOT NULL,
  PRIMARY KEY (trade_id, out_request_no)
) STRICT;
