/**
 * What a tenant's money did, as his history and receipts read it: every payment the gateway took
 * (paid, waiting to be refunded, refunded) and every refund the gateway confirmed, and one of either
 * in full with the order it belongs to.
 */
import { perConnection, type Db } from './database.ts';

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

const statements = perConnection((db: Db) => ({
  month: db.prepare<{ tenant: number; from: number; to: number }, HistoryEntry>(
    `SELECT 'payment' AS entry, p.out_trade_no AS sn, ${PAYMENT_TITLE} AS title, p.paid_at AS at,
            p.amount_cents AS cents, p.state
       FROM payments AS p
      WHERE p.tenant_id = @tenant AND p.state IN (2, 4, 5) AND p.paid_at >= @from AND p.paid_at < @to
     UNION ALL
     SELECT 'refund', r.refund_sn, ${REFUND_TITLE}, r.refunded_at, r.amount_cents, 0
       FROM refunds AS r JOIN payments AS p ON p.id = r.payment_id
      WHERE p.tenant_id = @tenant AND r.refunded_at >= @from AND r.refunded_at < @to
     ORDER BY at DESC, sn DESC`,
  ),
  payment: db.prepare<[string], ReceiptRow>(
    `SELECT 'payment' AS entry, p.out_trade_no AS sn, ${PAYMENT_TITLE} AS title, p.paid_at AS at,
            p.amount_cents AS cents, p.state, p.details, p.trade_no, p.kind, p.months, p.stray_reason,
            o.order_sn, o.tenant_id, o.landlord_id, o.tenant_name, o.tenant_phone, l.title AS listing_title
       FROM payments AS p JOIN orders AS o ON o.id = p.order_id JOIN listings AS l ON l.id = o.listing_id
      WHERE p.out_trade_no = ? AND p.state IN (2, 4, 5)`,
  ),
  refund: db.prepare<[string], ReceiptRow>(
    `SELECT 'refund' AS entry, r.refund_sn AS sn, ${REFUND_TITLE} AS title, r.refunded_at AS at,
            r.amount_cents AS cents, 0 AS state, p.details, p.trade_no, r.kind, p.months, p.stray_reason,
            o.order_sn, o.tenant_id, o.landlord_id, o.tenant_name, o.tenant_phone, l.title AS listing_title
       FROM refunds AS r JOIN payments AS p ON p.id = r.payment_id JOIN orders AS o ON o.id = p.order_id
       JOIN listings AS l ON l.id = o.listing_id
      WHERE r.refund_sn = ?`,
  ),
  ofOrder: db.prepare<[number], HistoryEntry>(
    `SELECT 'payment' AS entry, p.out_trade_no AS sn, ${PAYMENT_TITLE} AS title, p.paid_at AS at,
            p.amount_cents AS cents, p.state
       FROM payments AS p WHERE p.order_id = ? AND p.state IN (2, 4, 5)
     ORDER BY p.paid_at, p.id`,
  ),
}));

/** A tenant's payments taken and refunds paid between two instants, newest first. */
export function historyOf(db: Db, tenantId: number, from: number, to: number): HistoryEntry[] {
  return statements(db).month.all({ tenant: tenantId, from, to });
}

/** A payment the gateway took, or a refund it paid, by its number. */
export function receiptOf(db: Db, sn: string): ReceiptRow | undefined {
  const s = statements(db);
  return s.payment.get(sn) ?? s.refund.get(sn);
}

/** The payments the gateway took for one order, oldest first. */
export function paymentsTakenForOrder(db: Db, orderId: number): HistoryEntry[] {
  return statements(db).ofOrder.all(orderId);
}
