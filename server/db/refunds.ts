/**
 * Refunds the gateway confirmed, and the payments that wait for one: money the gateway took for an
 * order that could no longer take it, which the operator pays back.
 */
import { randomBytes } from 'node:crypto';
import { perConnection, type Db } from './database.ts';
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

const statements = perConnection((db: Db) => ({
  record: db.prepare<{
    sn: string;
    paymentId: number;
    kind: number;
    cents: number;
    requestNo: string;
    now: number;
  }>(
    `INSERT INTO refunds (refund_sn, payment_id, kind, amount_cents, out_request_no, refunded_at)
     VALUES (@sn, @paymentId, @kind, @cents, @requestNo, @now)
     ON CONFLICT (out_request_no) DO NOTHING`,
  ),
  strays: db.prepare<[number, number], StrayRow>(
    `${STRAY} WHERE p.state = 4 ORDER BY p.paid_at DESC, p.id DESC LIMIT ? OFFSET ?`,
  ),
  strayCount: db.prepare<[], number>('SELECT count(*) FROM payments WHERE state = 4').pluck(),
  stray: db.prepare<[number], StrayRow>(`${STRAY} WHERE p.id = ? AND p.state = 4`),
  refunded: db.prepare<[number]>(
    'UPDATE payments SET state = 5, refund_failure = NULL WHERE id = ? AND state = 4',
  ),
  failed: db.prepare<[string, number]>('UPDATE payments SET refund_failure = ? WHERE id = ? AND state = 4'),
}));

/** Records a refund the gateway confirmed, once per request number. */
export function recordRefund(
  db: Db,
  r: { paymentId: number; kind: number; cents: number; requestNo: string; now: number },
): void {
  statements(db).record.run({ ...r, sn: randomBytes(16).toString('hex') });
}

/** The payments waiting to be refunded, the latest paid first. */
export function strayPayments(db: Db, page: Page): Counted<StrayRow> {
  const s = statements(db);
  return { total: s.strayCount.get() ?? 0, rows: s.strays.all(page.limit, page.offset) };
}

/** One payment waiting to be refunded. */
export function strayPayment(db: Db, paymentId: number): StrayRow | undefined {
  return statements(db).stray.get(paymentId);
}

/** A payment waiting to be refunded is refunded; false when it was not waiting any more. */
export function markStrayRefunded(db: Db, paymentId: number): boolean {
  return statements(db).refunded.run(paymentId).changes > 0;
}

/** Keeps the gateway's reason why the last refund of a waiting payment failed. */
export function markStrayRefundFailed(db: Db, paymentId: number, reason: string): void {
  statements(db).failed.run(reason, paymentId);
}
