/*
 * Follows one stray payment from end to end: an order is cancelled after its order string was
 * handed out, the string is paid all the same, an operator refunds the money, and the tenant's
 * history and the receipts show both movements. The order of the steps matters: the string has to
 * be fetched before the cancellation and the cashier opened after it. The gateway's pages are
 * reached over real HTTP, the console through injected requests. The clock is shared by the whole
 * module and set back before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testSettings } from '../settings.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { leaseOrder } from '../testing/payments.ts';
import { orderById } from '../db/orders.ts';
import { paymentByOutTradeNo } from '../db/payments.ts';

/** 10:00 on 1 March 2027 in 厦门. */
const clock = fixedClock('2027-03-01T02:00:00Z');
describe.each(engines)('on %s', (engine) => {
  // Sent as the host and, on a POST, within the origin as well, so that the two agree.
  const HOST = 'console.test';
  let t: TestServer;
  let origin: string;

  beforeEach(async () => {
    clock.set('2027-03-01T02:00:00Z');
    t = await testServer({ engine, clock, settings: testSettings({ tokenTtlSeconds: 30 * 24 * 3600 }) });
    // The test opens the order string with `fetch`, which needs a server that really listens;
    // injected requests alone would not do.
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(() => t.close());

  /** The operator's console, logged in. */
  async function operator() {
    // A GET carries neither origin nor body. A POST without a body of its own still sends `{}`, so
    // its JSON is valid.
    const call = async (method: 'GET' | 'POST', path: string, cookie = '', body: unknown = {}) => {
      const res = await t.app.inject({
        method,
        url: `/console/api${path}`,
        headers: {
          host: HOST,
          ...(cookie ? { cookie } : {}),
          ...(method === 'POST' ? { origin: `http://${HOST}`, 'content-type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
      });
      return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
    };
    const login = await call('POST', '/login', '', { password: t.settings.operatorPassword });
    // Keeps what stands before the first ';', the name and value, and drops the attributes, as a
    // browser does when it sends a cookie back. The function returned below adds it to every call.
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    return (method: 'GET' | 'POST', path: string) => call(method, path, cookie);
  }

  describe('a payment for an order that can no longer take it', () => {
    it('waits in the queue, is refunded once through the gateway, and shows in the history with its refund', async () => {
      const tenant = await t.addUser();
      const landlord = await t.addUser();
      const other = await t.addUser();
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const q = new URLSearchParams({ order_sn: order.order_sn, order_type: '1' });
      const orderString = await (
        await fetch(`${origin}/home/alipay/AlipayParams?${q}`, {
          headers: { authorization: `Bearer ${tenant.token}` },
        })
      ).text();
      // Cancelled before the cashier was ever opened: the gateway holds no trade to close...
      expect(
        (await t.post('order/TenantOrderDel', { hid: String(order.listing_id), token: tenant.token })).code,
      ).toBe(1);
      // ...and the order string handed out before is paid all the same.
      const html = await (await fetch(orderString)).text();
      // Pays with the trade number and token read from the cashier page, which was opened after
      // the cancellation.
      const paid = await fetch(`${origin}/alipay-gateway/cashier/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          trade_no: /data-trade="([^"]+)"/.exec(html)?.[1] ?? '',
          pay_token: /data-token="([^"]+)"/.exec(html)?.[1] ?? '',
        }),
      });
      expect(((await paid.json()) as { resultStatus: string }).resultStatus).toBe('9000');
      // The payment does not revive the order, which stays cancelled; the money is kept on the
      // payment, in state 4 with the reason.
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(5);
      expect(await t.store.read((q) => paymentByOutTradeNo(q, order.order_sn))).toMatchObject({
        state: 4,
        stray_reason: '订单已取消',
      });

      // Hides the global `console` for the rest of this test.
      const console = await operator();
      expect((await console('GET', '/queues')).body).toMatchObject({ strays: 1 });
      const queue = await console('GET', '/strays');
      const row = (queue.body.rows as Record<string, unknown>[])[0];
      // The operator sees the tenant's name and phone masked, and the amount in cents: 416,000 is
      // 4160.00 yuan.
      expect(row).toMatchObject({
        order_sn: order.order_sn,
        tenant: '李* 138****0001',
        amount_cents: 416_000,
        reason: '订单已取消',
      });
      // Two presses of the button at once. Either may win, so the statuses are sorted before they
      // are compared.
      const refunds = await Promise.all([
        console('POST', `/strays/${String(row?.id)}/refund`),
        console('POST', `/strays/${String(row?.id)}/refund`),
      ]);
      expect(refunds.map((r) => r.status).sort()).toEqual([200, 409]);
      // A later press is refused too, now that the refund is done.
      expect((await console('POST', `/strays/${String(row?.id)}/refund`)).status).toBe(409);
      expect(await t.store.read((q) => q.all('SELECT refund_cents FROM gateway_refunds'))).toEqual([
        { refund_cents: 416_000 },
      ]);
      // From 4, waiting to be refunded, to 5, which takes it out of the queue.
      expect((await t.store.read((q) => paymentByOutTradeNo(q, order.order_sn)))?.state).toBe(5);
      expect((await console('GET', '/queues')).body).toMatchObject({ strays: 0 });
      const audit = await console('GET', '/audit');
      expect((audit.body.rows as { action: string }[]).map((a) => a.action)).toContain('stray.refund');

      // The month the fixed clock stands in.
      const history = await t.post('user/UserHistoryTrading', { token: tenant.token, seltime: '2027-03' });
      const entries = (history.data as { history: Record<string, string>[] }).history;
      // `arrayContaining` accepts the two entries in either order and would let further ones pass;
      // the length checked below rules those out.
      expect(entries.map((e) => [e.direction, e.rent, e.state_text])).toEqual(
        expect.arrayContaining([
          ['out', '4160', '已退款'],
          ['in', '4160', '退款成功'],
        ]),
      );
      expect(entries).toHaveLength(2);

      // Each has its receipt, for the tenant and the order's landlord, and for nobody else.
      const refund = entries.find((e) => e.direction === 'in')!;
      // The refund's entry has an `order_sn` of its own, and the receipt is asked for by that,
      // while the payment's receipt below goes by the order's.
      const receipt = await t.post('user/UserReceipt', {
        token: tenant.token,
        order_sn: refund.order_sn ?? '',
      });
      // Payer and payee are the reverse of a payment's, and the time is the city's: 02:00 UTC is
      // 10:00 there.
      expect(receipt.data).toMatchObject({
        kind: 'refund',
        payer: 'Kestrova',
        payee: '李* 138****0001',
        amount: '4160.00',
        purpose: '退款（订单已取消）',
        time: '2027-03-01 10:00',
      });
      const forLandlord = await t.post('user/UserReceipt', {
        token: landlord.token,
        order_sn: order.order_sn,
      });
      expect(forLandlord.data).toMatchObject({ kind: 'payment', payee: 'Kestrova', state_text: '已退款' });
      // Code 0 is a refusal: a logged-in user who is neither the tenant nor the landlord gets no
      // receipt.
      expect((await t.post('user/UserReceipt', { token: other.token, order_sn: order.order_sn })).code).toBe(
        0,
      );
    });
  });
});
