/**
 * The tenant's side of lease orders and the payments through Alipay: his orders with their listings,
 * his tenancies, the pending and paid payments, and the one place where a confirmed payment takes
 * effect (an order paid becomes a tenancy; rent moves the date up to which rent is paid; money for an
 * order that can no longer take it waits to be refunded).
 */
import { randomBytes } from 'node:crypto';
import { perConnection, type Db } from './database.ts';
import { expireOrders, type OrderRow } from './orders.ts';
import { OrderState } from '../../common/orderStates.ts';
import { addMonthsClamped } from '../../common/cityTime.ts';
import { dwellAfter } from '../../common/leaseOrder.ts';

export const PaymentKind = { leaseOrder: 1, rent: 2 } as const;
export const PaymentState = { pending: 1, paid: 2, expired: 3, toRefund: 4, refunded: 5 } as const;
/** States of a payment whose money the gateway took. */
export const TAKEN_STATES: readonly number[] = [2, 4, 5];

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
  /** When the order string was first handed out; from then on the gateway may hold a trade. */
  offered_at: number | null;
  /** When the gateway is asked about it next, while pending. */
  next_check_at: number | null;
  checks: number;
  /** To be refunded or refunded: why the order could not take it. */
  stray_reason: string | null;
  refund_request_no: string | null;
  refund_failure: string | null;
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
  openRent: db.prepare<[number], PaymentRow>(
    'SELECT * FROM payments WHERE order_id = ? AND kind = 2 AND state = 1 ORDER BY id',
  ),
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
  offer: db.prepare<{ id: number; now: number; check: number }>(
    `UPDATE payments SET offered_at = coalesce(offered_at, @now),
       next_check_at = coalesce(next_check_at, min(@check, expires_at))
     WHERE id = @id AND state = 1 AND expires_at > @now`,
  ),
  expireUnoffered: db.prepare<[number]>(
    'UPDATE payments SET state = 3 WHERE state = 1 AND expires_at <= ? AND offered_at IS NULL',
  ),
  // Ended before its time, a payment whose order string was handed out is asked about once more at
  // the time that string names, until which it may still be paid.
  expire: db.prepare<{ now: number; id: number }>(
    `UPDATE payments SET state = 3,
       next_check_at = CASE WHEN offered_at IS NOT NULL AND expires_at > @now THEN expires_at END
     WHERE id = @id AND state = 1`,
  ),
  endWatch: db.prepare<[number]>('UPDATE payments SET next_check_at = NULL WHERE id = ?'),
  expireUnofferedOne: db.prepare<[number]>(
    'UPDATE payments SET state = 3 WHERE id = ? AND state = 1 AND offered_at IS NULL',
  ),
  expireOrder: db.prepare<[number, number]>(
    'UPDATE orders SET state = 8, updated_at = ? WHERE id = ? AND state = 1',
  ),
  expireOfOrder: db.prepare<{ now: number; id: number }>(
    `UPDATE payments SET state = 3,
       next_check_at = CASE WHEN offered_at IS NOT NULL AND expires_at > @now THEN expires_at END
     WHERE order_id = @id AND state = 1`,
  ),
  markPaid: db.prepare<[number, string, string | null, string | null, number]>(
    `UPDATE payments SET state = 2, paid_at = ?, trade_no = ?, dwell_before = ?, dwell_after = ?,
       next_check_at = NULL
      WHERE id = ? AND state IN (1, 3)`,
  ),
  markStray: db.prepare<{ now: number; tradeNo: string; reason: string; requestNo: string; id: number }>(
    `UPDATE payments SET state = 4, paid_at = @now, trade_no = @tradeNo, stray_reason = @reason,
       refund_request_no = @requestNo, next_check_at = NULL
      WHERE id = @id AND state IN (1, 3)`,
  ),
  reschedule: db.prepare<[number, number]>(
    'UPDATE payments SET checks = checks + 1, next_check_at = ? WHERE id = ? AND state IN (1, 3)',
  ),
  due: db.prepare<[number, number], PaymentRow>(
    `SELECT * FROM payments
      WHERE state IN (1, 3) AND offered_at IS NOT NULL AND next_check_at IS NOT NULL AND next_check_at <= ?
      ORDER BY next_check_at LIMIT ?`,
  ),
  checkAllSoon: db.prepare<{ now: number; spread: number }>(
    `UPDATE payments SET next_check_at = min(coalesce(next_check_at, @now), @now + abs(random() % (@spread + 1)))
      WHERE state = 1 AND offered_at IS NOT NULL`,
  ),
  pendingCount: db
    .prepare<[], number>('SELECT count(*) FROM payments WHERE state = 1 AND offered_at IS NOT NULL')
    .pluck(),
  offeredOfTenant: db.prepare<[number, number], PaymentRow>(
    `SELECT * FROM payments WHERE tenant_id = ? AND state = 1 AND offered_at IS NOT NULL
      ORDER BY id DESC LIMIT ?`,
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
      s.expireOfOrder.run({ now, id: orderId });
      return true;
    })
    .immediate();
}

