/**
 * What a tenant's money did, as his history and receipts read it: every payment the gateway took
 * (paid, waiting to be refunded, refunded) and every refund the gateway confirmed, and one of either
 * in full with the order it belongs to.
 */
import type { Query } from './store.ts';

export interface HistoryEntry {
  entry: 'payment' | 'refund';
  /** The payment's number at the gateway, or the refund's own number. */
  sn: string;
  title: string;
  at: number;
  cents: number;
  /** The payment's state (2 paid, 4 to be refunded, 5 refunded); 0 for a refund. */
  state: number;
}

/** One payment or refund with the order and the people behind it. */
export interface ReceiptRow extends HistoryEntry {
  details: string;
  trade_no: string | null;
  /** For a payment: 1 a lease order, 2 rent; for a refund: 1 a deposit, 2 a payment paid back. */
  kind: number;
  months: number;
  stray_reason: string | null;
  order_sn: string;
  tenant_id: number;
  landlord_id: number;
  tenant_name: string;
  tenant_phone: string;
  listing_title: string;
}

const PAYMENT_TITLE = 'p.subject';
const REFUND_TITLE = `CASE r.kind WHEN 1 THEN '押金退还-' ELSE '退款-' END || p.subject`;

/** A tenant's payments taken and refunds paid between two instants, newest first. */
export function historyOf(q: Query, tenantId: number, from: number, to: number): Promise<HistoryEntry[]> {
  return q.all(
    `SELECT 'payment' AS entry, p.out_trade_no AS sn, ${PAYMENT_TITLE} AS title, p.paid_at AS at,
            p.amount_cents AS cents, p.state
       FROM payments AS p
      WHERE p.tenant_id = ? AND p.state IN (2, 4, 5) AND p.paid_at >= ? AND p.paid_at < ?
     UNION ALL
     SELECT 'refund', r.refund_sn, ${REFUND_TITLE}, r.refunded_at, r.amount_cents, 0
       FROM refunds AS r JOIN payments AS p ON p.id = r.payment_id
      WHERE p.tenant_id = ? AND r.refunded_at >= ? AND r.refunded_at < ?
     ORDER BY at DESC, sn DESC`,
    [tenantId, from, to, tenantId, from, to],
  );
}

/** A payment the gateway took, or a refund it paid, by its number. */
export async function receiptOf(q: Query, sn: string): Promise<ReceiptRow | undefined> {
  return (
    (await q.get<ReceiptRow>(
      `SELECT 'payment' AS entry, p.out_trade_no AS sn, ${PAYMENT_TITLE} AS title, p.paid_at AS at,
              p.amount_cents AS cents, p.state, p.details, p.trade_no, p.kind, p.months, p.stray_reason,
              o.order_sn, o.tenant_id, o.landlord_id, o.tenant_name, o.tenant_phone, l.title AS listing_title
         FROM payments AS p JOIN orders AS o ON o.id = p.order_id JOIN listings AS l ON l.id = o.listing_id
        WHERE p.out_trade_no = ? AND p.state IN (2, 4, 5)`,
      [sn],
    )) ??
    (await q.get<ReceiptRow>(
      `SELECT 'refund' AS entry, r.refund_sn AS sn, ${REFUND_TITLE} AS title, r.refunded_at AS at,
              r.amount_cents AS cents, 0 AS state, p.details, p.trade_no, r.kind, p.months, p.stray_reason,
              o.order_sn, o.tenant_id, o.landlord_id, o.tenant_name, o.tenant_phone, l.title AS listing_title
         FROM refunds AS r JOIN payments AS p ON p.id = r.payment_id JOIN orders AS o ON o.id = p.order_id
         JOIN listings AS l ON l.id = o.listing_id
        WHERE r.refund_sn = ?`,
      [sn],
    ))
  );
}

/** The payments the gateway took for one order, oldest first. */
export function paymentsTakenForOrder(q: Query, orderId: number): Promise<HistoryEntry[]> {
  return q.all(
    `SELECT 'payment' AS entry, p.out_trade_no AS sn, ${PAYMENT_TITLE} AS title, p.paid_at AS at,
            p.amount_cents AS cents, p.state
       FROM payments AS p WHERE p.order_id = ? AND p.state IN (2, 4, 5)
     ORDER BY p.paid_at, p.id`,
    [orderId],
  );
}
