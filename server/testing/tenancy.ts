/** Tests' world of a tenancy: a landlord's listing and a tenant's lease order on it, in a chosen state. */
import { randomInt } from 'node:crypto';
import type { Query, Store } from '../db/store.ts';
import { orderById, type OrderRow } from '../db/orders.ts';
import { leaseOrder, storedListing } from './payments.ts';
import type { TestServer } from './harness.ts';

export interface Tenancy {
  landlord: { id: number; token: string };
  tenant: { id: number; token: string };
  listing: number;
  order: OrderRow;
}

/** Puts an order straight into a state, with the columns a paid order has. */
export async function forceState(
  store: Store,
  orderId: number,
  state: number,
  dwelltime: string | null,
): Promise<void> {
  await store.write((tx) =>
    tx.run(
      'UPDATE orders SET state = ?, dwelltime = ?, paid_at = coalesce(paid_at, created_at) WHERE id = ?',
      [state, dwelltime, orderId],
    ),
  );
}

/** A user without a login, through the store on either engine; answers his id. */
export async function storedUser(q: Query, name: string, now = Date.now()): Promise<number> {
  const row = await q.get<{ id: number }>(
    'INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [`137${randomInt(1e8).toString().padStart(8, '0')}`, name, '13900000000', new Date(now).toISOString()],
  );
  return row!.id;
}

export interface StoredTenancy {
  landlordId: number;
  tenantId: number;
  listing: number;
  order: OrderRow;
}

/**
 * A paid order (state 2) of 3000 a month with its paid payment, rent paid up to `dwelltime`, written
 * through the store on either engine; its landlord and tenant have no logins.
 */
export async function storedTenancy(
  srv: TestServer,
  opts: { dwelltime?: string; rentCents?: number; now?: number } = {},
): Promise<StoredTenancy> {
  const now = opts.now ?? srv.app.deps.clock.now();
  const [landlordId, tenantId] = await srv.store.write(async (tx) => [
    await storedUser(tx, '李房东', now),
    await storedUser(tx, '王租客', now),
  ]);
  const listing = await srv.store.write((tx) =>
    storedListing(tx, { owner_id: landlordId, state: 2, rent: 3000, created_at: now }),
  );
  const order = await leaseOrder(srv, {
    tenantId,
    landlordId,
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
    now,
  });
  // The order's payment, as the gateway confirmed it: its total and its deposit.
  const paid = await srv.store.write(async (tx) => {
    await tx.run('UPDATE orders SET state = 2, dwelltime = ?, paid_at = created_at WHERE id = ?', [
      opts.dwelltime ?? '2027-01-31',
      order.id,
    ]);
    await tx.run(
      `INSERT INTO payments (out_trade_no, kind, order_id, tenant_id, amount_cents, subject, state, created_at,
         expires_at, paid_at, trade_no)
       VALUES (?, 1, ?, ?, ?, '租房订单', 2, ?, ?, ?, 'T-fixture')`,
      [
        order.order_sn,
        order.id,
        tenantId,
        order.total_cents + (order.deposit_cents ?? 0),
        order.created_at,
        order.expires_at,
        order.created_at,
      ],
    );
    return (await orderById(tx, order.id))!;
  });
  return { landlordId, tenantId, listing, order: paid };
}

/** A paid order as `storedTenancy` makes it, its landlord and tenant logged in. */
export async function tenancy(
  srv: TestServer,
  opts: { dwelltime?: string; rentCents?: number; now?: number } = {},
): Promise<Tenancy> {
  const t = await storedTenancy(srv, opts);
  const { tokens } = srv.app.deps;
  const [landlordToken, tenantToken] = await srv.store.write(async (tx) => [
    await tokens.issue(tx, t.landlordId),
    await tokens.issue(tx, t.tenantId),
  ]);
  return {
    landlord: { id: t.landlordId, token: landlordToken },
    tenant: { id: t.tenantId, token: tenantToken },
    listing: t.listing,
    order: t.order,
  };
}
