import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { leaseOrder, notification } from '../testing/payments.ts';
import { fixedClock } from '../clock.ts';
import { testSettings } from '../settings.ts';
import { orderById } from '../db/orders.ts';
import { paymentByOutTradeNo } from '../db/payments.ts';
import { AlipaySdk } from 'alipay-sdk';
import { rsa2Verify, signContent } from '../standins/alipayGateway.ts';

/** 10:00 on 1 March 2027 in 厦门. */
const START = '2027-03-01T02:00:00Z';

describe.each(engines)('on %s', (engine) => {
  let t: TestServer;
  let clock: ReturnType<typeof fixedClock>;
  let origin: string;
  let tenant: { id: number; token: string };
  let other: { id: number; token: string };
  let landlord: { id: number; token: string };

  beforeEach(async () => {
    // Time stands still at `START` until a test advances it, so expiry dates and paid-up dates can
    // be written out as constants.
    clock = fixedClock(START);
    // Logins last 30 days so that advancing the clock by 73 hours does not end them. A lapsed
    // login could otherwise hide the 409 that the expiry test is after.
    t = await testServer({ engine, clock, settings: testSettings({ tokenTtlSeconds: 30 * 24 * 3600 }) });
    // The SDK talks HTTP to the stand-in gateway, which posts notifications back over HTTP.
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    tenant = await t.addUser();
    other = await t.addUser();
    landlord = await t.addUser();
  });

  afterEach(() => t.close());

  /** The order string, asked for with the login in the Authorization header, as the app asks. */
  async function params({ token, ...q }: Record<string, string>) {
    // `token` was taken out of `q` and so never reaches the address. An empty one sends no header
    // at all, which is what the "no login" case relies on.
    const res = await fetch(`${origin}/home/alipay/AlipayParams?${new URLSearchParams(q)}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    // On success the body is the signed cashier address itself, as plain text and not JSON.
    return { status: res.status, body: await res.text() };
  }

  /** Opens the cashier at a payment's address and answers the trade number and pay token it shows. */
  async function openCashier(payUrl: string) {
    const res = await fetch(payUrl);
    const html = await res.text();
    // A refused page carries no trade, so both values fall back to '' and the caller judges by
    // `status`.
    return {
      status: res.status,
      html,
      trade: /data-trade="([^"]+)"/.exec(html)?.[1] ?? '',
      token: /data-token="([^"]+)"/.exec(html)?.[1] ?? '',
    };
  }

  // Presses the pay button as the cashier page would, with the number and token read from that
  // page. Callers look at `resultStatus`: '9000' for a paid trade, '4000' for one that can no
  // longer be paid.
  async function pay(cashier: { trade: string; token: string }) {
    const res = await fetch(`${origin}/alipay-gateway/cashier/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade_no: cashier.trade, pay_token: cashier.token }),
    });
    return (await res.json()) as { resultStatus: string; result: string; return_query?: string };
  }

  // Hands a notification to the handler in process, without the gateway. The answer is a bare
  // word, 'success' or 'fail', as Alipay expects of a notify address.
  async function notify(fields: Record<string, string>) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/home/alipay/AlipayNotify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    return res.body;
  }

  // Order type '1' is a lease order, paid under its own number; the rent test below uses '2'.
  const leaseParams = (sn: string, token = tenant.token) => params({ order_sn: sn, order_type: '1', token });

  describe('paying a lease order through the stand-in gateway', () => {
    it('signs the mobile cashier’s address with the server own amount, pays there, sends the buyer back and takes the notification', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const p = await leaseParams(order.order_sn);
      expect(p.status).toBe(200);
      // Everything the cashier needs stands in the query of this address, so the signed fields can
      // be read back from it.
      const url = new URL(p.body);
      expect(`${url.origin}${url.pathname}`).toBe(`${origin}/alipay-gateway/gateway.do`);
      const q = url.searchParams;
      expect(q.get('method')).toBe('alipay.trade.wap.pay');
      expect(q.get('sign_type')).toBe('RSA2');
      expect(q.get('notify_url')).toBe(`${origin}/home/alipay/AlipayNotify`);
      expect(q.get('return_url')).toBe(`${origin}/home/alipay/AlipayReturn`);
      // Stamped in Beijing time whatever the host's zone (these tests run in UTC).
      const stamped = Date.parse(`${q.get('timestamp')?.replace(' ', 'T')}+08:00`);
      // Measured against the host's real time, because this stamp does not follow the fixed clock,
      // which stands in 2027.
      expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
      const biz = JSON.parse(q.get('biz_content') ?? '{}') as Record<string, string>;
      // `time_expire` lies 72 hours after `START` in Beijing time: 10:00 on 1 March becomes 10:00
      // on 4 March.
      expect(biz).toMatchObject({
        out_trade_no: order.order_sn,
        // The order's total, 2160, and its deposit, one month's rent of 2000.
        total_amount: '4160.00',
        product_code: 'QUICK_WAP_WAY',
        subject: '租房订单-瑞景新村 精装两房',
        time_expire: '2027-03-04 10:00:00',
        quit_url: `${origin}/home/alipay/AlipayReturn`,
      });

      const cashier = await openCashier(p.body);
      expect(cashier.status).toBe(200);
      expect(cashier.html).toContain('￥4160.00');
      expect(cashier.html).toContain('确认付款');
      // Opening the cashier must not touch the order. State 1 is an order waiting for payment, 2 a
      // paid one, and 5, further down, a cancelled one.
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(1);

      expect(cashier.html).toContain(`data-return="${origin}/home/alipay/AlipayReturn"`);

      const result = await pay(cashier);
      expect(result.resultStatus).toBe('9000');
      // The buyer goes back with the trade, signed with the gateway's key.
      const back = new URLSearchParams(result.return_query);
      expect(Object.fromEntries(back)).toMatchObject({
        method: 'alipay.trade.wap.pay.return',
        out_trade_no: order.order_sn,
        total_amount: '4160.00',
      });
      const keys = t.settings.alipay.sandbox!;
      // The signature covers the returned fields without `sign` and `sign_type`. Verifying with
      // the gateway's public key shows that the gateway signed them, not the merchant.
      expect(
        rsa2Verify(
          signContent(Object.fromEntries(back), ['sign', 'sign_type']),
          back.get('sign')!,
          keys.gatewayPublicKey,
        ),
      ).toBe(true);

      // Read without any waiting: the test counts on the notification having been handled by the
      // time `pay` answers.
      const paid = await t.store.read((q) => orderById(q, order.id));
      expect(paid?.state).toBe(2);
      expect(paid?.dwelltime).toBe('2027-04-01');
      expect(
        await t.store.read((q) => q.get('SELECT state FROM listings WHERE id = ?', [order.listing_id])),
      ).toEqual({ state: 2 });
      // A paid order gets no new cashier address, which keeps a buyer from starting a second
      // payment for it.
      expect((await leaseParams(order.order_sn)).status).toBe(409);
      // The stand-in refuses to take the same trade twice.
      expect((await openCashier(p.body)).status).toBe(409);
    });

    it('gives twenty cashier addresses asked for at once one payment to pay', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      // The requests overlap, so several may look for the order's payment before one has been
      // stored.
      const answers = await Promise.all(Array.from({ length: 20 }, () => leaseParams(order.order_sn)));
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      const payments = await t.store.read((q) =>
        q.all<{ out_trade_no: string; state: number }>(
          'SELECT out_trade_no, state FROM payments WHERE order_id = ?',
          [order.id],
        ),
      );
      // One row under the order's own number: a row for each request would leave several payments
      // open for one order.
      expect(payments).toEqual([{ out_trade_no: order.order_sn, state: 1 }]);
    });

    // The numbers and tokens are given as functions because the table is built before `beforeEach`
    // has made any user or order. An unknown order and another tenant's order get the same 404, so
    // the status does not tell them apart.
    it.each([
      ['an unknown order', () => 'abcdefghijklmnopqrstuvwxyz234567', () => tenant.token, 404],
      ["another tenant's order", (sn: string) => sn, () => other.token, 404],
      ['no login', (sn: string) => sn, () => '', 404],
    ])('AlipayParams answers %s with status %i', async (_name, sn, token, status) => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      expect((await leaseParams(sn(order.order_sn), token())).status).toBe(status);
    });

    it('AlipayParams takes the login from its header only, never from the address', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const q = new URLSearchParams({ order_sn: order.order_sn, order_type: '1', token: tenant.token });
      const inAddress = await fetch(`${origin}/home/alipay/AlipayParams?${q}`);
      expect(inAddress.status).toBe(404);
      const otherScheme = await fetch(`${origin}/home/alipay/AlipayParams?${q}`, {
        headers: { authorization: `Basic ${tenant.token}` },
      });
      expect(otherScheme.status).toBe(404);
      // The same order and login succeed once sent as a Bearer header, so the two 404s above come
      // from how the token was sent.
      expect((await leaseParams(order.order_sn)).status).toBe(200);
    });

    it('the return page hands the app the return fields through its own script and closes, caching nothing', async () => {
      // The fields are made up and the page still answers 200: it passes them on without checking
      // them, so they prove no payment.
      const pageRes = await fetch(`${origin}/home/alipay/AlipayReturn?out_trade_no=x&sign=y`);
      expect(pageRes.status).toBe(200);
      expect(pageRes.headers.get('cache-control')).toBe('no-store');
      // This policy keeps inline scripts from running, which is why the page loads its script from
      // an address of its own.
      expect(pageRes.headers.get('content-security-policy')).toContain("script-src 'self'");
      const html = await pageRes.text();
      expect(html).toContain('<script src="/home/alipay/AlipayReturn.js"></script>');
      const script = await (await fetch(`${origin}/home/alipay/AlipayReturn.js`)).text();
      // A BroadcastChannel reaches only listeners that use the same name, so a change of this name
      // has to be made on the listening side too.
      expect(script).toContain('new BroadcastChannel("kestrova-payment")');
      expect(script).toContain('location.search');
    });

    it('AlipayParams answers 409 for a cancelled or an expired order', async () => {
      const cancelled = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      // The cancel action finds the order by the listing's id in `hid`, not by the order number.
      await t.post('order/TenantOrderDel', { hid: String(cancelled.listing_id), token: tenant.token });
      expect((await leaseParams(cancelled.order_sn)).status).toBe(409);
      const late = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      // One hour past the 72 hours that a lease order's `time_expire` allows.
      clock.advance(73 * 3600_000);
      expect((await leaseParams(late.order_sn)).status).toBe(409);
    });

    it('the cashier refuses an order string whose amount was changed after signing', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const p = await leaseParams(order.order_sn);
      // The JSON is percent-encoded inside the address, so both the search text and its
      // replacement must be encoded the same way, quotes included.
      const forged = p.body.replace(encodeURIComponent('"4160.00"'), encodeURIComponent('"0.01"'));
      // Makes sure that the replacement found its target; an unchanged address would carry a valid
      // signature and test nothing.
      expect(forged).not.toBe(p.body);
      const cashier = await openCashier(forged);
      expect(cashier.status).toBe(400);
      expect(cashier.html).toContain('验签失败');
    });

    it('a paid trade whose notification never arrived is confirmed by the callback through the trade query', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const p = await leaseParams(order.order_sn);
      // The notify address points nowhere: only the query can tell.
      const q = new URL(p.body).searchParams;
      expect(q.get('notify_url')).toBeTruthy();
      const cashier = await openCashier(p.body);
      // Must come between opening and paying, since the gateway posts to the address held in the
      // trade's row. The statement has no WHERE and so reroutes each trade in the store.
      await t.store.write((tx) => tx.run("UPDATE gateway_trades SET notify_url = 'http://127.0.0.1:9/'"));
      await pay(cashier);
      // The trade is paid at the gateway while the order still waits, which shows that the
      // notification was lost.
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(1);
      // The posted `msg` is only a claim. The order moves to paid because the server asks the
      // gateway about the trade, as the forged callback below shows by failing.
      const r = await t.post('alipay/AlipayCallback', {
        msg: 'Success',
        order_sn: order.order_sn,
        order_type: '1',
      });
      expect(r.code).toBe(1);
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(2);
    });

    it('a forged callback for an unpaid trade changes nothing', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const p = await leaseParams(order.order_sn);
      // Opening the cashier lets the gateway know the trade, so this case is about a trade that
      // exists and is unpaid. The unknown number is tried separately at the end.
      await openCashier(p.body);
      const r = await t.post('alipay/AlipayCallback', {
        msg: 'Success',
        order_sn: order.order_sn,
        order_type: '1',
      });
      expect(r.code).toBe(0);
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(1);
      expect((await t.store.read((q) => paymentByOutTradeNo(q, order.order_sn)))?.state).toBe(1);
      const never = await t.post('alipay/AlipayCallback', {
        msg: 'Success',
        order_sn: 'nothing',
        order_type: '1',
      });
      expect(never.code).toBe(0);
    });
  });

  describe('paying rent through the stand-in gateway', () => {
    it('pays the recorded months once and moves the paid-up date; an expired payment can no longer be paid', async () => {
      const order = await leaseOrder(t, {
        tenantId: tenant.id,
        landlordId: landlord.id,
        livetime: '2027-01-31',
      });
      await pay(await openCashier((await leaseParams(order.order_sn)).body));
      // One month from 31 January is cut to the last day of February.
      expect((await t.store.read((q) => orderById(q, order.id)))?.dwelltime).toBe('2027-02-28');
      const record = (months: string, amount: string) =>
        t.post('order/PayHouseAdd', {
          order_sn: order.order_sn,
          token: tenant.token,
          num: months,
          policy_fee: '100',
          dwelltime: '2027-02-28',
          amount_paid: amount,
          details: '',
          houseorder_sn: order.order_sn,
        });
      // The recorded rent has a number of its own, which serves as the trade number. Two months at
      // 2160 make the 4320 sent here.
      const sn = ((await record('2', '4320')).data as { order_sn: string }).order_sn;
      const p = await params({ order_sn: sn, order_type: '2', token: tenant.token });
      expect(JSON.parse(new URL(p.body).searchParams.get('biz_content') ?? '{}')).toMatchObject({
        out_trade_no: sn,
        total_amount: '4320.00',
        subject: '房租缴纳-瑞景新村 精装两房',
      });
      const cashier = await openCashier(p.body);
      expect((await pay(cashier)).resultStatus).toBe('9000');
      // Paying again from the open page still answers '9000', but the months must be counted only
      // once, as the date below shows.
      expect((await pay(cashier)).resultStatus).toBe('9000');
      // Two further months end on 30 April and not 28 April: the cut to 28 February does not carry
      // over into longer months.
      expect((await t.store.read((q) => orderById(q, order.id)))?.dwelltime).toBe('2027-04-30');
      expect((await params({ order_sn: sn, order_type: '2', token: tenant.token })).status).toBe(409);

      const unpaid = ((await record('1', '2160')).data as { order_sn: string }).order_sn;
      const late = await openCashier(
        (await params({ order_sn: unpaid, order_type: '2', token: tenant.token })).body,
      );
      // 31 minutes are enough for a rent payment to expire, even with its cashier page already
      // open, whereas a lease order has 72 hours.
      clock.advance(31 * 60_000);
      expect((await pay(late)).resultStatus).toBe('4000');
      expect((await t.store.read((q) => orderById(q, order.id)))?.dwelltime).toBe('2027-04-30');
    });
  });

  describe('cancelling an order with a trade open at the cashier', () => {
    it('closes the trade first, so the open cashier page can no longer pay it', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const cashier = await openCashier((await leaseParams(order.order_sn)).body);
      const r = await t.post('order/TenantOrderDel', { hid: String(order.listing_id), token: tenant.token });
      expect(r.code).toBe(1);
      // The page was opened before the cancellation and still holds a valid trade number and
      // token, so only the closed trade at the gateway can stop the payment.
      expect((await pay(cashier)).resultStatus).toBe('4000');
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(5);
      // Payment state 3 is a closed payment; 1 is one still open.
      expect((await t.store.read((q) => paymentByOutTradeNo(q, order.order_sn)))?.state).toBe(3);
    });

    it('an order paid meanwhile is taken as paid and stays', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const cashier = await openCashier((await leaseParams(order.order_sn)).body);
      // With the notification lost, the server does not yet know of the payment when the tenant
      // cancels.
      await t.store.write((tx) => tx.run("UPDATE gateway_trades SET notify_url = 'http://127.0.0.1:9/'"));
      await pay(cashier);
      const r = await t.post('order/TenantOrderDel', { hid: String(order.listing_id), token: tenant.token });
      // The cancellation is refused and the order becomes paid in the same step; cancelling it
      // would leave a buyer who has paid without a lease.
      expect(r.code).toBe(0);
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(2);
    });
  });

  describe('the notification handler', () => {
    async function pendingLease() {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      // Called for its effect alone: it stores the open payment that the notification is matched
      // against.
      await leaseParams(order.order_sn);
      return order;
    }

    // The first object changes fields before signing, the second after it. A wrong amount, app id
    // or seller therefore arrives with a valid signature and has to be caught by comparing the
    // values themselves.
    it.each([
      ['a wrong signature', {}, { sign: 'AAAA' }],
      ['a wrong amount', { total_amount: '0.01' }, {}],
      ['a wrong app id', { app_id: '2021999999999999' }, {}],
      ['a wrong seller', { seller_id: '2088999999999999' }, {}],
      [
        'a field changed after signing',
        {},
        { total_amount: '4160.00', trade_status: 'TRADE_SUCCESS', out_trade_no: 'x' },
      ],
    ])('answers fail for %s and changes nothing', async (_name, over, after) => {
      const order = await pendingLease();
      // 416,000 cents are the 4160.00 of the order, so each case differs from an acceptable
      // notification only by its own changes.
      const body = await notify(
        notification(t, { outTradeNo: order.order_sn, totalCents: 416_000 }, over, after),
      );
      expect(body).toBe('fail');
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(1);
    });

    it('takes TRADE_SUCCESS once; a replay answers success and changes nothing', async () => {
      const order = await pendingLease();
      const fields = notification(t, { outTradeNo: order.order_sn, totalCents: 416_000 });
      expect(await notify(fields)).toBe('success');
      const paidAt = (await t.store.read((q) => orderById(q, order.id)))?.paid_at;
      // Moves the clock on so that a second write of `paid_at` would show as a later time.
      clock.advance(60_000);
      expect(await notify(fields)).toBe('success');
      // A new `notify_id` for the same trade: remembering the ids already seen would not be enough
      // to keep this one from paying again.
      expect(
        await notify(
          notification(t, { outTradeNo: order.order_sn, totalCents: 416_000 }, { notify_id: 'n2' }),
        ),
      ).toBe('success');
      expect((await t.store.read((q) => orderById(q, order.id)))?.paid_at).toBe(paidAt);
    });

    it('a verified notification of an unpaid state acknowledges without paying', async () => {
      const order = await pendingLease();
      const body = await notify(
        notification(
          t,
          { outTradeNo: order.order_sn, totalCents: 416_000 },
          { trade_status: 'WAIT_BUYER_PAY' },
        ),
      );
      // The word 'success' only acknowledges receipt, so that the gateway stops resending; it does
      // not mean that the order was paid.
      expect(body).toBe('success');
      expect((await t.store.read((q) => orderById(q, order.id)))?.state).toBe(1);
    });
  });

  describe('refunds through the SDK', () => {
    it('refunds once per request number and never beyond the amount', async () => {
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const cashier = await openCashier((await leaseParams(order.order_sn)).body);
      await pay(cashier);
      const alipay = t.app.deps.services.alipay;
      const first = await alipay.refund({
        outTradeNo: order.order_sn,
        refundCents: 100_000,
        outRequestNo: 'r1',
      });
      expect(first).toMatchObject({ ok: true, fundChange: true, refundedCents: 100_000 });
      // The same request number is a repeat, not a second refund: no money moves, and the refunded
      // sum stays at 100,000 cents.
      const again = await alipay.refund({
        outTradeNo: order.order_sn,
        refundCents: 100_000,
        outRequestNo: 'r1',
      });
      expect(again).toMatchObject({ ok: true, fundChange: false, refundedCents: 100_000 });
      // 400,000 cents alone would fit within the 416,000 paid. With the 100,000 already refunded
      // they make 500,000, so the limit has to count earlier refunds.
      const over = await alipay.refund({
        outTradeNo: order.order_sn,
        refundCents: 400_000,
        outRequestNo: 'r2',
      });
      expect(over).toMatchObject({ ok: false, subCode: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' });
      // A refusal by the gateway comes back as a result with `ok` false and its code, not as an
      // exception.
      const missing = await alipay.refund({ outTradeNo: 'nothing', refundCents: 1, outRequestNo: 'r3' });
      expect(missing).toMatchObject({ ok: false, subCode: 'ACQ.TRADE_NOT_EXIST' });
    });

    it('the gateway refuses a call signed with another key, and the SDK refuses an answer not signed by Alipay', async () => {
      const keys = t.settings.alipay.sandbox!;
      // Signs with a key that is not the merchant's but checks answers with the right one, so the
      // gateway's refusal can still be verified and read. `camelcase: false` keeps the field name
      // `sub_code` as the gateway sends it.
      const stranger = new AlipaySdk({
        appId: keys.appId,
        privateKey: keys.gatewayPrivateKey,
        alipayPublicKey: keys.gatewayPublicKey,
        gateway: `${origin}/alipay-gateway/gateway.do`,
        camelcase: false,
      });
      const r = (await stranger.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: 'x' } },
        { validateSign: true },
      )) as {
        sub_code?: string;
      };
      expect(r.sub_code).toBe('isv.invalid-signature');
      // The reverse case: the request is signed properly, but answers are checked against the
      // merchant's public key, which cannot match the gateway's signature.
      const fooled = new AlipaySdk({
        appId: keys.appId,
        privateKey: keys.merchantPrivateKey,
        alipayPublicKey: keys.merchantPublicKey,
        gateway: `${origin}/alipay-gateway/gateway.do`,
      });
      // `validateSign` asks the SDK to check the answer's signature, so the call rejects instead
      // of handing over the answer.
      await expect(
        fooled.exec('alipay.trade.query', { bizContent: { out_trade_no: 'x' } }, { validateSign: true }),
      ).rejects.toThrow(/验签失败/);
    });
  });

  describe('WeChat Pay', () => {
    it('is refused clearly', async () => {
      // Neither a login nor a real order is sent, and the answer is still 501: the refusal does
      // not depend on them.
      const res = await fetch(`${origin}/home/wxpay/Wxpayceshi?order_sn=x&order_type=1`);
      expect(res.status).toBe(501);
      expect(((await res.json()) as { desc: string }).desc).toContain('暂不支持微信支付');
    });
  });
});
