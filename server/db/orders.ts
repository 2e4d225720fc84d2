import { randomBytes } from 'node:crypto';
import type { Query } from './store.ts';
import type { Page } from '../paging.ts';
import type { OrderStateValue } from '../../common/orderStates.ts';
import { LISTING_PLACE_JOINS, LISTING_SUMMARY_COLUMNS, type ListingSummaryRow } from './listingSummary.ts';

/** States in which an order holds its listing: at most one such order per listing. */
export const OPEN_STATES: readonly number[] = [1, 2, 3, 4, 6];

/** Every column of an order row. */
export interface OrderRow {
  id: number;
  order_sn: string;
  listing_id: number;
  landlord_id: number;
  tenant_id: number;
  appointment_id: number | null;
  state: number;
  livetime: string;
  outtime: string;
  dwelltime: string | null;
  rent_cents: number;
  water_cents: number;
  electricity_cents: number;
  fuelgas_cents: number;
  policy_fee_cents: number;
  total_cents: number;
  /** The deposit the order's payment collects with its total; null for orders raised before deposits were collected. */
  deposit_cents: number | null;
  /** Meter readings in thousandths of their unit. */
  existing_water: number;
  existing_electricity: number;
  existing_fuelgas: number;
  rental_type: number;
  tenant_name: string;
  tenant_phone: string;
  landlord_name: string;
  landlord_phone: string;
  details: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  updated_at: number;
  landlord_deleted: number;
}

export type NewOrder = Omit<
  OrderRow,
  'id' | 'order_sn' | 'state' | 'dwelltime' | 'paid_at' | 'updated_at' | 'landlord_deleted'
>;

