/** "交易记录": the tenant's payments and refunds of the current month with the month's spending. */
import { html, nothing, render } from 'lit-html';
import { open, type Win } from '../platform/windows.ts';
import { toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { icon } from '../assets/icons.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { type ApiReply } from '../shell/VelmoApp.ts';
import { alipayMark } from './payFlow.ts';
import { tradeFigure } from './tradeFigure.ts';
import './tenancy.css';
import { textOf } from '../platform/text.ts';
import { cityDate } from '../../common/cityTime.ts';
import { userHistoryTrading } from '../shell/api/user.ts';
import type { Trade } from '../../common/api/user.ts';

/** The current month in 厦门, as the server counts a month's payments, as YYYY-MM. */
export function currentMonth(now: Date = new Date()): string {
  // The first seven characters of the city's date are year and month: 2018-03-15 gives 2018-03.
  // Going by the city and not the device matters at a month's edge, as 17:00 UTC on 31 March is
  // already 1 April there.
  return cityDate(now.getTime()).slice(0, 7);
}

/** YYYY-MM as the head shows it: 2018-03 is "2018年3月". */
export function monthTitle(seltime: string): string {
  // The conversion to a number drops the leading zero, so "03" becomes 3 while "12" stays 12.
  const [y, m] = seltime.split('-');
  return `${y}年${Number(m)}月`;
}

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  // Fixed when the window starts, so the month in the title is the month that was asked for, even
  // if the screen stays open into the next one.
  const seltime = currentMonth();
  // Null means no usable reply yet and keeps the content hidden. A month without payments is an
  // object with an empty history, so its head is still shown.
  let data: { spending?: unknown; history?: Trade[] } | null = null;

  // The spending is shown as the backend sent it, not summed from the rows, and a missing history
  // is treated as an empty one. A tapped row hands over its order number only; the details screen
  // fetches the payment itself.
  const view = () => html`
    ${titleBar({
      title: '交易记录',
      onBack: () => win.back(),
      right: html`<span class="title-link" aria-hidden="true">${icon('search', 'icon')}</span>`,
    })}
    <div class="tenancy-content" ?hidden=${data === null}>
      ${
        data === null
          ? nothing
          : html`<div class="month-head">
                <div>
                  <div class="month-title">${monthTitle(seltime)}</div>
                  <div class="month-spending">支出￥${textOf(data.spending)}</div>
                </div>
                <span aria-hidden="true">${icon('calendar', 'icon')}</span>
              </div>
              ${(data.history ?? []).map(
                (t) =>
                  html`<div
                    class="trade-row"
                    data-tap
                    data-order=${textOf(t.order_sn)}
                    @click=${() =>
                      open({
                        page: 'TransactionDetails',
                        extras: { order_sn: t.order_sn },
                        animation: 'zoom-fade-out',
                        duration: 350,
                      })}
                  >
                    ${alipayMark()}
                    <div class="trade-body">
                      <div class="trade-title">${textOf(t.title)}</div>
                      <div class="trade-time">${textOf(t.createtime)}</div>
                    </div>
                    <span class="trade-amount ${t.direction === 'in' ? 'in' : ''}">${tradeFigure(t)}元</span>
                  </div>`,
              )}`
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  // Drawn before the request goes out, so the title bar and its back button are there while the
  // reply is awaited.
  draw();
  userHistoryTrading(
    { token, seltime },
    (reply: ApiReply<{ spending?: unknown; history?: Trade[] } | null>) => {
      // A failure leaves data null, so the screen stays at its title bar. A code of 1 without data
      // counts as a failure too, because the view reads its fields.
      if (reply.code !== 1 || !reply.data) return toast('获取数据失败');
      data = reply.data;
      draw();
    },
    win.signal,
  );
}
