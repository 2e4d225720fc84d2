/**
 * The tenant's side of lease orders and the payments through Alipay: his orders with their listings,
 * his tenancies, the pending and paid payments, and the one place where a confirmed payment takes
 * effect (an order paid becomes a tenancy; rent moves the date up to which rent is paid).
 */
import { perConnection, type Db } from './database.ts';
import { expireOrders, type OrderRow } from './orders.ts';
import { addMonthsClamped } from '../clock.ts';

export const PaymentKind = { leaseOrder: 1, rent: 2 } as const;
export const PaymentState = { pending: 1, paid: 2, expired: 3 } as const;

export interface PaymentRow {
  id: number;
  out_trade_no: string;
  kind: number;
  order_id: number;
  tenant_id: number;
  amount_cents: number;
  months: number;
  subject: string;
  details: string;
  state: number;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  trade_no: string | null;
  dwell_before: string | null;
  dwell_after: string | null;
}

/** An order with the listing it is for, as the tenant's screens show it. */
export interface TenantOrderRow extends OrderRow {
  hid: number;
  rent_num: number;
  cover: string;
  title: string;
  listing_state: number;
  market_state: number;
  room: number;
  hall: number;
  acreage: number;
  area: string;
  road: string;
  listing_rent: number;
  tenant_account_name: string;
  id_masked: string | null;
}

const ORDER_WITH_LISTING = `SELECT o.*, l.id AS hid, l.rent_type AS rent_num, l.cover, l.title,
    l.state AS listing_state, l.market_state, l.room, l.hall, l.acreage, a.name AS area, s.name AS road,
    l.rent AS listing_rent, u.name AS tenant_account_name, c.id_masked
  FROM orders AS o
  JOIN listings AS l ON l.id = o.listing_id
  JOIN areas AS a ON a.id = l.area_id
  JOIN streets AS s ON s.id = l.street_id
  JOIN users AS u ON u.id = o.tenant_id
  LEFT JOIN credit_authorisations AS c ON c.user_id = o.tenant_id`;

const statements = perConnection((db: Db) => ({
  tenantOrders: db.prepare<[number, number, number], TenantOrderRow>(
    `${ORDER_WITH_LISTING} WHERE o.tenant_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`,
  ),
  tenancies: db.prepare<[number, number, number], TenantOrderRow>(
    `${ORDER_WITH_LISTING} WHERE o.tenant_id = ? AND o.state = 2 ORDER BY o.id DESC LIMIT ? OFFSET ?`,
  ),
  tenantOrderBySn: db.prepare<[string, number], TenantOrderRow>(
    `${ORDER_WITH_LISTING} WHERE o.order_sn = ? AND o.tenant_id = ?`,
  ),
  tenantOrderOnListing: db.prepare<[number, number], TenantOrderRow>(
    `${ORDER_WITH_LISTING} WHERE o.listing_id = ? AND o.tenant_id = ? ORDER BY o.id DESC LIMIT 1`,
  ),
  cancel: db.prepare<[number, number, number]>(
    'UPDATE orders SET state = 5, updated_at = ? WHERE id = ? AND tenant_id = ? AND state = 1',
  ),
  byOutTradeNo: db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE out_trade_no = ?'),
  byId: db.prepare<[number], PaymentRow>('SELECT * FROM payments WHERE id = ?'),
  leaseOfOrder: db.prepare<[number], PaymentRow>('SELECT * FROM payments WHERE order_id = ? AND kind = 1'),
  insert: db.prepare<
    Pick<
      PaymentRow,
      | 'out_trade_no'
      | 'kind'
      | 'order_id'
      | 'tenant_id'
      | 'amount_cents'
      | 'months'
      | 'subject'
      | 'details'
      | 'created_at'
      | 'expires_at'
    >
  >(
    `INSERT INTO payments (out_trade_no, kind, order_id, tenant_id, amount_cents, months, subject, details,
       created_at, expires_at)
     VALUES (@out_trade_no, @kind, @order_id, @tenant_id, @amount_cents, @months, @subject, @details,
       @created_at, @expires_at)`,
  ),
  expireDue: db.prepare<[number]>('UPDATE payments SET state = 3 WHERE state = 1 AND expires_at <= ?'),
  expireOfOrder: db.prepare<[number]>('UPDATE payments SET state = 3 WHERE order_id = ? AND state = 1'),
  markPaid: db.prepare<[number, string, string | null, string | null, number]>(
    `UPDATE payments SET state = 2, paid_at = ?, trade_no = ?, dwell_before = ?, dwell_after = ?
      WHERE id = ? AND state IN (1, 3)`,
  ),
  orderById: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?'),
  orderPaid: db.prepare<{ now: number; dwell: string; id: number }>(
    `UPDATE orders SET state = 2, paid_at = @now, dwelltime = @dwell, updated_at = @now
      WHERE id = @id AND state IN (1, 8)`,
  ),
  dwell: db.prepare<[string, number, number]>('UPDATE orders SET dwelltime = ?, updated_at = ? WHERE id = ?'),
  listingLet: db.prepare<[number, number]>('UPDATE listings SET state = 2, updated_at = ? WHERE id = ?'),
  noted: db.prepare<[string], { payment_id: number }>(
    'SELECT payment_id FROM payment_notifications WHERE notify_id = ?',
  ),
  note: db.prepare<[string, number, number]>(
    'INSERT OR IGNORE INTO payment_notifications (notify_id, payment_id, received_at) VALUES (?, ?, ?)',
  ),
  history: db.prepare<[number, number, number], PaymentRow>(
    `SELECT * FROM payments WHERE tenant_id = ? AND state = 2 AND paid_at >= ? AND paid_at < ?
      ORDER BY paid_at DESC, id DESC`,
  ),
  paidOfTenant: db.prepare<[string, number], PaymentRow>(
    'SELECT * FROM payments WHERE out_trade_no = ? AND tenant_id = ? AND state = 2',
  ),
}));

