/** "交易记录": one payment or refund in full, with its receipt one tap away. */
import { html, nothing, render } from 'lit-html';
import { close, open, type Win } from '../platform/windows.ts';
import { toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { type ApiReply } from '../shell/VelmoApp.ts';
import { alipayMark } from './payFlow.ts';
import { tradeFigure } from './tradeFigure.ts';
import './tenancy.css';
import { textOf } from '../platform/text.ts';
import { userHistoryTradingInfo } from '../shell/api/user.ts';
import type { Trade } from '../../common/api/user.ts';

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  // Null until a payment has come. The view then keeps its content element hidden and empty, and a
  // failed load leaves it that way.
  let trade: Trade | null = null;

  const line = (label: string, value: string) =>
    html`<div class="form-row">
      <span class="form-label">${label}</span><span class="form-value">${value}</span>
    </div>`;

  // Takes the trade as a parameter, so it is built only when there is one, and the receipt button
  // is tied to the payment on display. A missing state text is shown as "交易成功".
  const details = (t: Trade) =>
    html`<div class="trade-head">
        ${alipayMark()}<span>Kestrova</span>
        <span class="trade-figure">${tradeFigure(t)}</span>
        <span class="trade-state">${textOf(t.state_text) || '交易成功'}</span>
      </div>
      <div class="form-section">
        ${line('商品说明', textOf(t.title))} ${line('对方账户', 'Kestrova')}
        ${line('创建时间', textOf(t.createtime))} ${line('订单编号', textOf(t.order_sn))}
      </div>
      <button type="button" class="submit receipt-open" @click=${() => onTapReceipt(t)}>查看收据</button>`;

  const view = () => html`
    ${titleBar({ title: '交易记录', onBack: () => win.back() })}
    <div class="tenancy-content" ?hidden=${trade === null}>${trade === null ? nothing : details(trade)}</div>
  `;
  const draw = () => render(view(), win.root);

  /** A receipt left open from another payment is not reused. */
  const onTapReceipt = (t: Trade) => {
    close('Receipt');
    open({ page: 'Receipt', extras: { order_sn: t.order_sn }, animation: 'slide-in-right', duration: 300 });
  };

  draw();
  userHistoryTradingInfo(
    { token, order_sn: textOf(win.extras.order_sn) },
    (reply: ApiReply<unknown>) => {
      // The backend answers with a list even for one payment. Anything that is not an array
      // becomes an empty list, so list[0] below can be read without a further check.
      const list = Array.isArray(reply.data) ? (reply.data as Trade[]) : [];
      if (reply.code === 1 && list[0]) {
        trade = list[0];
        draw();
        return;
      }
      // The message depends on the list, not on the code: a failed reply with an empty list says
      // nothing was spent yet, while one that still carries a trade says the record could not be
      // fetched.
      toast(list.length === 0 ? '您还未在本app产生消费！' : '获取消费记录失败。请稍后重试');
    },
    win.signal,
  );
}
