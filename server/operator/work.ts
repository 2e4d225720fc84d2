/**
 * The console's queues of work: check-out applications to approve or refuse, deposits to refund,
 * entrust requests and rental intentions to mark handled, unpaid orders with their expiry. Each
 * queue answers its count and its rows, newest first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../context.ts';
import { cityDateTime } from '../../common/cityTime.ts';
import { openIntentions, unpaidOrders } from '../db/operator.ts';
import { entrustById, handleEntrust, openEntrusts } from '../db/entrust.ts';
import { markIntentionHandled, matchingListingCount } from '../db/intentions.ts';
import { ordersInState } from '../db/checkout.ts';
import { strayPayments } from '../db/refunds.ts';
import { maskPerson } from '../masks.ts';
import { refundStray } from './strays.ts';
import { expireOrders } from '../db/orders.ts';
import { OrderState, orderStateText } from '../../common/orderStates.ts';
import { approve, payRefund, refuse, type Outcome } from './checkout.ts';
import type { Refunder } from './refunds.ts';
import {
  answer,
  audit,
  bodyOf,
  idParam,
  me,
  paymentKindText,
  send,
  sendPage,
  textOf,
  withCreated,
} from './http.ts';

/** A page of no rows: the count alone. */
const NO_ROWS = { limit: 0, offset: 0 };

/**
 * Lists go through `sendPage` with a reader and, as the last argument, what turns a row into its
 * answer; changes read the path id first and call their function afterwards. `refunder` is handed
 * on by the two routes that pay money back, `/refunds/:id/pay` and `/strays/:id/refund`.
 */
