/**
 * Payments the gateway took for an order that could no longer take them: the operator pays each
 * back in full through the gateway. The refund's request number was fixed when the payment arrived,
 * so asking twice (two operators, two taps, a retry after a failure) pays once; only a refund the
 * gateway confirms marks the payment refunded, and every attempt is in the audit log.
 */
import type { Deps } from '../context.ts';
import {
  markStrayRefunded,
  markStrayRefundFailed,
  paymentRefunded,
  recordRefund,
  RefundKind,
  strayPayment,
} from '../db/refunds.ts';
import { audit } from './http.ts';
import type { Operator } from './session.ts';
import type { Refunder } from './refunds.ts';

export type StrayOutcome = { ok: true } | { ok: false; status: 404 | 409 | 502; error: string };

export async function refundStray(
  deps: Deps,
  op: Operator,
  paymentId: number,
  refunder: Refunder,
): Promise<StrayOutcome> {
  const { store } = deps;
  const stray = await store.read((q) => strayPayment(q, paymentId));
  if (!stray) {
    return (await store.read((q) => paymentRefunded(q, paymentId)))
      ? { ok: false, status: 409, error: '该笔支付已退款' }
      : { ok: false, status: 404, error: '没有待退款的这笔支付' };
  }
  const outcome = await refunder.refund({
    outTradeNo: stray.out_trade_no,
    cents: stray.amount_cents,
    requestNo: stray.refund_request_no,
    reason: stray.stray_reason,
  });
  const target = `payment:${paymentId}`;
  return store.write(async (tx): Promise<StrayOutcome> => {
    const now = deps.clock.now();
    if (!outcome.ok) {
      await markStrayRefundFailed(tx, paymentId, outcome.reason);
      await audit(
        tx,
        deps,
        op,
        'stray.refund-failed',
        target,
        { state: 4 },
        { state: 4, failure: outcome.reason },
      );
      return { ok: false, status: 502, error: `退款失败：${outcome.reason}` };
    }
    if (!(await markStrayRefunded(tx, paymentId))) return { ok: false, status: 409, error: '该笔支付已退款' };
    await recordRefund(tx, {
      paymentId,
      kind: RefundKind.stray,
      cents: stray.amount_cents,
      requestNo: stray.refund_request_no,
      now,
    });
    await audit(
      tx,
      deps,
      op,
      'stray.refund',
      target,
      { state: 4 },
      { state: 5, refund_cents: stray.amount_cents, reason: stray.stray_reason },
    );
    return { ok: true };
  });
}
