/**
 * "预约详情": one booked viewing, with the listing and what the tenant gave when booking, and
 * "取消预约", which cancels it at once and hides the screen.
 */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText } from '../shell/VelmoApp.ts';
import { houseAppointmentDel, houseAppointmentInfo } from '../shell/api/user.ts';
import { isOffMarket, listingSummary } from './ListingSummary.ts';
import './TenantReservationDetails.css';
import { textOf } from '../platform/text.ts';
import type { AppointmentInfo } from '../../common/api/user.ts';

/**
 * Draws the bare title bar, then loads the appointment and draws again with its details. Token and
 * hid are read once here and serve both the loading and the cancelling request.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  const hid = textOf(win.extras.hid);
  // Stays null until a valid reply has come; until then `view` draws nothing below the title bar,
  // so there is no cancel button to tap.
  let info: AppointmentInfo | null = null;
  /** The dialog of the request running, if any; leaving the screen closes it. */
  let waiting: WaitingHandle | null = null;

  // One read-only row, a label with its value as text.
  const line = (label: string, value: unknown) =>
    html`<div class="reservation-row"><span>${label}</span><span>${textOf(value)}</span></div>`;

  const view = () => html`
    ${titleBar({ title: '预约详情', onBack: () => win.back() })}
    ${
      info
        ? html`<div class="reservation">
            ${listingSummary(info, {
              second: `创建时间：${textOf(info.createtime)}`,
              offMarket: isOffMarket(info),
            })}
            <h2 class="reservation-heading">预约看房信息</h2>
            <div class="reservation-info">
              <label class="reservation-row">
                <span>联系人</span><input name="name" readonly .value=${textOf(info.name)} />
              </label>
              ${line('联系电话', info.phone)} ${line('预约时间', info.seetime)}
              <textarea
                name="desc"
                class="reservation-remarks"
                readonly
                .value=${textOf(info.desc)}
              ></textarea>
            </div>
            <button type="button" class="reservation-cancel" @click=${onTapCancel}>取消预约</button>
          </div>`
        : nothing
    }
  `;
  // `view` reads `onTapCancel`, a `const` declared further down, so the first call to `draw` must
  // come after that declaration.
  const draw = () => render(view(), win.root);

  // The dialog is kept twice: `cancelling` lets the reply close exactly the dialog of this
  // request, and `waiting` lets `onClose` close it when the user leaves first.
  const onTapCancel = () => {
    const cancelling = showWaiting('取消中...');
    waiting = cancelling;
    houseAppointmentDel(
      { token, hid },
      (reply) => {
        cancelling.close();
        if (reply.code === 1) {
          toast('取消成功');
          // The success toast stays readable for a second before the window hides. The window is
          // hidden rather than closed, so showing it again brings back the same content without a
          // new request.
          win.setTimeout(() => win.hide('zoom-fade-in', 350), 1000);
        } else {
          toast(refusalText('取消失败', reply));
        }
      },
      { signal: win.signal, waiting: cancelling },
    );
  };

  // Success needs both code 1 and an `info` object; `{ code: 1, data: {} }` ends in the error
  // toast, with `info` still null and the title bar alone on screen.
  const onInfoReply = (reply: { code: number; data?: { info?: AppointmentInfo } | null }) => {
    const found = reply.data?.info;
    if (reply.code !== 1 || !found || typeof found !== 'object') {
      toast('数据错误，请稍后重试');
      waiting?.close();
      return;
    }
    info = found;
    waiting?.close();
    draw();
  };

  draw();
  // Reads `waiting` when the window closes, not now, so one handler covers the loading dialog as
  // well as a later cancelling dialog.
  win.onClose(() => waiting?.close());
  waiting = showWaiting('正在使用洪荒之力加载数据...');
  houseAppointmentInfo({ token, hid }, onInfoReply, { signal: win.signal, waiting });
}
