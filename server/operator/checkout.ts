/**
 * The operator's side of a check-out: approving or refusing a tenant's application, refusing a
 * deposit application, and paying the deposit back. Each change is one immediate transaction checked
 * against the order's current state, with its audit entry inside the same transaction, so that two
 * operators (or two taps) can never move an order twice.
 */
import { cityInstant } from '../../common/cityTime.ts';
import { checkText } from '../fields.ts';
import type { Deps } from '../context.ts';
import { setOrderState, orderById } from '../db/orders.ts';
import { OrderState, ORDER_STATE_TEXT } from '../../common/orderStates.ts';
import {
  addOrderEvent,
  approveCheckout,
  checkoutOf,
  markRefunded,
  markRefundFailed,
  paidLeasePayment,
  refuseApplication,
  setListingAvailable,
} from '../db/checkout.ts';
import { recordRefund, RefundKind } from '../db/refunds.ts';
import { audit } from './http.ts';
import type { Operator } from './session.ts';
import type { Refunder, RefundOutcome } from './refunds.ts';

export const MAX_REFUSAL = 100;

export type Outcome =
  { ok: true; state: number } | { ok: false; status: 400 | 404 | 409 | 502; error: string };

const conflict = (state: number): Outcome => ({
  ok: false,
  status: 409,
  error: `订单当前为「${ORDER_STATE_TEXT[state] ?? state}」，不能这样处理`,
});
const missing: Outcome = { ok: false, status: 404, error: '订单不存在' };

const actor = (op: Operator) => `operator#${op.sessionId}`;
const target = (orderId: number) => `order:${orderId}`;

/** Approves a check-out (3 → 4) on a date within the application's two; the listing is free again. */
export function approve(deps: Deps, op: Operator, orderId: number, date: string | null): Promise<Outcome> {
  return deps.store.write(async (tx): Promise<Outcome> => {
    const now = deps.clock.now();
    const order = await orderById(tx, orderId);
    const checkout = order && (await checkoutOf(tx, orderId));
    if (!order || !checkout) return missing;
    if (order.state !== OrderState.checkingOut) return conflict(order.state);
    const day = date ?? checkout.earliest;
    if (cityInstant(day) === null || day < checkout.earliest || day > checkout.latest)
      return {
        ok: false,
        status: 400,
        error: `退房日期须在 ${checkout.earliest} 至 ${checkout.latest} 之间`,
      };
    if (!(await setOrderState(tx, orderId, OrderState.checkingOut, OrderState.checkedOut, now)))
      return conflict((await orderById(tx, orderId))?.state ?? order.state);
    await approveCheckout(tx, orderId, day, now);
    await setListingAvailable(tx, order.listing_id, now);
    await addOrderEvent(tx, orderId, { at: now, from: 3, to: 4, actor: actor(op), note: `退房日期 ${day}` });
    await audit(
      tx,
      deps,
      op,
      'checkout.approve',
      target(orderId),
      { state: 3 },
      { state: 4, checkout_date: day, listing_state: 1 },
    );
    return { ok: true, state: OrderState.checkedOut };
  });
}

/**
 * Refuses an application with a reason, which the tenant's list then shows: a check-out application
 * goes back to paid (3 → 2), a deposit application back to checked out (6 → 4).
 */
export async function refuse(
  deps: Deps,
  op: Operator,
  orderId: number,
  reason: string,
  kind: 'checkout' | 'refund',
): Promise<Outcome> {
  // The tenant reads the reason, so it follows the rules of every stored text.
  const checked = checkText(reason, { label: '拒绝理由', max: MAX_REFUSAL, required: true, multiline: true });
  if ('refusal' in checked)
    return { ok: false, status: 400, error: `请填写拒绝理由（1-${MAX_REFUSAL}个字）` };
  const text = checked.value;
  const [from, to] =
    kind === 'checkout'
      ? [OrderState.checkingOut, OrderState.paid]
      : [OrderState.refunding, OrderState.checkedOut];
  return deps.store.write(async (tx): Promise<Outcome> => {
    const now = deps.clock.now();
    const order = await orderById(tx, orderId);
    if (!order || !(await checkoutOf(tx, orderId))) return missing;
    if (!(await setOrderState(tx, orderId, from, to, now))) return conflict(order.state);
    await refuseApplication(tx, orderId, text, now);
    await addOrderEvent(tx, orderId, { at: now, from, to, actor: actor(op), note: text });
    await audit(
      tx,
      deps,
      op,
      `${kind}.refuse`,
      target(orderId),
      { state: from },
      { state: to, reason: text },
    );
    return { ok: true, state: to };
  });
}

/**
 * Pays the deposit back (6 → 7), through the payment that paid the order and never beyond the
 * deposit it collected (for an order raised before deposits were collected, beyond that payment).
 * The gateway is asked outside any transaction; the request number stored with the application
 * makes a second ask pay nothing more, and only a refund the gateway confirms completes the order. A
 * refusal keeps the order in 6 with the gateway's reason.
 */
export async function payRefund(
  deps: Deps,
  op: Operator,
  orderId: number,
  refunder: Refunder,
): Promise<Outcome> {
  const { store } = deps;
  const { order, checkout, payment } = await store.read(async (q) => {
    const order = await orderById(q, orderId);
    const checkout = order && (await checkoutOf(q, orderId));
    return { order, checkout, payment: checkout ? await paidLeasePayment(q, orderId) : undefined };
  });
  if (!order || !checkout) return missing;
  if (order.state !== OrderState.refunding || checkout.refund_cents === null || !checkout.refund_request_no)
    return conflict(order.state);
  const cents = checkout.refund_cents;
  const requestNo = checkout.refund_request_no;
  // Nothing to pay back: a deduction that ate the whole deposit completes the order at once.
  let outcome: RefundOutcome = { ok: true };
  if (cents > 0) {
    if (!payment) outcome = { ok: false, reason: '找不到该订单的支付记录' };
    else if (cents > (order.deposit_cents ?? payment.amount_cents))
      outcome = { ok: false, reason: '退款金额超出已收押金' };
    else
      outcome = await refunder.refund({
        outTradeNo: payment.out_trade_no,
        cents,
        requestNo,
        reason: '押金退还',
      });
  }
  return store.write(async (tx): Promise<Outcome> => {
    const now = deps.clock.now();
    if (!outcome.ok) {
      const current = await orderById(tx, orderId);
      if (current?.state !== OrderState.refunding) return conflict(current?.state ?? order.state);
      await markRefundFailed(tx, orderId, outcome.reason);
      await audit(
        tx,
        deps,
        op,
        'refund.failed',
        target(orderId),
        { state: 6 },
        { state: 6, failure: outcome.reason },
      );
      return { ok: false, status: 502, error: `退款失败：${outcome.reason}` };
    }
    if (!(await setOrderState(tx, orderId, OrderState.refunding, OrderState.completed, now)))
      return conflict((await orderById(tx, orderId))?.state ?? order.state);
    await markRefunded(tx, orderId, now);
    if (cents > 0 && payment)
      await recordRefund(tx, { paymentId: payment.id, kind: RefundKind.deposit, cents, requestNo, now });
    await addOrderEvent(tx, orderId, { at: now, from: 6, to: 7, actor: actor(op), note: `退款 ${cents} 分` });
    await audit(tx, deps, op, 'refund.pay', target(orderId), { state: 6 }, { state: 7, refund_cents: cents });
    return { ok: true, state: OrderState.completed };
  });
}
