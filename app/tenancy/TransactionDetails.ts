/** "交易记录": one payment in full. */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { showMoney } from '../platform/money.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { VelmoApp, type ApiReply } from '../shell/VelmoApp.ts';
import { alipayMark } from './payFlow.ts';
import './tenancy.css';
import { textOf } from '../platform/text.ts';

interface Trade {
  order_sn?: string;
  title?: string;
  createtime?: string;
  rent?: number | string;
}

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  let trade: Trade | null = null;

  const line = (label: string, value: string) =>
    html`<div class="form-row">
      <span class="form-label">${label}</span><span class="form-value">${value}</span>
    </div>`;

  const view = () => html`
    ${titleBar({ title: '交易记录', onBack: () => win.back() })}
    <div class="tenancy-content" ?hidden=${trade === null}>
      ${
        trade === null
          ? nothing
          : html`<div class="trade-head">
                ${alipayMark()}<span>Kestrova</span>
                <span class="trade-figure">-${showMoney(trade.rent)}</span>
                <span class="trade-state">交易成功</span>
              </div>
              <div class="form-section">
                ${line('商品说明', textOf(trade.title))} ${line('对方账户', 'Kestrova')}
                ${line('创建时间', textOf(trade.createtime))} ${line('订单编号', textOf(trade.order_sn))}
              </div>`
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  draw();
  VelmoApp.post(
    'user/UserHistoryTradingInfo',
    { token, order_sn: textOf(win.extras.order_sn) },
    (reply: ApiReply<unknown>) => {
      const list = Array.isArray(reply.data) ? (reply.data as Trade[]) : [];
      if (reply.code === 1 && list[0]) {
        trade = list[0];
        draw();
        return;
      }
      toast(list.length === 0 ? '您还未在本app产生消费！' : '获取消费记录失败。请稍后重试');
    },
    win.signal,
  );
}
