/**
 * "申请退房": the check-out application for one order, with the earliest check-out date (from
 * today on), its next-month date as the latest, and a reason of at most 100 characters.
 */
import { html, nothing, render } from 'lit-html';
import { fire, getWindow, type Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { pickDate } from '../platform/dateTimePickers.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText } from '../shell/VelmoApp.ts';
import { listingSummary } from '../listings/ListingSummary.ts';
import type { ListingRow } from '../../common/api/listing.ts';
import { nextMonthDate } from '../../common/cityTime.ts';
import { LAST_CHECKOUT_DATE, today } from './CheckOutDates.ts';
import './RetreatHouse.css';
import { textOf } from '../platform/text.ts';
import { checkOutAdd, checkOutListing } from '../shell/api/checkout.ts';

/**
 * Enforced through the textarea's maxlength, which counts UTF-16 code units, so one emoji can use
 * up two of the 100. The placeholder spells the number out as text and has to be changed together
 * with this constant.
 */
export const MAX_REASON = 100;

/**
 * Two draws bring the screen up: the first shows the title bar alone, the second adds the form
 * once the listing has come. Nothing redraws by itself, so code that changes a date or the listing
 * has to call draw afterwards.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  const hid = textOf(win.extras.hid);
  const orderSn = textOf(win.extras.order_sn);
  // While this is null the form is not rendered, so neither the date field nor the submit button
  // can be tapped before the listing is there.
  let house: (ListingRow & { createtime?: string }) | null = null;
  // Moves together with latest: each place that sets earliest works latest out again from it, so
  // the two fields keep showing a matching pair.
  let earliest = today();
  let latest = nextMonthDate(earliest);
  // The input handler sets this without a redraw, since the textarea already shows what was typed.
  // A later draw writes the same text back, so choosing a date does not lose it.
  let reason = '';

  const view = () => html`
    ${titleBar({ title: '申请退房', onBack: () => win.back() })}
    ${
      house === null
        ? nothing
        : html`<div class="retreat">
            ${listingSummary(house, { second: `创建时间：${textOf(house.createtime)}`, alwaysRooms: true })}
            <div class="retreat-section">
              <div class="retreat-label">退房时间:</div>
              <div class="retreat-dates">
                <label class="retreat-date">
                  <span>开始日期</span>
                  <input
                    type="text"
                    readonly
                    class="retreat-earliest"
                    .value=${earliest}
                    @click=${onTapEarliest}
                  />
                </label>
                <span class="retreat-month">1个月</span>
                <label class="retreat-date">
                  <span>结束日期</span>
                  <input type="text" readonly class="retreat-latest" .value=${latest} />
                </label>
              </div>
            </div>
            <div class="retreat-section">
              <div class="retreat-label">退房原因</div>
              <textarea
                class="retreat-reason"
                maxlength=${MAX_REASON}
                placeholder="请填写您对房子的评价字数不可超过100"
                .value=${reason}
                @input=${(e: Event) => (reason = (e.target as HTMLTextAreaElement).value)}
              ></textarea>
            </div>
            <div class="retreat-section retreat-notes">
              <div class="retreat-label">退房须知：</div>
              <p>1、如要退房需提前两个月提交申请</p>
              <p>2、申请退房需要遵守退房协议</p>
              <p>3、退房当日需让房东确认房屋无损坏方可离开</p>
            </div>
            <button type="button" class="retreat-submit wide-button" @click=${onTapSubmit}>确认申请</button>
          </div>`
    }
  `;
  const draw = () => render(view(), win.root);

  // The picker starts today: a check-out date in the past cannot be chosen.
  const onTapEarliest = async () => {
    // Read at the tap and not taken from the window's opening, so a form left open past midnight
    // offers the new day. The picker also opens on this day, not on the date chosen before.
    const first = today();
    const day = await pickDate({ title: '请选择日期', start: first, end: LAST_CHECKOUT_DATE, value: first });
    // A picker that ends without a day leaves both dates as they were.
    if (day === null) return;
    earliest = day;
    latest = nextMonthDate(day);
    draw();
  };

  const onTapSubmit = () => {
    // Shown before the checks below, so each early return has to close it first, or the notice
    // would stay over the form.
    const waiting = showWaiting('努力提交中...');
    if (!earliest) {
      waiting.close();
      toast('请选择退房时间（时间需提前一个月）');
      return;
    }
    // Blanks and line breaks alone count as no reason. Only the check trims: the text is sent as
    // typed.
    if (!reason.trim()) {
      waiting.close();
      toast('请填写退房原因。');
      return;
    }
    // Worked out once more right before sending, so the latest date in the request follows from
    // the earliest date beside it.
    latest = nextMonthDate(earliest);
    checkOutAdd(
      { token, hid, earliesttime: earliest, latesttime: latest, reason, order_sn: orderSn },
      (reply) => {
        waiting.close();
        // A refusal leaves the window open with dates and reason in place, so the tenant can send
        // the form again.
        if (reply.code !== 1) {
          toast(refusalText('申请失败,请稍后重试', reply));
          return;
        }
        toast('申请成功');
        // The list reloads by this event only when its window exists; otherwise the tenant is told
        // to refresh by hand.
        if (getWindow('CheckOut')) fire('CheckOut', 'refelesh');
        else toast('网络延迟，请手动刷新页面');
        // Hidden rather than closed, so the form's variables live on and the onShow handler below
        // has dates to bring up to date.
        win.hide('zoom-fade-in', 350);
      },
      { signal: win.signal, waiting },
    );
  };

  // Shown again days later (after a refused application, say), the form moves a date now past to today.
  win.onShow(() => {
    // Compares the dates as text, which gives date order as long as both are zero-padded
    // year-month-day. A date of today or later is kept.
    if (earliest && earliest < today()) {
      earliest = today();
      latest = nextMonthDate(earliest);
      draw();
    }
  });

  draw();
  const loading = showWaiting('正在使用洪荒之力加载数据...');
  // Leaving the window while the listing is still loading must take the notice away as well.
  win.onClose(() => loading.close());
  checkOutListing(
    { token, hid },
    (reply) => {
      loading.close();
      const got = (reply.data as { house?: unknown } | null)?.house;
      // The truth test has to stand beside the typeof test, because typeof null is also 'object'.
      // On failure house stays null and the screen keeps its title bar only.
      if (reply.code !== 1 || !got || typeof got !== 'object') {
        toast('数据加载错误，请重试');
        return;
      }
      house = got as ListingRow;
      draw();
    },
    { signal: win.signal, waiting: loading },
  );
}
