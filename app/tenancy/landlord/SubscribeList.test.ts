/*
 * Drives the landlord's appointment list, the appointment details and the opening of the order
 * form, against a scripted backend. The central concern is identity: the default list has two
 * bookings of the same listing, so a test that taps the second card can tell whether its
 * reference, and not just the listing id, travels on to the next window and request. Windows are
 * inspected through their extras, and requests through the fields the backend recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useBackend, type ScriptedBackend } from '../../testing/backend.ts';
import { listingFields } from '../../testing/fixtures.ts';
import { currentToast, mount, settle, tap, tapText, text, waitingText, winEl } from '../../testing/screen.ts';
// Loaded up front, so that opening the windows does not wait for the modules to compile.
import './SubscribeList.ts';
import './ReservationDetails.ts';
import './GenerateOrder.ts';
import { storeLogin } from '../../account/loginRecord.ts';
import { getWindow } from '../../platform/windows.ts';
import { dialled } from '../../platform/dialler.ts';

/**
 * `row(2)` would have hid 42, reference "r.ref-2" and phone 13800000002. `over` comes last and
 * replaces defaults, which is how two rows get the same hid. `n` must be a single digit to keep
 * the phone and date well formed.
 */
const row = (n: number, over: Record<string, unknown> = {}) => ({
  hid: 40 + n,
  token: `r.ref-${n}`,
  url: `/pictures/${n}.jpg`,
  title: `房源${n}`,
  name: `租客${n}`,
  phone: `1380000000${n}`,
  seetime: `2027-03-0${n} 10:00`,
  ...over,
});

/**
 * The details reply, used for either booking. It carries no reference, so a reference seen after
 * the details page must have come from the window's extras.
 */
const info = {
  hid: 41,
  ...listingFields({ title: '房源1' }),
  createtime: '2026-11-02 09:30',
  name: '李先生',
  phone: '13800000001',
  seetime: '2027-03-01 10:00',
  desc: '周末看房',
  zmscore: 712,
};

let backend: ScriptedBackend;

// The login is stored before anything is mounted, so the requests can carry it.
beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'landlord-tok' });
  // Two bookings of one listing by two tenants: only their references tell them apart.
  backend.on('order/LeaseReserveList', {
    code: 1,
    data: { list: [row(1), row(2, { hid: 41 })] },
  });
});

async function openList() {
  await mount('landlord/SubscribeList');
  await settle();
  return winEl('landlord/SubscribeList')!;
}

/**
 * Cards come in the order of the reply: index 0 is "r.ref-1" and index 1 is "r.ref-2".
 */
const cards = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.lsub-item')];

