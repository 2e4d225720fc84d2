/**
 * Paying a deposit back through the payment gateway, against the payment that paid the order. The
 * console depends only on this interface; the gateway's own service sits behind it.
 */
import type { OrderRow } from '../db/orders.ts';
import type { Deps } from '../actions/table.ts';

export type RefundOutcome = { ok: true } | { ok: false; reason: string };

export interface DepositRefunder {
  /** Refunds `cents` of the order's payment; a repeated `requestNo` pays nothing more. */
  refund(order: OrderRow, cents: number, requestNo: string): Promise<RefundOutcome>;
}

/** Until the gateway's service is wired in, a refund is refused and the order keeps waiting. */
export function gatewayRefunder(_deps: Deps): DepositRefunder {
  return {
    async refund() {
      return { ok: false, reason: '支付网关未配置退款' };
    },
  };
}
