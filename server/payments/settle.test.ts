/*
 * Sends twenty confirmations of one payment at the same moment, through the notification route and
 * through `recordPaid`, and checks that their effects happen once. Both ways compete for the same
 * payment row, so the test depends on the store's write transactions, and it runs on each engine
 * for that reason. The payment is stored before the burst, and the clock stands still so that the
 * time of payment can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { leaseOrder, notification } from '../testing/payments.ts';
import { storedUser } from '../testing/tenancy.ts';
import { leaseAmountCents, leaseOrderPayment } from '../db/payments.ts';
import { recordPaid } from './settle.ts';

/** How many confirmations of one payment arrive at once: notifications and the gateway's answers. */
const AT_ONCE = 20;
/**
 * The two methods `recordPaid` asks of a log, saying nothing.
 */
const quiet = { warn: () => undefined, error: () => undefined };

describe.each(engines)('a payment confirmed many times at once, on %s', (engine) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer({ engine, clock: fixedClock('2027-03-01T02:00:00Z') });
  });
  afterEach(() => t.close());

  it('pays its order once, lets its listing once and answers every confirmation', async () => {
    const [tenantId, landlordId] = await t.store.write(async (tx) => [
      await storedUser(tx, '王租客'),
      await storedUser(tx, '李房东'),
    ]);
    const order = await leaseOrder(t, { tenantId, landlordId });
    const now = t.app.deps.clock.now();
    // The confirmations find the payment by its `out_trade_no`, so its row has to be there before
    // they arrive.
    await t.store.write((tx) => leaseOrderPayment(tx, order, 'test', now));
    // A `notify_id` of its own makes each a separate notification (n-0, n-2 up to n-18) of the
    // same payment, not a repeat of one.
    const fields = (i: number) =>
      notification(
        t,
        { outTradeNo: order.order_sn, totalCents: leaseAmountCents(order) },
        { notify_id: `n-${i}` },
      );
    // All twenty are started before any is awaited, so that they overlap.
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, async (_, i) => {
        // Half are notifications over HTTP, half the gateway's answers to a trade query.
        if (i % 2) return recordPaid(t.app.deps, order.order_sn, '2027030122001', quiet);
        const res = await t.app.inject({
          method: 'POST',
          url: '/home/alipay/AlipayNotify',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields(i)).toString(),
        });
        return res.body;
      }),
    );
    // Alipay is told 'success' each time; the gateway's answers find it confirmed once at most.
    expect(answers.filter((_, i) => i % 2 === 0).every((a) => a === 'success')).toBe(true);
    expect(answers.filter((_, i) => i % 2).every((a) => a === 'confirmed' || a === 'already')).toBe(true);
    // None is 'confirmed' when a notification was first; then all ten direct calls answer
    // 'already'.
    expect(answers.filter((a) => a === 'confirmed').length).toBeLessThanOrEqual(1);
    // One read for all five, so that they show the same moment.
    const after = await t.store.read(async (q) => ({
      order: await q.get<{ state: number; paid_at: number; dwelltime: string }>(
        'SELECT state, paid_at, dwelltime FROM orders WHERE id = ?',
        [order.id],
      ),
      payments: await q.all<{ state: number; trade_no: string }>(
        'SELECT state, trade_no FROM payments WHERE order_id = ?',
        [order.id],
      ),
      listing: await q.get<{ state: number }>('SELECT state FROM listings WHERE id = ?', [order.listing_id]),
      notes: await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM payment_notifications'),
      jobs: await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM lease_document_jobs'),
    }));
    expect(after.order).toEqual({ state: 2, paid_at: now, dwelltime: '2027-04-01' });
    expect(after.payments).toEqual([{ state: 2, trade_no: '2027030122001' }]);
    expect(after.listing?.state).toBe(2);
    // Every notification is kept, and the lease document is made once.
    expect(after.notes?.n).toBe(AT_ONCE / 2);
    // A second job here would mean that a repeated confirmation had been treated as the first.
    expect(after.jobs?.n).toBe(1);
  });
});
