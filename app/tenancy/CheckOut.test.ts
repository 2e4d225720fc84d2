/*
 * Drives the check-out list and the two forms it opens, the application and the deposit refund,
 * through mounted windows against a scripted backend. A case scripts the replies it needs, mounts
 * a page, lets it settle, and then reads the drawn elements, the toast and the fields of the
 * recorded requests. Each test starts with a new backend and a stored token. Where a date is
 * checked, the clock is set before the page is mounted, because the forms work out their dates
 * from the current day.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { listingFields } from '../testing/fixtures.ts';
import {
  choose,
  currentToast,
  mount,
  settle,
  tap,
  tapText,
  text,
  waitingText,
  winEl,
} from '../testing/screen.ts';
// Loaded up front, so that opening the windows does not wait for the modules to compile.
import './CheckOut.ts';
import './RetreatHouse.ts';
import './VelmoDeposit.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow } from '../platform/windows.ts';

const listing = listingFields({ title: '湖滨南路 精装两房', road: '湖滨街道' });
/**
 * Order n gets hid 10 + n and order_sn "sn" plus n, so row(1, 2) is hid 11, sn1, in state 2: the
 * same pair the form tests mount with. The overrides are spread last and win over the defaults.
 * The empty refuse_reason keeps the refusal toast away unless a test asks for it.
 */
const row = (n: number, state: number, over: Record<string, unknown> = {}) => ({
  ...listing,
  state,
  hid: 10 + n,
  order_sn: `sn${n}`,
  refuse_reason: '',
  ...over,
});

let backend: ScriptedBackend;

/** The phone's calendar stands on a given day; timers run as usual. */
function phoneDate(y: number, m: number, d: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  // The month is passed counting from 1, while Date counts from 0. The forms' dates follow 厦门's
  // calendar, and ten o'clock leaves room for that: in UTC it is 18:00 there, still the same day.
  vi.setSystemTime(new Date(y, m - 1, d, 10, 0));
}

beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'tenant-tok' });
});

async function openList(rows: unknown[]) {
  // The reply has to be in place before mounting, because the list sends its request as soon as it
  // starts.
  backend.on('checkout/CheckOutList', { code: 1, data: { list: rows } });
  await mount('CheckOut');
  await settle();
  return winEl('CheckOut')!;
}

const blocks = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.checkout-item')];
const buttons = (b: HTMLElement) =>
  [...b.querySelectorAll('.checkout-buttons button')].map((x) => x.textContent?.trim());

