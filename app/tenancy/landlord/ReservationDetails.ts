/**
 * "预约详情", the landlord's view of one booked viewing: the listing, the tenant's contact, the time,
 * his credit score and remarks, and "生成订单". The extras are the listing id and the backend's
 * reference to the appointment, which also names the row when one listing has several bookings.
 */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../../platform/windows.ts';
import { showWaiting, toast } from '../../platform/dialogs.ts';
import { titleBar } from '../../platform/titleBar.ts';
import { readLogin, tokenOf } from '../../account/loginRecord.ts';
import { listingSummary } from '../../listings/ListingSummary.ts';
import { openOrderForm } from './shared.ts';
import './ReservationDetails.css';
import { textOf } from '../../platform/text.ts';
import { leaseReserveInfo } from '../../shell/api/order.ts';
import type { LandlordAppointmentInfo } from '../../../common/api/order.ts';

/**
 * Draws the title bar at once, requests the appointment, and fills the page when a valid reply
 * comes. The page is read only; its one action hands over to the order form.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  const hid = textOf(win.extras.hid);
  // The extra called `token` is the appointment's reference and not the login, which is held in
  // `token` above. The request sends this one as `ref`.
  const ref = textOf(win.extras.token);
  // Stays null until a valid reply arrives, and the view shows nothing below the title bar until
  // then.
  let info: LandlordAppointmentInfo | null = null;

  const line = (label: string, value: string) =>
    html`<div class="rdet-row"><span>${label}</span><span class="rdet-value">${value}</span></div>`;

  // "生成订单" combines the listing id from the reply with the reference from the extras, so the form
  // is opened for this booking even when the listing has several. `info?.hid` is needed because
  // the null check around the template doesn't reach into a callback.
  const view = () => html`
    ${titleBar({ title: '预约详情', onBack: () => win.back() })}
    ${
      info
        ? html`<div class="rdet">
            ${listingSummary(info, { second: `创建时间：${textOf(info.createtime)}` })}
            <h2 class="rdet-heading">预约看房信息</h2>
            <div class="rdet-info">
              <label class="rdet-row">
                <span>联系人</span><input name="name" readonly .value=${textOf(info.name)} />
              </label>
              <label class="rdet-row">
                <span>联系电话</span><input name="phone" readonly .value=${textOf(info.phone)} />
              </label>
              ${line('预约时间', textOf(info.seetime))} ${line('芝麻信用', `${textOf(info.zmscore)}分`)}
              <textarea
                name="desc"
                class="rdet-remarks"
                readonly
                placeholder="请填写您对房源的意见和建议"
                .value=${textOf(info.desc)}
              ></textarea>
            </div>
            <button
              type="button"
              class="rdet-order wide-button"
              @click=${() => openOrderForm(info?.hid, ref)}
            >
              生成订单
            </button>
          </div>`
        : nothing
    }
  `;
  const draw = () => render(view(), win.root);

  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  leaseReserveInfo(
    { token, hid, ref },
    (reply) => {
      const found = reply.data?.info;
      // Closed ahead of the checks, so a refused reply doesn't leave the waiting message up.
      waiting.close();
      // Both conditions must hold: code 1 and an object in `info`. Otherwise `info` stays null and
      // the page remains empty apart from the title bar.
      if (reply.code !== 1 || !found || typeof found !== 'object') {
        toast('数据错误，请稍后重试');
        return;
      }
      info = found;
      draw();
    },
    { signal: win.signal, waiting },
  );
}
