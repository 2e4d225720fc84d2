/*
 * Calls the operator's check-out actions directly, ten at a time on one order, and then reads the
 * database to see that a single change took effect. Before each test a new server on the engine
 * under test gets a tenancy, an operator session and an order in state 3 with its application. The
 * tests compare what the calls returned with the order's state, events, audit entries and refunds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { storedTenancy } from '../testing/tenancy.ts';
import { approve, payRefund, refuse } from './checkout.ts';
import type { Operator } from './session.ts';
import type { Refunder } from './refunds.ts';

/** How many operators (or taps) act on one order at once. */
const AT_ONCE = 10;

describe.each(engines)('the operator at check-out, on %s', (engine) => {
  let t: TestServer;
  let op: Operator;
  let orderId: number;

  beforeEach(async () => {
    t = await testServer({ engine, clock: fixedClock('2027-01-31T02:00:00Z') });
    const tenancy = await storedTenancy(t, { dwelltime: '2027-01-31' });
    orderId = tenancy.order.id;
    op = await t.store.write(async (tx) => {
      const session = await tx.get<{ id: number }>(
        `INSERT INTO operator_sessions (token_hash, address, created_at, expires_at)
         VALUES ('h', '127.0.0.1', 0, ?) RETURNING id`,
        [Date.parse('2030-01-01')],
      );
      // The tenant has applied to check out between two dates.
      await tx.run('UPDATE orders SET state = 3 WHERE id = ?', [orderId]);
      // approve takes only a date from earliest to latest; the 2027-02-10 used below lies between
      // them.
      await tx.run(
        `INSERT INTO checkouts (order_id, earliest, latest, reason, applied_at)
         VALUES (?, '2027-02-01', '2027-02-28', '工作调动', 0)`,
        [orderId],
      );
      return { sessionId: session!.id, address: '127.0.0.1' };
    });
  });
  afterEach(() => t.close());

  const facts = () =>
    t.store.read(async (q) => ({
      state: (await q.get<{ state: number }>('SELECT state FROM orders WHERE id = ?', [orderId]))!.state,
      events: await q.all<{ from_state: number; to_state: number }>(
        'SELECT from_state, to_state FROM order_events WHERE order_id = ? ORDER BY id',
        [orderId],
      ),
      audits: (await q.all<{ action: string }>('SELECT action FROM audit_log ORDER BY id')).map(
        (a) => a.action,
      ),
      refunds: await q.all<{ amount_cents: number }>('SELECT amount_cents FROM refunds'),
    }));

  it('moves an order once when operators decide on it at once, each change with its event and audit entry', async () => {
    // Odd indexes approve (3 to 4) and even ones refuse (3 to 2), five of each. Either kind may
    // win, so the test does not fix the final state beforehand.
    const decisions = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        i % 2
          ? approve(t.app.deps, op, orderId, '2027-02-10')
          : refuse(t.app.deps, op, orderId, '请先结清水电费', 'checkout'),
      ),
    );
    const won = decisions.filter((d) => d.ok);
    expect(won).toHaveLength(1);
    // The nine others find the order already moved and get a conflict, not a 404, since the order
    // still exists.
    expect(decisions.filter((d) => !d.ok).every((d) => !d.ok && d.status === 409)).toBe(true);
    const after = await facts();
    // The check of ok narrows the type so that state can be read; the value compared is 4 or 2,
    // depending on the winner.
    expect(after.state).toBe(won[0]!.ok && won[0]!.state);
    expect(after.events).toHaveLength(1);
    expect(after.audits).toHaveLength(1);
  });

  it('pays a deposit back once when the refund is paid several times at once', async () => {
    expect(await approve(t.app.deps, op, orderId, '2027-02-10')).toEqual({ ok: true, state: 4 });
    // Stands in for the tenant's deposit application. payRefund answers with a conflict unless
    // both the refund amount and the request number are set.
    await t.store.write((tx) =>
      tx.run(
        `UPDATE checkouts SET days_over = 0, deduction_cents = 0, refund_cents = 300000, refund_request_no = 'r-1'
          WHERE order_id = ?`,
        [orderId],
      ),
    );
    // Written straight to the table, so the move from 4 to 6 leaves no event, and the events
    // expected below go from [3, 4] to [6, 7].
    await t.store.write((tx) => tx.run('UPDATE orders SET state = 6 WHERE id = ?', [orderId]));
    const asked: string[] = [];
    const refunder: Refunder = {
      async refund(r) {
        asked.push(r.requestNo);
        return { ok: true };
      },
    };
    // Several calls may read state 6 and ask the gateway before one of them commits. The move from
    // 6 to 7 inside the write transaction then lets one through, and the others return a conflict.
    const paid = await Promise.all(
      Array.from({ length: AT_ONCE }, () => payRefund(t.app.deps, op, orderId, refunder)),
    );
    expect(paid.filter((p) => p.ok)).toEqual([{ ok: true, state: 7 }]);
    // However often the gateway was asked, it was with the one request number, which pays once.
    expect(new Set(asked)).toEqual(new Set(['r-1']));
    const after = await facts();
    expect(after.state).toBe(7);
    // The refund row is written after that move, in the same transaction, so a call that lost
    // leaves no row.
    expect(after.refunds).toEqual([{ amount_cents: 300000 }]);
    expect(after.events.map((e) => [e.from_state, e.to_state])).toEqual([
      [3, 4],
      [6, 7],
    ]);
    expect(after.audits).toEqual(['checkout.approve', 'refund.pay']);
  });
});
