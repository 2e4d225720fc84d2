/*
 * Drives the appointment details window against a scripted backend and checks the requests, the
 * toasts and what is drawn. The backend, the login and a stock reply are set up anew before each
 * test, and a case that needs another reply registers its own before opening the window with hid
 * 42. The first group covers loading, including replies that carry no appointment. The second
 * covers cancelling, with fake timers so that the delay before the window hides can be stepped
 * through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
// Loaded up front, so that opening the window does not wait for the module to compile.
import './TenantReservationDetails.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow, showOrCreate } from '../platform/windows.ts';

/**
 * A complete appointment without `state_type`; the market state cases spread this object and add
 * that field.
 */
const info = {
  title: '瑞景新村 精装两房',
  createtime: '2026-11-02',
  rent_num: 2,
  rent_type: '合租',
  room: 3,
  hall: 1,
  acreage: 20,
  area: '湖里区',
  road: '殿前街道',
  rent: 1500,
  url: '/pictures/a.jpg',
  name: '小林',
  phone: '13800000000',
  seetime: '2027-01-05 09:05',
  desc: '周末下午方便',
};

let backend: ScriptedBackend;

// The login has to be stored before a window opens, because the screen reads the token once at its
// start.
beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'tok-1' });
  backend.on('user/HouseAppointmentInfo', { code: 1, data: { info } });
});

/**
 * Returns once the reply has been handled, so the element already shows the appointment or, after
 * a bad reply, the title bar alone.
 */
async function open() {
  await mount('TenantReservationDetails', { hid: 42 });
  await settle();
  return winEl('TenantReservationDetails')!;
}

describe('the appointment details', () => {
  it('asks with token then hid and shows the listing and what was booked', async () => {
    // Holding the reply keeps the request pending, so the loading dialog can be seen before
    // `release` answers it.
    backend.hold('user/HouseAppointmentInfo');
    await mount('TenantReservationDetails', { hid: 42 });
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    expect(backend.last('user/HouseAppointmentInfo')?.entries).toEqual([
      ['token', 'tok-1'],
      ['hid', '42'],
    ]);
    backend.release('user/HouseAppointmentInfo', { code: 1, data: { info } });
    await settle();
    const el = winEl('TenantReservationDetails')!;
    expect(waitingText()).toBeNull();
    expect(text('.ls-second', el)).toBe('创建时间：2026-11-02');
    expect(text('.ls-type', el)).toBe('合租 3室1厅 20㎡');
    expect(el.querySelector<HTMLInputElement>('[name=name]')!.value).toBe('小林');
    expect(el.querySelector<HTMLInputElement>('[name=name]')!.readOnly).toBe(true);
    // The contact name sits in a `label` row, so `div.reservation-row` matches just the phone and
    // the viewing time.
    expect([...el.querySelectorAll('div.reservation-row')].map((r) => text('span:last-child', r))).toEqual([
      '13800000000',
      '2027-01-05 09:05',
    ]);
    expect(el.querySelector<HTMLTextAreaElement>('[name=desc]')!.value).toBe('周末下午方便');
    expect(el.querySelector<HTMLTextAreaElement>('[name=desc]')!.readOnly).toBe(true);
  });

  it.each([
    [1, null],
    [2, '已下架'],
  ])('a listing of market state %s is marked %s', async (stateType, mark) => {
    backend.on('user/HouseAppointmentInfo', { code: 1, data: { info: { ...info, state_type: stateType } } });
    const el = await open();
    expect(el.querySelector('.ls-title .off-market')?.textContent ?? null).toBe(mark);
    // `toContain` is needed because the mark is drawn inside the title element and adds to its
    // text in state 2.
    expect(text('.ls-title', el)).toContain('瑞景新村 精装两房');
  });

  // The second case has the success code but no `info`, which must end the same way as a refusal.
  it.each([
    { code: 0, desc: '预约不存在', data: {} },
    { code: 1, data: {} },
  ])('a reply %j says "数据错误，请稍后重试" and shows nothing', async (reply) => {
    backend.on('user/HouseAppointmentInfo', reply);
    const el = await open();
    expect(currentToast()).toBe('数据错误，请稍后重试');
    expect(waitingText()).toBeNull();
    expect(el.querySelector('.reservation')).toBeNull();
  });
});

describe('cancelling from the details', () => {
  it('cancels at once with token then hid and hides itself 1000 ms later', async () => {
    vi.useFakeTimers();
    backend.on('user/HouseAppointmentDel', { code: 1 });
    const el = await open();
    tap('.reservation-cancel', el);
    expect(waitingText()).toBe('取消中...');
    // No question is asked here, unlike in the swipe list, which confirms first.
    expect(document.querySelector('.modal')).toBeNull();
    await settle();
    expect(backend.last('user/HouseAppointmentDel')?.entries).toEqual([
      ['token', 'tok-1'],
      ['hid', '42'],
    ]);
    expect(currentToast()).toBe('取消成功');
    expect(waitingText()).toBeNull();
    // Hiding is due 1000 ms after the success reply and its animation takes 350 ms: 900 ms is
    // still too early, and the further 500 ms go past 1350.
    await settle(900);
    expect(getWindow('TenantReservationDetails')?.visible).toBe(true);
    await settle(500);
    expect(getWindow('TenantReservationDetails')?.visible).toBe(false);
    // Showing the hidden window again reuses it: still one info request in total, and the old
    // element keeps its title.
    showOrCreate('TenantReservationDetails', { hid: 42 });
    await settle(500);
    expect(backend.sentTo('user/HouseAppointmentInfo')).toHaveLength(1);
    expect(text('.ls-title', el)).toBe('瑞景新村 精装两房');
  });

  it('a refused cancellation says "取消失败" with the reason and stays', async () => {
    vi.useFakeTimers();
    backend.on('user/HouseAppointmentDel', { code: 0, desc: '预约不存在' });
    const el = await open();
    tap('.reservation-cancel', el);
    await settle();
    expect(currentToast()).toBe('取消失败预约不存在');
    expect(waitingText()).toBeNull();
    // Twice the delay used after a success, so a hide timer started by mistake would have fired by
    // now.
    await settle(2000);
    expect(getWindow('TenantReservationDetails')?.visible).toBe(true);
  });
});
