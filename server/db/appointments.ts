import type { Query } from './store.ts';
import type { Page } from '../paging.ts';
import { LISTING_PLACE_JOINS, LISTING_SUMMARY_COLUMNS, type ListingSummaryRow } from './listingSummary.ts';

export interface NewAppointment {
  listingId: number;
  tenantId: number;
  contactName: string;
  contactPhone: string;
  seetime: string;
  remarks: string;
}

export interface AppointmentInfoRow extends ListingSummaryRow {
  /** The listing's market state: 1 on the market, 2 taken off since the viewing was booked. */
  state_type: number;
  name: string;
  phone: string;
  seetime: string;
  desc: string;
}

/** Why a listing cannot be booked by this user, or null when it can. */
export async function bookingRefusal(
  q: Query,
  listingId: number,
  tenantId: number,
): Promise<'missing' | 'own' | null> {
  // A listing let to a tenant (a paid order, or one checking out) takes no viewings.
  const row = await q.get<{ owner_id: number | null }>(
    `SELECT owner_id FROM listings AS l WHERE l.id = ? AND l.market_state = 1
         AND NOT EXISTS (SELECT 1 FROM orders AS o WHERE o.listing_id = l.id AND o.state IN (2, 3))`,
    [listingId],
  );
  if (!row) return 'missing';
  return row.owner_id === tenantId ? 'own' : null;
}

/** A listing on the market, as the booking form shows it. */
export function listingOnMarket(q: Query, listingId: number): Promise<ListingSummaryRow | undefined> {
  return q.get<ListingSummaryRow>(
    `SELECT ${LISTING_SUMMARY_COLUMNS} FROM listings AS l ${LISTING_PLACE_JOINS} WHERE l.id = ? AND l.market_state = 1`,
    [listingId],
  );
}

/**
 * Books a viewing. Answers false when the tenant already holds a live appointment on the listing:
 * the unique index decides, so two bookings at once (from two server processes as well) make one.
 */
export async function insertAppointment(q: Query, a: NewAppointment, now: number): Promise<boolean> {
  const { changes } = await q.run(
    `INSERT INTO appointments (listing_id, tenant_id, contact_name, contact_phone, seetime, remarks, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [a.listingId, a.tenantId, a.contactName, a.contactPhone, a.seetime, a.remarks, now],
  );
  return changes > 0;
}

/** The tenant's live appointments, newest first, each as its listing. */
export function tenantAppointments(q: Query, tenantId: number, page: Page): Promise<ListingSummaryRow[]> {
  return q.all<ListingSummaryRow>(
    `SELECT ${LISTING_SUMMARY_COLUMNS}
         FROM appointments AS ap JOIN listings AS l ON l.id = ap.listing_id ${LISTING_PLACE_JOINS}
        WHERE ap.tenant_id = ? AND ap.cancelled_at IS NULL
        ORDER BY ap.id DESC LIMIT ? OFFSET ?`,
    [tenantId, page.limit, page.offset],
  );
}

export function tenantAppointment(
  q: Query,
  tenantId: number,
  listingId: number,
): Promise<AppointmentInfoRow | undefined> {
  return q.get<AppointmentInfoRow>(
    `SELECT ${LISTING_SUMMARY_COLUMNS}, l.market_state AS state_type, ap.contact_name AS name,
              ap.contact_phone AS phone, ap.seetime, ap.remarks AS desc
         FROM appointments AS ap JOIN listings AS l ON l.id = ap.listing_id ${LISTING_PLACE_JOINS}
        WHERE ap.tenant_id = ? AND ap.listing_id = ? AND ap.cancelled_at IS NULL`,
    [tenantId, listingId],
  );
}

/** Cancels the tenant's live appointment on a listing; false when he holds none. */
export async function cancelAppointment(
  q: Query,
  tenantId: number,
  listingId: number,
  now: number,
): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE appointments SET cancelled_at = ?
        WHERE tenant_id = ? AND listing_id = ? AND cancelled_at IS NULL`,
    [now, tenantId, listingId],
  );
  return changes > 0;
}

/** The user's favourite listings, the last marked first. */
export function favouriteListings(q: Query, userId: number, page: Page): Promise<ListingSummaryRow[]> {
  return q.all<ListingSummaryRow>(
    `SELECT ${LISTING_SUMMARY_COLUMNS}
         FROM favourites AS f JOIN listings AS l ON l.id = f.listing_id ${LISTING_PLACE_JOINS}
        WHERE f.user_id = ?
        ORDER BY f.created_at DESC, f.listing_id DESC LIMIT ? OFFSET ?`,
    [userId, page.limit, page.offset],
  );
}
