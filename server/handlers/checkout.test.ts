/*
 * Takes a tenancy through check-out and deposit refund by way of the server's actions, with a
 * fresh server and tenancy for each test and the whole suite repeated per store engine. Requests
 * go in through the server, and the outcome is then read straight from the store, so a refusal can
 * be seen to leave the order where it was. The path runs from state 2 (paid) through 3 (checking
 * out) and 4 (checked out) to 6 (refunding). Approval is the operator's step, so the deposit tests
 * write it into the tables themselves. Expected dates and amounts depend on the fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { faultyTexts } from '../testing/texts.ts';
import { forceState, tenancy, type Tenancy } from '../testing/tenancy.ts';
import { orderById } from '../db/orders.ts';
import { checkoutOf } from '../db/checkout.ts';

// 10:00 on 31 January 2027 in 厦门.
const clock = fixedClock('2027-01-31T02:00:00Z');
describe.each(engines)('on %s', (engine) => {
  let srv: TestServer;
  let t: Tenancy;

  beforeEach(async () => {
    // The clock object is shared by the whole file, so it is put back before the server that reads
    // it starts.
    clock.set('2027-01-31T02:00:00Z');
    srv = await testServer({ engine, clock });
    t = await tenancy(srv);
  });
  afterEach(() => srv.close());

  // A valid application unless `over` replaces a field, which works because it is spread last. The
  // default for `who` is evaluated at each call, so it picks up the tenancy of the running test.
  const apply = (over: Record<string, string> = {}, who = t.tenant.token) =>
    srv.post('checkout/CheckOutAdd', {
      token: who,
      hid: String(t.listing),
      earliesttime: '2027-01-31',
      latesttime: '2027-02-28',
      reason: '工作调动',
      order_sn: t.order.order_sn,
      ...over,
    });

  const state = async () => (await srv.store.read((q) => orderById(q, t.order.id)))?.state;

  /** Moves the order to approved check-out on a date, rent paid up to 11 days before today, as the operator would. */
  async function approved(checkoutDate = '2027-01-31', dwelltime = '2027-01-20') {
    // The deposit actions need a checkouts row with a checkout_date, and without one they answer
    // as if there were no order. One date fills earliest, latest and checkout_date.
    await srv.store.write((tx) =>
      tx.run(
        `INSERT INTO checkouts (order_id, earliest, latest, reason, applied_at, checkout_date, approved_at)
              VALUES (?, ?, ?, '搬家', 0, ?, 0)`,
        [t.order.id, checkoutDate, checkoutDate, checkoutDate],
      ),
    );
    // State 4 and the paid-up date go on the order itself. With the defaults, 20 to 31 January is
    // 11 days over.
    await forceState(srv.store, t.order.id, 4, dwelltime);
  }

  describe('the tenant list', () => {
    it('lists only the asking tenant’s orders, with their states and order numbers', async () => {
      const mine = await srv.post('checkout/CheckOutList', { token: t.tenant.token, page: '1', num: '999' });
      expect(mine.code).toBe(1);
      expect(mine.data).toMatchObject({
        list: [{ hid: t.listing, order_sn: t.order.order_sn, state: 2, rent: 3000, rent_num: 1 }],
      });
      const other = await srv.post('checkout/CheckOutList', {
        token: (await srv.addUser()).token,
        page: '1',
        num: '999',
      });
      // A user without orders still gets an empty `list`, because a reply lacking it means an
      // expired login to the screen.
      expect(other.data).toEqual({ list: [] });
    });

    it('gives the listing of the check-out form only to the order’s tenant', async () => {
      const mine = await srv.post('checkout/CheckOutinfo', { token: t.tenant.token, hid: String(t.listing) });
      expect(mine.code).toBe(1);
      expect(mine.data).toMatchObject({
        house: { title: expect.any(String), createtime: expect.any(String) },
      });
      const other = await srv.post('checkout/CheckOutinfo', {
        token: (await srv.addUser()).token,
        hid: String(t.listing),
      });
      expect(other.code).toBe(0);
      // The booking form's action, one letter apart, still answers the listing on the market.
      const booking = await srv.post('checkout/CheckOutInfo', {
        token: (await srv.addUser()).token,
        hid: String(t.listing),
      });
      expect(booking.code).toBe(1);
    });
  });

  describe('the check-out application', () => {
    it('moves the paid order to 退房中 with the server’s clamped latest date', async () => {
      // 31 February does not exist, yet the application passes: the handler does not read
      // latesttime and works out its own, 31 January plus one month, clamped to 28 February.
      const r = await apply({ latesttime: '2027-02-31' });
      expect(r.code).toBe(1);
      expect(await state()).toBe(3);
      expect(await srv.store.read((q) => checkoutOf(q, t.order.id))).toMatchObject({
        earliest: '2027-01-31',
        latest: '2027-02-28',
        reason: '工作调动',
      });
    });

    // Each row spoils one thing in an otherwise valid application. The unpadded date matters
    // because the handler compares dates as strings, which only gives calendar order when months
    // and days have two digits.
    it.each([
      ['another tenant', {}, 'other'],
      ['a listing that is not the order’s', { hid: '999999' }, 'self'],
      ['a date before today', { earliesttime: '2027-01-30' }, 'self'],
      ['a day that does not exist', { earliesttime: '2027-02-30' }, 'self'],
      ['a date without padding', { earliesttime: '2027-2-1' }, 'self'],
      ['no reason', { reason: '   ' }, 'self'],
      ['a reason over 100 characters', { reason: '字'.repeat(101) }, 'self'],
    ] as const)('refuses %s and leaves the order paid', async (_name, over, who) => {
      // The other user is created here, since the table is built before any server exists.
      const r = await apply(over, who === 'other' ? (await srv.addUser()).token : t.tenant.token);
      expect(r.code).not.toBe(1);
      expect(await state()).toBe(2);
    });

    it.each(faultyTexts('退房原因', '请填写退房原因。'))(
      'refuses a reason with %s and leaves the order paid',
      async (_what, reason, desc) => {
        const r = await srv.postJson('checkout/CheckOutAdd', {
          token: t.tenant.token,
          hid: String(t.listing),
          earliesttime: '2027-01-31',
          reason,
          order_sn: t.order.order_sn,
        });
        expect(r).toMatchObject({ code: 0, desc });
        expect(await state()).toBe(2);
        // The refusal must leave no checkouts row either, not just the old state.
        expect(await srv.store.read((q) => checkoutOf(q, t.order.id))).toBeUndefined();
      },
    );

    it('takes a reason of exactly 100 characters', async () => {
      // The upper edge of the limit; 101 characters are refused in the table above.
      expect((await apply({ reason: '字'.repeat(100) })).code).toBe(1);
    });

    it('refuses a second application once the first is in', async () => {
      expect((await apply()).code).toBe(1);
      // The first application moved the order to state 3, and the handler only moves it on from
      // paid. It returns before saving, so the earliest date stays 31 January.
      expect((await apply({ earliesttime: '2027-02-10' })).code).toBe(0);
      expect((await srv.store.read((q) => checkoutOf(q, t.order.id)))?.earliest).toBe('2027-01-31');
    });

    // State 2 is the one that may apply, and state 3 is covered by the second application above.
    it.each([1, 4, 5, 6, 7, 8])('refuses an order in state %i', async (s) => {
      await forceState(srv.store, t.order.id, s, '2027-01-31');
      expect((await apply()).code).toBe(0);
      expect(await state()).toBe(s);
    });
  });

  describe('the deposit application', () => {
    const sel = (who = t.tenant.token) =>
      srv.post('checkout/CheckOutDepositDetailsSel', { token: who, hid: String(t.listing) });
    // The default figures fit the defaults of `approved`: 11 days at 100 a day (3000 / 30) make
    // 1100, which leaves 1900 of the 3000 deposit.
    const add = (over: Record<string, string> = {}, who = t.tenant.token) =>
      srv.post('checkout/CheckOutDepositDetailsAdd', {
        token: who,
        hid: String(t.listing),
        dwelltime: '2027-01-20',
        checkouttime: '2027-01-31',
        refund_amount: '1900',
        time_over: '11',
        eifference: '1100',
        order_sn: t.order.order_sn,
        ...over,
      });

    it('is refused before the check-out is approved', async () => {
      expect((await apply()).code).toBe(1);
      // The order is in state 3, while both deposit actions look for one in state 4.
      expect((await sel()).code).toBe(0);
      expect((await add()).code).toBe(0);
      expect(await state()).toBe(3);
    });

    it('shows the approved date, the paid-up date and the server’s figures', async () => {
      await approved();
      const r = await sel();
      expect(r.code).toBe(1);
      // Days and rent come as numbers, but the two amounts as text in yuan.
      expect(r.data).toMatchObject({
        info: {
          dwelltime: '2027-01-20',
          checkouttime: '2027-01-31',
          rent: 3000,
          time_over: 11,
          eifference: '1100',
          refund_amount: '1900',
        },
      });
      expect((await sel((await srv.addUser()).token)).code).toBe(0);
    });

    // Days over count from the paid-up date to today: rent paid ahead costs nothing of the deposit.
    it.each([
      ['paid ahead', '2027-02-11', 0, '0', '3000'],
      ['paid up to today', '2027-01-31', 0, '0', '3000'],
      ['in arrears for more than a month', '2026-12-01', 61, '3000', '0'],
    ])('counts a tenancy %s', async (_name, dwelltime, over, deduction, refund) => {
      // From 1 December to 31 January is 61 days, or 6100 at 100 a day. The deduction stops at the
      // deposit of 3000, so the refund ends at 0 and does not go negative.
      await approved('2027-01-31', dwelltime);
      expect((await sel()).data).toMatchObject({
        info: { time_over: over, eifference: deduction, refund_amount: refund },
      });
      // Sends back what the details just showed, which the server must accept even when the refund
      // is 0.
      const r = await add({
        dwelltime,
        time_over: String(over),
        eifference: deduction,
        refund_amount: refund,
      });
      expect(r.code).toBe(1);
    });

    it('moves the order to 退款中 with the figures it recomputed', async () => {
      await approved();
      expect((await add()).code).toBe(1);
      expect(await state()).toBe(6);
      // Stored in cents: 1100 yuan is 110000.
      expect(await srv.store.read((q) => checkoutOf(q, t.order.id))).toMatchObject({
        days_over: 11,
        deduction_cents: 110000,
        refund_cents: 190000,
      });
      // The order is now in state 6, so a repeat finds nothing in state 4 to refund.
      expect((await add()).code).toBe(0);
    });

    // The server recomputes the figures and accepts only its own, so one wrong field is enough to
    // refuse. A deduction of 1099.99 is 109999 cents against 110000, a single cent short.
    it.each([
      ['a larger refund', { refund_amount: '3000' }],
      ['fewer days over', { time_over: '0' }],
      ['a smaller deduction', { eifference: '1099.99' }],
      ['a paid-up date of its own', { dwelltime: '2027-03-01' }],
      ['a check-out date of its own', { checkouttime: '2027-02-01' }],
      ['a refund that is not an amount', { refund_amount: '1900.001' }],
    ])('refuses %s and keeps the order checked out', async (_name, over) => {
      await approved();
      const r = await add(over);
      expect(r.code).toBe(0);
      expect(await state()).toBe(4);
    });

    it('refuses another tenant, even with the right figures', async () => {
      await approved();
      // The order is looked up by the asking user as well as the listing, so correct figures do
      // not help.
      expect((await add({}, (await srv.addUser()).token)).code).toBe(0);
      expect(await state()).toBe(4);
    });

    it('takes the same amount written with decimals', async () => {
      await approved();
      // Amounts are compared in cents after parsing, so 1900.00 equals 1900. The days are compared
      // as text and have no such leeway.
      expect((await add({ refund_amount: '1900.00', eifference: '1100.0' })).code).toBe(1);
    });
  });
});
