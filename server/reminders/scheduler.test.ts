/*
 * Runs reminder rounds by hand against a test server and checks what reaches the development
 * outbox, the fake SMS vendor and the reminders table. A test sets up tenancies, orders or
 * viewings, moves the clock to a chosen city time, calls the round and compares what came out. The
 * clock and the server variable are shared by the whole file, so both are set anew before each
 * test, and a restarted server has to be assigned back to that variable for the helpers to reach
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { forceState, storedTenancy, tenancy } from '../testing/tenancy.ts';
import { engines } from '../testing/stores.ts';
import type { Engine } from '../db/store.ts';
import { leaseOrder, notification } from '../testing/payments.ts';
import { insertListing } from '../db/listings.ts';
import { leaseOrderPayment, leaseAmountCents } from '../db/payments.ts';
import { claimDueReminders, setRemindersOff } from '../db/reminders.ts';
import { approve, payRefund, refuse } from '../operator/checkout.ts';
import { remindersRound, RETRY_AFTER_MS } from './scheduler.ts';
import { smsVendor } from '../testing/smsVendor.ts';

/** 10:00 on 6 February 2027 in 厦门. */
const START = '2027-02-06T10:00:00+08:00';
/**
 * Time stands still unless a test moves it, so two rounds in a row run at the same instant, and a
 * second one shows that nothing goes out twice.
 */
const clock = fixedClock(START);
let t: TestServer;
/** Logins that last while the tests move the clock by days. */
const LOGINS = { tokenTtlSeconds: 30 * 24 * 3600 };

/**
 * Takes a city time without an offset, such as 2027-02-07T09:00:00, and adds 厦门's own, so the
 * result doesn't depend on the machine's time zone.
 */
const at = (cityTime: string) => clock.set(`${cityTime}+08:00`);
/**
 * Calls the round directly, past the lease and the minute's wait. It reads t at each call, so it
 * follows a restart.
 */
const round = () => remindersRound(t.app.deps, t.app.log);

interface Sent {
  phone: string;
  kind: string;
  text: string;
}

/** The development outbox's reminders, oldest first; of some kinds only, when named. */
async function outbox(...kinds: string[]): Promise<Sent[]> {
  // The route lists the newest first, hence the reverse; tests that slice off earlier messages
  // rely on this order.
  const res = await t.app.inject({ method: 'GET', url: '/dev/sms/reminders' });
  expect(res.statusCode).toBe(200);
  return (res.json() as Sent[]).reverse().filter((m) => kinds.length === 0 || kinds.includes(m.kind));
}

/** The fixture's tenancies were paid: their landlords were told so. */
const RENT = ['rentDueSoon', 'rentDueToday'];

const phoneOf = async (userId: number) =>
  (
    await t.store.read((q) =>
      q.get<{ login_phone: string }>('SELECT login_phone FROM users WHERE id = ?', [userId]),
    )
  )?.login_phone ?? '';

/**
 * Writes a session row directly, without a login, and returns what the checkout functions take as
 * the acting operator. The session ends in 2030, well after any date the clock is set to here.
 */
async function operator() {
  const row = await t.store.write((tx) =>
    tx.get<{ id: number }>(
      "INSERT INTO operator_sessions (token_hash, address, created_at, expires_at) VALUES ('h', '127.0.0.1', 0, ?) RETURNING id",
      [Date.parse('2030-01-01')],
    ),
  );
  return { sessionId: row!.id, address: '127.0.0.1' };
}

/** Changes rows directly, as another part of the system would. */
const change = (sql: string, params: (string | number)[] = []) => t.store.write((tx) => tx.run(sql, params));

