/**
 * Paying through Alipay: the signed address of a payment's mobile-website cashier
 * (`alipay/AlipayParams`, a plain GET), the page the cashier sends the buyer back to
 * (`alipay/AlipayReturn`), Alipay's asynchronous notification, and the client's word that a payment
 * ended (`alipay/AlipayCallback`), which is only ever checked with the gateway. Nothing becomes paid
 * except on a verified notification or a trade query answered by the gateway, for the amount the
 * server asked.
 */
import type { ActionContext, Deps, UserContext } from '../context.ts';
import { handler, refusedWith, type Answer } from '../actionTable.ts';
import { ok, fail } from '../envelope.ts';
import { trimmed } from '../fields.ts';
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
import { parseCents } from '../../common/money.ts';
import { PAYMENT_CHANNEL } from '../../common/api/alipay.ts';
import { htmlPage, page } from '../html.ts';
import { PAID_STATUSES, recordPaid, settlePayment } from '../payments/settle.ts';

/** When the gateway is first asked about a payment whose order string was handed out, unless its notification came. */
const FIRST_CHECK_MS = 30_000;

/** Alipay's subject: up to 256 characters; ours names the listing. */
export function leaseSubject(title: string): string {
  return `租房订单-${title}`.slice(0, 128);
}

type ParamsAnswer = { status: 200; body: string } | { status: 404 | 409; desc: string };

const NOT_FOUND = '订单不存在';

/** Where the cashier sends the phone's browser back to: a page of ours that hands the app the result. */
export const RETURN_PATH = '/home/alipay/AlipayReturn';

/**
 * The cashier's address of one of the asking tenant's payments, or why there is none. `origin` is
 * this server as the phone reaches it: the return page's, and the stand-in cashier's.
 */
async function orderStringFor(
  deps: Deps,
  origin: string,
  userId: number,
  orderSn: string,
  orderType: string,
): Promise<ParamsAnswer> {
  const { store, clock, services } = deps;
  const now = clock.now();
  const notFound = { status: 404, desc: NOT_FOUND } as const;
  const ended = { status: 409, desc: '该订单已支付、取消或过期' } as const;
  if (!orderSn || (orderType !== '1' && orderType !== '2')) return notFound;
  const payment = await store.write(async (tx): Promise<PaymentRow | ParamsAnswer> => {
    let p: PaymentRow | undefined;
    if (orderType === '1') {
      const order = await tenantOrder(tx, userId, orderSn, now);
      if (!order) return notFound;
      if (order.state !== 1) return ended;
      p = await leaseOrderPayment(tx, order, leaseSubject(order.title), now);
    } else {
      await expirePayments(tx, now);
      p = await paymentByOutTradeNo(tx, orderSn);
      if (!p || p.kind !== PaymentKind.rent || p.tenant_id !== userId) return notFound;
    }
    // From here on the gateway may hold a trade for it: it is asked about until it is settled.
    if (p.state !== PaymentState.pending || !(await offerPayment(tx, p.id, now, now + FIRST_CHECK_MS)))
      return ended;
    return p;
  });
  if ('status' in payment) return payment;
  const url = services.alipay.payUrl({
    outTradeNo: payment.out_trade_no,
    totalCents: payment.amount_cents,
    subject: payment.subject,
    expiresAt: payment.expires_at,
    returnUrl: `${origin}${RETURN_PATH}`,
  });
  // The stand-in's gateway is this server: the phone reaches it where it reaches the rest of it.
  return { status: 200, body: services.alipay.local ? onOrigin(url, origin) : url };
}

/** An address moved onto another origin, its path and query kept. */
function onOrigin(url: string, origin: string): string {
  const u = new URL(url);
  return `${origin}${u.pathname}${u.search}`;
}

/**
 * A notification's verdict: 'success' when Alipay need not send it again (taken, a repeat, or a
 * verified state that changes nothing), 'fail' when it is not Alipay's or not about our payment as
 * asked.
 */
