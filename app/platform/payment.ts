/**
 * The phone's payment facility, written for the browser: channel discovery answers the channels this
 * installation offers, and a payment request opens the backend's payment address, unchanged (Alipay's
 * mobile-website cashier), in a window of its own, so that the app keeps its state beneath. The
 * cashier sends the browser back to a page of the backend that hands the app the gateway's return
 * fields; the facility reports them as Alipay's synchronous result (success), or an error code: 6001
 * for a payment left (as Alipay's own SDK reports it), 6004 when the tenant says he is done but no
 * result came back, so that the app asks the backend. A phone wrapper with Alipay's app SDK can take
 * this module's place behind the same functions.
 */
import { html, render } from 'lit-html';
import { settings } from '../config/settings.ts';
import { PAYMENT_CHANNEL } from '../../common/api/alipay.ts';
import './payment.css';
import { textOf } from './text.ts';
import { pushOverlay } from './overlays.ts';

export interface PaymentChannel {
  /** "alipay", or "wxpay" for WeChat Pay. */
  id: string;
  description: string;
}

/** Success: `rawdata` is Alipay's synchronous app-payment result, a JSON text of `resultStatus`, `memo` and `result`. */
export interface PaymentResult {
  rawdata: string;
}

/** A payment that did not go through: `code` is Alipay's result status (6001 cancelled, 4000 failed, ...). */
export class PaymentError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const DESCRIPTIONS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** The channels the facility offers; rejects with an Error whose message says why when it cannot list them. */
export async function getChannels(): Promise<PaymentChannel[]> {
  const ids = settings.paymentChannels;
  if (!ids.length) throw new Error('本机未配置支付通道');
  return ids.map((id) => ({ id, description: DESCRIPTIONS[id] ?? id }));
}

/** The Alipay channel among those listed: any channel but WeChat Pay's, the last one winning. */
export function alipayChannel(channels: PaymentChannel[]): PaymentChannel | null {
  let found: PaymentChannel | null = null;
  for (const c of channels) if (c.id !== 'wxpay') found = c;
  return found;
}

/** The sheet open now, if any: one payment at a time. */
let openSheet: { cancel: () => void } | null = null;

/** Whether the payment sheet is showing. */
export function paymentSheetOpen(): boolean {
  return openSheet !== null;
}

/** The trade number a payment address asks to pay (in its `biz_content`); empty when it names none. */
function tradeOf(payUrl: string): string {
  try {
    const biz = JSON.parse(new URL(payUrl, location.href).searchParams.get('biz_content') ?? '') as {
      out_trade_no?: unknown;
    };
    return textOf(biz.out_trade_no);
  } catch {
    return '';
  }
}

/** The return fields of a paid trade as Alipay's synchronous result; null for a return without them. */
function resultOf(query: string, outTradeNo: string): PaymentResult | null {
  const back = new URLSearchParams(query);
  if (!back.get('sign') || !back.get('trade_no') || back.get('out_trade_no') !== outTradeNo) return null;
  const response = {
    code: '10000',
    msg: 'Success',
    out_trade_no: outTradeNo,
    trade_no: back.get('trade_no'),
    total_amount: back.get('total_amount') ?? '',
    seller_id: back.get('seller_id') ?? '',
    app_id: back.get('app_id') ?? '',
  };
  const result = JSON.stringify({ alipay_trade_app_pay_response: response, sign: back.get('sign') });
  return { rawdata: JSON.stringify({ resultStatus: '9000', memo: '', result }) };
}

/**
 * Opens the cashier at a payment address and resolves with Alipay's synchronous result once the
 * cashier has sent the browser back paid; rejects with a PaymentError otherwise (6001 when the
 * tenant leaves the cashier or cancels here, also by the back key; 6004 when he says he has paid
 * and no result came).
 */
export function requestPayment(channel: PaymentChannel, payUrl: string): Promise<PaymentResult> {
  if (channel.id === 'wxpay') return Promise.reject(new PaymentError('62000', '本机不支持微信支付'));
  openSheet?.cancel();
  const outTradeNo = tradeOf(payUrl);
  // Opened before anything else, within the tap that asked; the cashier gets no hold on the app.
  const tab = window.open('', '_blank');
  if (tab) {
    tab.opener = null;
    tab.location.href = payUrl;
  }
  return new Promise<PaymentResult>((resolve, reject) => {
    const host = document.getElementById('app') ?? document.body;
    const sheet = document.createElement('div');
    sheet.className = 'payment-sheet';
    host.append(sheet);
    const channelIn = new BroadcastChannel(PAYMENT_CHANNEL);
    let gone = () => {};
    const finish = (outcome: () => void) => {
      channelIn.close();
      sheet.remove();
      openSheet = null;
      gone();
      outcome();
    };
    const cancel = () => finish(() => reject(new PaymentError('6001', '用户中途取消')));
    const done = () => finish(() => reject(new PaymentError('6004', '支付结果未知')));
    channelIn.onmessage = (event: MessageEvent) => {
      const data = event.data as { kind?: unknown; query?: unknown } | null;
      if (!data || data.kind !== 'alipay-return') return;
      const query = textOf(data.query);
      const back = new URLSearchParams(query);
      // Another payment's return is not this one's.
      if (back.get('out_trade_no') && back.get('out_trade_no') !== outTradeNo) return;
      const paid = resultOf(query, outTradeNo);
      if (paid) finish(() => resolve(paid));
      else cancel();
    };
    openSheet = { cancel };
    // The back key leaves the payment as the sheet's close control does: it is cancelled.
    gone = pushOverlay(cancel);
    render(
      html`<div class="payment-sheet-box" role="dialog" aria-modal="true" aria-label="支付宝">
        <div class="payment-sheet-head">
          <span>支付宝</span>
          <button type="button" class="payment-sheet-close" aria-label="关闭" @click=${cancel}>×</button>
        </div>
        <div class="payment-sheet-body">
          <p class="payment-sheet-text">${tab ? '请在新打开的支付宝页面完成付款' : '请打开支付宝页面付款'}</p>
          <a class="payment-sheet-open" href=${payUrl} target="_blank" rel="noopener noreferrer"
            >${tab ? '重新打开付款页面' : '打开付款页面'}</a
          >
          <button type="button" class="payment-sheet-done" @click=${done}>我已完成付款</button>
          <button type="button" class="payment-sheet-cancel" @click=${cancel}>取消</button>
        </div>
      </div>`,
      sheet,
    );
  });
}

/** Closes the cashier as if cancelled; for tests and for a window that closes under it. */
export function cancelPayment(): void {
  openSheet?.cancel();
}
