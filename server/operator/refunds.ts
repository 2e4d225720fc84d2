/**
 * Paying money back through the payment gateway, against the payment that took it. The console
 * depends only on this interface; the gateway's service sits behind it.
 */
import type { Deps } from '../context.ts';

export type RefundOutcome = { ok: true } | { ok: false; reason: string };

export interface RefundRequest {
  /** The payment's number at the gateway. */
  outTradeNo: string;
  cents: number;
  /** The refund's number: asking again with it pays nothing more. */
  requestNo: string;
  reason: string;
}

export interface Refunder {
  refund(r: RefundRequest): Promise<RefundOutcome>;
}

/** Refunds through the gateway's `alipay.trade.refund`. */
export function gatewayRefunder(deps: Deps): Refunder {
  return {
    async refund({ outTradeNo, cents, requestNo, reason }) {
      try {
        const r = await deps.services.alipay.refund({
          outTradeNo,
          refundCents: cents,
          outRequestNo: requestNo,
          reason,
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
