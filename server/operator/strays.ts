/**
 * Payments the gateway took for an order that could no longer take them: the operator pays each
 * back in full through the gateway. The refund's request number was fixed when the payment arrived,
 * so asking twice (two operators, two taps, a retry after a failure) pays once; only a refund the
 * gateway confirms marks the payment refunded, and every attempt is in the audit log.
 */
import type { Deps } from '../context.ts';
import { writeAuditSync } from '../db/audit.ts';
import {
  markStrayRefunded,
  markStrayRefundFailed,
  recordRefund,
  RefundKind,
  strayPayment,
} from '../db/refunds.ts';
import { paymentById, PaymentState } from '../db/payments.ts';
import type { Operator } from './session.ts';
import type { Refunder } from './refunds.ts';

export type StrayOutcome = { ok: true } | { ok: false; status: 404 | 409 | 502; error: string };

function audit(deps: Deps, op: Operator, action: string, paymentId: number, before: unknown, after: unknown) {
  writeAuditSync(deps.db, deps.clock.now(), {
    sessionId: op.sessionId,
    address: op.address,
    action,
    target: `payment:${paymentId}`,
    before,
    after,
  });
}

export async function refundStray(
  deps: Deps,
  op: Operator,
  paymentId: number,
  refunder: Refunder,
): Promise<StrayOutcome> {
  const { db } = deps;
  const stray = strayPayment(db, paymentId);
  if (!stray) {
    return paymentById(db, paymentId)?.state === PaymentState.refunded
      ? { ok: false, status: 409, error: '该笔支付已退款' }
      : { ok: false, status: 404, error: '没有待退款的这笔支付' };
  }
  const outcome = await refunder.refund({
    outTradeNo: stray.out_trade_no,
    cents: stray.amount_cents,
    requestNo: stray.refund_request_no,
    reason: stray.stray_reason,
  });
  return db
    .transaction((): StrayOutcome => {
      const now = deps.clock.now();
      if (!outcome.ok) {
        markStrayRefundFailed(db, paymentId, outcome.reason);
        audit(
          deps,
          op,
          'stray.refund-failed',
          paymentId,
          { state: 4 },
          { state: 4, failure: outcome.reason },
        );
        return { ok: false, status: 502, error: `退款失败：${outcome.reason}` };
      }
      if (!markStrayRefunded(db, paymentId)) return { ok: false, status: 409, error: '该笔支付已退款' };
      recordRefund(db, {
        paymentId,
        kind: RefundKind.stray,
        cents: stray.amount_cents,
        requestNo: stray.refund_request_no,
        now,
      });
      audit(
        deps,
        op,
        'stray.refund',
        paymentId,
        { state: 4 },
        { state: 5, refund_cents: stray.amount_cents, reason: stray.stray_reason },
      );
      return { ok: true };
    })
    .immediate();
}
