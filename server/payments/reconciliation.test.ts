import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { fixedClock } from '../clock.ts';
import { testSettings } from '../settings.ts';
import { testAlipaySettings } from '../services/alipayKeys.ts';
import { buildServices } from '../wiring.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { leaseOrder } from '../testing/payments.ts';
import { engines, testStore, type TestStore } from '../testing/stores.ts';
import type { Engine, Store } from '../db/store.ts';

/** 10:00 on 1 March 2027 in 厦门. */
const START = '2027-03-01T02:00:00Z';
/** Where nobody listens: a notification posted there is never taken. */
const NOWHERE = 'http://127.0.0.1:9/home/alipay/AlipayNotify';

// Each waits for a sweep of another server over HTTP, which a machine busy with other tests may delay.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Filled by `payServer` and `database`, emptied after each test.
 */
const servers: TestServer[] = [];
const stores: TestStore[] = [];
// Servers go first, as their sweeps still use the stores. `splice(0)` empties the lists while
// handing out their contents, so the next test starts with none. A server that a test has closed
// itself is closed again here, so `close` has to bear a second call.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});

/** A database of its own on `engine`, which the servers of one test share one after the other. */
async function database(engine: Engine): Promise<TestStore> {
  const fresh = await testStore(engine);
  // Kept apart from the servers because it has to outlive the first of them: closing `before` must
  // leave the store open for `after`.
  stores.push(fresh);
  return fresh;
}

/**
 * A server over `fresh` that sweeps often. `notifyUrl` is where the stand-in posts its
 * notifications; `queryOff` makes every trade query fail, as a gateway that cannot be asked.
 */
async function payServer(
  fresh: TestStore,
  clock: ReturnType<typeof fixedClock>,
  opts: { notifyUrl?: string; queryOff?: boolean } = {},
) {
  // The sweep comes every 20 ms of real time, so that a test need not wait long. Tokens last a
  // year, so that moving the clock 72 hours on does not log the landlord out.
  const settings = testSettings({
    paymentSweepMs: 20,
    tokenTtlSeconds: 365 * 24 * 3600,
    alipay: { ...testAlipaySettings(), notifyUrl: opts.notifyUrl ?? null },
  });
  const services = buildServices(fresh.store, settings, clock);
  // Replaced before the server is built, so that no sweep gets a real answer first. The rejection
  // makes `settlePayment` throw, which `reconcileDue` counts as 'pending' and asks about again
  // later.
  if (opts.queryOff) services.alipay.queryTrade = () => Promise.reject(new Error('no trade query'));
  const srv = await testServer({ store: fresh.store, clock, settings, services });
  servers.push(srv);
  return srv;
}

/**
 * Listening on port 0 lets the system choose a free port; its number is read while the probe is
 * open, and the probe is closed before the port is used.
 */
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
  // Also returned, so that a test can open the cashier now and try to pay later, once the trade
  // has been closed.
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

/**
 * Undefined when there is no such order, so a wrong id fails the comparison.
 */
const stateOf = async (db: Store, orderId: number) =>
  (await db.read((q) => q.get<{ state: number }>('SELECT state FROM orders WHERE id = ?', [orderId])))?.state;

/**
 * For a lease order the payment's `out_trade_no` is the order's `order_sn`, which is what the
 * tests pass.
 */
const paymentOf = (db: Store, outTradeNo: string) =>
  db.read((q) =>
    q.get<{ state: number; amount_cents: number; next_check_at: number | null }>(
      'SELECT state, amount_cents, next_check_at FROM payments WHERE out_trade_no = ?',
      [outTradeNo],
    ),
  );

const tradeOf = async (db: Store, outTradeNo: string) =>
  (await db.read((q) =>
    q.get<{ status: string; notified_at: number | null; notify_attempts: number }>(
      'SELECT status, notified_at, notify_attempts FROM gateway_trades WHERE out_trade_no = ?',
      [outTradeNo],
    ),
  ))!;

