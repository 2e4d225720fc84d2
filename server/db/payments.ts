/**
 * The tenant's side of lease orders and the payments through Alipay: his orders with their listings,
 * his tenancies, the pending and paid payments, and the one place where a confirmed payment takes
 * effect (an order paid becomes a tenancy; rent moves the date up to which rent is paid; money for an
 * order that can no longer take it waits to be refunded).
 */
import { randomBytes } from 'node:crypto';
import type { Query } from './store.ts';
import { expireOrders, openOrderOnListing, orderById, type OrderRow } from './orders.ts';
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

type NewPayment = Pick<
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
>;

/**
 * A new payment. Callers look for the payment first, so a row with its out_trade_no already there
 * can only be one that a write running beside this one has just made: on PostgreSQL, DO NOTHING
 * then fails this write as a serialization failure (the row is not in its snapshot), and the store
 * runs it again, when the look-up finds that row; a plain INSERT would fail as a duplicate key.
 */
async function insertPayment(q: Query, p: NewPayment): Promise<PaymentRow> {
  const row = await q.get<PaymentRow>(
    `INSERT INTO payments (out_trade_no, kind, order_id, tenant_id, amount_cents, months, subject, details,
       created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (out_trade_no) DO NOTHING RETURNING *`,
    [
      p.out_trade_no,
      p.kind,
      p.order_id,
      p.tenant_id,
      p.amount_cents,
      p.months,
      p.subject,
      p.details,
      p.created_at,
      p.expires_at,
    ],
  );
  if (!row) throw new Error(`a payment ${p.out_trade_no} exists already`);
  return row;
}

/** The smaller of two values: `min` of SQLite, `LEAST` of PostgreSQL. */
const least = (q: Query) => (q.engine === 'postgres' ? 'LEAST' : 'min');

type Paging = { limit: number; offset: number };

/** The tenant's orders, newest first, with expiry applied first: in the caller's write. */
export async function tenantOrders(
  q: Query,
  tenantId: number,
  page: Paging,
  now: number,
): Promise<TenantOrderRow[]> {
  await expireOrders(q, now);
  return q.all(`${ORDER_WITH_LISTING} WHERE o.tenant_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`, [
    tenantId,
    page.limit,
    page.offset,
  ]);
}

