/*
 * Exercises the appointment list against a scripted backend: the request and its rows, the replies
 * without rows, the way into one appointment, and cancelling by swipe and confirmation. The
 * default list mixes a flat, hid 7, with a shop, hid 9, in another state, so one reply covers both
 * forms of the type line and both availability tags. Tests that need a different reply register it
 * before opening the window, since the list is requested on opening. Cancelling is judged by the
 * request sent, the toast and the rows left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tapText, text, waitingText, winEl } from '../testing/screen.ts';
import { swipeLeft } from '../testing/gestures.ts';
// Loaded up front, so that opening the window does not wait for the module to compile.
import './SubscribeList.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow } from '../platform/windows.ts';

/**
 * The defaults describe a flat in state 1; over is spread last, so the shop row below can change
 * its type, state and area.
 */
const row = (hid: number, over: Record<string, unknown> = {}) => ({
  hid,
  rent_num: 1,
  url: `/pictures/${hid}.jpg`,
  title: `房源${hid}`,
  state: 1,
  rent_type: '整租',
  room: 2,
  hall: 1,
  acreage: 80,
  area: '思明区',
  road: '莲前街道',
  rent: 3000,
  ...over,
});

let backend: ScriptedBackend;

// The token must be in place before a window opens, as both the list request and the cancellation
// send it.
beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'tok-1' });
  backend.on('user/HouseAppointmentList', {
    code: 1,
    data: { list: [row(7), row(9, { state: 2, rent_num: 3, rent_type: '商铺', acreage: 40 })] },
  });
});

/**
 * Returns once the reply has been drawn. The first test mounts the window itself instead, because
 * its reply is held back.
 */
async function open() {
  await mount('SubscribeList');
  await settle();
  return winEl('SubscribeList')!;
}

const rows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.swipe-row')];
/**
 * Swipes and taps go to the content inside the row; the open class is read from the row around it.
 */
const content = (el: HTMLElement, i: number) =>
  rows(el)[i]!.querySelector<HTMLElement>('.swipe-row-content')!;

describe('the appointment list', () => {
  it('asks for every appointment with token, page 1 and num 999 and shows one row each', async () => {
    backend.hold('user/HouseAppointmentList');
    await mount('SubscribeList');
    expect(waitingText()).toBe('正在使用洪荒之力拉取数据');
    // Compared as ordered pairs, so the order of the fields counts as well as their values.
    expect(backend.last('user/HouseAppointmentList')?.entries).toEqual([
      ['token', 'tok-1'],
      ['page', '1'],
      ['num', '999'],
    ]);
    backend.release('user/HouseAppointmentList', {
      code: 1,
      data: { list: [row(7), row(9, { state: 2, rent_num: 3, rent_type: '商铺', acreage: 40 })] },
    });
    await settle();
    const el = winEl('SubscribeList')!;
    expect(waitingText()).toBeNull();
    expect(rows(el).map((r) => text('.ls-title', r))).toEqual(['房源7', '房源9']);
    expect(text('.ls-tag.on', rows(el)[0])).toBe('现成');
    // State 2 highlights the second tag, as would anything other than 1.
    expect(text('.ls-tag.on', rows(el)[1])).toBe('离租');
    // Rent type 3 has no rooms, so the type line leaves them out although the row still carries
    // room and hall from its defaults.
    expect(text('.ls-type', rows(el)[1])).toBe('商铺 40㎡');
  });

  it('an empty list shows "暂无我的预约记录！"', async () => {
    backend.on('user/HouseAppointmentList', { code: 1, data: { list: [] } });
    const el = await open();
    expect(text('.list-empty', el)).toBe('暂无我的预约记录！');
  });

  // The list can be missing in two ways: data without it, or data that is null despite code 1.
  // Neither may throw or pass for an empty list, hence the check that the empty text is absent
  // too.
  it.each([
    { code: 0, data: {} },
    { code: 1, data: null },
  ])('a reply without a list (%j) shows the expired-login toast and nothing else', async (reply) => {
    backend.on('user/HouseAppointmentList', reply);
    const el = await open();
    expect(currentToast()).toBe('您的账号登录已过期，请重新登录再继续操作！');
    expect(waitingText()).toBeNull();
    expect(rows(el)).toHaveLength(0);
    expect(el.querySelector('.list-empty')).toBeNull();
  });

  it('a tap on a row opens its appointment with the hid', async () => {
    const el = await open();
    content(el, 1).click();
    await settle();
    // Index 1 is the shop with hid 9: the appointment screen opens whatever the rent type, unlike
    // a listing's details.
    expect(getWindow('TenantReservationDetails')?.extras.hid).toBe(9);
  });
});

describe('cancelling from the list', () => {
  it('after "确定" cancels with hid then token and removes the row', async () => {
    backend.on('user/HouseAppointmentDel', { code: 1 });
    const el = await open();
    swipeLeft(content(el, 0));
    // The button in the row and the refusal in the dialog share the label "取消", so every tap on it
    // is limited to one or the other.
    tapText('取消', rows(el)[0]);
    expect(text('.modal-title')).toBe('温馨提示');
    expect(text('.modal-text')).toBe('确认取消该条预约？');
    tapText('确定', document.querySelector('.modal')!);
    await settle();
    expect(backend.last('user/HouseAppointmentDel')?.entries).toEqual([
      ['hid', '7'],
      ['token', 'tok-1'],
    ]);
    expect(currentToast()).toBe('取消成功！');
    expect(waitingText()).toBeNull();
    expect(rows(el).map((r) => text('.ls-title', r))).toEqual(['房源9']);
    // The remaining row moves up to the place of the one that was swiped open and must not inherit
    // its open state.
    expect(rows(el)[0]!.classList.contains('open')).toBe(false);
  });

  // The server's desc is appended to the fixed text, and both rows stay because nothing was
  // cancelled.
  it('a refused cancellation says "取消失败！" with the reason and keeps the row', async () => {
    backend.on('user/HouseAppointmentDel', { code: 0, desc: '预约不存在' });
    const el = await open();
    swipeLeft(content(el, 1));
    tapText('取消', rows(el)[1]);
    tapText('确定', document.querySelector('.modal')!);
    await settle();
    expect(currentToast()).toBe('取消失败！预约不存在');
    expect(rows(el)).toHaveLength(2);
  });

  // Real timers are enough here: the row is expected closed after a plain settle, with no delay to
  // step through.
  it('"取消" in the question closes the row and sends nothing', async () => {
    const el = await open();
    swipeLeft(content(el, 0));
    tapText('取消', rows(el)[0]);
    tapText('取消', document.querySelector('.modal')!);
    await settle();
    expect(rows(el)[0]!.classList.contains('open')).toBe(false);
    expect(backend.sentTo('user/HouseAppointmentDel')).toHaveLength(0);
  });
});
