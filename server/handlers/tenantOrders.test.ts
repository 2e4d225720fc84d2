/*
 * Follows a tenant from an unpaid lease order to a tenancy, its rent bills and the payment
 * history, on each storage engine. `leaseOrder` sets up an order awaiting payment and `tenancy`
 * one already paid; `payHouseAdd` then opens a rent bill, and `notifyPaid` confirms it, which
 * moves the order's paid-up date `dwelltime`. Each test gets a new server, three users and a clock
 * that moves only when told to, so expiry and month borders are exact. Forms and replies carry
 * amounts as text in yuan, notifications in cents. With the standard listing one month costs 2160:
 * rent 2000, fee 100, and 20, 30 and 10 prepaid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { leaseOrder, notification, tenancy } from '../testing/payments.ts';
import { fixedClock } from '../clock.ts';
import { testSettings } from '../settings.ts';
import { orderById } from '../db/orders.ts';
import { paymentByOutTradeNo } from '../db/payments.ts';
import { dwellAfter } from '../../common/leaseOrder.ts';
import { takeNotification } from './alipay.ts';

/** 10:00 on 1 March 2027 in 厦门. */
const START = '2027-03-01T02:00:00Z';

describe.each(engines)('on %s', (engine) => {
  let t: TestServer;
  // Shared with the server, so moving it in a test changes what the server takes for the present
  // time.
  let clock: ReturnType<typeof fixedClock>;
  let tenant: { id: number; token: string };
  let other: { id: number; token: string };
  let landlord: { id: number; token: string };

  beforeEach(async () => {
    clock = fixedClock(START);
    // Tokens last a year here, so a test that moves the clock by days or weeks is not answered
    // with an expired login.
    t = await testServer({ engine, clock, settings: testSettings({ tokenTtlSeconds: 365 * 24 * 3600 }) });
    tenant = await t.addUser();
    // The stranger of the tests: logged in, yet with no right to the tenant's orders.
    other = await t.addUser();
    landlord = await t.addUser();
  });

  afterEach(() => t.close());

  /** Confirms a pending payment as a verified notification would. */
  function notifyPaid(outTradeNo: string, totalCents: number, notifyId = `n-${outTradeNo}`) {
    // Calls the notification handler directly, without HTTP. The default `notify_id` follows from
    // the payment number; passing another one makes a second, separate notification for the same
    // payment.
    return takeNotification(t.app.deps, notification(t, { outTradeNo, totalCents }, { notify_id: notifyId }));
  }

  /** Records a rent payment as the screen would, answering the reply. */
  function payHouseAdd(order_sn: string, num: string, amount_paid: string, token = tenant.token) {
    // `num` is the count of months and `amount_paid` what the screen claims they cost. `dwelltime`
    // is the same in every call, even for tenancies paid up to other dates, and bills still open,
    // so a test cannot steer the outcome with it. The default token is read at call time, after
    // `beforeEach` has set the tenant.
    return t.post('order/PayHouseAdd', {
      order_sn,
      token,
      num,
      policy_fee: '100',
      dwelltime: '2027-04-01',
      amount_paid,
      details: '标题：x',
      houseorder_sn: order_sn,
    });
  }

  describe("the tenant's orders", () => {
    it('lists only his own orders, newest first, with the listing and the order state', async () => {
      const first = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const shop = await leaseOrder(t, {
        tenantId: tenant.id,
        landlordId: landlord.id,
        listing: { rent_type: 3, title: '中山路临街商铺' },
      });
      // Another tenant's order with the same landlord, which must not turn up in the list.
      await leaseOrder(t, { tenantId: other.id, landlordId: landlord.id });
      const r = await t.post('order/TenantOrderList', { token: tenant.token, page: '1', num: '99' });
      expect(r.code).toBe(1);
      const rows = r.data as Record<string, unknown>[];
      expect(rows.map((o) => o.order_sn)).toEqual([shop.order_sn, first.order_sn]);
      // The kind of letting comes back twice: as the number in `rent_num` and as its label in
      // `rent_type`.
      expect(rows[0]).toMatchObject({ hid: shop.listing_id, rent_num: 3, rent_type: '商铺', state: 1 });
      expect(rows[1]).toMatchObject({ title: '瑞景新村 精装两房', rent_type: '整租', state: 1 });
      // An unknown token is answered with code 4, apart from the 0 of ordinary refusals.
      expect((await t.post('order/TenantOrderList', { token: 'nobody', page: '1', num: '99' })).code).toBe(4);
    });

    it('shows an unpaid order past its payment time as expired', async () => {
      await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      // An order can be paid for 72 hours; one millisecond more puts it past that time.
      clock.advance(72 * 3600_000 + 1);
      const r = await t.post('order/TenantOrderList', { token: tenant.token, page: '1', num: '99' });
      expect((r.data as { state: number }[])[0]?.state).toBe(8);
    });

    it("cancels his own order awaiting payment only; another's stays", async () => {
      const mine = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const theirs = await leaseOrder(t, { tenantId: other.id, landlordId: landlord.id });
      // A cancellation names the listing and not the order, so the server has to find the tenant's
      // own order for it. For another tenant's listing there is none.
      const refused = await t.post('order/TenantOrderDel', {
        hid: String(theirs.listing_id),
        token: tenant.token,
      });
      expect(refused).toMatchObject({ code: 0, desc: '未找到该订单' });
      // State 1 is an order awaiting payment: the refused request left it alone.
      expect((await t.store.read((q) => orderById(q, theirs.id)))?.state).toBe(1);
      const done = await t.post('order/TenantOrderDel', {
        hid: String(mine.listing_id),
        token: tenant.token,
      });
      expect(done.code).toBe(1);
      // Despite the action's name the row stays; the order only moves to state 5, cancelled.
      expect((await t.store.read((q) => orderById(q, mine.id)))?.state).toBe(5);
      const again = await t.post('order/TenantOrderDel', {
        hid: String(mine.listing_id),
        token: tenant.token,
      });
      // A second try finds the order again and gives its state as the reason, not that it is
      // missing.
      expect(again).toMatchObject({ code: 0, desc: '该订单已取消' });
    });

    it('a paid order cannot be cancelled, nor one past its payment time, and the refusal says why', async () => {
      const paid = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      expect(
        await t.post('order/TenantOrderDel', { hid: String(paid.listing_id), token: tenant.token }),
      ).toMatchObject({ code: 0, desc: '该订单已支付，不能取消' });
      // State 2 is a paid order, and the refusal must not have moved it.
      expect((await t.store.read((q) => orderById(q, paid.id)))?.state).toBe(2);
      const late = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      clock.advance(72 * 3600_000 + 1);
      expect(
        await t.post('order/TenantOrderDel', { hid: String(late.listing_id), token: tenant.token }),
      ).toMatchObject({ code: 0, desc: '该订单已过期' });
    });

    it('gives his own order in full with the identity number masked, and nobody else', async () => {
      const o = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id, rentalType: 3 });
      // The tenant's name and masked number in the reply come from this authorisation, so it must
      // exist before the order is read.
      await t.store.write((tx) =>
        tx.run(
          `INSERT INTO credit_authorisations (user_id, real_name, id_masked, id_hash, score, authorised_at)
         VALUES (?, '李四', '110***********002X', 'h', 700, 0)`,
          [tenant.id],
        ),
      );
      const r = await t.post('order/TenantOrderInfo', { token: tenant.token, order_sn: o.order_sn });
      expect(r.code).toBe(1);
      // Three months at 2160 make the total of 6480; with the deposit of 2000 the tenant pays
      // 8480. The lease runs one year less a day, which ends on 29 February because 2028 is a leap
      // year.
      expect(r.data).toMatchObject({
        house: {
          hid: o.listing_id,
          order_sn: o.order_sn,
          rent: '2000',
          prepaidwater: '20',
          prepaidelectricity: '30',
          prepaidfuelgas: '10',
          policy_fee: '100',
          rental_type: '押一付三',
          total_amount: '6480',
          // The deposit, one month's rent, is paid beside the total the landlord fixed.
          deposit: '2000',
          pay_amount: '8480',
          livetime: '2027-03-01',
          outtime: '2028-02-29',
          tenantphone: '13800000001',
        },
        tenant: { name: '李四', idcard: '110***********002X' },
      });
      const stranger = await t.post('order/TenantOrderInfo', { token: other.token, order_sn: o.order_sn });
      expect(stranger.code).toBe(0);
      // Searches the whole reply as text, so the phone number may not slip out through any field,
      // the message included.
      expect(JSON.stringify(stranger)).not.toContain('13800000001');
    });

    // Each case has a step that alters the order's situation and the code expected after it. The
    // steps use `t`, `clock` and `tenant` only when they run, since the table itself is built
    // before `beforeEach` has set them.
    it.each([
      ['payable', async () => undefined, 1],
      [
        'cancelled',
        async (o: { listing_id: number }) =>
          void (await t.post('order/TenantOrderDel', { hid: String(o.listing_id), token: tenant.token })),
        0,
      ],
      [
        'off the market',
        async (o: { listing_id: number }) =>
          void (await t.store.write((tx) =>
            tx.run('UPDATE listings SET market_state = 2 WHERE id = ?', [o.listing_id]),
          )),
        0,
      ],
      ['expired', async () => void clock.advance(73 * 3600_000), 0],
    ])('TenantOrderJudge answers for an order %s', async (_name, change, code) => {
      const o = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      // The step comes after the order is made and before the question, so the answer must reflect
      // the state at that moment.
      await change(o);
      const r = await t.post('order/TenantOrderJudge', { token: tenant.token, hid: String(o.listing_id) });
      expect(r.code).toBe(code);
    });

    it("TenantOrderJudge answers 0 for another tenant's listing", async () => {
      const o = await leaseOrder(t, { tenantId: other.id, landlordId: landlord.id });
      expect(
        (await t.post('order/TenantOrderJudge', { token: tenant.token, hid: String(o.listing_id) })).code,
      ).toBe(0);
    });
  });

  describe('tenancies and rent', () => {
    it('a paid lease order becomes a tenancy: listed with its paid-up date, its listing let', async () => {
      // The 31st is chosen because February has none: one month paid ahead reaches 28 February.
      const o = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id, livetime: '2027-01-31' });
      // The payment's parameters are asked for first, with `order_type=1` for a lease order,
      // because the notification that follows confirms a pending payment by the order's number.
      await t.app.inject({
        method: 'GET',
        url: `/home/alipay/AlipayParams?order_sn=${o.order_sn}&order_type=1`,
        headers: { authorization: `Bearer ${tenant.token}` },
      });
      // The order's total and its deposit, one month's rent.
      expect(await notifyPaid(o.order_sn, 416_000)).toBe('success');
      const list = await t.post('order/PayHouseList', { token: tenant.token, page: '1', num: '10' });
      expect((list.data as { list: unknown[] }).list).toEqual([
        expect.objectContaining({
          order_sn: o.order_sn,
          dwelltime: '2027-02-28',
          title: '瑞景新村 精装两房',
        }),
      ]);
      // The stranger gets an empty list, not a refusal.
      expect((await t.post('order/PayHouseList', { token: other.token, page: '1', num: '10' })).data).toEqual(
        {
          list: [],
        },
      );
    });

    // The paid-up date is the move-in date plus the one or three months paid ahead. Where the
    // target month has no 31st its last day is taken: 31 January plus three months is 30 April.
    it.each([
      ['押一付一', 1 as const, '2027-03-15', '2027-04-15'],
      ['押一付三', 3 as const, '2027-03-15', '2027-06-15'],
      ['押一付一 from the 31st', 1 as const, '2027-01-31', '2027-02-28'],
      ['押一付三 from the 31st', 3 as const, '2027-01-31', '2027-04-30'],
    ])(
      'an order paid %s pays rent up to the months it paid ahead',
      async (_name, rentalType, livetime, dwell) => {
        const o = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id, rentalType, livetime });
        await t.app.inject({
          method: 'GET',
          url: `/home/alipay/AlipayParams?order_sn=${o.order_sn}&order_type=1`,
          headers: { authorization: `Bearer ${tenant.token}` },
        });
        // The total depends on the terms, the deposit does not: 216,000 + 200,000 cents for one
        // month ahead, 648,000 + 200,000 for three.
        expect(await notifyPaid(o.order_sn, o.total_cents + 200_000)).toBe('success');
        expect((await t.store.read((q) => orderById(q, o.id)))?.dwelltime).toBe(dwell);
        // The rent list then asks for the month after those.
        const info = await t.post('order/PayHouseInfo', { token: tenant.token, order_sn: o.order_sn });
        expect(info.data).toMatchObject({ dwelltime: dwell });
      },
    );

    it('a let listing takes no more viewings', async () => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      // The time asked for lies four days ahead of the clock, so a past date cannot be the cause
      // of the refusal.
      const r = await t.post('index/house_reserve', {
        token: other.token,
        hid: String(o.listing_id),
        contact_name: '陈小姐',
        contact_phone: '13800000002',
        datetime: '2027-03-05 10:00',
        desc: '',
      });
      expect(r.code).toBe(0);
    });

    it('PayHouseInfo gives his own tenancy with the rent deposit method, and nobody else', async () => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id, rentalType: 3 });
      const r = await t.post('order/PayHouseInfo', { token: tenant.token, order_sn: o.order_sn });
      // Here `rental_type` is a code, not the label `TenantOrderInfo` gives, and it is not the
      // number of months either: terms of three months come back as 2.
      expect(r.data).toMatchObject({
        rent: '2000',
        policy_fee: '100',
        prepaidwater: '20',
        prepaidelectricity: '30',
        prepaidfuelgas: '10',
        rental_type: 2,
        // 押一付三: the order paid three months ahead.
        dwelltime: '2027-06-01',
        houseorder_sn: o.order_sn,
      });
      const stranger = await t.post('order/PayHouseInfo', { token: other.token, order_sn: o.order_sn });
      expect(stranger.code).toBe(0);
      expect(stranger.data).toEqual({});
    });

    // Each case breaks one thing. Four months are sent with their right price, 4 × 2160 = 8640, so
    // only the count can be refused; the other two have a valid count, and the message states the
    // amount due.
    it.each([
      ['a differing amount', '2', '2160', /应付4320元/],
      ['months the deposit method does not offer', '4', '8640', /月数/],
      ['no amount', '1', '', /应付2160元/],
    ])('PayHouseAdd refuses %s without a payment number', async (_name, num, amount, desc) => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      const r = await payHouseAdd(o.order_sn, num, amount);
      expect(r.code).toBe(0);
      expect(r.desc).toMatch(desc);
      // Empty data means no payment number the screen could go on to pay.
      expect(r.data).toEqual({});
    });

    // A lease from 31 January 2027 to 30 January 2028, paid up to 31 December 2027: the month that
    // holds the lease's last day is payable, nothing after it.
    describe('the lease’s end', () => {
      // Writes the paid-up date straight into the order, which spares a test from paying bill
      // after bill to get near the end. It has to come after `tenancy`, because paying the order
      // sets that date itself.
      const lease = async (rentalType: 1 | 3, dwelltime: string) => {
        const o = await tenancy(t, {
          tenantId: tenant.id,
          landlordId: landlord.id,
          rentalType,
          livetime: '2027-01-31',
          outtime: '2028-01-30',
        });
        await t.store.write((tx) =>
          tx.run('UPDATE orders SET dwelltime = ? WHERE id = ?', [dwelltime, o.id]),
        );
        return o;
      };

      // Paid to 31 December, one more month reaches 31 January, a day past the end on the 30th,
      // and is still taken since it covers the last days. Paid to 30 November, two months remain;
      // under terms of three months only those two together are accepted, neither one nor three.
      it.each([
        ['the last month', 1 as const, '2027-12-31', '1', '2160', 1, ''],
        [
          'two months past the last',
          1 as const,
          '2027-12-31',
          '2',
          '4320',
          0,
          '租期至2028-01-30，最多还可缴1个月',
        ],
        [
          'a month after a tenancy paid to its end',
          1 as const,
          '2028-01-31',
          '1',
          '2160',
          0,
          '房租已缴至租期结束（2028-01-30），无需再缴',
        ],
        // 押一付三 with two months left: the rest of the lease, shorter than the terms' three months.
        ['the two months that remain under 押一付三', 3 as const, '2027-11-30', '2', '4320', 1, ''],
        [
          'three months under 押一付三 with two left',
          3 as const,
          '2027-11-30',
          '3',
          '6480',
          0,
          '租期至2028-01-30，最多还可缴2个月',
        ],
        [
          'a month that is neither the terms’ nor the rest',
          3 as const,
          '2027-11-30',
          '1',
          '2160',
          0,
          '请选择支付月数',
        ],
      ])('PayHouseAdd for %s', async (_name, rentalType, dwell, num, amount, code, desc) => {
        const o = await lease(rentalType, dwell);
        const r = await payHouseAdd(o.order_sn, num, amount);
        expect(r.code).toBe(code);
        // An empty `desc` marks the cases that succeed, where the code alone is checked.
        if (desc) expect(r.desc).toBe(desc);
      });

      // Months left are counted up to the one holding the last day: from 31 October these are the
      // months paid to 30 November, 31 December and 31 January, so 3. With none left the reply
      // still has code 1, and only its message says that nothing is due.
      it.each([
        [1 as const, '2027-10-31', 3, '操作成功'],
        [3 as const, '2027-11-30', 2, '操作成功'],
        [1 as const, '2028-01-31', 0, '房租已缴至租期结束（2028-01-30），无需再缴'],
      ])(
        'PayHouseInfo of terms %i paid to %s tells %i months left',
        async (rentalType, dwell, left, desc) => {
          const o = await lease(rentalType, dwell);
          const r = await t.post('order/PayHouseInfo', { token: tenant.token, order_sn: o.order_sn });
          expect(r).toMatchObject({ code: 1, desc, data: { months_left: left } });
        },
      );

      it('a tenancy paid to its end by its last bill takes nothing more', async () => {
        const o = await lease(1, '2027-12-31');
        // The bill's own number, not the order's, is what the notification must carry.
        const sn = ((await payHouseAdd(o.order_sn, '1', '2160')).data as { order_sn: string }).order_sn;
        expect(await notifyPaid(sn, 216_000)).toBe('success');
        // The date goes one day beyond the lease's end, which must read as paid in full.
        expect((await t.store.read((q) => orderById(q, o.id)))?.dwelltime).toBe('2028-01-31');
        expect((await payHouseAdd(o.order_sn, '1', '2160')).code).toBe(0);
      });
    });

    it('PayHouseAdd refuses a summary with control characters', async () => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      // A NUL character and a terminal escape sequence: neither can be shown as text in a bill.
      for (const details of ['标题：x\u0000', '标题：\u001b[31mx']) {
        const r = await t.post('order/PayHouseAdd', {
          order_sn: o.order_sn,
          token: tenant.token,
          num: '1',
          policy_fee: '100',
          dwelltime: '2027-04-01',
          amount_paid: '2160',
          details,
          houseorder_sn: o.order_sn,
        });
        expect(r).toMatchObject({ code: 0, desc: '账单说明含有无法显示的字符', data: {} });
      }
      // Kind 2 limits the count to rent bills, as the lease order's own payment is also in this
      // table. The refusal must come before a bill is opened.
      expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM payments WHERE kind = 2'))).toEqual({
        n: 0,
      });
    });

    it('twenty PayHouseAdd at once make one open bill; other months replace it', async () => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      // All twenty requests start before any reply is awaited, so they can overlap on the server.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => payHouseAdd(o.order_sn, '1', '2160')),
      );
      const numbers = new Set(replies.map((r) => (r.data as { order_sn: string }).order_sn));
      expect(replies.every((r) => r.code === 1)).toBe(true);
      // One distinct number among twenty successes: later requests get the bill that is already
      // open, not a refusal.
      expect(numbers.size).toBe(1);
      const [first] = [...numbers];
      // Three months instead: the open bill ends (its order string was never handed out) and a new one opens.
      const three = await payHouseAdd(o.order_sn, '3', '6480');
      const second = (three.data as { order_sn: string }).order_sn;
      expect(second).not.toBe(first);
      // State 3 is a payment that has ended, so the first number can no longer stand beside the
      // new one.
      expect((await t.store.read((q) => paymentByOutTradeNo(q, first!)))?.state).toBe(3);
      // State 1 is an open payment; exactly one rent bill may be in it.
      expect(
        await t.store.read((q) => q.all('SELECT out_trade_no FROM payments WHERE kind = 2 AND state = 1')),
      ).toEqual([{ out_trade_no: second }]);
    });

    it("PayHouseAdd refuses another tenant's tenancy", async () => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      // Everything in the request is right except whose token it carries.
      const r = await payHouseAdd(o.order_sn, '1', '2160', other.token);
      expect(r.code).toBe(0);
      expect(r.data).toEqual({});
    });

    it('a confirmed rent payment moves the paid-up date by its months, once, and a pending one expires', async () => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      const r = await payHouseAdd(o.order_sn, '3', '6480');
      expect(r.code).toBe(1);
      const sn = (r.data as { order_sn: string }).order_sn;
      // The bill number is 32 characters of lower-case base32, letters and the digits 2 to 7.
      expect(sn).toMatch(/^[a-z2-7]{32}$/);
      expect(await notifyPaid(sn, 648_000)).toBe('success');
      // The same payment is reported again under a new `notify_id`. It must be acknowledged but
      // not counted twice: the date goes from 1 April to 1 July, and a second count would make it
      // 1 October.
      expect(await notifyPaid(sn, 648_000, 'another-notify')).toBe('success');
      expect((await t.store.read((q) => orderById(q, o.id)))?.dwelltime).toBe('2027-07-01');

      const unpaid = (await payHouseAdd(o.order_sn, '1', '2160')).data as { order_sn: string };
      // Thirty-one minutes are past the time a rent bill stays payable, much shorter than the 72
      // hours of a lease order.
      clock.advance(31 * 60_000);
      // Asking for the parameters of the expired bill is answered with 409 and leaves it in state
      // 3, with the paid-up date unmoved.
      const res = await t.app.inject({
        method: 'GET',
        url: `/home/alipay/AlipayParams?order_sn=${unpaid.order_sn}&order_type=2`,
        headers: { authorization: `Bearer ${tenant.token}` },
      });
      expect(res.statusCode).toBe(409);
      expect((await t.store.read((q) => paymentByOutTradeNo(q, unpaid.order_sn)))?.state).toBe(3);
      expect((await t.store.read((q) => orderById(q, o.id)))?.dwelltime).toBe('2027-07-01');
    });

    it('a lease paid at the last moment counts although its payment time has run out', async () => {
      const late = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      // The parameters are fetched while the order can still be paid, so the payment is already
      // under way when the time runs out.
      await t.app.inject({
        method: 'GET',
        url: `/home/alipay/AlipayParams?order_sn=${late.order_sn}&order_type=1`,
        headers: { authorization: `Bearer ${tenant.token}` },
      });
      clock.advance(72 * 3600_000 + 1);
      expect(await notifyPaid(late.order_sn, 416_000)).toBe('success');
      // The order ends as paid, state 2, where one without a payment shows as expired after the
      // same wait.
      expect((await t.store.read((q) => orderById(q, late.id)))?.state).toBe(2);
    });

    // The day of the month comes from the lease's start, not from the last paid-up date. A lease
    // from the 31st paid to 28 February therefore goes on to 31 March, not 28 March. Adding three
    // months to 30 November 2027 gives 29 February 2028, the last day of that month.
    it.each([
      ['2027-01-31', '2027-02-28', 1, '2027-03-31'],
      ['2027-01-31', '2027-02-28', 3, '2027-05-31'],
      ['2028-01-30', '2028-02-29', 1, '2028-03-30'],
      ['2027-03-15', '2027-04-15', 12, '2028-04-15'],
      ['2027-08-31', '2027-11-30', 3, '2028-02-29'],
    ])('a lease from %s paid to %s, plus %i months, is paid to %s', (livetime, dwell, months, after) => {
      expect(dwellAfter(livetime, dwell, months)).toBe(after);
    });
  });

  describe('the transaction history', () => {
    it("answers the month's confirmed payments in 厦门's calendar, newest first, with their sum", async () => {
      // The order itself is paid on 1 March, so it is the first of March's two payments.
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      // 23:30 on 31 March in 厦门 is still March there.
      clock.set('2027-03-31T15:30:00Z');
      const march = ((await payHouseAdd(o.order_sn, '1', '2160')).data as { order_sn: string }).order_sn;
      await notifyPaid(march, 216_000);
      // This is 00:30 on 1 April in 厦门 but still 31 March in UTC, so grouping by UTC would put the
      // payment into the wrong month.
      clock.set('2027-03-31T16:30:00Z');
      const april = ((await payHouseAdd(o.order_sn, '2', '4320')).data as { order_sn: string }).order_sn;
      await notifyPaid(april, 432_000);
      // A payment never confirmed is no spending.
      await payHouseAdd(o.order_sn, '1', '2160');

      const r = await t.post('user/UserHistoryTrading', { token: tenant.token, seltime: '2027-03' });
      expect(r.code).toBe(1);
      const data = r.data as {
        spending: string;
        history: { order_sn: string; rent: string; createtime: string }[];
      };
      // The open bill is missing here, and the lease order appears under its own order number.
      expect(data.history.map((h) => h.order_sn)).toEqual([march, o.order_sn]);
      expect(data.history[0]).toMatchObject({
        rent: '2160',
        createtime: '2027-03-31 23:30',
        title: '房租缴纳-瑞景新村 精装两房',
      });
      // The two payments of March: the order's (its total and deposit) and one month's rent.
      expect(data.spending).toBe('6320');
      const next = await t.post('user/UserHistoryTrading', { token: tenant.token, seltime: '2027-04' });
      // `toMatchObject` wants arrays of equal length, so the unconfirmed bill opened in April may
      // not appear.
      expect(next.data).toMatchObject({ spending: '4320', history: [{ order_sn: april }] });
      // A month without payments is a normal reply with a sum of '0', so the screen needs no
      // special case.
      expect(
        (await t.post('user/UserHistoryTrading', { token: other.token, seltime: '2027-03' })).data,
      ).toEqual({
        spending: '0',
        history: [],
      });
    });

    it('gives one of his own payments, and an empty list for anyone else', async () => {
      const o = await tenancy(t, { tenantId: tenant.id, landlordId: landlord.id });
      const mine = await t.post('user/UserHistoryTradingInfo', { token: tenant.token, order_sn: o.order_sn });
      expect(mine.code).toBe(1);
      // The payment comes as a list of one. `rent` holds the whole amount paid, deposit included,
      // and `direction` is 'out' as the tenant is the payer.
      expect(mine.data).toEqual([
        expect.objectContaining({
          order_sn: o.order_sn,
          rent: '4160',
          direction: 'out',
          state_text: '交易成功',
        }),
      ]);
      const theirs = await t.post('user/UserHistoryTradingInfo', {
        token: other.token,
        order_sn: o.order_sn,
      });
      // The refusal keeps the list shape with an empty array, where the order actions answer an
      // empty object.
      expect(theirs).toMatchObject({ code: 0, data: [] });
    });
  });
});
