/**
 * Opaque references: how a landlord's screens name the tenant of one appointment or one order.
 *
 * A reference is minted for one landlord and one row: 32 random bytes, handed to the client once and
 * kept only as a keyed hash. It opens that row for that landlord only, and only while the row lives:
 * an appointment the tenant has not cancelled on a listing the landlord still owns, an order of his
 * that he has not deleted from his list. Anything else answers as unknown.
 *
 * Every list reply mints fresh references (a stored hash cannot be handed out again); the newest few
 * per landlord and row stay good, so that a screen opened from an older list still works.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Query } from './store.ts';

/** References kept per landlord and row; older ones are dropped when a new one is minted. */
export const REFERENCES_KEPT = 20;

/** "r." and 43 characters of base64url: never mistaken for a login token, which has no dot. */
const REFERENCE = /^r\.[A-Za-z0-9_-]{43}$/;

function refHash(key: string, ref: string): string {
  return createHmac('sha256', key).update(`row-reference:${ref}`).digest('hex');
}

export type RowKey = { appointmentId: number } | { orderId: number };

/** The appointment behind a reference, with what the landlord's screens need of it. */
export interface ReferencedAppointment {
  appointmentId: number;
  listingId: number;
  tenantId: number;
  contactName: string;
  contactPhone: string;
}

/**
 * Mints a reference to a row for a landlord and answers it, in the caller's write; the landlord's
 * older references to the row beyond the newest few go.
 */
export async function mintReference(
  q: Query,
  hashKey: string,
  landlordId: number,
  row: RowKey,
  now: number,
): Promise<string> {
  const ref = `r.${randomBytes(32).toString('base64url')}`;
  const [column, id] =
    'appointmentId' in row ? ['appointment_id', row.appointmentId] : ['order_id', row.orderId];
  await q.run(
    'INSERT INTO row_references (ref_hash, landlord_id, appointment_id, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
    [
      refHash(hashKey, ref),
      landlordId,
      'appointmentId' in row ? row.appointmentId : null,
      'orderId' in row ? row.orderId : null,
      now,
    ],
  );
  await q.run(
    `DELETE FROM row_references WHERE landlord_id = ? AND ${column} = ? AND id NOT IN
       (SELECT id FROM row_references WHERE landlord_id = ? AND ${column} = ? ORDER BY id DESC LIMIT ${REFERENCES_KEPT})`,
    [landlordId, id, landlordId, id],
  );
  return ref;
}

/** Whether a text has the form of a reference at all. */
export function isReference(text: string | undefined): text is string {
  return typeof text === 'string' && REFERENCE.test(text);
}

/** The live appointment a landlord's reference names, or undefined. */
export async function referencedAppointment(
  q: Query,
  hashKey: string,
  landlordId: number,
  ref: string | undefined,
): Promise<ReferencedAppointment | undefined> {
  if (!isReference(ref)) return undefined;
  const row = await q.get<{
    appointment_id: number;
    listing_id: number;
    tenant_id: number;
    contact_name: string;
    contact_phone: string;
  }>(
    `SELECT ap.id AS appointment_id, ap.listing_id, ap.tenant_id, ap.contact_name, ap.contact_phone
       FROM row_references AS r
       JOIN appointments AS ap ON ap.id = r.appointment_id AND ap.cancelled_at IS NULL
       JOIN listings AS l ON l.id = ap.listing_id AND l.owner_id = r.landlord_id
      WHERE r.ref_hash = ? AND r.landlord_id = ?`,
    [refHash(hashKey, ref), landlordId],
  );
  return (
    row && {
      appointmentId: row.appointment_id,
      listingId: row.listing_id,
      tenantId: row.tenant_id,
      contactName: row.contact_name,
      contactPhone: row.contact_phone,
    }
  );
}

/** The id of the landlord's order a reference names, or undefined. */
export async function referencedOrder(
  q: Query,
  hashKey: string,
  landlordId: number,
  ref: string | undefined,
): Promise<number | undefined> {
  if (!isReference(ref)) return undefined;
  const row = await q.get<{ order_id: number }>(
    `SELECT o.id AS order_id
       FROM row_references AS r
       JOIN orders AS o ON o.id = r.order_id AND o.landlord_id = r.landlord_id AND o.landlord_deleted = 0
      WHERE r.ref_hash = ? AND r.landlord_id = ?`,
    [refHash(hashKey, ref), landlordId],
  );
  return row?.order_id;
}

/** Ends every reference to an order (the landlord deleted it from his list). */
export async function endOrderReferences(q: Query, orderId: number): Promise<void> {
  await q.run('DELETE FROM row_references WHERE order_id = ?', [orderId]);
}