// The whole suite runs once for each database engine, since claiming and planning rest on the
// store's transactions.
describe.each(engines)('on %s', (engine: Engine) => {
  beforeEach(async () => {
    // The clock comes first: the last test left it days ahead, and the new server and its fixtures
    // must start at 10:00 on the 6th.
    clock.set(START);
    t = await testServer({ engine, clock, settings: LOGINS });
  });
  // Closes whichever server t holds by then, which after a restart is the new one.
  afterEach(() => t.close());

  describe('reminders of the rent', () => {
    it('go to the tenant three days before his rent is due and on the day, once each, unless he paid on', async () => {
      const a = await tenancy(t, { dwelltime: '2027-02-10' });
      const b = await tenancy(t, { dwelltime: '2027-02-10' });
      // On the 6th the round looks for rent paid up to between the 6th and the 9th, so a tenancy
      // paid to the 10th is not planned yet.
      await round();
      expect(await outbox(...RENT)).toEqual([]);

      // Three days before the 10th at 09:00, the very instant the first reminder is due. This
      // round also plans rentDueToday for both tenancies, which then waits for the 10th.
      at('2027-02-07T09:00:00');
      await round();
      await round();
      const soon = await outbox(...RENT);
      expect(soon.map((m) => [m.phone, m.kind])).toEqual([
        [await phoneOf(a.tenant.id), 'rentDueSoon'],
        [await phoneOf(b.tenant.id), 'rentDueSoon'],
      ]);
      expect(soon[0]!.text).toContain('2027-02-10到期');

      // The second tenant pays a month on before the day.
      await change("UPDATE orders SET dwelltime = '2027-03-10' WHERE id = ?", [b.order.id]);
      // The second tenant's rentDueToday was planned for 10 February, but his order now runs to 10
      // March. reminderOutcome compares the two dates just before sending and drops it.
      at('2027-02-10T09:00:00');
      await round();
      await round();
      expect((await outbox(...RENT)).slice(2).map((m) => [m.phone, m.kind])).toEqual([
        [await phoneOf(a.tenant.id), 'rentDueToday'],
      ]);
    });
  });

  describe('the reminder of an unpaid order', () => {
    it('goes to the tenant twelve hours before the order expires, and not for an order he cancelled', async () => {
      const landlord = await t.addUser();
      const tenant = await t.addUser();
      const other = await t.addUser();
      await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id });
      const cancelled = await leaseOrder(t, { tenantId: other.id, landlordId: landlord.id });
      // The order expires at 10:00 on the 9th. The round looks 12 hours and two minutes ahead, to
      // 10:01 on the 9th, so it can plan both orders' reminders now, a minute before they are due,
      // yet sends nothing in the quiet hours.
      at('2027-02-08T21:59:00');
      await round();
      expect(await outbox()).toEqual([]);
      // Cancelled after that planning round, so it is the check just before sending that has to
      // hold the reminder back: orderExpiring goes out only for an order in state 1.
      await change('UPDATE orders SET state = 5 WHERE id = ?', [cancelled.id]);
      // 72 hours after 10:00 on the 6th, less twelve: 22:00 on the 8th, a quiet hour; it waits until 08:00.
      at('2027-02-08T22:00:00');
      await round();
      expect(await outbox()).toEqual([]);
      // The first minute outside the quiet hours, with two hours left before the order expires;
      // had it expired by now, the reminder would be dropped instead.
      at('2027-02-09T08:00:00');
      await round();
      await round();
      const sent = await outbox();
      expect(sent.map((m) => [m.phone, m.kind])).toEqual([[await phoneOf(tenant.id), 'orderExpiring']]);
      expect(sent[0]!.text).toContain('2027-02-09 10:00失效');
    });
  });

  describe('reminders of events', () => {
    it("tell the landlord of a booked viewing and a paid order, and the tenant of the operator's decisions", async () => {
      const landlord = await t.addUser();
      const tenant = await t.addUser();
      const listing = await t.store.write((tx) =>
        insertListing(tx, { owner_id: landlord.id, title: '湖滨南路 两房' }),
      );
      const booked = await t.post('index/house_reserve', {
        token: tenant.token,
        hid: String(listing),
        contact_name: '小林',
        contact_phone: '13800000000',
        datetime: '2027-02-08 15:00',
        desc: '',
      });
      expect(booked.code).toBe(1);
      const order = await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id, listingId: listing });
      // The payment is recorded under the same order number and amount that the notification below
      // carries.
      await t.store.write((tx) => leaseOrderPayment(tx, order, 'test', clock.now()));
      const notified = await t.app.inject({
        method: 'POST',
        url: '/home/alipay/AlipayNotify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          notification(t, { outTradeNo: order.order_sn, totalCents: leaseAmountCents(order) }),
        ).toString(),
      });
      expect(notified.body).toBe('success');
      // The round itself plans only reminders of dates, so those of the viewing and the payment
      // must already be stored when it claims. Sending them here puts the landlord's two ahead of
      // the tenant's three in the outbox.
      await round();

      // Called twice, since the tenant applies again after the first application is refused.
      const apply = () =>
        t.post('checkout/CheckOutAdd', {
          token: tenant.token,
          hid: String(listing),
          earliesttime: '2027-03-01',
          latesttime: '2027-04-01',
          reason: '工作调动',
          order_sn: order.order_sn,
        });
      const op = await operator();
      expect((await apply()).code).toBe(1);
      // The operator's note becomes the reason in the text. It is shorter than MAX_PARAM, so it
      // arrives uncut.
      expect(await refuse(t.app.deps, op, order.id, '请先结清水电费', 'checkout')).toMatchObject({
        ok: true,
      });
      expect((await apply()).code).toBe(1);
      expect(await approve(t.app.deps, op, order.id, '2027-03-01')).toMatchObject({ ok: true });
      // Sets the settlement by hand instead of working it out: 200000 cents is the 2000元 that the
      // refundPaid text names.
      await change(
        "UPDATE checkouts SET days_over = 0, deduction_cents = 0, refund_cents = 200000, refund_request_no = 'r1' WHERE order_id = ?",
        [order.id],
      );
      await forceState(t.store, order.id, 6, '2027-03-01');
      // The refund function passed in just answers ok, so no payment provider is called.
      const refunded = await payRefund(t.app.deps, op, order.id, { refund: async () => ({ ok: true }) });
      expect(refunded).toMatchObject({ ok: true });
      await round();
      await round();

      const [landlordPhone, tenantPhone] = [await phoneOf(landlord.id), await phoneOf(tenant.id)];
      // Compares the entire outbox, so a repeated or unexpected message fails too. In orderPaid
      // the amount is the order's total plus its deposit: 4160 with a deposit of 2000 means a
      // total of 2160.
      expect((await outbox()).map((m) => [m.phone, m.kind, m.text])).toEqual([
        [landlordPhone, 'viewingBooked', '【Kestrova】小林预约了2027-02-08 15:00看房：湖滨南路 两房。'],
        [
          landlordPhone,
          'orderPaid',
          '【Kestrova】租客已支付订单：湖滨南路 两房，实付4160元（含押金2000元）。',
        ],
        [tenantPhone, 'checkoutRefused', '【Kestrova】您的退房申请未通过：请先结清水电费。'],
        [
          tenantPhone,
          'checkoutApproved',
          '【Kestrova】您的退房申请已通过，退房日期2027-03-01：湖滨南路 两房。',
        ],
        [tenantPhone, 'refundPaid', '【Kestrova】押金2000元已退还：湖滨南路 两房。'],
      ]);
    });

    // The cases sit on both sides of each limit. isQuiet looks at the city hour alone: 21, 0 and 7
    // are quiet, 8 and 20 are not, so 20:59 and 08:00 send while 21:00 and 07:59 wait.
    it.each<[string, string, boolean]>([
      ['21:00', '2027-02-06T21:00:00', false],
      ['midnight', '2027-02-07T00:00:00', false],
      ['07:59', '2027-02-07T07:59:00', false],
      ['08:00', '2027-02-07T08:00:00', true],
      ['20:59', '2027-02-07T20:59:00', true],
    ])('booked at 20:30, waits through the quiet hours: at %s sent %s', async (_label, time, sent) => {
      const landlord = await t.addUser();
      const listing = await t.store.write((tx) => insertListing(tx, { owner_id: landlord.id }));
      at('2027-02-06T20:30:00');
      const tenant = await t.addUser();
      clock.advance(60_000);
      expect(
        (
          await t.post('index/house_reserve', {
            token: tenant.token,
            hid: String(listing),
            contact_name: '小林',
            contact_phone: '13800000000',
            datetime: '2027-02-08 15:00',
            desc: '',
          })
        ).code,
      ).toBe(1);
      // No round has run since the booking at 20:31, so the reminder is still waiting whichever
      // time the clock jumps to.
      at(time);
      await round();
      expect((await outbox()).length).toBe(sent ? 1 : 0);
    });
  });

  describe('the switch in the personal centre', () => {
    it('stops the reminders of a user who turned them off, those waiting too, until he turns them on', async () => {
      const a = await tenancy(t, { dwelltime: '2027-02-10' });
      const b = await tenancy(t, { dwelltime: '2027-02-10' });
      expect((await t.post('user/ReminderInfo', { token: a.tenant.token })).data).toEqual({ reminders: 1 });
      expect((await t.post('user/ReminderSave', { token: a.tenant.token, reminders: '0' })).code).toBe(1);
      expect((await t.post('user/ReminderInfo', { token: a.tenant.token })).data).toEqual({ reminders: 0 });
      // A value other than 0 or 1 is refused and leaves the switch as it was: the round below
      // still sends this tenant nothing.
      expect((await t.post('user/ReminderSave', { token: a.tenant.token, reminders: 'off' })).code).toBe(0);

      at('2027-02-07T09:00:00');
      await round();
      expect((await outbox(...RENT)).map((m) => m.phone)).toEqual([await phoneOf(b.tenant.id)]);

      // Turning reminders on again does not bring back the rentDueSoon that was held back. The
      // outbox gains just the two messages of the 10th, which is why one earlier message is sliced
      // off below.
      expect((await t.post('user/ReminderSave', { token: a.tenant.token, reminders: '1' })).code).toBe(1);
      at('2027-02-10T09:00:00');
      await round();
      // Both sides are sorted because the order between the two tenants doesn't matter here.
      expect(
        (await outbox(...RENT))
          .slice(1)
          .map((m) => m.phone)
          .sort(),
      ).toEqual([await phoneOf(a.tenant.id), await phoneOf(b.tenant.id)].sort());
    });
  });

  describe('after a restart', () => {
    it('sends nothing twice, not even a reminder whose sending a dying process had begun', async () => {
      await tenancy(t, { dwelltime: '2027-02-10' });
      await tenancy(t, { dwelltime: '2027-02-10' });
      at('2027-02-07T09:00:00');
      await round();
      expect(await outbox(...RENT)).toHaveLength(2);
      // Both tenancies' rent day comes; one process claims the first reminder and dies sending it.
      at('2027-02-10T09:00:00');
      await round();
      expect(await outbox(...RENT)).toHaveLength(4);
      // Puts the first of the two sent reminders back to state 1, waiting to be claimed, and
      // clears its sending time, so that it no longer counts as sent.
      await change(
        "UPDATE reminders SET state = 1, sent_at = NULL WHERE kind = 'rentDueToday' AND id = (SELECT min(id) FROM reminders WHERE kind = 'rentDueToday')",
      );
      // Claims that one reminder for 60 seconds and does nothing more, which is all a process
      // leaves behind if it dies between claiming and recording the result.
      await t.store.write((tx) => claimDueReminders(tx, clock.now(), clock.now() + 60_000, 1));

      // Five minutes outlast the claim's 60 seconds, so the new server finds a claim that has
      // lapsed.
      clock.advance(5 * 60_000);
      t = await t.restart();
      await round();
      await round();
      // Three rather than four: the reminder with the lapsed claim is not sent again, because
      // nobody can tell whether it reached the phone.
      expect(await outbox(...RENT)).toHaveLength(3);
      const states = await t.store.read((q) =>
        q.all<{ state: number }>("SELECT state FROM reminders WHERE kind = 'rentDueToday' ORDER BY id"),
      );
      // State 5 marks the lapsed claim, state 3 a reminder that was sent.
      expect(states.map((r) => r.state)).toEqual([5, 3]);
    });
  });

  describe('through the SMS provider', () => {
    it('sends each reminder with its own template, and tries one again that the provider refused', async () => {
      const account = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'test-secret' };
      const vendor = await smsVendor(account);
      // The server signs in with the same account the fake vendor was given, and only
      // viewingBooked has a template.
      t = await t.restart({
        smsProvider: 'aliyun',
        sms: {
          ...account,
          signName: '厦门租房',
          templateCode: 'SMS_000001',
          reminderTemplates: { viewingBooked: 'SMS_100004' },
          endpoint: vendor.endpoint,
        },
      });
      try {
        const landlord = await t.addUser();
        const tenant = await t.addUser();
        const listing = await t.store.write((tx) =>
          insertListing(tx, { owner_id: landlord.id, title: '湖滨南路 两房' }),
        );
        expect(
          (
            await t.post('index/house_reserve', {
              token: tenant.token,
              hid: String(listing),
              contact_name: '小林',
              contact_phone: '13800000000',
              datetime: '2027-02-08 15:00',
              desc: '',
            })
          ).code,
        ).toBe(1);
        // The paid order's reminder has no template here: it is not sent.
        const order = await leaseOrder(t, {
          tenantId: tenant.id,
          landlordId: landlord.id,
          listingId: listing,
        });
        // State 2 is a paid order, which brings about the orderPaid reminder. The paid-up date
        // lies far ahead, so no reminder of the rent mixes in.
        await forceState(t.store, order.id, 2, '2027-04-01');

        vendor.refuseWith = 'isv.BUSINESS_LIMIT_CONTROL';
        await round();
        expect(vendor.messages).toEqual([]);
        vendor.refuseWith = null;
        // The first refusal sets the next try 60000 * 2 ** 0 ms later, one minute on. The clock
        // has not moved, so this round must leave the reminder alone although the vendor would now
        // accept it.
        await round();
        expect(vendor.messages).toEqual([]);
        // Moves exactly to the time of the retry, which already counts as due.
        clock.advance(RETRY_AFTER_MS);
        await round();
        await round();
        expect(vendor.messages).toEqual([
          {
            phone: await phoneOf(landlord.id),
            signName: '厦门租房',
            templateCode: 'SMS_100004',
            params: { name: '小林', time: '2027-02-08 15:00', title: '湖滨南路 两房' },
          },
        ]);
        const ended = await t.store.read((q) =>
          q.all('SELECT kind, state, tries FROM reminders ORDER BY id'),
        );
        // The viewing's reminder was sent (3) after one counted refusal. The order's was dropped
        // (4) with no try counted, since a missing template is not a refusal worth repeating.
        expect(ended).toEqual([
          { kind: 'viewingBooked', state: 3, tries: 1 },
          { kind: 'orderPaid', state: 4, tries: 0 },
        ]);
      } finally {
        // Runs even when an expectation fails, so the vendor's endpoint doesn't stay open for the
        // tests that follow.
        await vendor.close();
      }
    });
  });

  describe('rounds at once', () => {
    it('sends each due reminder once while rounds run at once, and keeps the switch', async () => {
      for (let i = 0; i < 3; i++) await storedTenancy(t, { dwelltime: '2027-02-10' });
      const last = await storedTenancy(t, { dwelltime: '2027-02-10' });
      // This tenant's reminder is still planned and claimed like the others, then dropped, which
      // gives the 4 at the end of the states below.
      await t.store.write((tx) => setRemindersOff(tx, last.tenantId, true));
      at('2027-02-07T09:00:00');
      // Three rounds compete for the same rows. Each claims in a write transaction before sending,
      // so a reminder should belong to one round only.
      const rounds = await Promise.all([1, 2, 3].map(() => remindersRound(t.app.deps, t.app.log)));

      const res = await t.app.inject({ method: 'GET', url: '/dev/sms/reminders' });
      const rent = (res.json() as Sent[]).filter((m) => RENT.includes(m.kind));
      expect(rent).toHaveLength(3);
      const states = await t.store.read((q) =>
        q.all<{ state: number }>("SELECT state FROM reminders WHERE kind = 'rentDueSoon' ORDER BY id"),
      );
      expect(states.map((r) => r.state)).toEqual([3, 3, 3, 4]);
      // The rounds sent each reminder that went out once: the rent's and the landlords' of the payments.
      const sent = await t.store.read((q) =>
        q.get<{ n: number }>('SELECT COUNT(*) AS n FROM reminders WHERE state = 3'),
      );
      // Each round answers how many it sent. If two rounds had sent the same reminder, their sum
      // would exceed the number of rows in state 3.
      expect(rounds.reduce((a, b) => a + b)).toBe(sent!.n);
    });
  });
});