describe("the landlord's appointment list", () => {
  it('asks for the first 10 with the landlord token and shows a card per booking', async () => {
    // With the reply held back, the waiting message and the request can be examined while the list
    // is still loading.
    backend.hold('order/LeaseReserveList');
    await mount('landlord/SubscribeList');
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    expect(backend.last('order/LeaseReserveList')?.entries).toEqual([
      ['token', 'landlord-tok'],
      ['page', '1'],
      ['num', '10'],
    ]);
    // The released rows have different listing ids, unlike the default reply; this test is about
    // what a card shows.
    backend.release('order/LeaseReserveList', { code: 1, data: { list: [row(1), row(2)] } });
    await settle();
    const el = winEl('landlord/SubscribeList')!;
    expect(waitingText()).toBeNull();
    expect(text('.lsub-card', cards(el)[0])).toBe(
      '房源1 预约租客：租客1 联系电话：13800000001 看房时间：2027-03-01 10:00',
    );
    // The reference is for the backend only and must not appear in the page's text.
    expect(el.textContent).not.toContain('r.ref-1');
  });

  it('an empty list says "暂无预约看房记录！" with no buttons', async () => {
    backend.on('order/LeaseReserveList', { code: 1, data: { list: [] } });
    const el = await openList();
    expect(text('.list-empty', el)).toBe('暂无预约看房记录！');
    expect(el.querySelectorAll('button.lsub-order')).toHaveLength(0);
  });

  // Differs from the empty list above in that `list` is absent altogether. The screen then reports
  // an expired login instead of an empty list.
  it('a reply without a list is an expired login', async () => {
    backend.on('order/LeaseReserveList', { code: 0, data: {} });
    const el = await openList();
    expect(currentToast()).toBe('您的账号登录已过期，请重新登录再继续操作！');
    expect(waitingText()).toBeNull();
    expect(cards(el)).toHaveLength(0);
  });

  // Both rows have hid 41, so only "r.ref-2" shows that the second card was used. It travels as
  // `token` in the extras and as `ref` in the request.
  it('a card opens its own appointment by reference, and its details ask for that row', async () => {
    backend.on('order/LeaseReserveInfo', { code: 1, data: { info } });
    const el = await openList();
    tap('.lsub-card', cards(el)[1]);
    await settle();
    expect(getWindow('ReservationDetails')?.extras).toEqual({ hid: 41, token: 'r.ref-2' });
    expect(backend.last('order/LeaseReserveInfo')?.entries).toEqual([
      ['token', 'landlord-tok'],
      ['hid', '41'],
      ['ref', 'r.ref-2'],
    ]);
  });

  // Two prompts stand between the tap and the call: the list's own question, then the dialler's
  // "呼叫". The first pass cancels and expects no call; the second confirms both.
  it('"联系租客" dials only after "确定" and the dialler\'s own prompt', async () => {
    // The array is shared by the whole module and can't be reassigned through an import, so it is
    // emptied in place.
    dialled.length = 0;
    const el = await openList();
    tap('.lsub-call', cards(el)[1]);
    expect(text('.modal-text')).toBe('确认拨打租客电话?');
    tapText('取消', document.querySelector('.modal')!);
    await settle();
    expect(dialled).toEqual([]);
    tap('.lsub-call', cards(el)[1]);
    tapText('确定', document.querySelector('.modal')!);
    await settle();
    tapText('呼叫', document.querySelector('.modal')!);
    await settle();
    // The number ends in 2, which shows that the call went to the tenant of the tapped card.
    expect(dialled).toEqual(['13800000002']);
  });

  it('the order form opened from a row and from its details carry the same listing and reference', async () => {
    backend.on('order/LeaseReserveInfo', { code: 1, data: { info } });
    const el = await openList();
    tap('.lsub-order', cards(el)[1]);
    await settle();
    expect(getWindow('GenerateOrder')?.extras).toEqual({ hid: 41, token: 'r.ref-2' });
    // Without closing the first form, the final check could find that one again and would say
    // nothing about the button in the details.
    getWindow('GenerateOrder')!.close();
    tap('.lsub-card', cards(el)[1]);
    await settle();
    tap('.rdet-order', winEl('ReservationDetails')!);
    await settle();
    // The listing id now comes from the details reply and the reference from the extras, yet the
    // result has to equal the one from the list, with hid as the number 41.
    expect(getWindow('GenerateOrder')?.extras).toEqual({ hid: 41, token: 'r.ref-2' });
  });

  it('a form still open for another appointment is replaced by one for this appointment', async () => {
    const el = await openList();
    tap('.lsub-order', cards(el)[0]);
    await settle();
    const first = getWindow('GenerateOrder')!;
    // Hiding leaves the form open in the background, so `closed` turning true below is the work of
    // the second tap.
    first.hide();
    tap('.lsub-order', cards(el)[1]);
    await settle();
    expect(first.closed).toBe(true);
    expect(getWindow('GenerateOrder')?.extras).toEqual({ hid: 41, token: 'r.ref-2' });
    // Each form asks for its data when it is created, so the recorded references count the forms:
    // one for each appointment.
    expect(backend.sentTo('order/LeaseOrderinfo').map((s) => s.fields.token)).toEqual(['r.ref-1', 'r.ref-2']);
    // The same appointment again brings the open form back as it is.
    tap('.lsub-order', cards(el)[1]);
    await settle();
    // Still two requests after the third tap, so no new form was created for the same appointment.
    expect(backend.sentTo('order/LeaseOrderinfo')).toHaveLength(2);
  });
});

describe("the landlord's appointment details", () => {
  // Mounts the details directly with a reference, without going through the list. Contact and
  // remarks are read from the inputs' values because they aren't part of the text content.
  it('shows the listing, the contact, the time, the credit score and the remarks', async () => {
    backend.on('order/LeaseReserveInfo', { code: 1, data: { info } });
    await mount('ReservationDetails', { hid: 41, token: 'r.ref-1' });
    await settle();
    const el = winEl('ReservationDetails')!;
    expect(waitingText()).toBeNull();
    expect(text('.ls-second', el)).toBe('创建时间：2026-11-02 09:30');
    expect(el.querySelector<HTMLInputElement>('[name=name]')!.value).toBe('李先生');
    expect(el.querySelector<HTMLInputElement>('[name=phone]')!.value).toBe('13800000001');
    // The score comes as the number 712 and the page adds the unit.
    expect(el.textContent).toContain('712分');
    expect(el.querySelector<HTMLTextAreaElement>('[name=desc]')!.value).toBe('周末看房');
  });

  // The reply fails on both counts, with code 0 and no `info`. The body must then be absent
  // altogether, not drawn with empty boxes.
  it('any other code says "数据错误，请稍后重试" and shows nothing', async () => {
    backend.on('order/LeaseReserveInfo', { code: 0, data: {} });
    await mount('ReservationDetails', { hid: 41, token: 'r.ref-1' });
    await settle();
    expect(currentToast()).toBe('数据错误，请稍后重试');
    expect(waitingText()).toBeNull();
    expect(winEl('ReservationDetails')!.querySelector('.rdet')).toBeNull();
  });
});
