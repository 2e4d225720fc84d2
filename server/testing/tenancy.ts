/** Tests' world of a tenancy: a landlord's listing and a tenant's lease order on it, in a chosen state. */
import type { Db } from '../db/database.ts';
import { insertListing } from '../db/listings.ts';
import { insertOrder, type OrderRow } from '../db/orders.ts';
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

/** A paid order (state 2) of 3000 a month, rent paid up to `dwelltime`. */
export function tenancy(
  srv: TestServer,
  opts: { dwelltime?: string; rentCents?: number; now?: number } = {},
): Tenancy {
  const landlord = srv.user();
  const tenant = srv.user();
  const listing = insertListing(srv.db, { owner_id: landlord.id, state: 2 });
  const now = opts.now ?? srv.app.deps.clock.now();
  const rent = opts.rentCents ?? 300000;
  const order = insertOrder(srv.db, {
    listing_id: listing,
    landlord_id: landlord.id,
    tenant_id: tenant.id,
    appointment_id: null,
    livetime: '2026-12-31',
    outtime: '2027-12-30',
    rent_cents: rent,
    water_cents: 0,
    electricity_cents: 0,
    fuelgas_cents: 0,
    policy_fee_cents: 10000,
    total_cents: rent + 10000,
    existing_water: 0,
    existing_electricity: 0,
    existing_fuelgas: 0,
    rental_type: 1,
    tenant_name: '王租客',
    tenant_phone: '13900000002',
    landlord_name: '李房东',
    landlord_phone: '13900000001',
    details: '',
    created_at: now,
    expires_at: now + 72 * 3600_000,
  });
  if (!order) throw new Error('the listing already has an open order');
  forceState(srv.db, order.id, 2, opts.dwelltime ?? '2027-01-31');
  return { landlord, tenant, listing, order };
}
