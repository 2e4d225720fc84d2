/*
 * Opens the booking form with a scripted backend and a frozen clock, and follows it from loading
 * the listing through picking a time to submitting. The clock matters throughout: the form starts
 * with the current minute, the date wheel starts at today and the warning about past times
 * compares with now. Loading and submitting are held where the waiting dialog or the request has
 * to be seen before the answer comes. The last cases close the form with a swipe.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { choose, currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import { fingerDrag, swipeRight } from '../testing/gestures.ts';
// Loaded up front, so that opening the window does not wait for the module to compile.
import './booking_room.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow } from '../platform/windows.ts';

/**
 * The listing lines expected below are built from these fields, for example 思明区, 莲前街道 and 3200
 * into "思明区-莲前街道 3200元/月".
 */
const house = {
  url: '/pictures/a.jpg',
  title: '瑞景新村 精装两房',
  createtime: '2026-11-02',
  rent_num: 1,
  rent_type: '整租',
  room: 2,
  hall: 1,
  acreage: 80,
  area: '思明区',
  road: '莲前街道',
  rent: 3200,
};

let backend: ScriptedBackend;

// Timers and clock are faked before a window opens, because the form takes its first viewing time
// from the clock at its start. The 30 seconds past 09:05 let a test pick the current minute after
// it has already begun.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T09:05:30+08:00'));
  backend = useBackend();
  storeLogin({ token: 'tok-1', name: '小林' });
  backend.on('checkout/CheckOutInfo', { code: 1, data: { house } });
});

/**
 * Settles after mounting, so the listing reply has been handled and, if it carried a house, the
 * form is there.
 */
async function open() {
  const win = await mount('booking_room', { hid: '42' });
  await settle();
  return { win, el: winEl('booking_room')! };
}

/**
 * Setting `value` from code fires no event, and the form stores what was typed in its `input`
 * handlers, so the event is dispatched by hand.
 */
function type(el: HTMLElement, name: string, value: string) {
  const input = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name=${name}]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const seetime = (el: HTMLElement) => text('.booking-time-text', el);
/**
 * The trimmed texts of one picker column, counted from 0: year, month, day in the date picker.
 */
const column = (c: number) =>
  [...document.querySelectorAll(`.picker-column[data-column="${c}"] .picker-item`)].map((li) =>
    li.textContent?.trim(),
  );

describe('loading the booking form', () => {
  it('fetches the listing with token then hid and shows it with its creation line and the time now', async () => {
    backend.hold('checkout/CheckOutInfo');
    const win = await mount('booking_room', { hid: '42' });
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    expect(backend.last('checkout/CheckOutInfo')?.entries).toEqual([
      ['token', 'tok-1'],
      ['hid', '42'],
    ]);
    // Before the listing arrives the form is not drawn at all, so nothing can be typed or
    // submitted yet.
    expect(winEl(win.id)!.querySelector('.booking')).toBeNull();
    backend.release('checkout/CheckOutInfo', { code: 1, data: { house } });
    await settle();
    const el = winEl(win.id)!;
    expect(waitingText()).toBeNull();
    expect(text('.ls-title', el)).toBe('瑞景新村 精装两房');
    expect(text('.ls-second', el)).toBe('创建时间：2026-11-02');
    expect(text('.ls-type', el)).toBe('整租 2室1厅 80㎡');
    expect(text('.ls-place', el)).toBe('思明区-莲前街道 3200元/月');
    expect(seetime(el)).toBe('2026-12-23 09:05');
  });

  it('a reply without the listing says "数据错误" and keeps the form hidden', async () => {
    backend.on('checkout/CheckOutInfo', { code: 0, desc: '房源不存在', data: {} });
    const { el } = await open();
    expect(currentToast()).toBe('数据错误');
    expect(waitingText()).toBeNull();
    expect(el.querySelector('.booking')).toBeNull();
  });

  it('sends an empty token when nobody is logged in', async () => {
    // Removes the login stored by `beforeEach`; this must happen before `open`, since the token is
    // read when the window starts.
    localStorage.clear();
    await open();
    expect(backend.last('checkout/CheckOutInfo')?.fields.token).toBe('');
  });
});

describe('choosing the viewing time', () => {
  it('asks for a date from today on, opening on today, then a time, and shows both', async () => {
    const { el } = await open();
    tap('.booking-time', el);
    await settle();
    expect(text('.picker-title')).toBe('请选择日期');
    // With today at 23 December 2026, the opening year has one month left and its days begin at
    // 23.
    expect(column(0)).toEqual(['2026年', '2027年']);
    expect(column(1)).toEqual(['12月']);
    expect(column(2)[0]).toBe('23日');
    expect(text('.picker-item.selected')).toBe('2026年');
    // March is not offered under 2026, so the year has to be chosen first for the month column to
    // contain it.
    await choose('2027年', '03月', '08日');
    await choose('15时', '30分');
    expect(seetime(el)).toBe('2027-03-08 15:30');
    expect(currentToast()).toBeNull();
  });

  it('warns about a time before now and keeps it all the same; the current minute is no warning', async () => {
    const { el } = await open();
    tap('.booking-time', el);
    await settle();
    await choose('2026年', '12月', '23日');
    // 09:00 lies before 09:05, so the toast appears, yet the row takes the new time.
    await choose('09时', '00分');
    expect(seetime(el)).toBe('2026-12-23 09:00');
    expect(currentToast()).toBe('选择的时间必须大于当前时间');
    // Waits for the first toast to go, so that the later null check speaks for the second choice.
    // Three seconds on from 09:05:30 the clock is still in minute 09:05, and picking 09:05 equals
    // now rather than lying before it.
    await settle(3000);
    tap('.booking-time', el);
    await settle();
    await choose('2026年', '12月', '23日');
    await choose('09时', '05分');
    expect(currentToast()).toBeNull();
  });

  it('cancelling the date or the time leaves the row as it was', async () => {
    const { el } = await open();
    tap('.booking-time', el);
    await settle();
    tap('.picker-cancel');
    await settle();
    expect(document.querySelector('.picker')).toBeNull();
    tap('.booking-time', el);
    await settle();
    // This time the date is accepted and the time picker is cancelled; the chosen day must not
    // reach the row by itself.
    await choose('2027年');
    tap('.picker-cancel');
    await settle();
    expect(seetime(el)).toBe('2026-12-23 09:05');
  });
});

