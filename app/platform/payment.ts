/**
 * The phone's payment facility, written for the browser: channel discovery answers the channels this
 * installation offers, and a payment request hands the backend's order string, unchanged, to the
 * Alipay cashier, shown in a sheet over the app, and reports Alipay's synchronous result (success)
 * or an error code (a cancelled payment is an error, 6001, as Alipay's own SDK reports it).
 */
import { html, render } from 'lit-html';
import { settings } from '../config/settings.ts';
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

interface CashierMessage {
  kind: 'alipay-result';
  resultStatus?: string;
  memo?: string;
  result?: string;
}

/** The sheet open now, if any: one payment at a time. */
let openSheet: { cancel: () => void } | null = null;

/** Whether the cashier sheet is showing. */
export function paymentSheetOpen(): boolean {
  return openSheet !== null;
}

/**
 * Shows the cashier for an order string and resolves with Alipay's synchronous result once the
 * cashier reports success; rejects with a PaymentError otherwise (6001 when the tenant cancels,
 * also by the back key).
 */
export function requestPayment(channel: PaymentChannel, orderString: string): Promise<PaymentResult> {
  if (channel.id === 'wxpay') return Promise.reject(new PaymentError('62000', '本机不支持微信支付'));
  openSheet?.cancel();
  return new Promise<PaymentResult>((resolve, reject) => {
    const host = document.getElementById('app') ?? document.body;
    const sheet = document.createElement('div');
    sheet.className = 'payment-sheet';
    host.append(sheet);
    let gone = () => {};
    const finish = (outcome: () => void) => {
      window.removeEventListener('message', onMessage);
      sheet.remove();
      openSheet = null;
      gone();
      outcome();
    };
    const cancel = () => finish(() => reject(new PaymentError('6001', '用户中途取消')));
    const onMessage = (event: MessageEvent) => {
      const frame = sheet.querySelector('iframe');
      if (!frame || event.source !== frame.contentWindow) return;
      const data = event.data as CashierMessage | null;
      if (!data || data.kind !== 'alipay-result') return;
      const status = textOf(data.resultStatus);
      if (status === '9000') {
        const rawdata = JSON.stringify({
          resultStatus: status,
          memo: data.memo ?? '',
          result: data.result ?? '',
        });
        finish(() => resolve({ rawdata }));
      } else {
        finish(() => reject(new PaymentError(status || '4000', data.memo ?? '')));
      }
    };
    window.addEventListener('message', onMessage);
    openSheet = { cancel };
    // The back key leaves the cashier as its own close control does: the payment is cancelled.
    gone = pushOverlay(cancel);
    render(
      html`<div class="payment-sheet-box" role="dialog" aria-modal="true" aria-label="支付宝">
        <div class="payment-sheet-head">
          <span>支付宝</span>
          <button type="button" class="payment-sheet-close" aria-label="关闭" @click=${cancel}>×</button>
        </div>
        <iframe
          class="payment-sheet-frame"
          title="支付宝收银台"
          src=${`${settings.alipayCashierUrl}?${orderString}`}
        ></iframe>
      </div>`,
      sheet,
    );
  });
}

/** Closes the cashier as if cancelled; for tests and for a window that closes under it. */
export function cancelPayment(): void {
  openSheet?.cancel();
}
