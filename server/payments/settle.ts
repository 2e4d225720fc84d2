/**
 * Settling payments with the gateway. A payment whose order string was handed out may have a trade
 * at Alipay; only the gateway knows whether it was paid. A trade the gateway reports paid, for the
 * amount asked, is recorded exactly as a verified notification would be; a payment whose time is up
 * has its trade closed first, so that nothing can be paid for it once it has expired.
 */
import type { Deps } from '../context.ts';
import type { TradeQuery } from '../services/alipay.ts';
import {
  confirmPayment,
  endWatch,
  expirePayment,
  offeredPaymentsOfTenant,
  paymentById,
  PaymentState,
  TAKEN_STATES,
  type Confirmation,
  type PaymentRow,
} from '../db/payments.ts';

export const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

type Log = Pick<Console, 'warn' | 'error'>;

/** A verified confirmation of a trade, recorded once; money for an order that cannot take it is told. */
export async function recordPaid(
  deps: Deps,
  outTradeNo: string,
  tradeNo: string,
  log: Log,
  notifyId?: string,
): Promise<Confirmation> {
  const now = deps.clock.now();
  const result = await deps.store.write((tx) => confirmPayment(tx, outTradeNo, tradeNo, now, notifyId));
  if (result === 'confirmed') deps.leaseDocuments.kick();
  if (result === 'stray')
    log.warn({ out_trade_no: outTradeNo }, 'paid for an order that cannot take it: waiting to be refunded');
  return result;
}

/** The gateway's trade number when it reports the trade paid for the payment's amount. */
const paidTradeNo = (trade: TradeQuery, p: PaymentRow): string | null =>
  trade.found && PAID_STATUSES.has(trade.status) && trade.totalCents === p.amount_cents
    ? trade.tradeNo
    : null;

export type Settlement = 'paid' | 'pending' | 'expired';

/**
 * Asks the gateway about one payment and acts on the answer: 'paid' once the money is recorded
 * (also when it had been before), 'expired' when its time is up and its trade closed unpaid,
 * 'pending' otherwise. Throws when the gateway cannot be asked; nothing changes then.
 */
export async function settlePayment(
  deps: Deps,
  payment: PaymentRow,
  log: Log = console,
): Promise<Settlement> {
  const { store, clock, services } = deps;
  const p = (await store.read((q) => paymentById(q, payment.id))) ?? payment;
  if (TAKEN_STATES.includes(p.state)) return 'paid';
  if (p.state === PaymentState.expired) return settleExpired(deps, p, log);
  // No order string was handed out: the gateway cannot hold a trade for it.
  if (p.offered_at === null) {
    if (p.expires_at > clock.now()) return 'pending';
    const now = clock.now();
    if (await store.write((tx) => expirePayment(tx, p.id, now, true))) return 'expired';
    return settlePayment(deps, p, log);
  }
  const trade = await services.alipay.queryTrade(p.out_trade_no);
  const tradeNo = paidTradeNo(trade, p);
  if (tradeNo !== null) {
    await recordPaid(deps, p.out_trade_no, tradeNo, log);
    return 'paid';
  }
  if (trade.found && PAID_STATUSES.has(trade.status))
    log.error({ out_trade_no: p.out_trade_no }, 'the gateway reports a trade paid for another amount');
  if (p.expires_at > clock.now()) return 'pending';
  if ((await services.alipay.closeTrade(p.out_trade_no)) === 'paid') {
    // Paid in the moment between the question and the close.
    const again = paidTradeNo(await services.alipay.queryTrade(p.out_trade_no), p);
    if (again === null) throw new Error(`trade ${p.out_trade_no} is paid, but not as asked`);
    await recordPaid(deps, p.out_trade_no, again, log);
    return 'paid';
  }
  const now = clock.now();
  await store.write((tx) => expirePayment(tx, p.id, now));
  return 'expired';
}

/**
 * A payment ended before its time (its order cancelled, or its bill replaced) may still be paid
 * with the order string handed out, until the time that string names: it is asked about once more
 * then, and money that came meanwhile is recorded (or waits to be refunded).
 */
async function settleExpired(deps: Deps, p: PaymentRow, log: Log): Promise<Settlement> {
  if (p.offered_at === null || p.next_check_at === null) return 'expired';
  const tradeNo = paidTradeNo(await deps.services.alipay.queryTrade(p.out_trade_no), p);
  if (tradeNo !== null) {
    await recordPaid(deps, p.out_trade_no, tradeNo, log);
    return 'paid';
  }
  if (p.expires_at > deps.clock.now()) return 'pending';
  await deps.store.write((tx) => endWatch(tx, p.id));
  return 'expired';
}

/** How long a screen waits for the gateway's answers before it reads what is recorded. */
export const ON_READ_WAIT_MS = 3_000;

/**
 * Settles a tenant's payments that may have a trade at the gateway, before one of his screens reads
 * them, so that a payment taken while nobody heard of it shows as paid. Waits at most
 * `ON_READ_WAIT_MS`; what is not answered by then is left to the sweep, and a gateway that cannot be
 * asked only delays the news.
 */
export async function settleTenantPayments(deps: Deps, tenantId: number, log: Log): Promise<void> {
  const pending = await deps.store.read((q) => offeredPaymentsOfTenant(q, tenantId, 20));
  if (!pending.length) return;
  let timer: NodeJS.Timeout | undefined;
  const work = Promise.allSettled(pending.map((p) => settlePayment(deps, p, log))).then((results) => {
    const failed = results.filter((r) => r.status === 'rejected');
    if (failed.length) log.warn({ err: failed[0]?.reason }, 'trade query failed while a screen read');
  });
  await Promise.race([work, new Promise((r) => (timer = setTimeout(r, ON_READ_WAIT_MS)))]);
  clearTimeout(timer);
}
