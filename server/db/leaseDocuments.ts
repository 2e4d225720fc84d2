/**
 * The lease documents of paid orders: the jobs still to make (written by a trigger when an order is
 * paid), what a document is made from, and the stored documents with who may open them.
 */
import type { Query } from './store.ts';

export interface LeaseDocumentRow {
  order_id: number;
  doc_id: string;
  sha256: string;
  size: number;
  made_at: number;
}

/** Everything the document of one paid order says, read in one statement. */
export interface LeaseSource {
  order_id: number;
  order_sn: string;
  livetime: string;
  outtime: string;
  rent_cents: number;
  water_cents: number;
  electricity_cents: number;
  fuelgas_cents: number;
  policy_fee_cents: number;
  total_cents: number;
  /** Collected with the total by the order's payment; null for an order raised before deposits. */
  deposit_cents: number | null;
  existing_water: number;
  existing_electricity: number;
  existing_fuelgas: number;
  rental_type: number;
  tenant_name: string;
  tenant_phone: string;
  landlord_name: string;
  landlord_phone: string;
  tenant_id_masked: string | null;
  landlord_id_masked: string | null;
  title: string;
  rent_num: number;
  room: number;
  hall: number;
  toilet: number;
  acreage: number;
  area: string;
  road: string;
  address: string;
  trade_no: string | null;
  paid_at: number | null;
}

/** The people who may open one order's document. */
export interface LeaseParties {
  order_id: number;
  tenant_id: number;
  landlord_id: number;
}

const SOURCE = `SELECT o.id AS order_id, o.order_sn, o.livetime, o.outtime, o.rent_cents, o.water_cents,
    o.electricity_cents, o.fuelgas_cents, o.policy_fee_cents, o.total_cents, o.deposit_cents, o.existing_water,
    o.existing_electricity, o.existing_fuelgas, o.rental_type, o.tenant_name, o.tenant_phone,
    o.landlord_name, o.landlord_phone, tc.id_masked AS tenant_id_masked,
    lc.id_masked AS landlord_id_masked, l.title, l.rent_type AS rent_num, l.room, l.hall, l.toilet,
    l.acreage, a.name AS area, s.name AS road, l.address, p.trade_no, coalesce(p.paid_at, o.paid_at) AS paid_at
  FROM orders AS o
  JOIN listings AS l ON l.id = o.listing_id
  JOIN areas AS a ON a.id = l.area_id
  JOIN streets AS s ON s.id = l.street_id
  LEFT JOIN credit_authorisations AS tc ON tc.user_id = o.tenant_id
  LEFT JOIN credit_authorisations AS lc ON lc.user_id = o.landlord_id
  LEFT JOIN payments AS p ON p.order_id = o.id AND p.kind = 1 AND p.state = 2
 WHERE o.id = ?`;

/**
 * Claims up to `limit` jobs that nobody holds (or whose holder's claim ran out, as when its process
 * died) until `until`; answers their orders.
 */
export async function claimLeaseJobs(q: Query, now: number, until: number, limit: number): Promise<number[]> {
  const rows = await q.all<{ order_id: number }>(
    `UPDATE lease_document_jobs SET claimed_until = ?
      WHERE order_id IN (SELECT order_id FROM lease_document_jobs WHERE claimed_until <= ? ORDER BY order_id LIMIT ?)
      RETURNING order_id`,
    [until, now, limit],
  );
  return rows.map((r) => r.order_id).sort((a, b) => a - b);
}

export function leaseSource(q: Query, orderId: number): Promise<LeaseSource | undefined> {
  return q.get(SOURCE, [orderId]);
}

/**
 * Records a stored document and ends its job. Answers false when the order has a document already
 * (another process stored one first): the caller's file is then not the order's document.
 */
export async function recordLeaseDocument(q: Query, doc: LeaseDocumentRow): Promise<boolean> {
  const { changes } = await q.run(
    `INSERT INTO lease_documents (order_id, doc_id, sha256, size, made_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO NOTHING`,
    [doc.order_id, doc.doc_id, doc.sha256, doc.size, doc.made_at],
  );
  await q.run('DELETE FROM lease_document_jobs WHERE order_id = ?', [doc.order_id]);
  return changes > 0;
}

/** A try that failed: the job waits until `retryAt`. */
export async function leaseJobFailed(
  q: Query,
  orderId: number,
  error: string,
  retryAt: number,
): Promise<void> {
  await q.run(
    'UPDATE lease_document_jobs SET claimed_until = ?, attempts = attempts + 1, last_error = ? WHERE order_id = ?',
    [retryAt, error.slice(0, 500), orderId],
  );
}

export function leaseDocumentOfOrder(q: Query, orderId: number): Promise<LeaseDocumentRow | undefined> {
  return q.get('SELECT * FROM lease_documents WHERE order_id = ?', [orderId]);
}

/** A document by the id of its address, with the order's two parties. */
export function leaseDocumentById(
  q: Query,
  docId: string,
): Promise<(LeaseDocumentRow & LeaseParties) | undefined> {
  return q.get(
    `SELECT d.*, o.tenant_id, o.landlord_id FROM lease_documents AS d JOIN orders AS o ON o.id = d.order_id
      WHERE d.doc_id = ?`,
    [docId],
  );
}

/** How many documents are still to make. */
export async function pendingLeaseJobs(q: Query): Promise<number> {
  return (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM lease_document_jobs'))!.n;
}