export async function takeNotification(
  deps: Deps,
  fields: Record<string, string>,
  log: Pick<Console, 'warn' | 'error'> = console,
): Promise<'success' | 'fail'> {
  const { services, store } = deps;
  const alipay = services.alipay;
  if (!alipay.verifyNotify(fields)) return 'fail';
  if (fields.app_id !== alipay.appId || fields.seller_id !== alipay.sellerId) return 'fail';
  const payment = await store.read((q) => paymentByOutTradeNo(q, fields.out_trade_no ?? ''));
  if (!payment || parseCents(fields.total_amount) !== payment.amount_cents) return 'fail';
  if (!PAID_STATUSES.has(fields.trade_status ?? '')) return 'success';
  const result = await recordPaid(deps, payment.out_trade_no, fields.trade_no ?? '', log, fields.notify_id);
  return result === 'missing' ? 'fail' : 'success';
}

export const alipayCallback = handler({ order_sn: trimmed }, async (ctx: ActionContext, input) => {
  const sn = input.order_sn;
  const payment = sn ? await ctx.store.read((q) => paymentByOutTradeNo(q, sn)) : undefined;
  if (!payment) return fail(0, NOT_FOUND);
  try {
    if ((await settlePayment(ctx, payment, ctx.request.log)) === 'paid') return ok({}, '支付成功');
  } catch (err) {
    ctx.request.log.warn({ err }, 'trade query failed');
    return fail(0, '支付结果查询失败，请稍后刷新');
  }
  return fail(0, '支付未完成');
});

/** Nobody's order: a tenant who is not logged in has none to pay. */
export const PARAMS_REFUSAL = refusedWith(404, NOT_FOUND);

/** `alipay/AlipayParams`, a plain GET: the signed order string, as text, of one of the tenant's payments. */
export const alipayParams = handler(
  { order_sn: trimmed, order_type: trimmed },
  async (ctx: UserContext, { order_sn, order_type }): Promise<Answer> => {
    const answer = await orderStringFor(ctx, ctx.origin, ctx.user, order_sn, order_type);
    if (answer.status !== 200) return refusedWith(answer.status, answer.desc);
    return {
      status: 200,
      type: 'text/plain; charset=utf-8',
      headers: { 'Cache-Control': 'no-store' },
      body: answer.body,
    };
  },
);

/**
 * The page the cashier sends the buyer's browser back to, in the window the app opened for it: it
 * hands the app the gateway's return fields (the app has the server check them; nothing here takes
 * them as paid) and closes itself, or says to go back where it cannot.
 */
export const alipayReturn = (): Answer => ({
  status: 200,
  type: 'text/html; charset=utf-8',
  headers: { 'Cache-Control': 'no-store' },
  body: htmlPage(
    '支付宝',
    page`<main class="card"><h1>支付已结束</h1><p>请返回 Kestrova 查看支付结果。</p></main>
<script src="${RETURN_PATH}.js"></script>`,
  ),
});

/** The return page's script: the fields go to the app's windows on this origin, then the page closes. */
export const alipayReturnScript = (): Answer => ({
  status: 200,
  type: 'text/javascript; charset=utf-8',
  headers: { 'Cache-Control': 'no-cache' },
  body: `(() => {
  const channel = new BroadcastChannel(${JSON.stringify(PAYMENT_CHANNEL)});
  channel.postMessage({ kind: 'alipay-return', query: location.search });
  channel.close();
  setTimeout(() => window.close(), 100);
})();
`,
});

/** Alipay's asynchronous notification, answered `success` or `fail` as Alipay reads them. */
export const alipayNotify = async (ctx: ActionContext): Promise<Answer> => {
  const verdict = await takeNotification(ctx, ctx.fields, ctx.request.log);
  if (verdict === 'fail') ctx.request.log.warn('alipay notification refused');
  return { status: 200, type: 'text/plain; charset=utf-8', body: verdict };
};
