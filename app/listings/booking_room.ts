/**
 * The booking form "预约看房": the listing, then the contact, the viewing time (a date, then a time)
 * and remarks, sent with `index/house_reserve`. A swipe to the right closes it.
 */
import { html, nothing, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import { bookingDateRange, PAST_TIME, pickDate, pickTime } from '../platform/dateTimePickers.ts';
import { cityDate, cityDateTime } from '../../common/cityTime.ts';
import { onSwipeRight } from '../platform/swipeRows.ts';
import { cleanPhoneInput, PHONE_INPUT } from '../platform/phoneField.ts';
import { titleBar } from '../platform/titleBar.ts';
import { icon } from '../assets/icons.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { refusalText } from '../shell/VelmoApp.ts';
import { houseReserve } from '../shell/api/index.ts';
import { bookingListing } from '../shell/api/checkout.ts';
import { listingSummary } from './ListingSummary.ts';
import type { ListingRow } from '../../common/api/listing.ts';
import './booking_room.css';
import { textOf } from '../platform/text.ts';

/**
 * Draws the title bar, then asks for the listing; the form appears once that has come. The typed
 * values live in the variables below, which the submit handler reads instead of the fields.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  const hid = textOf(win.extras.hid);
  let house: ListingRow | null = null;
  // The minute in which the form opened, such as "2026-12-23 09:05". It changes only through
  // `onTapTime`, so a form left open for a while still sends its opening time.
  let seetime = cityDateTime(Date.now());
  // The `input` handlers keep these three up to date without drawing. A later draw, after a time
  // was picked, therefore binds the same text the fields already show.
  let contactName = '';
  let contactPhone = '';
  let remarks = '';
  /** The dialog of the request running, if any; leaving the screen closes it. */
  let waiting: WaitingHandle | null = null;

  const view = () => html`
    ${titleBar({ title: '预约看房', onBack: () => win.back() })}
    ${
      house
        ? html`<div class="booking">
            ${listingSummary(house, { second: `创建时间：${textOf(house.createtime)}` })}
            <h2 class="booking-heading">完善预约看房信息</h2>
            <div class="booking-form">
              <label class="booking-row">
                <span>联系人</span>
                <input
                  name="contact_name"
                  type="text"
                  maxlength="30"
                  placeholder="必填"
                  .value=${contactName}
                  @input=${(e: Event) => (contactName = (e.target as HTMLInputElement).value)}
                />
              </label>
              <label class="booking-row">
                <span>联系电话</span>
                <input
                  name="contact_phone"
                  type=${PHONE_INPUT.type}
                  inputmode=${PHONE_INPUT.inputmode}
                  placeholder="请输入电话"
                  .value=${contactPhone}
                  @input=${(e: Event) => (contactPhone = cleanPhoneInput(e, false, 11))}
                />
              </label>
              <button type="button" class="booking-row booking-time" @click=${onTapTime}>
                <span>看房时间</span>
                <span class="booking-time-text">${seetime}</span>
                ${icon('forward', 'icon booking-arrow')}
              </button>
              <textarea
                name="desc"
                class="booking-remarks"
                maxlength="500"
                placeholder="请详细描述你的问题和意见..."
                .value=${remarks}
                @input=${(e: Event) => (remarks = (e.target as HTMLTextAreaElement).value)}
              ></textarea>
            </div>
            <button type="button" class="booking-submit" @click=${onTapSubmit}>预约提交</button>
          </div>`
        : nothing
    }
  `;
  // `view` reads handlers that are declared as `const` below, so the first draw has to wait until
  // they exist.
  const draw = () => render(view(), win.root);

  // Asks for the day, then the time. Cancelling either picker returns before `seetime` is touched,
  // so a day is never stored without its time.
  const onTapTime = async () => {
    const day = await pickDate({ ...bookingDateRange(), value: cityDate(Date.now()), title: '请选择日期' });
    if (!day) return;
    // The time starts at index 11, behind the ten characters of the date and a blank: "2026-12-23
    // 09:05" gives "09:05".
    const time = await pickTime({ value: seetime.slice(11) });
    if (!time) return;
    seetime = `${day} ${time}`;
    draw();
    // Comparing strings gives the order in time because both have the same zero-padded form, year
    // first. "2026-12-23 09:00" is less than "2026-12-23 09:05" and warns; an equal minute does
    // not. The chosen time is kept either way, and submitting does not check it again.
    if (seetime < cityDateTime(Date.now())) toast(PAST_TIME);
  };

  // Stops at the first check that fails, before a dialog opens or a request is sent. The name is
  // trimmed for the check alone and sent as typed.
  const onTapSubmit = () => {
    if (!contactName.trim()) return toast('请填写联系人');
    if (!contactPhone) return toast('请填写联系电话');
    // `contactPhone` has been through `cleanPhoneInput`, so blanks and dashes do not count: "138
    // 0000-0000" passes as 11 digits.
    if (contactPhone.length !== 11) return toast('手机号位数不正确。');
    waiting = showWaiting('正在提交预约中...');
    houseReserve(
      {
        token,
        hid,
        contact_name: contactName,
        contact_phone: contactPhone,
        datetime: seetime,
        desc: remarks,
      },
      onReserveReply,
      { signal: win.signal, waiting },
    );
  };

  // The dialog closes first, whatever the code, so a code without a branch here still leaves the
  // form usable.
  const onReserveReply = (reply: { code: number; desc?: string }) => {
    waiting?.close();
    if (reply.code === 1) {
      toast('预约成功！');
      // Leaves the toast on screen for two seconds. `hide` keeps the window, while the back button
      // and the swipe call `win.back()`.
      win.setTimeout(() => win.hide('zoom-fade-out', 350), 2000);
    } else if (reply.code === 0) toast(refusalText('提交失败！', reply));
    else if (reply.code === 2) toast('您已经预约该房源！请勿重复预约');
  };

  // Decides by the presence of `house`, not by the code. Without one, `house` stays null and the
  // form is never drawn.
  const onListingReply = (reply: { data?: { house?: ListingRow } | null }) => {
    const found = reply.data?.house;
    waiting?.close();
    if (!found || typeof found !== 'object') {
      toast('数据错误');
      return;
    }
    house = found;
    draw();
  };

  draw();
  // Bound once to the window's root, which stays in place across draws, so the swipe works even
  // before the listing has come.
  onSwipeRight(win.root, () => win.back(), win.signal);
  // Looks up `waiting` at closing time, so it reaches the submit dialog too, although that is
  // opened later.
  win.onClose(() => waiting?.close());
  waiting = showWaiting('正在使用洪荒之力加载数据...');
  bookingListing({ token, hid }, onListingReply, { signal: win.signal, waiting });
}