describe('submitting a booking', () => {
  // The checks run in order, name before phone, and the first failure is the one shown. A name of
  // blanks counts as empty, and "138 0000 000" has 10 digits once its blanks are removed, one
  // short of 11.
  it.each([
    ['', '', '请填写联系人'],
    ['  ', '13800000000', '请填写联系人'],
    ['小林', '', '请填写联系电话'],
    ['小林', '1380000000', '手机号位数不正确。'],
    ['小林', '138 0000 000', '手机号位数不正确。'],
  ])('name "%s" and phone "%s" stop at "%s"', async (name, phone, message) => {
    const { el } = await open();
    type(el, 'contact_name', name);
    type(el, 'contact_phone', phone);
    tap('.booking-submit', el);
    expect(currentToast()).toBe(message);
    expect(backend.sentTo('index/house_reserve')).toHaveLength(0);
  });

  it('keeps only the digits of a contact phone typed with blanks or dashes', async () => {
    backend.hold('index/house_reserve');
    const { el } = await open();
    type(el, 'contact_name', '小林');
    type(el, 'contact_phone', '138 0000-0000');
    // The field itself is rewritten while typing, not just the value that is sent.
    expect(el.querySelector<HTMLInputElement>('[name=contact_phone]')!.value).toBe('13800000000');
    tap('.booking-submit', el);
    expect(backend.last('index/house_reserve')?.fields.contact_phone).toBe('13800000000');
  });

  it('sends the fields in order with the time of opening, then hides 2000 ms after success', async () => {
    backend.hold('index/house_reserve');
    const { win, el } = await open();
    // Moves the clock from 09:05:30 to 09:07, while the request below must still carry 09:05, the
    // minute in which the form was opened.
    await settle(90_000);
    type(el, 'contact_name', '小林');
    type(el, 'contact_phone', '13800000000');
    type(el, 'desc', '周末下午方便');
    tap('.booking-submit', el);
    expect(waitingText()).toBe('正在提交预约中...');
    expect(backend.last('index/house_reserve')?.entries).toEqual([
      ['token', 'tok-1'],
      ['hid', '42'],
      ['contact_name', '小林'],
      ['contact_phone', '13800000000'],
      ['datetime', '2026-12-23 09:05'],
      ['desc', '周末下午方便'],
    ]);
    backend.release('index/house_reserve', { code: 1 });
    await settle();
    expect(waitingText()).toBeNull();
    expect(currentToast()).toBe('预约成功！');
    // The hide starts 2000 ms after the success and takes 350 ms, so the window is still visible
    // after 1900 and hidden after 2400.
    await settle(1900);
    expect(win.visible).toBe(true);
    await settle(500);
    expect(getWindow('booking_room')?.visible).toBe(false);
  });

  // Code 0 puts the server's reason behind the fixed text, code 2 shows a fixed text whatever the
  // reason says, and an unknown code such as 5 closes the dialog without a toast.
  it.each([
    [0, '看房时间不能早于现在', '提交失败！看房时间不能早于现在'],
    [0, '', '提交失败！'],
    [2, '您已预约过该房源', '您已经预约该房源！请勿重复预约'],
    [5, 'x', null],
  ])('code %s with desc "%s" closes the dialog and shows %s', async (code, desc, message) => {
    backend.on('index/house_reserve', { code, desc });
    const { win, el } = await open();
    type(el, 'contact_name', '小林');
    type(el, 'contact_phone', '13800000000');
    tap('.booking-submit', el);
    await settle();
    expect(waitingText()).toBeNull();
    expect(currentToast()).toBe(message);
    // Longer than the 2000 ms after which a success hides the form, so the window staying visible
    // shows that no hide was scheduled.
    await settle(3000);
    expect(win.visible).toBe(true);
  });
});

it.each([
  ['the mouse', (el: Element) => swipeRight(el)],
  ['a finger', (el: Element) => void fingerDrag(el, 140, 8)],
])('a swipe to the right with %s closes the form', async (_who, swipe) => {
  const { el } = await open();
  swipe(el.querySelector('.booking-heading')!);
  await settle(400);
  // Undefined means the window is closed and gone, whereas a successful booking leaves it existing
  // but hidden.
  expect(getWindow('booking_room')).toBeUndefined();
});
