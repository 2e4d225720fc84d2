/** Tests' world of a tenancy: a landlord's listing and a tenant's lease order on it, in a chosen state. */
import type { Db } from '../db/database.ts';
import { insertListing } from '../db/listings.ts';
import type { OrderRow } from '../db/orders.ts';
import { leaseOrder } from './payments.ts';
import type { TestServer } from './harness.ts';

export interface Tenancy {
  landlord: { id: number; token: string };
  tenant: { id: number; token: string };
  listing: number;
  order: OrderRow;
}

/** Puts an order straight into a state, with the columns a paid order has. */
export function forceState(db: Db, orderId: number, state: number, dwelltime: string | null): void {
  db.prepare(
    'UPDATE orders SET state = ?, dwelltime = ?, paid_at = coalesce(paid_at, created_at) WHERE id = ?',
  ).run(state, dwelltime, orderId);
}

/** A paid order (state 2) of 3000 a month with its paid payment, rent paid up to `dwelltime`. */
export function tenancy(
  srv: TestServer,
  opts: { dwelltime?: string; rentCents?: number; now?: number } = {},
): Tenancy {
  const landlord = srv.user();
  const tenant = srv.user();
  const listing = insertListing(srv.db, { owner_id: landlord.id, state: 2 });
  const order = leaseOrder(srv, {
    tenantId: tenant.id,
    landlordId: landlord.id,
    listingId: listing,
    livetime: '2026-12-31',
    outtime: '2027-12-30',
    rent: opts.rentCents ?? 300000,
    water: 0,
    electricity: 0,
    fuelgas: 0,
    parties: {
      tenant_name: '王租客',
      tenant_phone: '13900000002',
      landlord_name: '李房东',
      landlord_phone: '13900000001',
    },
    now: opts.now,
  });
  forceState(srv.db, order.id, 2, opts.dwelltime ?? '2027-01-31');
  // The order's payment, as the gateway confirmed it: its total and its deposit.
  srv.db
    .prepare(
      `INSERT INTO payments (out_trade_no, kind, order_id, tenant_id, amount_cents, subject, state, created_at,
         expires_at, paid_at, trade_no)
       VALUES (?, 1, ?, ?, ?, '租房订单', 2, ?, ?, ?, 'T-fixture')`,
    )
    .run(
      order.order_sn,
      order.id,
      tenant.id,
      order.total_cents + (order.deposit_cents ?? 0),
      order.created_at,
      order.expires_at,
      order.created_at,
    );
  return { landlord, tenant, listing, order };
}