export function paymentByOutTradeNo(db: Db, outTradeNo: string): PaymentRow | undefined {
  return statements(db).byOutTradeNo.get(outTradeNo);
}

export function paymentById(db: Db, id: number): PaymentRow | undefined {
  return statements(db).byId.get(id);
}

/** The payment of a lease order, once one has been asked for. */
export function paymentOfLeaseOrder(db: Db, orderId: number): PaymentRow | undefined {
  return statements(db).leaseOfOrder.get(orderId);
}

/**
 * Moves pending payments past their time to expired, those whose order string was never handed out:
 * nothing can have been paid for them. The others expire only after the gateway's trade is closed.
 */
export function expirePayments(db: Db, now: number): number {
  return statements(db).expireUnoffered.run(now).changes;
}

/** What a lease order's payment takes: the order's total and the deposit it collects. */
export const leaseAmountCents = (order: OrderRow): number => order.total_cents + (order.deposit_cents ?? 0);

/**
 * The payment of a lease order: made on first asking, under the order's own number, for the order's
 * total and its deposit, until the order's payment time ends.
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
        amount_cents: leaseAmountCents(order),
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

/**
 * Notes that the payment's order string is being handed out: from now on the gateway may hold a
 * trade for it, so it is asked about until settled, first at `firstCheckAt` (or at its expiry, when
 * that comes sooner). False when the payment is no longer pending or its time is up.
 */
export function offerPayment(db: Db, paymentId: number, now: number, firstCheckAt: number): boolean {
  return statements(db).offer.run({ id: paymentId, now, check: firstCheckAt }).changes > 0;
}

export interface RentBill {
  outTradeNo: string;
  orderId: number;
  tenantId: number;
  amountCents: number;
  months: number;
  subject: string;
  details: string;
  now: number;
  expiresAt: number;
}

/** The tenancy's pending rent bills, oldest first: at most one, but for bills of an older release. */
export function pendingRentBills(db: Db, orderId: number): PaymentRow[] {
  return statements(db).openRent.all(orderId);
}

/**
 * The open rent bill of a tenancy for these months: the one pending already, or a new one when
 * none is. A tenancy has one open bill at a time, so that a bill the gateway may be taking is never
 * doubled; 'busy' when another bill is still pending (the caller settles it first).
 */
export function openRentBill(db: Db, bill: RentBill): PaymentRow | 'busy' {
  const s = statements(db);
  return db
    .transaction((): PaymentRow | 'busy' => {
      const pending = s.openRent.all(bill.orderId);
      const same = pending.find((p) => p.months === bill.months && p.amount_cents === bill.amountCents);
      if (same && same.expires_at > bill.now) return same;
      if (pending.length) return 'busy';
      s.insert.run({
        out_trade_no: bill.outTradeNo,
        kind: PaymentKind.rent,
        order_id: bill.orderId,
        tenant_id: bill.tenantId,
        amount_cents: bill.amountCents,
        months: bill.months,
        subject: bill.subject,
        details: bill.details,
        created_at: bill.now,
        expires_at: bill.expiresAt,
      });
      return s.byOutTradeNo.get(bill.outTradeNo) as PaymentRow;
    })
    .immediate();
}

/**
 * Ends a pending payment unpaid, its lease order with it: after the gateway has closed its trade,
 * or at once for one whose order string was never handed out (`unoffered`). False when it was no
 * longer pending (or, for `unoffered`, has been handed out meanwhile).
 */