/** 20 random bytes: an order number nobody can guess, 32 characters of [a-z2-7]. */
export function newOrderSn(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

const ORDER_SN = /^[a-z2-7]{32}$/;

/** Whether a text can be an order number at all (saves a lookup for junk). */
export function isOrderSn(text: string): boolean {
  return ORDER_SN.test(text);
}

const ORDER_COLUMNS = `order_sn, listing_id, landlord_id, tenant_id, appointment_id, livetime, outtime,
  rent_cents, water_cents, electricity_cents, fuelgas_cents, policy_fee_cents, total_cents, deposit_cents,
  existing_water, existing_electricity, existing_fuelgas, rental_type, tenant_name, tenant_phone,
  landlord_name, landlord_phone, details, created_at, expires_at, updated_at`;

/**
 * Raises an order in state 1 and answers it, or null when the listing already has an open order.
 * The unique index of open orders stands behind the check, also between two processes: on
 * PostgreSQL a second write that checked at the same time fails to serialize, and is run again.
 */
export async function insertOrder(q: Query, order: NewOrder): Promise<OrderRow | null> {
  if (await openOrderOnListing(q, order.listing_id)) return null;
  const row = await q.get<OrderRow>(
    `INSERT INTO orders (${ORDER_COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      newOrderSn(),
      order.listing_id,
      order.landlord_id,
      order.tenant_id,
      order.appointment_id,
      order.livetime,
      order.outtime,
      order.rent_cents,
      order.water_cents,
      order.electricity_cents,
      order.fuelgas_cents,
      order.policy_fee_cents,
      order.total_cents,
      order.deposit_cents,
      order.existing_water,
      order.existing_electricity,
      order.existing_fuelgas,
      order.rental_type,
      order.tenant_name,
      order.tenant_phone,
      order.landlord_name,
      order.landlord_phone,
      order.details,
      order.created_at,
      order.expires_at,
      order.created_at,
    ],
  );
  return row ?? null;
}

/**
 * Moves every order whose payment time has run out to state 8, but those whose payment has been
 * asked for: the gateway may hold a trade for it, which is closed first (the reconciliation of
 * payments expires those). Readers call it in the write they read in, so that nobody sees an unpaid
 * order past its time as payable; an order left in state 1 past its time is not payable either.
 */
export async function expireOrders(q: Query, now: number): Promise<number> {
  const { changes } = await q.run(
    `UPDATE orders SET state = 8, updated_at = ?
      WHERE state = 1 AND expires_at <= ?
        AND NOT EXISTS (SELECT 1 FROM payments AS p
                         WHERE p.order_id = orders.id AND p.kind = 1 AND p.state = 1
                           AND p.offered_at IS NOT NULL)`,
    [now, now],
  );
  // A payment whose order string was never handed out ends with its time: nothing can be paid for it.
  if (changes)
    await q.run('UPDATE payments SET state = 3 WHERE state = 1 AND expires_at <= ? AND offered_at IS NULL', [
      now,
    ]);
  return changes;
}

export async function orderBySn(q: Query, orderSn: string): Promise<OrderRow | undefined> {
  if (!isOrderSn(orderSn)) return undefined;
  return q.get('SELECT * FROM orders WHERE order_sn = ?', [orderSn]);
}

export function orderById(q: Query, id: number): Promise<OrderRow | undefined> {
  return q.get('SELECT * FROM orders WHERE id = ?', [id]);
}

/** The open order on a listing, if any. */
export function openOrderOnListing(q: Query, listingId: number): Promise<OrderRow | undefined> {
  return q.get('SELECT * FROM orders WHERE listing_id = ? AND state IN (1, 2, 3, 4, 6)', [listingId]);
}

/**
 * Changes an order's state in the caller's write when it is in one of the expected states, expiry
 * applied first (an unpaid order past its time is in state 8 and no longer matches state 1).
 * Answers the order after the change, or null when the order is missing or in another state;
 * nothing changes then.
 */
export async function setOrderState(
  q: Query,
  orderId: number,
  from: number | readonly number[],
  to: OrderStateValue,
  now: number,
): Promise<OrderRow | null> {
  const expected = typeof from === 'number' ? [from] : from;
  await expireOrders(q, now);
  const row = await orderById(q, orderId);
  if (!row || !expected.includes(row.state)) return null;
  await q.run('UPDATE orders SET state = ?, updated_at = ? WHERE id = ? AND state = ?', [
    to,
    now,
    orderId,
    row.state,
  ]);
  return (await orderById(q, orderId)) ?? null;
}

/** Removes a cancelled or expired order from its landlord's list; false when it is not his or not in those states. */
export async function deleteOrderForLandlord(
  q: Query,
  orderId: number,
  landlordId: number,
  now: number,
): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE orders SET landlord_deleted = 1, updated_at = ?
      WHERE id = ? AND landlord_id = ? AND landlord_deleted = 0 AND state IN (5, 8)`,
    [now, orderId, landlordId],
  );
  return changes > 0;
}

// ---- What the landlord's screens read: his listings' appointments, the parties of an order ----

export interface LandlordAppointmentRow extends ListingSummaryRow {
  appointment_id: number;
  tenant_id: number;
  name: string;
  phone: string;
  seetime: string;
  desc: string;
}

export interface OwnedListing extends ListingSummaryRow {
  owner_id: number | null;
  market_state: number;
}

export interface Party {
  name: string;
  phone: string;
  /** From the credit authorisation, when there is one. */
  real_name: string | null;
  id_masked: string | null;
  score: number | null;
}

/** An order with its listing's columns; state, rent and creation time are the order's own. */
const ORDER_WITH_LISTING = `SELECT o.*, l.id AS hid, l.rent_type AS rent_num, l.cover, l.title, l.room, l.hall,
    l.acreage, a.name AS area, s.name AS road
  FROM orders AS o JOIN listings AS l ON l.id = o.listing_id ${LISTING_PLACE_JOINS}`;

export type LandlordOrderRow = OrderRow & Omit<ListingSummaryRow, 'rent' | 'created_at' | 'state'>;

const APPOINTMENT = `SELECT ${LISTING_SUMMARY_COLUMNS}, ap.id AS appointment_id, ap.tenant_id, ap.contact_name AS name,
    ap.contact_phone AS phone, ap.seetime, ap.remarks AS desc`;

/** The live appointments on a landlord's listings, the latest booked first. */
export function landlordAppointments(
  q: Query,
  landlordId: number,
  page: Page,
): Promise<LandlordAppointmentRow[]> {
  return q.all(
    `${APPOINTMENT}
       FROM listings AS l
       JOIN appointments AS ap ON ap.listing_id = l.id AND ap.cancelled_at IS NULL
       ${LISTING_PLACE_JOINS}
      WHERE l.owner_id = ?
      ORDER BY ap.id DESC LIMIT ? OFFSET ?`,
    [landlordId, page.limit, page.offset],
  );
}

/** One appointment with its listing. */
export function appointmentWithListing(
  q: Query,
  appointmentId: number,
): Promise<LandlordAppointmentRow | undefined> {
  return q.get(
    `${APPOINTMENT} FROM appointments AS ap JOIN listings AS l ON l.id = ap.listing_id ${LISTING_PLACE_JOINS}
      WHERE ap.id = ?`,
    [appointmentId],
  );
}

/** A listing with its owner and market state. */
export function listingWithOwner(q: Query, listingId: number): Promise<OwnedListing | undefined> {
  return q.get(
    `SELECT ${LISTING_SUMMARY_COLUMNS}, l.owner_id, l.market_state FROM listings AS l ${LISTING_PLACE_JOINS} WHERE l.id = ?`,
    [listingId],
  );
}

/** A user's account name and phone, and his credit authorisation when he holds one. */
export function party(q: Query, userId: number): Promise<Party | undefined> {
  return q.get(
    `SELECT u.name, u.phone, c.real_name, c.id_masked, c.score
       FROM users AS u LEFT JOIN credit_authorisations AS c ON c.user_id = u.id
      WHERE u.id = ?`,
    [userId],
  );
}

/** The landlord's orders with their listings, newest first, without those he deleted. */
export function landlordOrderRows(q: Query, landlordId: number, page: Page): Promise<LandlordOrderRow[]> {
  return q.all(
    `${ORDER_WITH_LISTING}
      WHERE o.landlord_id = ? AND o.landlord_deleted = 0
      ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    [landlordId, page.limit, page.offset],
  );
}

/** One order with its listing. */
export function orderWithListing(q: Query, orderId: number): Promise<LandlordOrderRow | undefined> {
  return q.get(`${ORDER_WITH_LISTING} WHERE o.id = ?`, [orderId]);
}
