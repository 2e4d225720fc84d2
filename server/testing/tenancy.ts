/** Tests' world of a tenancy: a landlord's listing and a tenant's lease order on it, in a chosen state. */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { insertListing } from '../db/listings.ts';
import { newOrderSn, type OrderRow } from '../db/orders.ts';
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

/**
 * A paid tenancy as `tenancy` makes it, written through the store, so that it stands on either
 * engine: its landlord and tenant (without logins), a listing (in a first street made when the database has none), the
 * order in state 2 rent paid up to `dwelltime`, and its confirmed payment.
 */
export async function storedTenancy(
  srv: TestServer,
  opts: { dwelltime?: string; rentCents?: number; now?: number } = {},
): Promise<{ landlordId: number; tenantId: number; listing: number; order: OrderRow }> {
  const now = opts.now ?? srv.app.deps.clock.now();
  const rent = opts.rentCents ?? 300000;
  return srv.store.write(async (tx) => {
    const user = async (name: string) =>
      (await tx.get<{ id: number }>(
        'INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [
          `137${randomInt(1e8).toString().padStart(8, '0')}`,
          name,
          '13900000000',
          new Date(now).toISOString(),
        ],
      ))!.id;
    const landlord = { id: await user('李房东') };
    const tenant = { id: await user('王租客') };
    let street = await tx.get<{ id: number; area_id: number }>(
      'SELECT id, area_id FROM streets ORDER BY id LIMIT 1',
    );
    if (!street) {
      const area = await tx.get<{ id: number }>(
        "INSERT INTO areas (code, name) VALUES ('350203', '思明区') RETURNING id",
      );
      street = await tx.get<{ id: number; area_id: number }>(
        "INSERT INTO streets (area_id, name) VALUES (?, '湖滨南路') RETURNING id, area_id",
        [area!.id],
      );
    }
    const listing = await tx.get<{ id: number }>(
      `INSERT INTO listings (owner_id, state, rent_type, title, area_id, street_id, rent, room, hall, toilet, acreage,
         created_at, updated_at)
       VALUES (?, 2, 1, '精装两房 拎包入住', ?, ?, ?, 2, 1, 1, 80, ?, ?) RETURNING id`,
      [landlord.id, street!.area_id, street!.id, rent / 100, now, now],
    );
    const row = await tx.get<OrderRow>(
      `INSERT INTO orders (order_sn, listing_id, landlord_id, tenant_id, state, livetime, outtime, dwelltime,
         rent_cents, water_cents, electricity_cents, fuelgas_cents, policy_fee_cents, total_cents, deposit_cents,
         rental_type, tenant_name, tenant_phone, landlord_name, landlord_phone, created_at, expires_at, paid_at,
         updated_at)
       VALUES (?, ?, ?, ?, 2, '2026-12-31', '2027-12-30', ?, ?, 0, 0, 0, 10000, ?, ?, 1, '王租客', '13900000002',
         '李房东', '13900000001', ?, ?, ?, ?)
       RETURNING *`,
      [
        newOrderSn(),
        listing!.id,
        landlord.id,
        tenant.id,
        opts.dwelltime ?? '2027-01-31',
        rent,
        rent + 10000,
        rent,
        now,
        now + 72 * 3600_000,
        now,
        now,
      ],
    );
    await tx.run(
      `INSERT INTO payments (out_trade_no, kind, order_id, tenant_id, amount_cents, subject, state, created_at,
         expires_at, paid_at, trade_no)
       VALUES (?, 1, ?, ?, ?, '租房订单', 2, ?, ?, ?, 'T-fixture')`,
      [row!.order_sn, row!.id, tenant.id, row!.total_cents + rent, now, row!.expires_at, now],
    );
    return { landlordId: landlord.id, tenantId: tenant.id, listing: listing!.id, order: row! };
  });
}
