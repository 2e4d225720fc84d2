/**
 * Paying through Alipay: the signed order string of a payment (`alipay/AlipayParams`, a plain GET),
 * Alipay's asynchronous notification, and the client's word that a payment ended
 * (`alipay/AlipayCallback`), which is only ever checked with the gateway. Nothing becomes paid
 * except on a verified notification or a trade query answered by the gateway, for the amount the
 * server asked.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { defineModule, type Action } from '../actionTable.ts';
import type { Deps } from '../context.ts';
import { ok, fail } from '../envelope.ts';
import { toFields } from '../fields.ts';
import {
  expirePayments,
  leaseOrderPayment,
  offerPayment,
  paymentByOutTradeNo,
  PaymentKind,
  PaymentState,
  tenantOrder,
  type PaymentRow,
} from '../db/payments.ts';
import { NOTIFY_PATH } from '../services/alipay.ts';
import { parseCents } from '../../common/money.ts';
import { registerAlipayGateway } from '../services/alipayGateway.ts';
import { PAID_STATUSES, recordPaid, settlePayment } from '../payments/settle.ts';
import { registerReconciliation } from '../payments/reconciliation.ts';

/** When the gateway is first asked about a payment whose order string was handed out, unless its notification came. */
const FIRST_CHECK_MS = 30_000;

/** Alipay's subject: up to 256 characters; ours names the listing. */
export function leaseSubject(title: string): string {
  return `租房订单-${title}`.slice(0, 128);
}

type ParamsAnswer = { status: 200; body: string } | { status: 404 | 409; desc: string };

/** The order string of one of the asking tenant's payments, or why there is none. */
function orderStringFor(deps: Deps, userId: number | null, orderSn: string, orderType: string): ParamsAnswer {
  const { db, clock, services } = deps;
  const now = clock.now();
  const notFound = { status: 404, desc: '订单不存在' } as const;
  if (userId === null || !orderSn) return notFound;
  let payment: PaymentRow | undefined;
  if (orderType === '1') {
    const order = tenantOrder(db, userId, orderSn, now);
    if (!order) return notFound;
    if (order.state !== 1) return { status: 409, desc: '该订单已支付、取消或过期' };
    payment = leaseOrderPayment(db, order, leaseSubject(order.title), now);
  } else if (orderType === '2') {
    db.transaction(() => expirePayments(db, now)).immediate();
    payment = paymentByOutTradeNo(db, orderSn);
    if (!payment || payment.kind !== PaymentKind.rent || payment.tenant_id !== userId) return notFound;
  } else {
    return notFound;
  }
  // From here on the gateway may hold a trade for it: it is asked about until it is settled.
  if (payment.state !== PaymentState.pending || !offerPayment(db, payment.id, now, now + FIRST_CHECK_MS))
    return { status: 409, desc: '该订单已支付、取消或过期' };
  return {
    status: 200,
    body: services.alipay.orderString({
      outTradeNo: payment.out_trade_no,
      totalCents: payment.amount_cents,
      subject: payment.subject,
      expiresAt: payment.expires_at,
    }),
  };
}

/**
 * A notification's verdict: 'success' when Alipay need not send it again (taken, a repeat, or a
 * verified state that changes nothing), 'fail' when it is not Alipay's or not about our payment as
 * asked.
 */
export function takeNotification(
  deps: Deps,
  fields: Record<string, string>,
  log: Pick<Console, 'warn' | 'error'> = console,
): 'success' | 'fail' {
  const { services, db } = deps;
  const alipay = services.alipay;
  if (!alipay.verifyNotify(fields)) return 'fail';
  if (fields.app_id !== alipay.appId || fields.seller_id !== alipay.sellerId) return 'fail';
  const payment = paymentByOutTradeNo(db, fields.out_trade_no ?? '');
  if (!payment || parseCents(fields.total_amount) !== payment.amount_cents) return 'fail';
  if (!PAID_STATUSES.has(fields.trade_status ?? '')) return 'success';
  const result = recordPaid(deps, payment.out_trade_no, fields.trade_no ?? '', log, fields.notify_id);
  return result === 'missing' ? 'fail' : 'success';
}

export const alipayCallback: Action = async (ctx) => {
  const outTradeNo = (ctx.fields.order_sn ?? '').trim();
  const payment = outTradeNo ? paymentByOutTradeNo(ctx.db, outTradeNo) : undefined;
  if (!payment) return fail(0, '订单不存在');
  try {
    if ((await settlePayment(ctx, payment, ctx.request.log)) === 'paid') return ok({}, '支付成功');
  } catch (err) {
    ctx.request.log.warn({ err }, 'trade query failed');
    return fail(0, '支付结果查询失败，请稍后刷新');
  }
  return fail(0, '支付未完成');
};

function routes(app: FastifyInstance, deps: Deps): void {
  const alipay = deps.services.alipay;
  registerReconciliation(app, deps);
  if (alipay.local) {
    registerAlipayGateway(app, deps, () => {
      const keys = deps.settings.alipay.sandbox;
      if (!keys) throw new Error('the local Alipay gateway has no keys');
      return keys;
    });
    app.addHook('onListen', async () => {
      const address = app.server.address() as AddressInfo | string | null;
      if (!address || typeof address === 'string') return;
      const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
      alipay.setLocalOrigin(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`);
    });
  }

  app.get('/home/alipay/AlipayParams', async (request, reply) => {
    const q = toFields(request.query);
    const answer = orderStringFor(
      deps,
      deps.tokens.userId(q.token),
      (q.order_sn ?? '').trim(),
      (q.order_type ?? '').trim(),
    );
    reply.header('Cache-Control', 'no-store');
    if (answer.status === 200) return reply.type('text/plain; charset=utf-8').send(answer.body);
    return reply.status(answer.status).type('application/json; charset=utf-8').send(fail(0, answer.desc));
  });

  app.post(NOTIFY_PATH, async (request, reply) => {
    const verdict = takeNotification(deps, toFields(request.body), request.log);
    if (verdict === 'fail') request.log.warn('alipay notification refused');
    return reply.type('text/plain; charset=utf-8').send(verdict);
  });
}

export default defineModule('alipay', { AlipayCallback: alipayCallback }, routes);
