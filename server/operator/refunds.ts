/**
 * Paying a deposit back through the payment gateway, against the payment that paid the order. The
 * console depends only on this interface; the gateway's service sits behind it.
 */
import type { OrderRow } from '../db/orders.ts';
import type { Deps } from '../actionTable.ts';
import { paidLeasePayment } from '../db/checkout.ts';

export type RefundOutcome = { ok: true } | { ok: false; reason: string };

export interface DepositRefunder {
  /** Refunds `cents` of the order's payment; a repeated `requestNo` pays nothing more. */
  refund(order: OrderRow, cents: number, requestNo: string): Promise<RefundOutcome>;
}

/** Refunds through the gateway's `alipay.trade.refund`, against the order's paid lease payment. */
export function gatewayRefunder(deps: Deps): DepositRefunder {
  return {
    async refund(order, cents, requestNo) {
      const payment = paidLeasePayment(deps.db, order.id);
      if (!payment) return { ok: false, reason: '找不到该订单的支付记录' };
      if (cents > payment.amount_cents) return { ok: false, reason: '退款金额超出支付金额' };
      try {
        const r = await deps.services.alipay.refund({
          outTradeNo: payment.out_trade_no,
          refundCents: cents,
          outRequestNo: requestNo,
          reason: '押金退还',
        });
        return r.ok
          ? { ok: true }
          : { ok: false, reason: [r.subCode, r.subMsg].filter(Boolean).join(' ') || '网关拒绝退款' };
      } catch (err) {
        return {
          ok: false,
          reason: `支付网关无法连接（${err instanceof Error ? err.message : String(err)}）`,
        };
      }
    },
  };
}