describe('the check-out list', () => {
  it('asks with the token, page 1 and 999 rows, and shows each state with its buttons', async () => {
    // Holding the reply back keeps the page in its loading state, so the waiting dialog and the
    // request can be checked before any rows arrive.
    backend.hold('checkout/CheckOutList');
    await mount('CheckOut');
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    // The numbers 1 and 999 travel as text, and comparing an array of pairs also fixes the order
    // of the fields.
    expect(backend.last('checkout/CheckOutList')?.entries).toEqual([
      ['token', 'tenant-tok'],
      ['page', '1'],
      ['num', '999'],
    ]);
    // One row for each state from 1 to 8, with the state doubling as the row number, so the
    // expectations below read as a table: "申请退房" in state 2 alone, "押金退还" in states 1 to 5.
    backend.release('checkout/CheckOutList', {
      code: 1,
      data: { list: [1, 2, 3, 4, 5, 6, 7, 8].map((s) => row(s, s)) },
    });
    await settle();
    const el = winEl('CheckOut')!;
    expect(waitingText()).toBeNull();
    expect(blocks(el).map((b) => [text('.checkout-state', b), buttons(b)])).toEqual([
      ['待支付', ['押金退还']],
      ['已支付', ['申请退房', '押金退还']],
      ['退房中', ['押金退还']],
      ['已退房', ['押金退还']],
      ['取消订单', ['押金退还']],
      ['退款中', []],
      ['已完成', []],
      ['订单过期', []],
    ]);
    // "现成" is highlighted for orders awaiting payment and paid, "离租" for the rest.
    expect(blocks(el).map((b) => b.querySelector('.ls-tag.on')?.textContent)).toEqual([
      '现成',
      '现成',
      '离租',
      '离租',
      '离租',
      '离租',
      '离租',
      '离租',
    ]);
  });

  // The replies reach three different branches of onListReply: data without an array counts as an
  // expired login, an empty array as no records, and rows that come with a code other than 1 as a
  // failed load.
  it.each([
    ['no list', { code: 4, data: {} }, '您的账号登录已过期，请重新登录再继续操作！'],
    ['an empty list', { code: 1, data: { list: [] } }, '暂无退房记录。'],
    ['a failure with rows', { code: 0, data: { list: [row(1, 2)] } }, '数据加载失败，请稍后重试'],
  ])('tells the user about %s and closes the waiting dialog', async (_name, reply, toastText) => {
    backend.on('checkout/CheckOutList', reply);
    await mount('CheckOut');
    await settle();
    expect(currentToast()).toBe(toastText);
    expect(waitingText()).toBeNull();
    const empty = text('.list-empty', winEl('CheckOut')!);
    // Only the empty array sets rows to []. After the other two replies rows is still null, so the
    // view draws neither a list nor the empty notice, and the text found is ''.
    expect(empty).toBe(toastText === '暂无退房记录。' ? '暂无我的退房记录！' : '');
  });

  it('tells why an application was refused', async () => {
    await openList([row(1, 2, { refuse_reason: '请先结清水电费' })]);
    expect(currentToast()).toBe('申请未通过：请先结清水电费');
  });

  // Of the five states that show this button, 2 and 3 are the ones answered with a toast; 1, 4 and
  // 5 go on to the deposit form.
  it.each([
    [2, '请先提交退房申请！'],
    [3, '请等待退房申请审核通过！'],
  ])('answers "押金退还" in state %i with a toast', async (state, toastText) => {
    const el = await openList([row(1, state)]);
    tap('.checkout-deposit', el);
    expect(currentToast()).toBe(toastText);
    expect(getWindow('VelmoDeposit')).toBeUndefined();
  });

  it('opens the check-out form after the confirmation, and a fresh one for another order', async () => {
    const el = await openList([row(1, 2), row(2, 2)]);
    tapText('申请退房', blocks(el)[0]);
    await settle();
    expect(text('.modal-text')).toBe('确认申请退房？');
    // "取消" is the second button, so the answer is not 0 and onTapApply stops before opening
    // anything. The same order is then tried again with "确认".
    tapText('取消', document.querySelector('.modal-buttons')!);
    await settle();
    expect(getWindow('RetreatHouse')).toBeUndefined();
    tapText('申请退房', blocks(el)[0]);
    await settle();
    tapText('确认', document.querySelector('.modal-buttons')!);
    await settle();
    expect(getWindow('RetreatHouse')?.extras).toEqual({ hid: 11, order_sn: 'sn1' });
    // The form for sn1 is still open at this point. openOrderForm has to close it and open
    // another; merely bringing it to the front would leave the extras at hid 11.
    tapText('申请退房', blocks(el)[1]);
    await settle();
    tapText('确认', document.querySelector('.modal-buttons')!);
    await settle();
    expect(getWindow('RetreatHouse')?.extras).toEqual({ hid: 12, order_sn: 'sn2' });
  });

  it('reloads on refelesh', async () => {
    await openList([row(1, 2)]);
    expect(backend.sentTo('checkout/CheckOutList')).toHaveLength(1);
    // reload() is what the list's refelesh handler calls, and it must lead to a second request for
    // the list.
    getWindow('CheckOut')!.reload();
    await settle();
    expect(backend.sentTo('checkout/CheckOutList')).toHaveLength(2);
  });
});

