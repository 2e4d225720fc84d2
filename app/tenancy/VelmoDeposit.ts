/**
 * "押金退还申请": the deposit refund of an approved check-out. The screen works the refund out from
 * the monthly rent (the deposit) and the days by which today is past the date rent is paid up to, and sends
 * the figures it shows; the backend checks them against its own.
 */
import { html, nothing, render } from 'lit-html';
import { fire, getWindow, open, type Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText } from '../shell/VelmoApp.ts';
import { listingSummary } from '../listings/ListingSummary.ts';
import { today } from './CheckOutDates.ts';
import { refundFigures, type RefundFigures } from '../../common/refund.ts';
import { centsOf, yuanText } from '../../common/money.ts';
import './VelmoDeposit.css';
import { textOf } from '../platform/text.ts';
import { depositDetails, depositDetailsAdd } from '../shell/api/checkout.ts';
import type { DepositInfo } from '../../common/api/checkout.ts';

/** The rent's cents as the backend sends it; null for a missing, empty or unreadable amount. */
const rentCentsOf = (value: unknown): number | null => (textOf(value).trim() === '' ? null : centsOf(value));

/**
 * The title bar is drawn first and the bill follows once the deposit's details are in. From then
 * on the figures are worked out again each time the window is shown.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  const hid = textOf(win.extras.hid);
  const orderSn = textOf(win.extras.order_sn);
  // Set together with figures when the reply comes. The view and the submit handler ask for both,
  // so a bill is neither shown nor sent half filled.
  let info: DepositInfo | null = null;
  let figures: RefundFigures | null = null;
  // True from the tap until the reply or a failure. It disables the button and also makes the
  // handler return at once, so a second tap cannot send the same bill twice.
  let sending = false;

  const row = (label: string, value: string, cls = '') =>
    html`<div class="deposit-row ${cls}">
      <span class="deposit-label">${label}</span><span>${value}</span>
    </div>`;

  const view = () => html`
    ${titleBar({ title: '押金退还申请', onBack: () => win.back() })}
    ${
      info === null || figures === null
        ? nothing
        : html`<div class="deposit">
            ${listingSummary(info)}
            <div class="deposit-figures">
              ${row('截至日期：', textOf(info.dwelltime), 'deposit-dwell')}
              ${row('退房日期：', textOf(info.checkouttime), 'deposit-checkout')}
              ${row('房租押金：', `￥${textOf(info.rent)}`, 'deposit-rent')}
              ${row('超出日期：', `${figures.daysOver}天`, 'deposit-over')}
              ${row('应扣金额：', `￥${yuanText(figures.deductionCents)}`, 'deposit-deduction')}
              ${row('应退金额：', `￥${yuanText(figures.refundCents)}`, 'deposit-refund')}
            </div>
            <button
              type="button"
              class="deposit-submit wide-button"
              ?disabled=${sending}
              @click=${onTapSubmit}
            >
              提交账单
            </button>
          </div>`
    }
  `;
  const draw = () => render(view(), win.root);

  const onTapSubmit = () => {
    if (!info || !figures || sending) return;
    // The check-out window has to exist before the reply arrives, because a successful application
    // fires an event at it. It is opened hidden so that the tenant stays on this screen.
    if (!getWindow('CheckOut')) open({ page: 'CheckOut', hidden: true });
    sending = true;
    draw();
    const waiting = showWaiting('提交中...');
    // Shared by the reply and the failure path: without it on either one, the button would stay
    // disabled and the tenant could not try again.
    const done = () => {
      sending = false;
      draw();
    };
    // Built from the same info and figures the view draws, so what is sent is what the tenant saw.
    // Amounts go as yuan text without the currency sign, the days as a plain number in text.
    depositDetailsAdd(
      {
        token,
        hid,
        dwelltime: textOf(info.dwelltime),
        checkouttime: textOf(info.checkouttime),
        refund_amount: yuanText(figures.refundCents),
        time_over: String(figures.daysOver),
        eifference: yuanText(figures.deductionCents),
        order_sn: orderSn,
      },
      (reply) => {
        waiting.close();
        done();
        // On a refusal the bill stays on screen with its button enabled again, since done has
        // already run.
        if (reply.code !== 1) {
          toast(refusalText('申请失败，请稍后重试！', reply));
          return;
        }
        fire('CheckOut', 'refelesh');
        toast('已成功提交申请！');
        // Hidden, not closed, so the details stay in memory and the onShow handler can refresh the
        // figures if the window comes back.
        win.hide('pop-in', 350);
      },
      { signal: win.signal, waiting, onFailure: done },
    );
  };

  // Shown again on a later day, the figures follow today's date, as the backend's will.
  win.onShow(() => {
    const rentCents = info ? rentCentsOf(info.rent) : null;
    // Before the details are in there is nothing to work out, and the first figures are left to
    // the reply handler.
    if (!info || rentCents === null) return;
    figures = refundFigures(rentCents, today(), textOf(info.dwelltime));
    draw();
  });

  draw();
  const loading = showWaiting('正在使用洪荒之力加载数据...');
  // Closing the window during the load must also remove the notice, which would otherwise outlive
  // the screen it belongs to.
  win.onClose(() => loading.close());
  depositDetails(
    { token, hid },
    (reply) => {
      loading.close();
      const got = (reply.data as { info?: unknown } | null)?.info;
      const rentCents = got && typeof got === 'object' ? rentCentsOf((got as DepositInfo).rent) : null;
      // A rent that cannot be read counts as a failed load, as no refund can be worked out without
      // it. The comparison is with null, so a rent of 0 cents is let through.
      if (!got || typeof got !== 'object' || rentCents === null) {
        toast(reply.desc || '数据加载失败，请稍后重试');
        return;
      }
      info = got as DepositInfo;
      // Needs the paid-up date from info and the rent in cents checked above. Both variables are
      // set before the draw, which shows the bill only when neither is null.
      figures = refundFigures(rentCents, today(), textOf(info.dwelltime));
      draw();
    },
    { signal: win.signal, waiting: loading },
  );
}