/** The tenant's orders, newest first, with expiry applied first. */
export function tenantOrders(db: Db, tenantId: number, page: { limit: number; offset: number }, now: number) {
  expireOrders(db, now);
  return statements(db).tenantOrders.all(tenantId, page.limit, page.offset);
}

/** The tenant's tenancies: his paid lease orders, newest first. */
export function tenancies(db: Db, tenantId: number, page: { limit: number; offset: number }) {
  return statements(db).tenancies.all(tenantId, page.limit, page.offset);
}

/** One of the tenant's own orders by its number, with expiry applied first. */
export function tenantOrder(
  db: Db,
  tenantId: number,
  orderSn: string,
  now: number,
): TenantOrderRow | undefined {
  expireOrders(db, now);
  return statements(db).tenantOrderBySn.get(orderSn, tenantId);
}

/** The tenant's latest order on a listing. */
export function tenantOrderOnListing(db: Db, tenantId: number, listingId: number, now: number) {
  expireOrders(db, now);
  return statements(db).tenantOrderOnListing.get(listingId, tenantId);
}

/** Cancels the tenant's own order awaiting payment; its pending payment ends with it. */
export function cancelTenantOrder(db: Db, tenantId: number, orderId: number, now: number): boolean {
  return db
    .transaction(() => {
      expireOrders(db, now);
      const s = statements(db);
      if (s.cancel.run(now, orderId, tenantId).changes === 0) return false;
      s.expireOfOrder.run(orderId);
      return true;
    })
    .immediate();
}

export function paymentByOutTradeNo(db: Db, outTradeNo: string): PaymentRow | undefined {
  return statements(db).byOutTradeNo.get(outTradeNo);
}

/** The payment of a lease order, once one has been asked for. */
export function paymentOfLeaseOrder(db: Db, orderId: number): PaymentRow | undefined {
  return statements(db).leaseOfOrder.get(orderId);
}

/** Moves pending payments past their time to expired. */
export function expirePayments(db: Db, now: number): number {
  return statements(db).expireDue.run(now).changes;
}

/**
 * The payment of a lease order: made on first asking, under the order's own number, for the order's
 * total and until the order's payment time ends.
 */
export function leaseOrderPayment(db: Db, order: OrderRow, subject: string, now: number): PaymentRow {
  return db
    .transaction(() => {
      const s = statements(db);
      const found = s.leaseOfOrder.get(order.id);
      if (found) return found;
      s.insert.run({
        out_trade_no: order.order_sn,
        kind: PaymentKind.leaseOrder,
        order_id: order.id,
        tenant_id: order.tenant_id,
        amount_cents: order.total_cents,
        months: 0,
        subject,
        details: order.details,
        created_at: now,
        expires_at: order.expires_at,
      });
      return s.leaseOfOrder.get(order.id) as PaymentRow;
    })
    .immediate();
}