describe('the check-out form', () => {
  async function openForm() {
    // Both replies are scripted up front, so a test can go straight to submitting. One that wants
    // a refusal scripts checkout/CheckOutAdd again after the form has opened.
    backend.on('checkout/CheckOutinfo', {
      code: 1,
      data: { house: { ...listing, createtime: '2017-06-01 09:00' } },
    });
    backend.on('checkout/CheckOutAdd', { code: 1 });
    await mount('RetreatHouse', { hid: 11, order_sn: 'sn1' });
    await settle();
    return winEl('RetreatHouse')!;
  }
  const value = (el: HTMLElement, cls: string) => el.querySelector<HTMLInputElement>(cls)?.value;
  const typeReason = (el: HTMLElement, reason: string) => {
    const box = el.querySelector<HTMLTextAreaElement>('.retreat-reason')!;
    // Setting a value from code fires no event, so the input event is sent by hand for the form to
    // notice the text.
    box.value = reason;
    box.dispatchEvent(new Event('input'));
  };

  it('starts on today and its next month, and sends that pair', async () => {
    // A day in December makes the next month fall in another year: 2017-12-15 has to lead to
    // 2018-01-15.
    phoneDate(2017, 12, 15);
    const el = await openForm();
    expect(backend.last('checkout/CheckOutinfo')?.entries).toEqual([
      ['token', 'tenant-tok'],
      ['hid', '11'],
    ]);
    expect(text('.ls-second', el)).toBe('创建时间：2017-06-01 09:00');
    expect([value(el, '.retreat-earliest'), value(el, '.retreat-latest')]).toEqual([
      '2017-12-15',
      '2018-01-15',
    ]);
    typeReason(el, '工作调动');
    tap('.retreat-submit', el);
    await settle();
    expect(backend.last('checkout/CheckOutAdd')?.entries).toEqual([
      ['token', 'tenant-tok'],
      ['hid', '11'],
      ['earliesttime', '2017-12-15'],
      ['latesttime', '2018-01-15'],
      ['reason', '工作调动'],
      ['order_sn', 'sn1'],
    ]);
  });

  it('offers dates from today only, and clamps the latest date to the month’s end', async () => {
    phoneDate(2018, 1, 20);
    const el = await openForm();
    tap('.retreat-earliest', el);
    await settle();
    // Column 2 holds the days. With today at 20 January and the picker standing on that month, the
    // first day on offer has to be the 20th.
    const days = [...document.querySelectorAll('.picker-column[data-column="2"] .picker-item')].map((d) =>
      d.textContent?.trim(),
    );
    expect(days[0]).toBe('20日');
    // One month after 31 January would be 31 February. February 2018 has 28 days, so the latest
    // date must stop at 2018-02-28 and not run over into March.
    await choose('2018年', '01月', '31日');
    expect([value(el, '.retreat-earliest'), value(el, '.retreat-latest')]).toEqual([
      '2018-01-31',
      '2018-02-28',
    ]);
  });

  it('moves a date that has passed to today when shown again on a later day', async () => {
    phoneDate(2018, 1, 20);
    const el = await openForm();
    const win = getWindow('RetreatHouse')!;
    win.hide();
    // Month 1 is February, so the clock moves from 20 January to 3 February while the same window
    // is hidden. The earliest date has passed by then and becomes 2018-02-03, and the latest
    // follows one month behind it.
    vi.setSystemTime(new Date(2018, 1, 3, 9, 0));
    win.show();
    await settle();
    expect([value(el, '.retreat-earliest'), value(el, '.retreat-latest')]).toEqual([
      '2018-02-03',
      '2018-03-03',
    ]);
  });

  it('asks for a reason before sending', async () => {
    const el = await openForm();
    // Blanks alone count as no reason. The check has to come before the request, hence no waiting
    // dialog and nothing sent.
    typeReason(el, '   ');
    tap('.retreat-submit', el);
    await settle();
    expect(currentToast()).toBe('请填写退房原因。');
    expect(waitingText()).toBeNull();
    expect(backend.sentTo('checkout/CheckOutAdd')).toHaveLength(0);
  });

  it('tells the list to reload and hides itself after a successful application', async () => {
    // The list must be open before the form submits, since this case is about reloading it: its
    // first request comes from opening, the second from the form's success.
    await openList([row(1, 2)]);
    const el = await openForm();
    typeReason(el, '工作调动');
    tap('.retreat-submit', el);
    // The longer wait gives the hiding animation time to finish before visible is read.
    await settle(400);
    expect(backend.sentTo('checkout/CheckOutList')).toHaveLength(2);
    expect(getWindow('RetreatHouse')?.visible).toBe(false);
  });

  it('asks to refresh by hand when the list is not open', async () => {
    const el = await openForm();
    typeReason(el, '工作调动');
    tap('.retreat-submit', el);
    await settle();
    expect(currentToast()).toBe('网络延迟，请手动刷新页面');
  });

  it('keeps the form after a refusal, and tells why', async () => {
    const el = await openForm();
    // This replaces the success reply that openForm scripted. The backend's desc is joined
    // straight onto the fixed text of the toast, with nothing between them.
    backend.on('checkout/CheckOutAdd', { code: 0, desc: '该订单当前不能申请退房' });
    typeReason(el, '工作调动');
    tap('.retreat-submit', el);
    await settle();
    expect(currentToast()).toBe('申请失败,请稍后重试该订单当前不能申请退房');
    expect(waitingText()).toBeNull();
    expect(el.querySelector<HTMLTextAreaElement>('.retreat-reason')?.value).toBe('工作调动');
  });

  it('shows nothing but a toast when the listing does not load', async () => {
    backend.on('checkout/CheckOutinfo', { code: 0, data: {} });
    await mount('RetreatHouse', { hid: 11, order_sn: 'sn1' });
    await settle();
    expect(currentToast()).toBe('数据加载错误，请重试');
    expect(winEl('RetreatHouse')!.querySelector('.retreat')).toBeNull();
  });
});

