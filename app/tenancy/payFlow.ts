/**
 * What the two paying screens share: the channel discovery, the payment-choice panel, and the
 * payment itself, from the tap on "去支付" to the success screen. The order string comes from the
 * backend and goes to the payment facility unchanged; the backend alone decides what is paid.
 */
import { html, type TemplateResult } from 'lit-html';
import { alert, showWaiting, toast } from '../platform/dialogs.ts';
import { TIMEOUT_TOAST, refusalText, type ApiReply } from '../shell/VelmoApp.ts';
import { httpGet } from '../platform/http.ts';
import {
  alipayChannel,
  cancelPayment,
  getChannels,
  PaymentError,
  requestPayment,
  type PaymentChannel,
} from '../platform/payment.ts';
import { close, fire, getWindow, open, type Win } from '../platform/windows.ts';
import { pushOverlay } from '../platform/overlays.ts';
import './payFlow.css';
import { textOf } from '../platform/text.ts';
import { daysBetween } from '../../common/cityTime.ts';
import { durationText } from './leasePeriod.ts';
import { alipayCallback, alipayParamsUrl, loginHeader } from '../shell/api/alipay.ts';

/**
 * Asks the facility for its channels and keeps the Alipay one; when they cannot be listed the user
 * is told why and the screen stays usable.
 */
