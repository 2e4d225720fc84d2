/** Fixtures of lease orders and tenancies for the payment tests, and Alipay's side of a notification. */
import type { Query } from '../db/store.ts';
import { insertListing } from '../db/listings.ts';
import { insertOrder, orderById, type NewOrder, type OrderRow } from '../db/orders.ts';
import { confirmPayment, leaseOrderPayment } from '../db/payments.ts';
import { rsa2Sign, signContent } from '../standins/alipayGateway.ts';
import { alipayAmount, alipayTime } from '../services/alipay.ts';
import type { TestServer } from './harness.ts';

export interface OrderInput {
  tenantId: number;
  landlordId: number;
  listing?: { title?: string; address?: string; rent?: number; rent_type?: number };
  /** An existing listing instead of a new one. */
  listingId?: number;
  livetime?: string;
  outtime?: string;
  rent?: number;
  water?: number;
  electricity?: number;
  fuelgas?: number;
  rentalType?: 1 | 3;
  /** The deposit the order collects, in cents; one month's rent unless given (null: an order raised before deposits). */
  deposit?: number | null;
  /** The names and phones the order form gave, in place of the fixture's. */
  parties?: Partial<Pick<NewOrder, 'tenant_name' | 'tenant_phone' | 'landlord_name' | 'landlord_phone'>>;
  now?: number;
}

/** A listing of the fixture, through the store on either engine, in the first street of the base data. */
export function storedListing(
  q: Query,
  l: {
    owner_id: number;
    title?: string;
    address?: string;
    rent?: number;
    rent_type?: number;
    state?: number;
    created_at?: number;
  },
): Promise<number> {
  return insertListing(q, { title: '瑞景新村 精装两房', rent: 2000, floor: null, maxfloor: null, ...l });
}

/**
 * A lease order awaiting payment; amounts in cents. Through a test server's store, dated by its
 * clock, or through any store (a database that real server processes share), dated `o.now`.
 */
export async function leaseOrder(
  t: Pick<TestServer, 'store'> & Partial<Pick<TestServer, 'app'>>,
  o: OrderInput,
): Promise<OrderRow> {
  const now = o.now ?? t.app?.deps.clock.now() ?? Date.now();
  const rent = o.rent ?? 200_000;
  const water = o.water ?? 2_000;
  const electricity = o.electricity ?? 3_000;
  const fuelgas = o.fuelgas ?? 1_000;
  const factor = o.rentalType ?? 1;
  const order = await t.store.write(async (tx) =>
    insertOrder(tx, {
      listing_id:
        o.listingId ?? (await storedListing(tx, { owner_id: o.landlordId, ...o.listing, created_at: now })),
      landlord_id: o.landlordId,
      tenant_id: o.tenantId,
      appointment_id: null,
      livetime: o.livetime ?? '2027-03-01',
      outtime: o.outtime ?? '2028-02-29',
      rent_cents: rent,
      water_cents: water,
      electricity_cents: electricity,
      fuelgas_cents: fuelgas,
      policy_fee_cents: 10_000,
      total_cents: (rent + water + electricity + fuelgas + 10_000) * factor,
      deposit_cents: o.deposit === undefined ? rent : o.deposit,
      existing_water: 0,
      existing_electricity: 0,
      existing_fuelgas: 0,
      rental_type: factor,
      tenant_name: '李四',
      tenant_phone: '13800000001',
      landlord_name: '王五',
      landlord_phone: '13900001111',
      ...o.parties,
      details: '',
      created_at: now,
      expires_at: now + 72 * 3600_000,
    }),
  );
  if (!order) throw new Error('the listing already has an open order');
  return order;
}

/** A tenancy: a lease order already paid. */
export async function tenancy(t: TestServer, o: OrderInput): Promise<OrderRow> {
  const order = await leaseOrder(t, o);
  const now = t.app.deps.clock.now();
  return t.store.write(async (tx) => {
    await leaseOrderPayment(tx, order, 'test', now);
    await confirmPayment(tx, order.order_sn, 'T0', now);
    return (await orderById(tx, order.id))!;
  });
}

/** A notification as Alipay signs it, with any field overridden after or before signing. */
export function notification(
  t: TestServer,
  p: { outTradeNo: string; totalCents: number },
  over: Record<string, string> = {},
  afterSigning: Record<string, string> = {},
): Record<string, string> {
  const keys = t.settings.alipay.sandbox;
  if (!keys) throw new Error('the test settings play Alipay with the sandbox keys');
  const fields: Record<string, string> = {
    notify_time: alipayTime(t.app.deps.clock.now()),
    notify_type: 'trade_status_sync',
    notify_id: `n-${p.outTradeNo}`,
    app_id: keys.appId,
    seller_id: keys.sellerId,
    out_trade_no: p.outTradeNo,
    trade_no: '2027030122001',
    trade_status: 'TRADE_SUCCESS',
    total_amount: alipayAmount(p.totalCents),
    charset: 'utf-8',
    version: '1.0',
    ...over,
  };
  fields.sign = rsa2Sign(signContent(fields, ['sign', 'sign_type']), keys.gatewayPrivateKey);
  fields.sign_type = 'RSA2';
  return { ...fields, ...afterSigning };
}