/** Records a pending rent payment. */
export function insertRentPayment(
  db: Db,
  p: {
    outTradeNo: string;
    orderId: number;
    tenantId: number;
    amountCents: number;
    months: number;
    subject: string;
    details: string;
    now: number;
    expiresAt: number;
  },
): PaymentRow {
  const s = statements(db);
  return db
    .transaction(() => {
      s.insert.run({
        out_trade_no: p.outTradeNo,
        kind: PaymentKind.rent,
        order_id: p.orderId,
        tenant_id: p.tenantId,
        amount_cents: p.amountCents,
        months: p.months,
        subject: p.subject,
        details: p.details,
        created_at: p.now,
        expires_at: p.expiresAt,
      });
      return s.byOutTradeNo.get(p.outTradeNo) as PaymentRow;
    })
    .immediate();
}

/**
 * The date up to which rent is paid after `months` more, counted from the lease's start so that the
 * lease's day is kept: a lease from 31 January is paid to 28 February, then to 31 March.
 */
export function dwellAfter(livetime: string, dwelltime: string, months: number): string {
  const [ly, lm] = livetime.split('-').map(Number) as [number, number];
  const [dy, dm] = dwelltime.split('-').map(Number) as [number, number];
  const k = (dy - ly) * 12 + (dm - lm);
  if (addMonthsClamped(livetime, k) === dwelltime) return addMonthsClamped(livetime, k + months);
  return addMonthsClamped(dwelltime, months);
}

/**
 * 'stray': the money is recorded, but the order it paid could no longer take it (cancelled, or its
 * listing let to another order meanwhile): it is for the operator to refund.
 */
export type Confirmation = 'confirmed' | 'already' | 'missing' | 'stray';

/**
 * Takes a payment as paid, once: the only way anything becomes paid, called on a verified
 * notification or a trade query answered by the gateway. A lease order becomes a tenancy (its
 * listing let, rent paid up to the lease's first month); rent moves the paid-up date on by its
 * months. A repeat changes nothing.
 */
export function confirmPayment(
  db: Db,
  outTradeNo: string,
  tradeNo: string,
  now: number,
  notifyId?: string,
): Confirmation {
  const s = statements(db);
  return db
    .transaction((): Confirmation => {
      const p = s.byOutTradeNo.get(outTradeNo);
      if (!p) return 'missing';
      if (notifyId) s.note.run(notifyId, p.id, now);
      if (p.state === PaymentState.paid) return 'already';
      const order = s.orderById.get(p.order_id);
      if (!order) return 'missing';
      if (p.kind === PaymentKind.leaseOrder) {
        const dwell = addMonthsClamped(order.livetime, 1);
        s.markPaid.run(now, tradeNo, order.dwelltime, dwell, p.id);
        let changed = 0;
        try {
          changed = s.orderPaid.run({ now, dwell, id: order.id }).changes;
        } catch (err) {
          // Another open order took the listing after this one expired: the money is recorded, the
          // order stays as it is, for the operator to refund.
          if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
        }
        if (!changed) return 'stray';
        s.listingLet.run(now, order.listing_id);
      } else {
        const before = order.dwelltime ?? addMonthsClamped(order.livetime, 1);
        const after = dwellAfter(order.livetime, before, p.months);
        s.markPaid.run(now, tradeNo, before, after, p.id);
        s.dwell.run(after, now, order.id);
      }
      return 'confirmed';
    })
    .immediate();
}

/** Whether a notification with this id was already taken. */
export function notificationSeen(db: Db, notifyId: string): boolean {
  return statements(db).noted.get(notifyId) !== undefined;
}

/** The tenant's paid payments between two instants, newest first. */
export function paidPayments(db: Db, tenantId: number, from: number, to: number): PaymentRow[] {
  return statements(db).history.all(tenantId, from, to);
}

/** One of the tenant's paid payments. */
export function paidPayment(db: Db, tenantId: number, outTradeNo: string): PaymentRow | undefined {
  return statements(db).paidOfTenant.get(outTradeNo, tenantId);
}
