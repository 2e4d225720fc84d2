import { describe, expect, it } from 'vitest';
import { memoryDb, type Db } from './database.ts';
import { seedBaseData } from './baseData.ts';
import { insertListing } from './listings.ts';
import {
  deleteOrderForLandlord,
  expireOrders,
  insertOrder,
  isOrderSn,
  orderBySn,
  ordersOfLandlord,
  ordersOfTenant,
  setOrderState,
  type NewOrder,
} from './orders.ts';

function world(): { db: Db; landlord: number; tenant: number; listing: number } {
  const db = memoryDb();
  seedBaseData(db);
  const user = (phone: string): number =>
    Number(
      db
        .prepare('INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?)')
        .run(phone, phone, phone, '2026-01-01').lastInsertRowid,
    );
  const landlord = user('13900000001');
  const tenant = user('13900000002');
  return { db, landlord, tenant, listing: insertListing(db, { owner_id: landlord }) };
}

function order(w: ReturnType<typeof world>, over: Partial<NewOrder> = {}): NewOrder {
  return {
    listing_id: w.listing,
    landlord_id: w.landlord,
    tenant_id: w.tenant,
    appointment_id: null,
    livetime: '2027-01-01',
    outtime: '2027-12-31',
    rent_cents: 300000,
    water_cents: 0,
    electricity_cents: 0,
    fuelgas_cents: 0,
    policy_fee_cents: 10000,
    total_cents: 310000,
    deposit_cents: 300000,
    existing_water: 0,
    existing_electricity: 0,
    existing_fuelgas: 0,
    rental_type: 1,
    tenant_name: '',
    tenant_phone: '13900000002',
    landlord_name: '',
    landlord_phone: '13900000001',
    details: '',
    created_at: 1000,
    expires_at: 5000,
    ...over,
  };
}

describe('orders', () => {
  it('raises an order with a random order number, found by number, tenant and landlord', () => {
    const w = world();
    const a = insertOrder(w.db, order(w));
    expect(a).not.toBeNull();
    expect(a!.state).toBe(1);
    expect(isOrderSn(a!.order_sn)).toBe(true);
    expect(orderBySn(w.db, a!.order_sn)?.id).toBe(a!.id);
    expect(orderBySn(w.db, 'x' + a!.order_sn)).toBeUndefined();
    expect(ordersOfTenant(w.db, w.tenant, { limit: 10, offset: 0 }).map((o) => o.id)).toEqual([a!.id]);
    expect(ordersOfLandlord(w.db, w.landlord, { limit: 10, offset: 0 }).map((o) => o.id)).toEqual([a!.id]);
  });

  it('holds one open order per listing; a cancelled one frees it', () => {
    const w = world();
    const a = insertOrder(w.db, order(w))!;
    expect(insertOrder(w.db, order(w))).toBeNull();
    expect(setOrderState(w.db, a.id, 1, 5, 2000)?.state).toBe(5);
    expect(insertOrder(w.db, order(w))).not.toBeNull();
  });

  it('changes state only from the expected state, and an unpaid order past its time has expired', () => {
    const w = world();
    const a = insertOrder(w.db, order(w))!;
    expect(setOrderState(w.db, a.id, 2, 3, 2000)).toBeNull();
    expect(setOrderState(w.db, a.id, 1, 2, 6000)).toBeNull();
    expect(orderBySn(w.db, a.order_sn)?.state).toBe(8);
    expect(expireOrders(w.db, 9000)).toBe(0);
  });

  it('lets the landlord delete only cancelled or expired orders of his own; the tenant keeps them', () => {
    const w = world();
    const a = insertOrder(w.db, order(w))!;
    expect(deleteOrderForLandlord(w.db, a.id, w.landlord, 2000)).toBe(false);
    expireOrders(w.db, 6000);
    expect(deleteOrderForLandlord(w.db, a.id, w.tenant, 7000)).toBe(false);
    expect(deleteOrderForLandlord(w.db, a.id, w.landlord, 7000)).toBe(true);
    expect(ordersOfLandlord(w.db, w.landlord, { limit: 10, offset: 0 })).toEqual([]);
    expect(ordersOfTenant(w.db, w.tenant, { limit: 10, offset: 0 })).toHaveLength(1);
  });
});
