/**
 * Alipay through its own Node SDK: the signed address of a mobile-website payment, the check of an
 * asynchronous notification, and the gateway calls `alipay.trade.query` and `alipay.trade.refund`.
 * The merchant's private key stays here; nothing of it leaves the server.
 */
import { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from './alipayKeys.ts';
import { parseCents, yuanText } from '../../common/money.ts';

/** The gateway path of the local stand-in; `/home/alipay/AlipayNotify` is where notifications land. */
export const LOCAL_GATEWAY_PATH = '/alipay-gateway/gateway.do';
export const NOTIFY_PATH = '/home/alipay/AlipayNotify';

/** Cents as Alipay's amount text: yuan with two decimals. */
export const alipayAmount = (cents: number): string => yuanText(cents, { twoDecimals: true });

export interface PayOrder {
  outTradeNo: string;
  totalCents: number;
  subject: string;
  /** The instant after which the trade can no longer be paid. */
  expiresAt: number;
  /** Where the buyer's browser goes once the payment ends, paid (`return_url`) or left (`quit_url`). */
  returnUrl: string;
}

export type TradeQuery =
  | { found: true; status: string; totalCents: number | null; tradeNo: string }
  | { found: false; subCode: string };

export type RefundResult =
  | { ok: true; refundedCents: number | null; fundChange: boolean; tradeNo: string }
  | { ok: false; subCode: string; subMsg: string };

export interface AlipayService {
  readonly appId: string;
  readonly sellerId: string;
  /** True when the gateway is this server's own stand-in. */
  readonly local: boolean;
  /**
   * The signed address of a mobile-website payment (`alipay.trade.wap.pay`), which a phone's browser
   * opens: the gateway's cashier, which sends the buyer back to `returnUrl`.
   */
  payUrl(order: PayOrder): string;
  /** Whether a notification's fields carry Alipay's valid signature. */
  verifyNotify(fields: Record<string, string>): boolean;
  /** Asks the gateway about a trade; throws when the gateway cannot be reached or its answer is not Alipay's. */
  queryTrade(outTradeNo: string): Promise<TradeQuery>;
  /** Refunds part or all of a paid trade; a repeated `outRequestNo` refunds nothing more. */
  refund(r: {
    outTradeNo: string;
    refundCents: number;
    outRequestNo: string;
    reason?: string;
  }): Promise<RefundResult>;
  /**
   * Closes an unpaid trade so that it can no longer be paid: 'closed' (also when it was never
   * opened at the cashier), or 'paid' when the buyer has paid it already.
   */
  closeTrade(outTradeNo: string): Promise<'closed' | 'paid'>;
  /** Tells a local installation where it listens, for the stand-in's gateway and notify addresses. */
  setLocalOrigin(origin: string): void;
  notifyUrl(): string;
}

/** An instant as Alipay's time text in Beijing time, yyyy-MM-dd HH:mm:ss. */
export function alipayTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Beijing time text back to an instant, or null. */
export function instantOfAlipayTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}+08:00`);
  return Number.isNaN(ms) ? null : ms;
}

type GatewayAnswer = Record<string, unknown> & { code?: string; sub_code?: string; sub_msg?: string };

export function alipayService(settings: AlipaySettings): AlipayService {
  let localOrigin = 'http://127.0.0.1:8080';
  let sdk: AlipaySdk | null = null;
  const gatewayUrl = () => settings.gateway ?? `${localOrigin}${LOCAL_GATEWAY_PATH}`;
  const client = (): AlipaySdk =>
    (sdk ??= new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      alipayPublicKey: settings.alipayPublicKey,
      gateway: gatewayUrl(),
      camelcase: false,
      timeout: 10_000,
    }));

  // The gateway reads `timestamp` as Beijing time; the SDK would stamp the host's own zone, which
  // is UTC on most servers. A parameter of ours takes the place of the SDK's. The wall clock, not the
  // server's settable one: the gateway compares it with its own.
  const timestamp = () => alipayTime(Date.now());

  const exec = async (method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer> =>
    (await client().exec(
      method,
      { bizContent, timestamp: timestamp() },
      { validateSign: true },
    )) as GatewayAnswer;

  return {
    appId: settings.appId,
    sellerId: settings.sellerId,
    local: settings.gateway === null,
    payUrl(order) {
      return client().pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: this.notifyUrl(),
        returnUrl: order.returnUrl,
        timestamp: timestamp(),
        bizContent: {
          subject: order.subject,
          outTradeNo: order.outTradeNo,
          totalAmount: alipayAmount(order.totalCents),
          productCode: 'QUICK_WAP_WAY',
          timeExpire: alipayTime(order.expiresAt),
          quitUrl: order.returnUrl,
        },
      });
    },
    verifyNotify(fields) {
      try {
        return client().checkNotifySignV2(fields);
      } catch {
        return false;
      }
    },
    async queryTrade(outTradeNo) {
      const r = await exec('alipay.trade.query', { out_trade_no: outTradeNo });
      if (r.code !== '10000') return { found: false, subCode: String(r.sub_code ?? r.code ?? '') };
      return {
        found: true,
        status: String(r.trade_status ?? ''),
        totalCents: parseCents(r.total_amount),
        tradeNo: String(r.trade_no ?? ''),
      };
    },
    async refund({ outTradeNo, refundCents, outRequestNo, reason }) {
      const r = await exec('alipay.trade.refund', {
        out_trade_no: outTradeNo,
        refund_amount: alipayAmount(refundCents),
        out_request_no: outRequestNo,
        ...(reason ? { refund_reason: reason } : {}),
      });
      if (r.code !== '10000')
        return { ok: false, subCode: String(r.sub_code ?? r.code ?? ''), subMsg: String(r.sub_msg ?? '') };
      return {
        ok: true,
        refundedCents: parseCents(r.refund_fee),
        fundChange: r.fund_change === 'Y',
        tradeNo: String(r.trade_no ?? ''),
      };
    },
    async closeTrade(outTradeNo) {
      const r = await exec('alipay.trade.close', { out_trade_no: outTradeNo });
      if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed';
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') return 'paid';
      throw new Error(`trade close refused: ${String(r.sub_code ?? r.code)}`);
    },
    setLocalOrigin(origin) {
      if (origin === localOrigin) return;
      localOrigin = origin;
      if (settings.gateway === null) sdk = null;
    },
    notifyUrl() {
      return settings.notifyUrl ?? `${localOrigin}${NOTIFY_PATH}`;
    },
  };
}
