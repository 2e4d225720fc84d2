/** The Alipay stand-in's trades and refunds. */
import type { Query } from './store.ts';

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

const BY_OUT_TRADE_NO = 'SELECT * FROM gateway_trades WHERE app_id = ? AND out_trade_no = ?';

/** A trade as it stands now, in the caller's write: an unpaid trade past its time is closed first. */
export async function gatewayTrade(
  q: Query,
  appId: string,
  outTradeNo: string,
  now: number,
): Promise<GatewayTrade | undefined> {
  const t = await q.get<GatewayTrade>(BY_OUT_TRADE_NO, [appId, outTradeNo]);
  if (t && t.status === 'WAIT_BUYER_PAY' && t.expires_at <= now) {
    await q.run(
      `UPDATE gateway_trades SET status = 'TRADE_CLOSED' WHERE id = ? AND status = 'WAIT_BUYER_PAY' AND expires_at <= ?`,
      [t.id, now],
    );
    return q.get<GatewayTrade>(BY_OUT_TRADE_NO, [appId, outTradeNo]);
  }
  return t;
}

export function gatewayTradeByTradeNo(q: Query, tradeNo: string): Promise<GatewayTrade | undefined> {
  return q.get('SELECT * FROM gateway_trades WHERE trade_no = ?', [tradeNo]);
}

/** Opens a trade, or answers the one already opened under that number; in the caller's write. */
export async function openGatewayTrade(q: Query, t: NewGatewayTrade): Promise<GatewayTrade> {
  const found = await gatewayTrade(q, t.app_id, t.out_trade_no, t.created_at);
  if (found) return found;
  const row = await q.get<GatewayTrade>(
    `INSERT INTO gateway_trades (app_id, out_trade_no, trade_no, seller_id, subject, total_cents, notify_url,
       pay_token, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      t.app_id,
      t.out_trade_no,
      t.trade_no,
      t.seller_id,
      t.subject,
      t.total_cents,
      t.notify_url,
      t.pay_token,
      t.expires_at,
      t.created_at,
    ],
  );
  return row!;
}

/**
 * Marks an open trade paid, with its notification due at `dueAt` unless delivered before; false when
 * it is not open any more.
 */
export async function payGatewayTrade(
  q: Query,
  id: number,
  notifyId: string,
  now: number,
  dueAt: number,
): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE gateway_trades SET status = 'TRADE_SUCCESS', paid_at = ?, notify_id = ?, notify_due_at = ?
      WHERE id = ? AND status = 'WAIT_BUYER_PAY'`,
    [now, notifyId, dueAt, id],
  );
  return changes > 0;
}

/** Closes an unpaid trade at the merchant's asking; false when it is not open. */
export async function closeGatewayTrade(q: Query, id: number): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE gateway_trades SET status = 'TRADE_CLOSED' WHERE id = ? AND status = 'WAIT_BUYER_PAY'`,
    [id],
  );
  return changes > 0;
}

/** The merchant answered the trade's notification: nothing more is sent. */
export async function markNotified(q: Query, id: number, now: number): Promise<void> {
  await q.run('UPDATE gateway_trades SET notified_at = ?, notify_due_at = NULL WHERE id = ?', [now, id]);
}

/** A delivery failed: the notification is due again at `nextAt`, or never again when null. */
export async function markNotifyFailed(q: Query, id: number, nextAt: number | null): Promise<void> {
  await q.run(
    `UPDATE gateway_trades SET notify_attempts = notify_attempts + 1, notify_due_at = ?
      WHERE id = ? AND notified_at IS NULL`,
    [nextAt, id],
  );
}

/** Paid trades whose notification is due, the longest waiting first. */
export function notificationsDue(q: Query, now: number, limit: number): Promise<GatewayTrade[]> {
  return q.all(
    `SELECT * FROM gateway_trades WHERE notify_due_at IS NOT NULL AND notify_due_at <= ?
      ORDER BY notify_due_at LIMIT ?`,
    [now, limit],
  );
}

/**
 * Records a refund once per request number, in the caller's write. Answers 'repeat' for a request
 * already recorded, 'over' when the trade would be refunded beyond its amount, 'done' otherwise.
 */
export async function recordGatewayRefund(
  q: Query,
  trade: GatewayTrade,
  outRequestNo: string,
  cents: number,
  now: number,
): Promise<'done' | 'repeat' | 'over'> {
  const seen = await q.get(
    'SELECT refund_cents FROM gateway_refunds WHERE trade_id = ? AND out_request_no = ?',
    [trade.id, outRequestNo],
  );
  if (seen) return 'repeat';
  const current = await gatewayTradeByTradeNo(q, trade.trade_no);
  if (!current || current.refunded_cents + cents > current.total_cents) return 'over';
  await q.run(
    'INSERT INTO gateway_refunds (trade_id, out_request_no, refund_cents, created_at) VALUES (?, ?, ?, ?)',
    [trade.id, outRequestNo, cents, now],
  );
  await q.run(
    `UPDATE gateway_trades SET refunded_cents = gateway_trades.refunded_cents + ?,
       status = CASE WHEN gateway_trades.refunded_cents + ? >= total_cents THEN 'TRADE_CLOSED' ELSE status END
     WHERE id = ?`,
    [cents, cents, trade.id],
  );
  return 'done';
}