export async function discoverChannel(): Promise<PaymentChannel | null> {
  try {
    return alipayChannel(await getChannels());
  } catch (err) {
    void alert(`获取支付通道失败：${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** The panel below a paying screen's content: Alipay, ticked and alone, the amount and "去支付". */
export function paymentPanel(o: { open: boolean; amount: string; onPay: () => void; onDismiss: () => void }) {
  return html`<div class="pay-panel" ?hidden=${!o.open}>
    <div class="pay-panel-backdrop" @click=${o.onDismiss}></div>
    <div class="pay-panel-sheet" role="dialog" aria-label="请选择支付方式">
      <h3 class="pay-panel-head">请选择支付方式</h3>
      <label class="pay-panel-choice">
        <span class="alipay-mark" aria-hidden="true">支</span><span class="pay-panel-name">支付宝</span>
        <span class="pay-panel-tick" role="radio" aria-checked="true" data-value="alipay">✓</span>
      </label>
      <div class="pay-panel-amount">付款金额<span class="pay-panel-figure">￥${o.amount}</span></div>
      <button type="button" class="pay-panel-go" @click=${o.onPay}>去支付</button>
    </div>
  </div>`;
}

export interface PanelState {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

/**
 * Whether a paying screen's panel is open. An open panel is a layer over its screen: the back key
 * closes the panel before it reaches the screen. It stays open through a payment that did not go
 * through, so that "去支付" can be tapped again; `onChange` redraws the screen.
 */
export function panelState(win: Win, onChange: () => void): PanelState {
  let gone: (() => void) | null = null;
  const shut = () => {
    const g = gone;
    gone = null;
    g?.();
  };
  win.onClose(shut);
  return {
    get isOpen() {
      return gone !== null;
    },
    open() {
      if (gone) return;
      gone = pushOverlay(() => {
        gone = null;
        onChange();
      });
      onChange();
    },
    close() {
      if (!gone) return;
      shut();
      onChange();
    },
  };
}

/** The Alipay mark that heads a payment. */
export const alipayMark = (): TemplateResult => html`<span class="alipay-mark" aria-hidden="true">支</span>`;

export interface PaymentRun {
  win: Win;
  /** 1 a lease order, 2 a rent payment. */
  orderType: 1 | 2;
  token: string;
  orderSn: string;
  channel: PaymentChannel | null;
  /** Hides or shows the paying screen's content. */
  setContentHidden(hidden: boolean): void;
  /** The alert when the facility reports an error. */
  errorMessage(code: string): string;
  successPage: 'SuccessOrder' | 'Success';
}

/** The synchronous result's `msg` and `out_trade_no`; empty texts where the result says nothing. */
export function readPaymentResult(rawdata: string): { msg: string; outTradeNo: string } {
  try {
    const raw = JSON.parse(rawdata) as { result?: unknown };
    const result = typeof raw.result === 'string' ? (JSON.parse(raw.result) as Record<string, unknown>) : {};
    const response = (result.alipay_trade_app_pay_response ?? {}) as Record<string, unknown>;
    return { msg: textOf(response.msg), outTradeNo: textOf(response.out_trade_no) };
  } catch {
    return { msg: '', outTradeNo: '' };
  }
}

/**
 * The payments whose cashier reported success but whose confirmation got no answer, by paying
 * window: the next "去支付" asks about that payment before it offers to pay again.
 */
const unconfirmed = new WeakMap<Win, string>();

/** The waits before each further confirmation of a payment the cashier reported paid, in ms. */
export const CONFIRM_RETRY_MS = [1000, 3000];

/** Asks the backend about a payment, again after each wait while nothing answers; null when nothing did. */
async function confirmPayment(run: PaymentRun, outTradeNo: string): Promise<ApiReply<unknown> | null> {
  const ask = () =>
    new Promise<ApiReply<unknown> | null>((resolve) =>
      alipayCallback({ msg: 'Success', order_sn: outTradeNo, order_type: run.orderType }, resolve, {
        signal: run.win.signal,
        quiet: true,
        onFailure: () => resolve(null),
      }),
    );
  let reply = await ask();
  for (const wait of CONFIRM_RETRY_MS) {
    if (reply || run.win.signal.aborted) break;
    await new Promise((r) => setTimeout(r, wait));
    if (!run.win.signal.aborted) reply = await ask();
  }
  return reply;
}

/** The list a payment leads back to: told to reload after any ending that may have paid. */
function reloadList(run: PaymentRun): void {
  const list = run.successPage === 'SuccessOrder' ? 'MyHouse' : 'RentList';
  if (getWindow(list)) fire(list, 'paystate', { state: 1 });
}

/** The success screen is created anew each time; the paying screen under it has done its work and closes. */
function showSuccess(run: PaymentRun): void {
  close(run.successPage);
  open({ page: run.successPage, animation: 'zoom-fade-out', duration: 350 });
  run.win.close();
}

/** The payment, from the tap on "去支付". */
export async function pay(run: PaymentRun): Promise<void> {
  if (!run.orderSn) {
    toast('获取订单编号失败');
    return;
  }
  run.setContentHidden(true);
  const waiting = showWaiting('支付中...');
  const restore = () => {
    run.setContentHidden(false);
    waiting.close();
  };
  // A payment taken whose confirmation went unanswered is asked about before anything is paid again.
  const earlier = unconfirmed.get(run.win);
  if (earlier) {
    const reply = await confirmPayment(run, earlier);
    if (run.win.signal.aborted) return waiting.close();
    if (!reply) {
      restore();
      toast(TIMEOUT_TOAST);
      return;
    }
    unconfirmed.delete(run.win);
    if (reply.code === 1) {
      waiting.close();
      return showSuccess(run);
    }
  }
  const query = new URLSearchParams({ order_sn: run.orderSn, order_type: String(run.orderType) });
  let orderString: string;
  try {
    const reply = await httpGet(alipayParamsUrl(query), {
      signal: run.win.signal,
      headers: loginHeader(run.token),
    });
    if (run.win.signal.aborted) return;
    if (reply.status !== 200) {
      // Refused: perhaps paid already, the confirmation lost; then it ends as paid.
      const paid = await confirmPayment(run, run.orderSn);
      if (run.win.signal.aborted) return;
      if (paid?.code === 1) {
        waiting.close();
        return showSuccess(run);
      }
      restore();
      void alert(refusalText('获取订单信息失败！', readEnvelope(reply.body)));
      return;
    }
    orderString = reply.body;
  } catch {
    if (run.win.signal.aborted) return;
    restore();
    void alert('获取订单信息失败！');
    return;
  }
  if (!run.channel) {
    restore();
    void alert(run.errorMessage('62001'));
    return;
  }
  let rawdata: string;
  // A paying screen that closes under the cashier takes the cashier with it.
  const onClosed = () => cancelPayment();
  run.win.signal.addEventListener('abort', onClosed, { once: true });
  try {
    rawdata = (await requestPayment(run.channel, orderString)).rawdata;
  } catch (err) {
    if (run.win.signal.aborted) return waiting.close();
    if (err instanceof PaymentError && err.code === UNKNOWN_RESULT)
      return settleUnknown(run, restore, waiting);
    restore();
    void alert(run.errorMessage(err instanceof PaymentError ? err.code : '-1'));
    return;
  } finally {
    run.win.signal.removeEventListener('abort', onClosed);
  }
  const { msg, outTradeNo } = readPaymentResult(rawdata);
  if (msg !== 'Success') {
    restore();
    toast('支付未成功，请稍后再试');
    return;
  }
  const reply = await confirmPayment(run, outTradeNo);
  if (run.win.signal.aborted) return waiting.close();
  if (!reply) {
    // The money may be taken: the list shows what the backend knows, and "去支付" asks first.
    unconfirmed.set(run.win, outTradeNo);
    reloadList(run);
    restore();
    toast(TIMEOUT_TOAST);
    return;
  }
  waiting.close();
  showSuccess(run);
}

/** The facility's code of a payment whose result never came back: the backend is asked. */
const UNKNOWN_RESULT = '6004';

/** A payment the tenant says he finished, with no result from the cashier: it is whatever the backend finds. */
async function settleUnknown(
  run: PaymentRun,
  restore: () => void,
  waiting: { close(): void },
): Promise<void> {
  const reply = await confirmPayment(run, run.orderSn);
  if (run.win.signal.aborted) return waiting.close();
  if (reply?.code === 1) {
    waiting.close();
    return showSuccess(run);
  }
  restore();
  if (!reply) {
    unconfirmed.set(run.win, run.orderSn);
    reloadList(run);
    toast(TIMEOUT_TOAST);
    return;
  }
  toast(refusalText('支付未成功，请稍后再试', reply));
}

/** The envelope of a refusal's body, or null for a body that is none. */
function readEnvelope(body: string): { desc?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as { desc?: unknown }) : null;
  } catch {
    return null;
  }
}

/** The lease's length from its dates: months past 30 days (halves up), days up to 30, "0天" backwards. */
export function leaseDuration(livetime: unknown, outtime: unknown): string {
  const days = daysBetween(textOf(livetime), textOf(outtime));
  return days === null ? '' : durationText(days);
}

/** The identity number with the four characters that begin eight from its end hidden. */
export function maskIdcard(idcard: unknown): string {
  const s = textOf(idcard);
  if (s.length < 8) return s;
  const at = s.length - 8;
  return `${s.slice(0, at)}****${s.slice(at + 4)}`;
}

/** Brings a list window to the front, creating it when it is not open. */
export function showList(page: 'MyHouse' | 'RentList'): void {
  const w = getWindow(page);
  if (w) w.show('pop-in', 350);
  else open({ page, animation: 'pop-in', duration: 350 });
}