describe('the deposit form', () => {
  async function openDeposit(info: Record<string, unknown>) {
    // With today at 31 January 2027 and a dwelltime of 20 January, the defaults give 11 days over.
    // Fields passed in info are spread last, so a test can move the dwelltime or set a round rent.
    phoneDate(2027, 1, 31);
    backend.on('checkout/CheckOutDepositDetailsSel', {
      code: 1,
      data: { info: { ...listing, state: 4, dwelltime: '2027-01-20', checkouttime: '2027-01-31', ...info } },
    });
    backend.on('checkout/CheckOutDepositDetailsAdd', { code: 1 });
    await mount('VelmoDeposit', { hid: 11, order_sn: 'sn1' });
    await settle();
    return winEl('VelmoDeposit')!;
  }

  it('shows the figures it works out and sends exactly those', async () => {
    const el = await openDeposit({ rent: 1000, dwelltime: '2027-01-30' });
    expect(backend.last('checkout/CheckOutDepositDetailsSel')?.entries).toEqual([
      ['token', 'tenant-tok'],
      ['hid', '11'],
    ]);
    // From 30 to 31 January is 1 day over. A day costs a thirtieth of the rent, 1000 / 30 = 33.33,
    // and the refund is what remains, 1000 - 33.33 = 966.67.
    expect(
      [
        '.deposit-dwell',
        '.deposit-checkout',
        '.deposit-rent',
        '.deposit-over',
        '.deposit-deduction',
        '.deposit-refund',
      ].map((c) => text(c, el)),
    ).toEqual([
      '截至日期：2027-01-30',
      '退房日期：2027-01-31',
      '房租押金：￥1000',
      '超出日期：1天',
      '应扣金额：￥33.33',
      '应退金额：￥966.67',
    ]);
    tap('.deposit-submit', el);
    await settle();
    // The amounts sent are the ones on screen without the ￥ sign or the unit: refund_amount is the
    // refund, time_over the days, and eifference the deduction.
    expect(backend.last('checkout/CheckOutDepositDetailsAdd')?.entries).toEqual([
      ['token', 'tenant-tok'],
      ['hid', '11'],
      ['dwelltime', '2027-01-30'],
      ['checkouttime', '2027-01-31'],
      ['refund_amount', '966.67'],
      ['time_over', '1'],
      ['eifference', '33.33'],
      ['order_sn', 'sn1'],
    ]);
  });

  it('creates the list hidden when it is not open, tells it to reload, and hides itself', async () => {
    const el = await openDeposit({});
    // The newly created list asks for its rows, so it needs a reply. One row without a
    // refuse_reason makes the list raise no toast of its own; an empty list would toast "暂无退房记录。"
    // and could hide the form's message.
    backend.on('checkout/CheckOutList', { code: 1, data: { list: [row(1, 6)] } });
    // The figures are worked out; the hiding animation runs on real timers.
    vi.useRealTimers();
    tap('.deposit-submit', el);
    await settle(400);
    expect(currentToast()).toBe('已成功提交申请！');
    expect(getWindow('CheckOut')).toBeDefined();
    expect(getWindow('VelmoDeposit')?.visible).toBe(false);
  });

  it('works the figures out again when shown on a later day', async () => {
    const el = await openDeposit({});
    expect(text('.deposit-over', el)).toBe('超出日期：11天');
    const win = getWindow('VelmoDeposit')!;
    win.hide();
    // This is 5 February, 16 days after 20 January. The count runs to the day of showing even
    // though the scripted checkouttime is still 31 January. Sixteen thirtieths are deducted, so
    // 14/30 remains, which is 1400 for a rent of 3000.
    vi.setSystemTime(new Date(2027, 1, 5, 9, 0));
    win.show();
    await settle();
    expect(text('.deposit-over', el)).toBe('超出日期：16天');
    expect(text('.deposit-refund', el)).toBe('应退金额：￥1400');
  });

  it('keeps the form after a refusal, and tells why', async () => {
    const el = await openDeposit({});
    backend.on('checkout/CheckOutDepositDetailsAdd', { code: 0, desc: '金额与账单不符' });
    tap('.deposit-submit', el);
    await settle();
    expect(currentToast()).toBe('申请失败，请稍后重试！金额与账单不符');
    expect(getWindow('VelmoDeposit')?.visible).toBe(true);
  });

  it('shows the backend’s reason when there is no deposit to refund', async () => {
    // Here the toast is the backend's desc itself, where the check-out form shows a fixed sentence
    // when its listing does not load.
    backend.on('checkout/CheckOutDepositDetailsSel', {
      code: 0,
      desc: '该订单当前不能申请退还押金',
      data: {},
    });
    await mount('VelmoDeposit', { hid: 11, order_sn: 'sn1' });
    await settle();
    expect(currentToast()).toBe('该订单当前不能申请退还押金');
    expect(waitingText()).toBeNull();
    expect(winEl('VelmoDeposit')!.querySelector('.deposit')).toBeNull();
  });
});