export function expirePayment(db: Db, paymentId: number, now: number, unoffered = false): boolean {
  const s = statements(db);
  return db
    .transaction(() => {
      const p = s.byId.get(paymentId);
      if (!p) return false;
      const changed =
        (unoffered ? s.expireUnofferedOne.run(paymentId) : s.expire.run({ now, id: paymentId })).changes > 0;
      if (changed && p.kind === PaymentKind.leaseOrder) s.expireOrder.run(now, p.order_id);
      return changed;
    })
    .immediate();
}

/** Stops asking the gateway about a payment that has ended. */
export function endWatch(db: Db, paymentId: number): void {
  statements(db).endWatch.run(paymentId);
}

/** Payments to ask the gateway about now, the longest waiting first. */
export function paymentsToCheck(db: Db, now: number, limit: number): PaymentRow[] {
  return statements(db).due.all(now, limit);
}

/** Sets when a payment still pending is asked about next. */
export function rescheduleCheck(db: Db, paymentId: number, at: number): void {
  statements(db).reschedule.run(at, paymentId);
}

/**
 * Makes every payment that may have a trade at the gateway due within a spread of time that
 * `spreadOf` works out from their count, at random within it, so that they are not asked about all
 * at once. Answers how many there are.
 */
export function checkAllPendingSoon(db: Db, now: number, spreadOf: (count: number) => number): number {
  const s = statements(db);
  return db
    .transaction(() => {
      const count = s.pendingCount.get() ?? 0;
      if (count) s.checkAllSoon.run({ now, spread: Math.max(0, Math.round(spreadOf(count))) });
      return count;
    })
    .immediate();
}

/** A tenant's payments that may have a trade at the gateway, newest first. */
export function offeredPaymentsOfTenant(db: Db, tenantId: number, limit: number): PaymentRow[] {
  return statements(db).offeredOfTenant.all(tenantId, limit);
}

/**
 * 'stray': the gateway took the money, but the order it paid could no longer take it (cancelled,
 * expired and its listing let to another order, a tenancy that has ended): the payment waits to be
 * refunded, in the operator's queue.
 */
export type Confirmation = 'confirmed' | 'already' | 'missing' | 'stray';

/** Why the order of a payment could not take it. */
function strayReason(p: PaymentRow, order: OrderRow): string {
  if (p.kind === PaymentKind.rent) return '租约已结束';
  if (order.state === OrderState.cancelled) return '订单已取消';
  if (order.state === OrderState.expired) return '订单已过期，房源已出租';
  return '订单已不能支付';
}

/**
 * Takes a payment as paid, once: the only way anything becomes paid, called on a verified
 * notification or a trade query answered by the gateway. A lease order becomes a tenancy (its
 * listing let, rent paid up to the months its deposit method pays ahead); rent moves the paid-up date
 * on by its months. Money for an order that can no longer take it waits to be refunded. A repeat
 * changes nothing.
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
      if (TAKEN_STATES.includes(p.state)) return 'already';
      const order = s.orderById.get(p.order_id);
      if (!order) return 'missing';
      const stray = (): Confirmation => {
        s.markStray.run({
          now,
          tradeNo,
          reason: strayReason(p, order),
          requestNo: randomBytes(16).toString('hex'),
          id: p.id,
        });
        return 'stray';
      };
      if (p.kind === PaymentKind.leaseOrder) {
        // 押一付三 pays three months ahead, 押一付一 one: rental_type is the factor of the order.
        const dwell = addMonthsClamped(order.livetime, order.rental_type);
        let changed = 0;
        try {
          changed = s.orderPaid.run({ now, dwell, id: order.id }).changes;
        } catch (err) {
          // Another open order took the listing after this one expired.
          if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
        }
        if (!changed) return stray();
        s.markPaid.run(now, tradeNo, order.dwelltime, dwell, p.id);
        s.listingLet.run(now, order.listing_id);
      } else {
        if (order.state !== OrderState.paid && order.state !== OrderState.checkingOut) return stray();
        const before = order.dwelltime ?? addMonthsClamped(order.livetime, order.rental_type);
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
