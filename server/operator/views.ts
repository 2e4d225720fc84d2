/** The console's read-only views: listings (with take-off-market), orders with their history, payments, the audit log. */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../context.ts';
import { cityDateTime } from '../../common/cityTime.ts';
import { auditPage } from '../db/audit.ts';
import {
  consoleListing,
  consoleListings,
  consoleOrder,
  consoleOrders,
  consolePayments,
  paymentsOfOrder,
  takeListingOffMarket,
  type ConsolePaymentRow,
} from '../db/operator.ts';
import { checkoutOf, orderEvents } from '../db/checkout.ts';
import { leaseDocumentOfOrder } from '../db/leaseDocuments.ts';
import { expireOrders } from '../db/orders.ts';
import { orderStateText } from '../../common/orderStates.ts';
import { audit, bodyOf, idParam, me, paymentKindText, send, sendPage, textOf, withCreated } from './http.ts';
import { checkText } from '../fields.ts';

/**
 * Payment states as the operator reads them. A stray payment waits in 4 and moves to 5 once its
 * refund is confirmed, the same numbers `refundStray` writes to the audit log.
 */
const PAYMENT_STATE_TEXT: Record<number, string> = {
  1: '待支付',
  2: '已支付',
  3: '已过期',
  4: '待退款',
  5: '已退款',
};
/**
 * Adds display text beside the raw row, for the payment list and the order page alike. A state
 * without a label, or a payment not yet paid, gives an empty string rather than failing the whole
 * page.
 */
const paymentView = (r: ConsolePaymentRow) => ({
  ...r,
  kind_text: paymentKindText(r),
  state_text: PAYMENT_STATE_TEXT[r.state] ?? '',
  created: cityDateTime(r.created_at),
  paid: r.paid_at === null ? '' : cityDateTime(r.paid_at),
});

export function registerViews(api: FastifyInstance, deps: Deps): void {
  const { store } = deps;

  // `sendPage` hands the page request `p` to the reader, and the last argument shapes each row for
  // the reply.
  api.get('/payments', async (request, reply) =>
    sendPage(request, reply, (p) => store.read((q) => consolePayments(q, p)), paymentView),
  );

  api.get('/listings', async (request, reply) =>
    sendPage(request, reply, (p) => store.read((q) => consoleListings(q, p)), withCreated),
  );
  api.post('/listings/:id/take-off', async (request, reply) => {
    const id = idParam(request);
    const op = me(request);
    const checked = checkText(textOf(bodyOf(request).reason), {
      label: '下架理由',
      max: 100,
      required: true,
    });
    // Every refusal gets this one message, which states both limits, and returns before the store
    // is touched.
    if ('refusal' in checked) return send(reply, 400, { error: '请填写下架理由（1-100个字）' });
    const reason = checked.value;
    // The old state, the change and the audit entry share one write, so the logged `before` is the
    // state this change replaced. The callback returns only a status number, and the reply is sent
    // after the write has finished.
    const done = await store.write(async (tx) => {
      // An id that could not be parsed is treated like an unknown listing: both end in 404 with
      // nothing changed.
      const before = id === null ? undefined : await consoleListing(tx, id);
      if (!before || id === null) return 404;
      // A falsy result means there was nothing to take off, so a second tap gets 409 and adds no
      // audit entry.
      if (!(await takeListingOffMarket(tx, id, deps.clock.now()))) return 409;
      await audit(
        tx,
        deps,
        op,
        'listing.take-off',
        `listing:${id}`,
        { market_state: before.market_state },
        { market_state: 2, reason },
      );
      return 200;
    });
    if (done === 404) return send(reply, 404, { error: '房源不存在' });
    if (done === 409) return send(reply, 409, { error: '该房源已下架' });
    return send(reply, 200, { ok: true });
  });

  api.get('/orders', async (request, reply) => {
    const now = deps.clock.now();
    // Expiry is written before the page is read, so the states listed are those as of `now`. This
    // makes a GET that writes; reading first would show states from before the expiry.
    await store.write((tx) => expireOrders(tx, now));
    return sendPage(
      request,
      reply,
      (p) => store.read((q) => consoleOrders(q, p)),
      (r) => ({ ...r, state_text: orderStateText(r.state), created: cityDateTime(r.created_at) }),
    );
  });
  api.get('/orders/:id', async (request, reply) => {
    const id = idParam(request);
    const order = id === null ? undefined : await store.read((q) => consoleOrder(q, id));
    if (!order || id === null) return send(reply, 404, { error: '订单不存在' });
    const lease = await store.read((q) => leaseDocumentOfOrder(q, id));
    // The history is joined, not sorted: creation first, then payment if `paid_at` is set, both
    // taken from the order row, then the recorded events in the order `orderEvents` returns them.
    // An event reads as old state → new state（actor）, with ：note added only when there is a note.
    // A missing lease or checkout is sent as null.
    return send(reply, 200, {
      order: { ...order, state_text: orderStateText(order.state) },
      lease: lease ? { sha256: lease.sha256, size: lease.size, made: cityDateTime(lease.made_at) } : null,
      checkout: (await store.read((q) => checkoutOf(q, id))) ?? null,
      payments: (await store.read((q) => paymentsOfOrder(q, id))).map(paymentView),
      history: [
        { at: cityDateTime(order.created_at), text: '房东生成订单' },
        ...(order.paid_at ? [{ at: cityDateTime(order.paid_at), text: '租客支付订单' }] : []),
        ...(await store.read((q) => orderEvents(q, id))).map((e) => ({
          at: cityDateTime(e.at),
          text: `${orderStateText(e.from_state)} → ${orderStateText(e.to_state)}（${e.actor}）${e.note ? `：${e.note}` : ''}`,
        })),
      ],
    });
  });

  // The lease document of an order, for the operator's eyes: read with the session like every view.
  api.get('/orders/:id/lease.pdf', async (request, reply) => {
    const id = idParam(request);
    const lease = id === null ? undefined : await store.read((q) => leaseDocumentOfOrder(q, id));
    // The file is stored under the document's id, while the name offered to the browser uses the
    // order's id. A missing row and missing bytes both give the 404 below.
    const bytes = lease ? await deps.services.documents.get(`${lease.doc_id}.pdf`) : null;
    if (!lease || !bytes) return send(reply, 404, { error: '该订单还没有租房合同' });
    // `no-store` keeps the contract out of browser and shared caches, and `inline` lets the
    // browser display it instead of saving it.
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `inline; filename="lease-${lease.order_id}.pdf"`)
      .send(bytes);
  });

  // Each row keeps its raw `at` and gains `when`, the same moment as city time.
  api.get('/audit', async (request, reply) =>
    sendPage(
      request,
      reply,
      (p) => store.read((q) => auditPage(q, p)),
      (r) => ({ ...r, when: cityDateTime(r.at) }),
    ),
  );
}
