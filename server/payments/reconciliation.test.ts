import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { memoryDb, type Db } from '../db/database.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import { fixedClock } from '../clock.ts';
import { testSettings } from '../settings.ts';
import { testAlipaySettings } from '../services/alipayKeys.ts';
import { buildServices } from '../wiring.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { leaseOrder } from '../testing/payments.ts';

/** 10:00 on 1 March 2027 in 厦门. */
const START = '2027-03-01T02:00:00Z';
/** Where nobody listens: a notification posted there is never taken. */
const NOWHERE = 'http://127.0.0.1:9/home/alipay/AlipayNotify';

// Each waits for a sweep of another server over HTTP, which a machine busy with other tests may delay.
vi.setConfig({ testTimeout: 20_000 });

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * A server over `db` that sweeps often. `notifyUrl` is where the stand-in posts its notifications;
 * `queryOff` makes every trade query fail, as a gateway that cannot be asked.
 */
async function payServer(
  db: Db,
  clock: ReturnType<typeof fixedClock>,
  opts: { notifyUrl?: string; queryOff?: boolean } = {},
) {
  const settings = testSettings({
    paymentSweepMs: 20,
    tokenTtlSeconds: 365 * 24 * 3600,
    alipay: { ...testAlipaySettings(), notifyUrl: opts.notifyUrl ?? null },
  });
  const store = sqliteStore(db);
  const services = buildServices(store, settings, clock);
  if (opts.queryOff) services.alipay.queryTrade = () => Promise.reject(new Error('no trade query'));
  const srv = await testServer({ db, store, clock, settings, services });
  servers.push(srv);
  return srv;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Hands out the order string of a lease order, opens the stand-in's cashier with it and pays. */
async function payAtCashier(origin: string, orderSn: string, token: string, pay = true) {
  const q = new URLSearchParams({ order_sn: orderSn, order_type: '1' });
  const orderString = await (
    await fetch(`${origin}/home/alipay/AlipayParams?${q}`, { headers: { authorization: `Bearer ${token}` } })
  ).text();
  const html = await (await fetch(orderString)).text();
  const trade = /data-trade="([^"]+)"/.exec(html)?.[1] ?? '';
  const payToken = /data-token="([^"]+)"/.exec(html)?.[1] ?? '';
  const payNow = async () => {
    const res = await fetch(`${origin}/alipay-gateway/cashier/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade_no: trade, pay_token: payToken }),
    });
    return ((await res.json()) as { resultStatus: string }).resultStatus;
  };
  if (pay) expect(await payNow()).toBe('9000');
  return { orderString, payNow };
}

const stateOf = (db: Db, orderId: number) =>
  (db.prepare('SELECT state FROM orders WHERE id = ?').get(orderId) as { state: number } | undefined)?.state;

const paymentOf = (db: Db, outTradeNo: string) =>
  db.prepare('SELECT state, amount_cents FROM payments WHERE out_trade_no = ?').get(outTradeNo);

const tradeOf = (db: Db, outTradeNo: string) =>
  db
    .prepare('SELECT status, notified_at, notify_attempts FROM gateway_trades WHERE out_trade_no = ?')
    .get(outTradeNo) as { status: string; notified_at: number | null; notify_attempts: number };

describe('a payment taken while the server was down', () => {
  it('is recorded after a restart through the trade query alone', async () => {
    const db = memoryDb();
    const clock = fixedClock(START);
    const before = await payServer(db, clock, { notifyUrl: NOWHERE });
    const tenant = before.user();
    const order = await leaseOrder(before, { tenantId: tenant.id, landlordId: before.user().id });
    await payAtCashier(await before.app.listen({ port: 0, host: '127.0.0.1' }), order.order_sn, tenant.token);
    expect(stateOf(db, order.id)).toBe(1);
    await before.close();

    const after = await payServer(db, clock, { notifyUrl: NOWHERE });
    await after.app.listen({ port: 0, host: '127.0.0.1' });
    // At start every pending payment is asked about within a moment.
    clock.advance(1_000);
    await vi.waitFor(() => expect(stateOf(db, order.id)).toBe(2), { timeout: 10_000 });
    expect(paymentOf(db, order.order_sn)).toMatchObject({ state: 2, amount_cents: 416_000 });
    expect(tradeOf(db, order.order_sn).notified_at).toBeNull();
  });

  it("is recorded after a restart through the stand-in's kept notifications alone", async () => {
    const db = memoryDb();
    const clock = fixedClock(START);
    const port = await freePort();
    const notifyUrl = `http://127.0.0.1:${port}/home/alipay/AlipayNotify`;
    const before = await payServer(db, clock, { notifyUrl, queryOff: true });
    const tenant = before.user();
    const order = await leaseOrder(before, { tenantId: tenant.id, landlordId: before.user().id });
    await payAtCashier(await before.app.listen({ port: 0, host: '127.0.0.1' }), order.order_sn, tenant.token);
    expect(tradeOf(db, order.order_sn)).toMatchObject({ notified_at: null, notify_attempts: 1 });
    await before.close();

    const after = await payServer(db, clock, { notifyUrl, queryOff: true });
    await after.app.listen({ port, host: '127.0.0.1' });
    await new Promise((r) => setTimeout(r, 100));
    // Not before the notification is due again.
    expect(stateOf(db, order.id)).toBe(1);
    clock.advance(4_000);
    await vi.waitFor(() => expect(stateOf(db, order.id)).toBe(2), { timeout: 10_000 });
    // The stand-in marks its notification answered once the answer is back, after the order is paid.
    await vi.waitFor(() => expect(tradeOf(db, order.order_sn).notified_at).not.toBeNull(), {
      timeout: 10_000,
    });
  });
});

describe('before an order expires', () => {
  it('the gateway is asked: one paid at the last moment is kept, an unpaid one has its trade closed', async () => {
    const db = memoryDb();
    const clock = fixedClock(START);
    const srv = await payServer(db, clock, { notifyUrl: NOWHERE });
    const origin = await srv.app.listen({ port: 0, host: '127.0.0.1' });
    const tenant = srv.user();
    const landlord = srv.user();
    const paid = await leaseOrder(srv, { tenantId: tenant.id, landlordId: landlord.id });
    await payAtCashier(origin, paid.order_sn, tenant.token);
    const unpaid = await leaseOrder(srv, { tenantId: tenant.id, landlordId: landlord.id });
    const cashier = await payAtCashier(origin, unpaid.order_sn, tenant.token, false);

    clock.advance(72 * 3600_000 + 1);
    // A reader's own expiry leaves both to the gateway's answer.
    expect((await srv.post('house/LandLeaseHouseList', { token: landlord.token })).code).toBe(1);
    expect([stateOf(db, paid.id), stateOf(db, unpaid.id)]).toEqual([1, 1]);
    await vi.waitFor(() => expect(stateOf(db, unpaid.id)).toBe(8), { timeout: 10_000 });
    expect(stateOf(db, paid.id)).toBe(2);
    expect(tradeOf(db, unpaid.order_sn).status).toBe('TRADE_CLOSED');
    expect(await cashier.payNow()).toBe('4000');
  });
});