export function registerWork(api: FastifyInstance, deps: Deps, refunder: Refunder): void {
  const { store } = deps;

  api.get('/queues', async (_request, reply) => {
    // Orders whose time is up are expired before the counting, and the unpaid count uses the same
    // `now`, so both judge expiry by one moment. The six counts are six reads in a row, not one
    // snapshot: an order that changes state between two of them may show in both counts or in
    // neither.
    const now = deps.clock.now();
    await store.write((tx) => expireOrders(tx, now));
    return send(reply, 200, {
      checkouts: (await store.read((q) => ordersInState(q, OrderState.checkingOut, NO_ROWS))).total,
      refunds: (await store.read((q) => ordersInState(q, OrderState.refunding, NO_ROWS))).total,
      entrusts: (await store.read((q) => openEntrusts(q, NO_ROWS))).total,
      unpaid: (await store.read((q) => unpaidOrders(q, now, NO_ROWS))).total,
      intentions: (await store.read((q) => openIntentions(q, NO_ROWS))).total,
      strays: (await store.read((q) => strayPayments(q, NO_ROWS))).total,
    });
  });

  // Makes the list handler for one order state, shared by the check-out and refund queues. The
  // photos are stored as JSON text and leave as a list, an empty one when there is no text. The
  // landlord's answer time is compared with null, so that a missing answer stays null instead of
  // being formatted as a time.
  const queue = (state: number) => async (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(
      request,
      reply,
      (p) => store.read((q) => ordersInState(q, state, p)),
      (r) => ({
        ...r,
        state_text: orderStateText(r.state),
        updated: cityDateTime(r.updated_at),
        landlord_photos: r.landlord_photos ? (JSON.parse(r.landlord_photos) as string[]) : [],
        landlord_answered: r.landlord_answered_at === null ? null : cityDateTime(r.landlord_answered_at),
      }),
    );
  api.get('/checkouts', queue(OrderState.checkingOut));
  api.get('/refunds', queue(OrderState.refunding));

  /** A change to the order of the path: not found when the path holds no order id. */
  const onOrder =
    (change: (request: FastifyRequest, id: number) => Outcome | Promise<Outcome>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // The id is checked before `change` runs, so the changes below can count on a number.
      // `await` takes both kinds of outcome, one given at once and one promised.
      const id = idParam(request);
      if (id === null) return send(reply, 404, { error: '订单不存在' });
      return answer(reply, await change(request, id));
    };
  // Shared by both refusals. The text is passed on as `textOf` gives it; whether it will do as a
  // reason is left to `refuse`.
  const reasonOf = (request: FastifyRequest) => textOf(bodyOf(request).reason);
  api.post(
    '/checkouts/:id/approve',
    onOrder((request, id) => {
      // A date of spaces alone counts as none: '  ' is trimmed to '', and `||` turns that into
      // null, so `approve` gets a date text or null but not an empty text.
      const date = textOf(bodyOf(request).checkout_date).trim();
      return approve(deps, me(request), id, date || null);
    }),
  );
  api.post(
    '/checkouts/:id/refuse',
    onOrder((request, id) => refuse(deps, me(request), id, reasonOf(request), 'checkout')),
  );
  // Runs the same `refuse` as the check-out route; the last argument tells it which of the two is
  // being refused.
  api.post(
    '/refunds/:id/refuse',
    onOrder((request, id) => refuse(deps, me(request), id, reasonOf(request), 'refund')),
  );
  api.post(
    '/refunds/:id/pay',
    onOrder((request, id) => payRefund(deps, me(request), id, refunder)),
  );

  // Money the gateway took for orders that could no longer take it, to be paid back.
  api.get('/strays', async (request, reply) =>
    sendPage(
      request,
      reply,
      (p) => store.read((q) => strayPayments(q, p)),
      (r) => ({
        id: r.id,
        order_id: r.order_id,
        order_sn: r.order_sn,
        order_state_text: orderStateText(r.order_state),
        title: r.title,
        tenant: maskPerson(r.tenant_name, r.tenant_phone),
        kind_text: paymentKindText(r),
        amount_cents: r.amount_cents,
        reason: r.stray_reason,
        trade_no: r.trade_no ?? '',
        paid: cityDateTime(r.paid_at),
        refund_failure: r.refund_failure,
      }),
    ),
  );
  // The id here is the payment's (`id` in the rows of `/strays`), not the order's (`order_id`), so
  // `onOrder` with its message about orders does not fit.
  api.post('/strays/:id/refund', async (request, reply) => {
    const id = idParam(request);
    if (id === null) return send(reply, 404, { error: '没有待退款的这笔支付' });
    // A refusal carries its own status: when two requests for one payment arrive together, one is
    // answered 200 and the other 409.
    const outcome = await refundStray(deps, me(request), id, refunder);
    return outcome.ok
      ? send(reply, 200, { ok: true })
      : send(reply, outcome.status, { error: outcome.error });
  });

  api.get('/unpaid', async (request, reply) => {
    // As for the queue counts, expiry is written first and the page is read with the same `now`,
    // so that the list and the count agree on what is still unpaid.
    const now = deps.clock.now();
    await store.write((tx) => expireOrders(tx, now));
    return sendPage(
      request,
      reply,
      (p) => store.read((q) => unpaidOrders(q, now, p)),
      (r) => ({ ...withCreated(r), expires: cityDateTime(r.expires_at) }),
    );
  });

  api.get('/entrusts', async (request, reply) =>
    sendPage(request, reply, (p) => store.read((q) => openEntrusts(q, p)), withCreated),
  );
  api.post('/entrusts/:id/handle', async (request, reply) => {
    const id = idParam(request);
    const op = me(request);
    // The look-up, the change and its audit entry share one transaction. It answers a bare status,
    // and the reply is sent after the transaction has ended, so success is not told before the
    // write is done.
    const done = await store.write(async (tx) => {
      const before = id === null ? undefined : await entrustById(tx, id);
      // A null id already leaves `before` undefined; naming it again narrows `id` to a number for
      // the calls below.
      if (!before || id === null) return 404;
      const at = deps.clock.now();
      // The audit entry comes after this check, so a second press on a handled request answers 409
      // and writes no entry. The same `at` goes into the record and the entry.
      if (!(await handleEntrust(tx, id, at))) return 409;
      await audit(tx, deps, op, 'entrust.handle', `entrust:${id}`, { handled_at: null }, { handled_at: at });
      return 200;
    });
    if (done === 404) return send(reply, 404, { error: '委托不存在' });
    if (done === 409) return send(reply, 409, { error: '该委托已处理' });
    return send(reply, 200, { ok: true });
  });

  api.get('/intentions', async (request, reply) =>
    sendPage(
      request,
      reply,
      (p) =>
        store.read(async (q) => {
          // The matches are counted within the same read as the page, one row after the other: a
          // page of 20 rows makes 20 further calls, so the cost grows with the page size.
          const page = await openIntentions(q, p);
          const rows = [];
          for (const r of page.rows) rows.push({ ...r, matching: await matchingListingCount(q, r.id) });
          return { total: page.total, rows };
        }),
      withCreated,
    ),
  );
  api.post('/intentions/:id/handle', async (request, reply) => {
    const id = idParam(request);
    const op = me(request);
    // A path without an id gives false before any transaction is opened. Unlike the entrust route,
    // an unknown intention and a handled one are not told apart: both end in 409.
    const done =
      id !== null &&
      (await store.write(async (tx) => {
        const at = deps.clock.now();
        if (!(await markIntentionHandled(tx, id, at))) return false;
        await audit(
          tx,
          deps,
          op,
          'intention.handle',
          `intention:${id}`,
          { handled_at: null },
          { handled_at: at },
        );
        return true;
      }));
    return done ? send(reply, 200, { ok: true }) : send(reply, 409, { error: '该意向不存在或已处理' });
  });
}
