/**
 * Check-out of a tenancy and the refund of its deposit: the application rows beside each order, the
 * order's history of changes, and the reads of the tenant's list and of the operator's queues.
 */
import type { Query } from './store.ts';
import type { OrderRow } from './orders.ts';
import type { Counted, Page } from '../paging.ts';
import { LISTING_PLACE_JOINS, listingSummaryColumns, type ListingSummaryRow } from './listingSummary.ts';

export interface CheckoutRow {
  order_id: number;
  earliest: string;
  latest: string;
  reason: string;
  applied_at: number;
  checkout_date: string | null;
  approved_at: number | null;
  refused_reason: string | null;
  refused_at: number | null;
  days_over: number | null;
  deduction_cents: number | null;
  refund_cents: number | null;
  refund_applied_at: number | null;
  refund_request_no: string | null;
  refund_failure: string | null;
  refunded_at: number | null;
}

export interface TenantCheckoutListRow extends ListingSummaryRow {
  order_sn: string;
  order_state: number;
  refused_reason: string | null;
}

export interface QueueRow {
  order_id: number;
  order_sn: string;
  state: number;
  listing_id: number;
  title: string;
  tenant_name: string;
  tenant_phone: string;
  rent_cents: number;
  dwelltime: string | null;
  updated_at: number;
  expires_at: number;
  earliest: string | null;
  latest: string | null;
  reason: string | null;
  checkout_date: string | null;
  applied_at: number | null;
  days_over: number | null;
  deduction_cents: number | null;
  refund_cents: number | null;
  refund_applied_at: number | null;
  refund_failure: string | null;
  /** The landlord's answer to the open application, when he gave one. */
  landlord_damaged: number | null;
  landlord_note: string | null;
  /** JSON text of the damage photos' addresses. */
  landlord_photos: string | null;
  landlord_answered_at: number | null;
}

export interface OrderEventRow {
  id: number;
  at: number;
  from_state: number;
  to_state: number;
  actor: string;
  note: string;
}

/** The listing columns of a listing block, with the order's own rent in yuan (a number on both engines). */
const LISTING = listingSummaryColumns('CAST(o.rent_cents AS DOUBLE PRECISION) / 100');
const JOINS = `JOIN listings AS l ON l.id = o.listing_id ${LISTING_PLACE_JOINS}`;
const QUEUE = `o.id AS order_id, o.order_sn, o.state, o.listing_id, l.title, o.tenant_name, o.tenant_phone,
  o.rent_cents, o.dwelltime, o.updated_at, o.expires_at, c.earliest, c.latest, c.reason, c.checkout_date,
  c.applied_at, c.days_over, c.deduction_cents, c.refund_cents, c.refund_applied_at, c.refund_failure,
  i.damaged AS landlord_damaged, i.note AS landlord_note, i.photos AS landlord_photos,
  i.answered_at AS landlord_answered_at`;
/** The landlord's answer about the application now open. */
const INSPECTION = 'LEFT JOIN checkout_inspections AS i ON i.order_id = o.id AND i.applied_at = c.applied_at';

