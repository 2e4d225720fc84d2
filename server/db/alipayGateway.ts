/** The Alipay stand-in's trades and refunds. */
import { perConnection, type Db } from './database.ts';

export type GatewayTradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

export interface GatewayTrade {
  id: number;
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  seller_id: string;
  subject: string;
  total_cents: number;
  notify_url: string;
  status: GatewayTradeStatus;
  pay_token: string;
  expires_at: number;
  created_at: number;
  paid_at: number | null;
  notify_id: string | null;
  notified_at: number | null;
  refunded_cents: number;
  /** Deliveries of the notification tried so far. */
  notify_attempts: number;
  /** When the notification is due to be sent (again); null once answered or given up. */
  notify_due_at: number | null;
}

export type NewGatewayTrade = Pick<
  GatewayTrade,
  | 'app_id'
  | 'out_trade_no'
  | 'trade_no'
  | 'seller_id'
  | 'subject'
  | 'total_cents'
  | 'notify_url'
  | 'pay_token'
  | 'expires_at'
  | 'created_at'
>;

const statements = perConnection((db: Db) => ({
  byOutTradeNo: db.prepare<[string, string], GatewayTrade>(
    'SELECT * FROM gateway_trades WHERE app_id = ? AND out_trade_no = ?',
  ),
  byTradeNo: db.prepare<[string], GatewayTrade>('SELECT * FROM gateway_trades WHERE trade_no = ?'),
  insert: db.prepare<NewGatewayTrade>(
    `INSERT INTO gateway_trades (app_id, out_trade_no, trade_no, seller_id, subject, total_cents, notify_url,
       pay_token, expires_at, created_at)
     VALUES (@app_id, @out_trade_no, @trade_no, @seller_id, @subject, @total_cents, @notify_url,
       @pay_token, @expires_at, @created_at)`,
  ),
  close: db.prepare<[number, number]>(
    `UPDATE gateway_trades SET status = 'TRADE_CLOSED' WHERE id = ? AND status = 'WAIT_BUYER_PAY' AND expires_at <= ?`,
  ),
  pay: db.prepare<{ now: number; notifyId: string; id: number; dueAt: number }>(
    `UPDATE gateway_trades SET status = 'TRADE_SUCCESS', paid_at = @now, notify_id = @notifyId,
       notify_due_at = @dueAt
      WHERE id = @id AND status = 'WAIT_BUYER_PAY'`,
  ),
  closeOpen: db.prepare<[number]>(
    `UPDATE gateway_trades SET status = 'TRADE_CLOSED' WHERE id = ? AND status = 'WAIT_BUYER_PAY'`,
  ),
  notified: db.prepare<[number, number]>(
    'UPDATE gateway_trades SET notified_at = ?, notify_due_at = NULL WHERE id = ?',
  ),
  notifyFailed: db.prepare<[number | null, number]>(
    `UPDATE gateway_trades SET notify_attempts = notify_attempts + 1, notify_due_at = ?
      WHERE id = ? AND notified_at IS NULL`,
  ),
  notifyDue: db.prepare<[number, number], GatewayTrade>(
    `SELECT * FROM gateway_trades WHERE notify_due_at IS NOT NULL AND notify_due_at <= ?
      ORDER BY notify_due_at LIMIT ?`,
  ),
  refundById: db.prepare<[number, string], { refund_cents: number }>(
    'SELECT refund_cents FROM gateway_refunds WHERE trade_id = ? AND out_request_no = ?',
  ),
  insertRefund: db.prepare<[number, string, number, number]>(
    'INSERT INTO gateway_refunds (trade_id, out_request_no, refund_cents, created_at) VALUES (?, ?, ?, ?)',
  ),
  addRefunded: db.prepare<{ cents: number; id: number }>(
    `UPDATE gateway_trades SET refunded_cents = refunded_cents + @cents,
       status = CASE WHEN refunded_cents + @cents >= total_cents THEN 'TRADE_CLOSED' ELSE status END
     WHERE id = @id`,
  ),
}));

/** A trade as it stands now: an unpaid trade past its time is closed first. */
export function gatewayTrade(
  db: Db,
  appId: string,
  outTradeNo: string,
  now: number,
): GatewayTrade | undefined {
  const s = statements(db);
  const t = s.byOutTradeNo.get(appId, outTradeNo);
  if (t && t.status === 'WAIT_BUYER_PAY' && t.expires_at <= now) {
    s.close.run(t.id, now);
    return s.byOutTradeNo.get(appId, outTradeNo);
  }
  return t;
}

export function gatewayTradeByTradeNo(db: Db, tradeNo: string): GatewayTrade | undefined {
  return statements(db).byTradeNo.get(tradeNo);
}

/** Opens a trade, or answers the one already opened under that number. */
export function openGatewayTrade(db: Db, t: NewGatewayTrade): GatewayTrade {
  return db
    .transaction(() => {
      const found = gatewayTrade(db, t.app_id, t.out_trade_no, t.created_at);
      if (found) return found;
      statements(db).insert.run(t);
      return statements(db).byOutTradeNo.get(t.app_id, t.out_trade_no) as GatewayTrade;
    })
    .immediate();
}

/**
 * Marks an open trade paid, with its notification due at `dueAt` unless delivered before; false when
 * it is not open any more.
 */
export function payGatewayTrade(db: Db, id: number, notifyId: string, now: number, dueAt: number): boolean {
  return statements(db).pay.run({ now, notifyId, id, dueAt }).changes > 0;
}

/** Closes an unpaid trade at the merchant's asking; false when it is not open. */
export function closeGatewayTrade(db: Db, id: number): boolean {
  return statements(db).closeOpen.run(id).changes > 0;
}

/** The merchant answered the trade's notification: nothing more is sent. */
export function markNotified(db: Db, id: number, now: number): void {
  statements(db).notified.run(now, id);
}

/** A delivery failed: the notification is due again at `nextAt`, or never again when null. */
export function markNotifyFailed(db: Db, id: number, nextAt: number | null): void {
  statements(db).notifyFailed.run(nextAt, id);
}

/** Paid trades whose notification is due, the longest waiting first. */
export function notificationsDue(db: Db, now: number, limit: number): GatewayTrade[] {
  return statements(db).notifyDue.all(now, limit);
}

/**
 * Records a refund once per request number. Answers 'repeat' for a request already recorded,
 * 'over' when the trade would be refunded beyond its amount, 'done' otherwise.
 */
export function recordGatewayRefund(
  db: Db,
  trade: GatewayTrade,
  outRequestNo: string,
  cents: number,
  now: number,
): 'done' | 'repeat' | 'over' {
  const s = statements(db);
  return db
    .transaction(() => {
      if (s.refundById.get(trade.id, outRequestNo)) return 'repeat' as const;
      const current = s.byTradeNo.get(trade.trade_no);
      if (!current || current.refunded_cents + cents > current.total_cents) return 'over' as const;
      s.insertRefund.run(trade.id, outRequestNo, cents, now);
      s.addRefunded.run({ cents, id: trade.id });
      return 'done' as const;
    })
    .immediate();
}
