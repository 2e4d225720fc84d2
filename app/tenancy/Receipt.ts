/**
 * "电子收据": the receipt of one payment or refund, in the server's words: who paid whom, for what,
 * the amount in figures, the trade number and the time in 厦门. Opened by the tenant from a payment's
 * details and by the landlord from his order; "打印收据" prints it with the phone's browser, and the
 * printed page holds the receipt alone.
 */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { textOf } from '../platform/text.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { type ApiReply } from '../shell/VelmoApp.ts';
import './Receipt.css';
import { userReceipt } from '../shell/api/user.ts';
import type { Receipt } from '../../common/api/user.ts';

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  let receipt: Receipt | null = null;

  const line = (label: string, value: unknown, field: string) =>
    html`<div class="receipt-line" data-field=${field}>
      <dt>${label}</dt>
      <dd>${textOf(value)}</dd>
    </div>`;

  const paper = (r: Receipt) =>
    html`<article class="receipt" aria-label="电子收据">
      <h2 class="receipt-head">Kestrova ${r.kind === 'refund' ? '退款凭证' : '电子收据'}</h2>
      <div class="receipt-amount" data-field="amount">￥${textOf(r.amount)}</div>
      <div class="receipt-state">${textOf(r.state_text)}</div>
      <dl class="receipt-lines">
        ${line('付款方', r.payer, 'payer')} ${line('收款方', r.payee, 'payee')}
        ${line('款项', r.purpose, 'purpose')} ${line('商品说明', r.title, 'title')}
        ${line('房源', r.listing, 'listing')} ${line('金额', `￥${textOf(r.amount)}`, 'figures')}
        ${line('支付宝交易号', r.trade_no, 'trade_no')} ${line('订单编号', r.order_sn, 'order_sn')}
        ${line('收据编号', r.receipt_sn, 'receipt_sn')}
        ${line('时间', `${textOf(r.time)}（${textOf(r.time_zone) || '北京时间'}）`, 'time')}
      </dl>
    </article>`;

  const view = () => html`
    ${titleBar({ title: '电子收据', onBack: () => win.back() })}
    <div class="tenancy-content" ?hidden=${receipt === null}>
      ${
        receipt === null
          ? nothing
          : html`${paper(receipt)}
              <button type="button" class="submit receipt-print" @click=${() => window.print()}>
                打印收据
              </button>`
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  const onReceiptReply = (reply: ApiReply<Receipt | null>) => {
    waiting.close();
    if (reply.code !== 1 || !reply.data) return toast(reply.desc || '收据加载失败，请稍后重试');
    receipt = reply.data;
    draw();
  };

  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  userReceipt({ token, order_sn: textOf(win.extras.order_sn) }, onReceiptReply, {
    signal: win.signal,
    waiting,
  });
}