/** The tenant's orders with their listings, newest first, every state. */
export function tenantCheckoutList(q: Query, tenantId: number, page: Page): Promise<TenantCheckoutListRow[]> {
  return q.all(
    `SELECT ${LISTING}, o.order_sn, o.state AS order_state, c.refused_reason
       FROM orders AS o ${JOINS} LEFT JOIN checkouts AS c ON c.order_id = o.id
      WHERE o.tenant_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    [tenantId, page.limit, page.offset],
  );
}

/** The listing of the tenant's newest order on it, or undefined when he has none there. */
export function tenantOrderListing(
  q: Query,
  tenantId: number,
  listingId: number,
): Promise<ListingSummaryRow | undefined> {
  return q.get(
    `SELECT ${LISTING} FROM orders AS o ${JOINS}
      WHERE o.tenant_id = ? AND o.listing_id = ? ORDER BY o.id DESC LIMIT 1`,
    [tenantId, listingId],
  );
}

/** The tenant's order on a listing in a given state (a listing holds at most one open order). */
export function tenantOrderInState(
  q: Query,
  tenantId: number,
  listingId: number,
  state: number,
): Promise<OrderRow | undefined> {
  return q.get(
    'SELECT * FROM orders WHERE tenant_id = ? AND listing_id = ? AND state = ? ORDER BY id DESC LIMIT 1',
    [tenantId, listingId, state],
  );
}

export function orderListing(q: Query, orderId: number): Promise<ListingSummaryRow | undefined> {
  return q.get(`SELECT ${LISTING} FROM orders AS o ${JOINS} WHERE o.id = ?`, [orderId]);
}

export function checkoutOf(q: Query, orderId: number): Promise<CheckoutRow | undefined> {
  return q.get('SELECT * FROM checkouts WHERE order_id = ?', [orderId]);
}

/** Records a check-out application, replacing an earlier refused one. */
export async function saveCheckoutApplication(
  q: Query,
  orderId: number,
  a: { earliest: string; latest: string; reason: string },
  now: number,
): Promise<void> {
  await q.run(
    `INSERT INTO checkouts (order_id, earliest, latest, reason, applied_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO UPDATE SET earliest = excluded.earliest, latest = excluded.latest,
       reason = excluded.reason, applied_at = excluded.applied_at, refused_reason = NULL, refused_at = NULL`,
    [orderId, a.earliest, a.latest, a.reason, now],
  );
}

export async function approveCheckout(q: Query, orderId: number, checkoutDate: string, now: number) {
  await q.run(
    'UPDATE checkouts SET checkout_date = ?, approved_at = ?, refused_reason = NULL WHERE order_id = ?',
    [checkoutDate, now, orderId],
  );
}

export async function refuseApplication(q: Query, orderId: number, reason: string, now: number) {
  await q.run('UPDATE checkouts SET refused_reason = ?, refused_at = ? WHERE order_id = ?', [
    reason,
    now,
    orderId,
  ]);
}

/**
 * Records a deposit application with the server's figures. The refund's request number is the one
 * of the first application, kept when a refused one is made again: whatever a refund attempt left
 * at the gateway, the deposit can only ever be paid back once.
 */
export async function saveDepositApplication(
  q: Query,
  orderId: number,
  f: { daysOver: number; deductionCents: number; refundCents: number; requestNo: string },
  now: number,
): Promise<void> {
  await q.run(
    `UPDATE checkouts SET days_over = ?, deduction_cents = ?, refund_cents = ?, refund_applied_at = ?,
       refund_request_no = coalesce(refund_request_no, ?), refund_failure = NULL, refused_reason = NULL,
       refused_at = NULL
     WHERE order_id = ?`,
    [f.daysOver, f.deductionCents, f.refundCents, now, f.requestNo, orderId],
  );
}

export async function markRefundFailed(q: Query, orderId: number, reason: string) {
  await q.run('UPDATE checkouts SET refund_failure = ? WHERE order_id = ?', [reason, orderId]);
}

export async function markRefunded(q: Query, orderId: number, now: number) {
  await q.run('UPDATE checkouts SET refunded_at = ?, refund_failure = NULL WHERE order_id = ?', [
    now,
    orderId,
  ]);
}

export async function addOrderEvent(
  q: Query,
  orderId: number,
  e: { at: number; from: number; to: number; actor: string; note?: string },
): Promise<void> {
  await q.run(
    'INSERT INTO order_events (order_id, at, from_state, to_state, actor, note) VALUES (?, ?, ?, ?, ?, ?)',
    [orderId, e.at, e.from, e.to, e.actor, e.note ?? ''],
  );
}

export function orderEvents(q: Query, orderId: number): Promise<OrderEventRow[]> {
  return q.all(
    'SELECT id, at, from_state, to_state, actor, note FROM order_events WHERE order_id = ? ORDER BY id',
    [orderId],
  );
}

/** Marks a listing available now ("现成") again. */
export async function setListingAvailable(q: Query, listingId: number, now: number): Promise<void> {
  await q.run('UPDATE listings SET state = 1, updated_at = ? WHERE id = ?', [now, listingId]);
}

/** The orders in one state, the latest changed first, with their applications. */
export async function ordersInState(q: Query, state: number, page: Page): Promise<Counted<QueueRow>> {
  const total = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE state = ?', [state]);
  const rows =
    page.limit > 0
      ? await q.all<QueueRow>(
          `SELECT ${QUEUE} FROM orders AS o JOIN listings AS l ON l.id = o.listing_id
             LEFT JOIN checkouts AS c ON c.order_id = o.id ${INSPECTION}
            WHERE o.state = ? ORDER BY o.updated_at DESC, o.id DESC LIMIT ? OFFSET ?`,
          [state, page.limit, page.offset],
        )
      : [];
  return { total: total?.n ?? 0, rows };
}

/** The confirmed payment that paid a lease order, which a deposit refund goes back through. */
export function paidLeasePayment(
  q: Query,
  orderId: number,
): Promise<{ id: number; out_trade_no: string; amount_cents: number } | undefined> {
  return q.get(
    'SELECT id, out_trade_no, amount_cents FROM payments WHERE order_id = ? AND kind = 1 AND state = 2',
    [orderId],
  );
}

export interface InspectionRow {
  order_id: number;
  applied_at: number;
  landlord_id: number;
  damaged: number;
  note: string;
  /** JSON text of the photos' addresses. */
  photos: string;
  answered_at: number;
}

/** The landlord's answer about the order's open check-out application, if he gave one. */
export function inspectionOf(q: Query, orderId: number): Promise<InspectionRow | undefined> {
  return q.get(
    `SELECT i.* FROM checkout_inspections AS i JOIN checkouts AS c ON c.order_id = i.order_id
      WHERE i.order_id = ? AND i.applied_at = c.applied_at`,
    [orderId],
  );
}

/** Records (or replaces) the landlord's answer. */
export async function recordInspection(q: Query, row: InspectionRow): Promise<void> {
  await q.run(
    `INSERT INTO checkout_inspections (order_id, applied_at, landlord_id, damaged, note, photos, answered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO UPDATE SET applied_at = excluded.applied_at, landlord_id = excluded.landlord_id,
       damaged = excluded.damaged, note = excluded.note, photos = excluded.photos,
       answered_at = excluded.answered_at`,
    [row.order_id, row.applied_at, row.landlord_id, row.damaged, row.note, row.photos, row.answered_at],
  );
}
