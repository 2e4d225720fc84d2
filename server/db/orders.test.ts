/*
 * Runs the life of an order on each store engine: raising it, moving it between states, letting it
 * expire and hiding it from its landlord. Every test starts from a new server with one landlord,
 * one tenant and one listing. Times are small numbers passed in by hand, so expiry depends on the
 * arguments and not on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { storedListing } from '../testing/payments.ts';
import { storedUser } from '../testing/tenancy.ts';
import type { Query } from './store.ts';
import {
  deleteOrderForLandlord,
  expireOrders,
  insertOrder,
  isOrderSn,
  landlordOrderRows,
  orderBySn,
  setOrderState,
  type NewOrder,
} from './orders.ts';
import { tenantOrders } from './payments.ts';

const PAGE = { limit: 10, offset: 0 };

describe.each(engines)('orders on %s', (engine) => {
  let t: TestServer;
  let w: { landlord: number; tenant: number; listing: number };

  beforeEach(async () => {
    t = await testServer({ engine });
    w = await t.store.write(async (tx) => {
      const landlord = await storedUser(tx, '李房东');
      const tenant = await storedUser(tx, '王租客');
      return { landlord, tenant, listing: await storedListing(tx, { owner_id: landlord }) };
    });
  });
  afterEach(() => t.close());

  // A function, because `w` is filled only in `beforeEach`. The order expires at 5000, so calls at
  // 2000 find it payable and calls at 6000 find it expired; `over` is spread last and wins.
  const order = (over: Partial<NewOrder> = {}): NewOrder => ({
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
  });
  const write = <T>(fn: (tx: Query) => Promise<T>) => t.store.write(fn);

  it('raises an order with a random order number, found by number, tenant and landlord', async () => {
    const a = await write((tx) => insertOrder(tx, order()));
    expect(a).not.toBeNull();
    expect(a!.state).toBe(1);
    expect(isOrderSn(a!.order_sn)).toBe(true);
    expect((await t.store.read((q) => orderBySn(q, a!.order_sn)))?.id).toBe(a!.id);
    // The extra character makes 33, which `isOrderSn` refuses before any query runs.
    expect(await t.store.read((q) => orderBySn(q, 'x' + a!.order_sn))).toBeUndefined();
    expect((await write((tx) => tenantOrders(tx, w.tenant, PAGE, 2000))).map((o) => o.id)).toEqual([a!.id]);
    expect((await t.store.read((q) => landlordOrderRows(q, w.landlord, PAGE))).map((o) => o.id)).toEqual([
      a!.id,
    ]);
  });

  it('holds one open order per listing, also when many are raised at once; a cancelled one frees it', async () => {
    // The ten writes compete for one listing: one gets its order and the other nine must answer
    // null, not throw.
    const raised = await Promise.all(
      Array.from({ length: 10 }, () => write((tx) => insertOrder(tx, order()))),
    );
    const kept = raised.filter((o) => o !== null);
    expect(kept).toHaveLength(1);
    expect(await write((tx) => insertOrder(tx, order()))).toBeNull();
    // State 5 is not among the open states, so the next insert finds the listing free.
    expect((await write((tx) => setOrderState(tx, kept[0]!.id, 1, 5, 2000)))?.state).toBe(5);
    expect(await write((tx) => insertOrder(tx, order()))).not.toBeNull();
  });

  it('changes state only from the expected state, once when asked at once, and an unpaid order past its time has expired', async () => {
    const a = (await write((tx) => insertOrder(tx, order())))!;
    // The order is in state 1, not the expected 2, so nothing changes and the race below still
    // starts from state 1.
    expect(await write((tx) => setOrderState(tx, a.id, 2, 3, 2000))).toBeNull();
    // Even calls ask for state 2 and odd ones for 5. Whichever runs first takes the order out of
    // state 1, so the other nine no longer match.
    const moves = await Promise.all(
      Array.from({ length: 10 }, (_, i) => write((tx) => setOrderState(tx, a.id, 1, i % 2 ? 5 : 2, 2000))),
    );
    expect(moves.filter((m) => m !== null)).toHaveLength(1);
    // A second listing is needed, since the first order still holds its own if the race ended in
    // state 2.
    const other = await write((tx) => storedListing(tx, { owner_id: w.landlord }));
    const b = (await write((tx) => insertOrder(tx, order({ listing_id: other }))))!;
    // At 6000 `setOrderState` expires the order before comparing states, so it meets 8 instead of
    // 1. Answering null does not undo the write, which is why the next read sees state 8.
    expect(await write((tx) => setOrderState(tx, b.id, 1, 2, 6000))).toBeNull();
    expect((await t.store.read((q) => orderBySn(q, b.order_sn)))?.state).toBe(8);
    // Nothing is left in state 1: the first order was moved by the race and the second has already
    // expired.
    expect(await write((tx) => expireOrders(tx, 9000))).toBe(0);
  });

  it('lets the landlord delete only cancelled or expired orders of his own; the tenant keeps them', async () => {
    const a = (await write((tx) => insertOrder(tx, order())))!;
    expect(await write((tx) => deleteOrderForLandlord(tx, a.id, w.landlord, 2000))).toBe(false);
    // Deleting does not apply expiry itself, so the order has to be brought to state 8 first.
    await write((tx) => expireOrders(tx, 6000));
    // The tenant's id does not match `landlord_id`, so even an expired order stays.
    expect(await write((tx) => deleteOrderForLandlord(tx, a.id, w.tenant, 7000))).toBe(false);
    expect(await write((tx) => deleteOrderForLandlord(tx, a.id, w.landlord, 7000))).toBe(true);
    expect(await t.store.read((q) => landlordOrderRows(q, w.landlord, PAGE))).toEqual([]);
    // Deleting only sets `landlord_deleted`; the row remains for the tenant's list.
    expect(await write((tx) => tenantOrders(tx, w.tenant, PAGE, 7000))).toHaveLength(1);
  });
});