describe.each(engines)('on %s', (engine) => {
  describe('a payment taken while the server was down', () => {
    it('is recorded after a restart through the trade query alone', async () => {
      const fresh = await database(engine);
      const db = fresh.store;
      const clock = fixedClock(START);
      const before = await payServer(fresh, clock, { notifyUrl: NOWHERE });
      const tenant = await before.addUser();
      const order = await leaseOrder(before, {
        tenantId: tenant.id,
        landlordId: (await before.addUser()).id,
      });
      await payAtCashier(
        await before.app.listen({ port: 0, host: '127.0.0.1' }),
        order.order_sn,
        tenant.token,
      );
      // The cashier has taken the money and the order does not know: this is the gap the second
      // server has to close.
      expect(await stateOf(db, order.id)).toBe(1);
      await before.close();

      const after = await payServer(fresh, clock, { notifyUrl: NOWHERE });
      await after.app.listen({ port: 0, host: '127.0.0.1' });
      // At start every pending payment is made due within a moment (its first round has to have
      // run before the clock moves on), and is asked about then.
      await vi.waitFor(async () =>
        expect((await paymentOf(db, order.order_sn))?.next_check_at).toBeLessThanOrEqual(clock.now() + 1_000),
      );
      // With one pending payment the start spread is min(60,000, 1 × 100) = 100 ms, so one second
      // is enough to make it due.
      clock.advance(1_000);
      await vi.waitFor(async () => expect(await stateOf(db, order.id)).toBe(2), { timeout: 10_000 });
      expect(await paymentOf(db, order.order_sn)).toMatchObject({ state: 2, amount_cents: 416_000 });
      // Still not notified, so the order can only have been paid through the query.
      expect((await tradeOf(db, order.order_sn)).notified_at).toBeNull();
    });

    it("is recorded after a restart through the stand-in's kept notifications alone", async () => {
      const fresh = await database(engine);
      const db = fresh.store;
      const clock = fixedClock(START);
      // Chosen before either server starts, because both get the address in their settings. The
      // first listens on another port, so its notification finds nobody; the second listens on
      // this one.
      const port = await freePort();
      const notifyUrl = `http://127.0.0.1:${port}/home/alipay/AlipayNotify`;
      const before = await payServer(fresh, clock, { notifyUrl, queryOff: true });
      const tenant = await before.addUser();
      const order = await leaseOrder(before, {
        tenantId: tenant.id,
        landlordId: (await before.addUser()).id,
      });
      await payAtCashier(
        await before.app.listen({ port: 0, host: '127.0.0.1' }),
        order.order_sn,
        tenant.token,
      );
      // Read without waiting: the first attempt has been made and counted by the time the cashier
      // answers.
      expect(await tradeOf(db, order.order_sn)).toMatchObject({ notified_at: null, notify_attempts: 1 });
      await before.close();

      const after = await payServer(fresh, clock, { notifyUrl, queryOff: true });
      await after.app.listen({ port, host: '127.0.0.1' });
      // Real time for several sweeps of 20 ms, while the business clock stands still.
      await new Promise((r) => setTimeout(r, 100));
      // Not before the notification is due again.
      expect(await stateOf(db, order.id)).toBe(1);
      // Enough for the repeat of the notification to fall due. The queries still fail, so they
      // cannot be what pays the order.
      clock.advance(4_000);
      await vi.waitFor(async () => expect(await stateOf(db, order.id)).toBe(2), { timeout: 10_000 });
      // The stand-in marks its notification answered once the answer is back, after the order is paid.
      await vi.waitFor(async () => expect((await tradeOf(db, order.order_sn)).notified_at).not.toBeNull(), {
        timeout: 10_000,
      });
    });
  });

  describe('before an order expires', () => {
    it('the gateway is asked: one paid at the last moment is kept, an unpaid one has its trade closed', async () => {
      const fresh = await database(engine);
      const db = fresh.store;
      const clock = fixedClock(START);
      const srv = await payServer(fresh, clock, { notifyUrl: NOWHERE });
      const origin = await srv.app.listen({ port: 0, host: '127.0.0.1' });
      const tenant = await srv.addUser();
      const landlord = await srv.addUser();
      const paid = await leaseOrder(srv, { tenantId: tenant.id, landlordId: landlord.id });
      await payAtCashier(origin, paid.order_sn, tenant.token);
      // Its cashier is opened but not paid, so the gateway holds an open trade that has to be
      // closed.
      const unpaid = await leaseOrder(srv, { tenantId: tenant.id, landlordId: landlord.id });
      const cashier = await payAtCashier(origin, unpaid.order_sn, tenant.token, false);

      // One millisecond past 72 hours, when the time of both orders is up.
      clock.advance(72 * 3600_000 + 1);
      // A reader's own expiry leaves both to the gateway's answer.
      expect((await srv.post('house/LandLeaseHouseList', { token: landlord.token })).code).toBe(1);
      expect([await stateOf(db, paid.id), await stateOf(db, unpaid.id)]).toEqual([1, 1]);
      await vi.waitFor(async () => expect(await stateOf(db, unpaid.id)).toBe(8), { timeout: 10_000 });
      expect(await stateOf(db, paid.id)).toBe(2);
      // `settlePayment` closes the trade before it expires the payment, so once the order is at 8
      // the trade can be read without waiting.
      expect((await tradeOf(db, unpaid.order_sn)).status).toBe('TRADE_CLOSED');
      // The page opened earlier can no longer pay: closing the trade is what keeps money from
      // arriving for an expired order.
      expect(await cashier.payNow()).toBe('4000');
    });
  });
});
