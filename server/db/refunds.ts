/**
 * Refunds the gateway confirmed, and the payments that wait for one: money the gateway took for an
 * order that could no longer take it, which the operator pays back.
 */
import { randomBytes } from 'node:crypto';
import type { Query } from './store.ts';
import type { Counted, Page } from '../paging.ts';

export const RefundKind = { deposit: 1, stray: 2 } as const;

/** A payment waiting to be refunded, as the operator's queue shows it. */
export interface StrayRow {
  id: number;
  out_trade_no: string;
  kind: number;
  amount_cents: number;
  months: number;
  paid_at: number;
  trade_no: string | null;
  stray_reason: string;
  refund_request_no: string;
  refund_failure: string | null;
  order_id: number;
  order_sn: string;
  order_state: number;
  title: string;
  tenant_name: string;
  tenant_phone: string;
}

const STRAY = `SELECT p.id, p.out_trade_no, p.kind, p.amount_cents, p.months, p.paid_at, p.trade_no, p.stray_reason,
    p.refund_request_no, p.refund_failure, o.id AS order_id, o.order_sn, o.state AS order_state, l.title,
    o.tenant_name, o.tenant_phone
  FROM payments AS p JOIN orders AS o ON o.id = p.order_id JOIN listings AS l ON l.id = o.listing_id`;

/** Records a refund the gateway confirmed, once per request number. */
export async function recordRefund(
  q: Query,
  r: { paymentId: number; kind: number; cents: number; requestNo: string; now: number },
): Promise<void> {
  await q.run(
    `INSERT INTO refunds (refund_sn, payment_id, kind, amount_cents, out_request_no, refunded_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (out_request_no) DO NOTHING`,
    [randomBytes(16).toString('hex'), r.paymentId, r.kind, r.cents, r.requestNo, r.now],
  );
}

/** The payments waiting to be refunded, the latest paid first. */
export async function strayPayments(q: Query, page: Page): Promise<Counted<StrayRow>> {
  const total = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM payments WHERE state = 4');
  const rows =
    page.limit > 0
      ? await q.all<StrayRow>(
          `${STRAY} WHERE p.state = 4 ORDER BY p.paid_at DESC, p.id DESC LIMIT ? OFFSET ?`,
          [page.limit, page.offset],
        )
      : [];
  return { total: total?.n ?? 0, rows };
}

/** One payment waiting to be refunded. */
export function strayPayment(q: Query, paymentId: number): Promise<StrayRow | undefined> {
  return q.get(`${STRAY} WHERE p.id = ? AND p.state = 4`, [paymentId]);
}

/** A payment waiting to be refunded is refunded; false when it was not waiting any more. */
export async function markStrayRefunded(q: Query, paymentId: number): Promise<boolean> {
  const { changes } = await q.run(
    'UPDATE payments SET state = 5, refund_failure = NULL WHERE id = ? AND state = 4',
    [paymentId],
  );
  return changes > 0;
}

/** Keeps the gateway's reason why the last refund of a waiting payment failed. */
export async function markStrayRefundFailed(q: Query, paymentId: number, reason: string): Promise<void> {
  await q.run('UPDATE payments SET refund_failure = ? WHERE id = ? AND state = 4', [reason, paymentId]);
}

/** Whether a payment has been refunded in full. */
export async function paymentRefunded(q: Query, paymentId: number): Promise<boolean> {
  const row = await q.get<{ state: number }>('SELECT state FROM payments WHERE id = ?', [paymentId]);
  return row?.state === 5;
}