/** The tenant's tenancies: his paid lease orders, newest first. */
export function tenancies(q: Query, tenantId: number, page: Paging): Promise<TenantOrderRow[]> {
  return q.all(
    `${ORDER_WITH_LISTING} WHERE o.tenant_id = ? AND o.state = 2 ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    [tenantId, page.limit, page.offset],
  );
}

/** One of the tenant's own orders by its number, with expiry applied first: in the caller's write. */
export async function tenantOrder(
  q: Query,
  tenantId: number,
  orderSn: string,
  now: number,
): Promise<TenantOrderRow | undefined> {
  await expireOrders(q, now);
  return q.get(`${ORDER_WITH_LISTING} WHERE o.order_sn = ? AND o.tenant_id = ?`, [orderSn, tenantId]);
}

/** The tenant's latest order on a listing, with expiry applied first: in the caller's write. */
export async function tenantOrderOnListing(
  q: Query,
  tenantId: number,
  listingId: number,
  now: number,
): Promise<TenantOrderRow | undefined> {
  await expireOrders(q, now);
  return q.get(
    `${ORDER_WITH_LISTING} WHERE o.listing_id = ? AND o.tenant_id = ? ORDER BY o.id DESC LIMIT 1`,
    [listingId, tenantId],
  );
}

const EXPIRE_ONE = `UPDATE payments SET state = 3,
    next_check_at = CASE WHEN offered_at IS NOT NULL AND expires_at > ? THEN expires_at END`;

/** Cancels the tenant's own order awaiting payment, in the caller's write; its pending payment ends with it. */
export async function cancelTenantOrder(
  q: Query,
  tenantId: number,
  orderId: number,
  now: number,
): Promise<boolean> {
  await expireOrders(q, now);
  const { changes } = await q.run(
    'UPDATE orders SET state = 5, updated_at = ? WHERE id = ? AND tenant_id = ? AND state = 1',
    [now, orderId, tenantId],
  );
  if (changes === 0) return false;
  await q.run(`${EXPIRE_ONE} WHERE order_id = ? AND state = 1`, [now, orderId]);
  return true;
}

export function paymentByOutTradeNo(q: Query, outTradeNo: string): Promise<PaymentRow | undefined> {
  return q.get('SELECT * FROM payments WHERE out_trade_no = ?', [outTradeNo]);
}

export function paymentById(q: Query, id: number): Promise<PaymentRow | undefined> {
  return q.get('SELECT * FROM payments WHERE id = ?', [id]);
}

/** The payment of a lease order, once one has been asked for. */
export function paymentOfLeaseOrder(q: Query, orderId: number): Promise<PaymentRow | undefined> {
  return q.get('SELECT * FROM payments WHERE order_id = ? AND kind = 1', [orderId]);
}

/**
 * Moves pending payments past their time to expired, those whose order string was never handed out:
 * nothing can have been paid for them. The others expire only after the gateway's trade is closed.
 */
export async function expirePayments(q: Query, now: number): Promise<number> {
  const { changes } = await q.run(
    'UPDATE payments SET state = 3 WHERE state = 1 AND expires_at <= ? AND offered_at IS NULL',
    [now],
  );
  return changes;
}

/** What a lease order's payment takes: the order's total and the deposit it collects. */
export const leaseAmountCents = (order: OrderRow): number => order.total_cents + (order.deposit_cents ?? 0);

/**
 * The payment of a lease order, in the caller's write: made on first asking, under the order's own
 * number, for the order's total and its deposit, until the order's payment time ends.
 */
export async function leaseOrderPayment(
  q: Query,
  order: OrderRow,
  subject: string,
  now: number,
): Promise<PaymentRow> {
  return (
    (await paymentOfLeaseOrder(q, order.id)) ??
    insertPayment(q, {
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
    })
  );
}

/**
 * Notes that the payment's order string is being handed out: from now on the gateway may hold a
 * trade for it, so it is asked about until settled, first at `firstCheckAt` (or at its expiry, when
 * that comes sooner). False when the payment is no longer pending or its time is up.
 */
export async function offerPayment(
  q: Query,
  paymentId: number,
  now: number,
  firstCheckAt: number,
): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE payments SET offered_at = coalesce(offered_at, ?),
       next_check_at = coalesce(next_check_at, ${least(q)}(?, expires_at))
     WHERE id = ? AND state = 1 AND expires_at > ?`,
    [now, firstCheckAt, paymentId, now],
  );
  return changes > 0;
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
export function pendingRentBills(q: Query, orderId: number): Promise<PaymentRow[]> {
  return q.all('SELECT * FROM payments WHERE order_id = ? AND kind = 2 AND state = 1 ORDER BY id', [orderId]);
}

/**
 * The open rent bill of a tenancy for these months, in the caller's write: the one pending already,
 * or a new one when none is. A tenancy has one open bill at a time, so that a bill the gateway may
 * be taking is never doubled; 'busy' when another bill is still pending (the caller settles it first).
 */
export async function openRentBill(q: Query, bill: RentBill): Promise<PaymentRow | 'busy'> {
  const pending = await pendingRentBills(q, bill.orderId);
  const same = pending.find((p) => p.months === bill.months && p.amount_cents === bill.amountCents);
  if (same && same.expires_at > bill.now) return same;
  if (pending.length) return 'busy';
  return insertPayment(q, {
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
}

/**
 * Ends a pending payment unpaid, its lease order with it, in the caller's write: after the gateway
 * has closed its trade, or at once for one whose order string was never handed out (`unoffered`).
 * False when it was no longer pending (or, for `unoffered`, has been handed out meanwhile).
 */
export async function expirePayment(
  q: Query,
  paymentId: number,
  now: number,
  unoffered = false,
): Promise<boolean> {
  const p = await paymentById(q, paymentId);
  if (!p) return false;
  const { changes } = unoffered
    ? await q.run('UPDATE payments SET state = 3 WHERE id = ? AND state = 1 AND offered_at IS NULL', [
        paymentId,
      ])
    : await q.run(`${EXPIRE_ONE} WHERE id = ? AND state = 1`, [now, paymentId]);
  if (changes > 0 && p.kind === PaymentKind.leaseOrder)
    await q.run('UPDATE orders SET state = 8, updated_at = ? WHERE id = ? AND state = 1', [now, p.order_id]);
  return changes > 0;
}

/** Stops asking the gateway about a payment that has ended. */
export async function endWatch(q: Query, paymentId: number): Promise<void> {
  await q.run('UPDATE payments SET next_check_at = NULL WHERE id = ?', [paymentId]);
}

/** Payments to ask the gateway about now, the longest waiting first. */
export function paymentsToCheck(q: Query, now: number, limit: number): Promise<PaymentRow[]> {
  return q.all(
    `SELECT * FROM payments
      WHERE state IN (1, 3) AND offered_at IS NOT NULL AND next_check_at IS NOT NULL AND next_check_at <= ?
      ORDER BY next_check_at LIMIT ?`,
    [now, limit],
  );
}

/** Sets when a payment still pending is asked about next. */
export async function rescheduleCheck(q: Query, paymentId: number, at: number): Promise<void> {
  await q.run('UPDATE payments SET checks = checks + 1, next_check_at = ? WHERE id = ? AND state IN (1, 3)', [
    at,
    paymentId,
  ]);
}

/**
 * Makes every payment that may have a trade at the gateway due within a spread of time that
 * `spreadOf` works out from their count, at random within it, so that they are not asked about all
 * at once; in the caller's write. Answers how many there are.
 */
export async function checkAllPendingSoon(
  q: Query,
  now: number,
  spreadOf: (count: number) => number,
): Promise<number> {
  const count =
    (
      await q.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM payments WHERE state = 1 AND offered_at IS NOT NULL',
      )
    )?.n ?? 0;
  if (!count) return 0;
  const spread = Math.max(0, Math.round(spreadOf(count)));
  // A whole number of ms from 0 to the spread, drawn for each payment.
  const draw =
    q.engine === 'postgres' ? 'CAST(floor(random() * (? + 1)) AS BIGINT)' : 'abs(random() % (? + 1))';
  await q.run(
    `UPDATE payments SET next_check_at = ${least(q)}(coalesce(next_check_at, ?), ? + ${draw})
      WHERE state = 1 AND offered_at IS NOT NULL`,
    [now, now, spread],
  );
  return count;
}

/** A tenant's payments that may have a trade at the gateway, newest first. */
export function offeredPaymentsOfTenant(q: Query, tenantId: number, limit: number): Promise<PaymentRow[]> {
  return q.all(
    `SELECT * FROM payments WHERE tenant_id = ? AND state = 1 AND offered_at IS NOT NULL
      ORDER BY id DESC LIMIT ?`,
    [tenantId, limit],
  );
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
 * Takes a payment as paid, once, in the caller's write: the only way anything becomes paid, called
 * on a verified notification or a trade query answered by the gateway. A lease order becomes a
 * tenancy (its listing let, rent paid up to the months its deposit method pays ahead); rent moves
 * the paid-up date on by its months. Money for an order that can no longer take it waits to be
 * refunded. A repeat changes nothing.
 */
export async function confirmPayment(
  q: Query,
  outTradeNo: string,
  tradeNo: string,
  now: number,
  notifyId?: string,
): Promise<Confirmation> {
  const p = await paymentByOutTradeNo(q, outTradeNo);
  if (!p) return 'missing';
  if (notifyId)
    await q.run(
      `INSERT INTO payment_notifications (notify_id, payment_id, received_at) VALUES (?, ?, ?)
       ON CONFLICT (notify_id) DO NOTHING`,
      [notifyId, p.id, now],
    );
  if (TAKEN_STATES.includes(p.state)) return 'already';
  const order = await orderById(q, p.order_id);
  if (!order) return 'missing';
  const markPaid = (before: string | null, after: string) =>
    q.run(
      `UPDATE payments SET state = 2, paid_at = ?, trade_no = ?, dwell_before = ?, dwell_after = ?,
         next_check_at = NULL
        WHERE id = ? AND state IN (1, 3)`,
      [now, tradeNo, before, after, p.id],
    );
  const stray = async (): Promise<Confirmation> => {
    await q.run(
      `UPDATE payments SET state = 4, paid_at = ?, trade_no = ?, stray_reason = ?, refund_request_no = ?,
         next_check_at = NULL
        WHERE id = ? AND state IN (1, 3)`,
      [now, tradeNo, strayReason(p, order), randomBytes(16).toString('hex'), p.id],
    );
    return 'stray';
  };
  if (p.kind === PaymentKind.leaseOrder) {
    // An order that expired may still take its payment, unless another open order took its listing
    // meanwhile (checked first: a write whose statement failed would fail whole).
    if (await otherOpenOrder(q, order)) return stray();
    // 押一付三 pays three months ahead, 押一付一 one: rental_type is the factor of the order.
    const dwell = addMonthsClamped(order.livetime, order.rental_type);
    const { changes } = await q.run(
      `UPDATE orders SET state = 2, paid_at = ?, dwelltime = ?, updated_at = ?
        WHERE id = ? AND state IN (1, 8)`,
      [now, dwell, now, order.id],
    );
    if (!changes) return stray();
    await markPaid(order.dwelltime, dwell);
    await q.run('UPDATE listings SET state = 2, updated_at = ? WHERE id = ?', [now, order.listing_id]);
  } else {
    if (order.state !== OrderState.paid && order.state !== OrderState.checkingOut) return stray();
    const before = order.dwelltime ?? addMonthsClamped(order.livetime, order.rental_type);
    const after = dwellAfter(order.livetime, before, p.months);
    await markPaid(before, after);
    await q.run('UPDATE orders SET dwelltime = ?, updated_at = ? WHERE id = ?', [after, now, order.id]);
  }
  return 'confirmed';
}

/** Whether an open order other than this one holds its listing. */
async function otherOpenOrder(q: Query, order: OrderRow): Promise<boolean> {
  const open = await openOrderOnListing(q, order.listing_id);
  return open !== undefined && open.id !== order.id;
}
