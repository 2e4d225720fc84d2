/*
 * Drives the lease-order form in a mounted window against a scripted backend: tests tap, type and
 * pick as a user would, then read the screen and the requests that were sent. Before each test the
 * clock, the backend, the landlord login and a good form reply are set up, and they must be in
 * place before the window is mounted. `openForm` mounts it, and `filled` goes on to enter dates
 * and amounts until the submit checks pass. Totals, lease durations and date ranges are also
 * checked directly through the functions of leaseOrderForm.ts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../../testing/backend.ts';
import { listingFields } from '../../testing/fixtures.ts';
import { choose, currentToast, mount, settle, tap, text, waitingText, winEl } from '../../testing/screen.ts';
// Loaded up front, so that opening the window does not wait for the module to compile.
import './GenerateOrder.ts';
import '../leaseTerms.ts';
import { storeLogin } from '../../account/loginRecord.ts';
import { getWindow } from '../../platform/windows.ts';
import { formTotalCents, leaseDateRange, leaseDuration } from './leaseOrderForm.ts';

const house = { ...listingFields({ url: '/pictures/a.jpg' }), createtime: '2026-11-02 09:30' };
/**
 * The `tenant` part decides whether a form appears at all: a test below leaves it out and gets a
 * message instead. The names and phone numbers here are the ones expected in the form's fields and
 * in the order sent.
 */
const formReply = {
  code: 1,
  data: {
    house,
    landlord: { name: '王五', contact_tel: '13900001111', idcard: '350***********1235' },
    tenant: { name: '李四', contact_tel: '13800000001', idcard: '110***********002X' },
  },
};

let backend: ScriptedBackend;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 1 March 2027, 10:00 local time. The years offered by the
  // date picker and the earliest start day follow from this clock, and the dates picked below must
  // stay within that range.
  vi.setSystemTime(new Date(2027, 2, 1, 10, 0));
  backend = useBackend();
  // The form reads the login once, when its window starts, so the token has to be stored before
  // mounting.
  storeLogin({ token: 'landlord-tok' });
  backend.on('order/LeaseOrderinfo', formReply);
});

async function openForm(extras: Record<string, unknown> = { hid: 41, token: 'r.ref-1' }) {
  await mount('GenerateOrder', extras);
  await settle();
  return winEl('GenerateOrder');
}

const input = (el: HTMLElement, name: string) => el.querySelector<HTMLInputElement>(`[name=${name}]`)!;

/** Types into a field and leaves it, as a finger moving to the next field would. */
function type(el: HTMLElement, name: string, value: string) {
  const i = input(el, name);
  i.focus();
  // Setting `value` from code fires no event, so both are dispatched by hand. The input event
  // stores the text in the form; the blur event makes a money field recompute the total. Without
  // the blur the total on screen would stay as it was.
  i.value = value;
  i.dispatchEvent(new Event('input', { bubbles: true }));
  i.dispatchEvent(new Event('blur'));
}

const total = (el: HTMLElement) => text('.gord-total-value', el);

async function chooseMethod(el: HTMLElement, method: string) {
  tap('.gord-method', el);
  await settle();
  await choose(method);
}

async function pickDay(el: HTMLElement, which: 'start' | 'end', y: string, m: string, d: string) {
  // The picker opens on the tap and has to settle before its columns can be chosen from. The final
  // choice may leave an alert open, which the caller then has to dismiss.
  tap(`[data-date=${which}]`, el);
  await settle();
  await choose(y, m, d);
}

/** A form filled as far as every check goes. */
async function filled() {
  const el = (await openForm())!;
  // The start goes first, because an end date picked without a start raises an alert and is
  // cleared. Phones and the ticked agreement come with the loaded form. With these amounts the
  // total is 2000 + 20 + 30 + 10 + 100 policy fee = 2160, or 6480 under 押一付三.
  await pickDay(el, 'start', '2027年', '03月', '05日');
  await pickDay(el, 'end', '2028年', '03月', '04日');
  type(el, 'rent', '2000');
  type(el, 'prepaid_water', '20');
  type(el, 'prepaid_electricity', '30');
  type(el, 'prepaid_fuelgas', '10');
  type(el, 'existing_water', '12.5');
  type(el, 'existing_electricity', '3021');
  type(el, 'existing_fuelgas', '7');
  return el;
}

describe('loading the form', () => {
  it('asks with the reference, the listing and the landlord login, and fills the form', async () => {
    // Holding the reply keeps the form in its loading state, so the waiting text and the request
    // can be checked before the release below.
    backend.hold('order/LeaseOrderinfo');
    await mount('GenerateOrder', { hid: 41, token: 'r.ref-1' });
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    // `token` is the appointment's reference from the window extras; the landlord's own login
    // travels separately as `owner_token`.
    expect(backend.last('order/LeaseOrderinfo')?.entries).toEqual([
      ['token', 'r.ref-1'],
      ['hid', '41'],
      ['owner_token', 'landlord-tok'],
    ]);
    backend.release('order/LeaseOrderinfo', formReply);
    await settle();
    const el = winEl('GenerateOrder')!;
    expect(waitingText()).toBeNull();
    expect(text('.ls-second', el)).toBe('创建时间：2026-11-02 09:30');
    expect(input(el, 'tenant_name').value).toBe('李四');
    expect(input(el, 'tenantphone').value).toBe('13800000001');
    expect(input(el, 'landlord_name').readOnly).toBe(true);
    expect(input(el, 'issuephone').value).toBe('13900001111');
    expect(input(el, 'rent').value).toBe('3000');
    // 3000 rent + 100 policy fee, times 1 for 押一付一.
    expect(total(el)).toBe('3100');
    expect(text('.gord-method-text', el)).toBe('押一付一');
    expect(input(el, 'agreement').checked).toBe(true);
    expect([...el.querySelectorAll('.gord-date-text')].map((d) => d.textContent)).toEqual([
      '请选择时间',
      '请选择时间',
    ]);
  });

  it('gives the phone and amount fields numeric keyboards', async () => {
    const el = (await openForm())!;
    for (const name of ['tenantphone', 'issuephone']) expect(input(el, name).inputMode).toBe('numeric');
    for (const name of ['rent', 'prepaid_water', 'existing_water', 'existing_fuelgas'])
      expect(input(el, name).inputMode).toBe('decimal');
  });

  it.each(['tenantphone', 'issuephone'])(
    'keeps only the digits typed into %s, eleven at most',
    async (name) => {
      const el = (await openForm())!;
      // Twelve digits remain once the dash, space and letter are dropped; the last one, 9, is cut
      // to leave eleven.
      type(el, name, '138-0013 8000a9');
      expect(input(el, name).value).toBe('13800138000');
    },
  );

  it.each([
    [{ token: 'r.ref-1' }, '未找到该房源信息，请重试'],
    [{ hid: 41, token: '' }, '未找到该租客信息，请重试'],
  ])('without a listing or tenant (%j) hides itself and loads nothing', async (extras, message) => {
    await openForm(extras);
    // Hiding starts on a zero-delay timer and then animates for 300 ms, so 400 ms covers both.
    await settle(400);
    expect(currentToast()).toBe(message);
    expect(waitingText()).toBeNull();
    expect(getWindow('GenerateOrder')?.visible).toBe(false);
    expect(backend.sentTo('order/LeaseOrderinfo')).toHaveLength(0);
  });

  it('a tenant without credit authorisation gets no form', async () => {
    // The reply is a success but has no `tenant`. The handler toasts the problem and returns
    // without drawing, so the screen stays as it was before the reply.
    backend.on('order/LeaseOrderinfo', { code: 1, data: { house, landlord: formReply.data.landlord } });
    const el = (await openForm())!;
    expect(currentToast()).toBe('租客账号还未认证，请先沟通并进行信用认证');
    expect(waitingText()).toBeNull();
    expect(el.querySelector('.gord')).toBeNull();
  });

  it('an empty reply says "获取数据失败。"', async () => {
    // The handler does not look at `code` here; the empty `data` is what produces the message.
    backend.on('order/LeaseOrderinfo', { code: 0, data: {} });
    const el = (await openForm())!;
    expect(currentToast()).toBe('获取数据失败。');
    expect(el.querySelector('.gord')).toBeNull();
  });
});

describe('the total', () => {
  it('always applies the deposit method: 3100, 9300 with 押一付三, and still ×3 after editing the rent', async () => {
    const el = (await openForm())!;
    expect(total(el)).toBe('3100');
    await chooseMethod(el, '押一付三');
    expect(total(el)).toBe('9300');
    // Entering the same rent again goes through the leave-field path instead of the method picker,
    // and the factor 3 must survive it: (3000 + 100) × 3 = 9300. With 2000 it becomes 2100 × 3 =
    // 6300.
    type(el, 'rent', '3000');
    expect(total(el)).toBe('9300');
    type(el, 'rent', '2000');
    expect(total(el)).toBe('6300');
    await chooseMethod(el, '押一付一');
    expect(total(el)).toBe('2100');
  });

  // The policy fee of 100 is added before the factor is applied. Row three is (1999.99 + 0.01 +
  // 100) × 3 = 6300 yuan, or 630000 cents; with no fields at all the fee alone gives 10000.
  it.each([
    [{ rent: '2000', prepaid_water: '20', prepaid_electricity: '30', prepaid_fuelgas: '10' }, '3', 648000],
    [{ rent: '3000' }, '1', 310000],
    [{ rent: '1999.99', prepaid_water: '0.01' }, '3', 630000],
    [{ rent: '33.33', prepaid_water: '33.33', prepaid_electricity: '33.34' }, '1', 20000],
    [{}, '1', 10000],
  ])('%j with method %s is %i cents', (fields, method, cents) => {
    expect(formTotalCents(fields, method)).toBe(cents);
  });

  // In floating point 0.1 + 0.2 is not exactly 0.3; in cents the sum is 10 + 20 + 10000 = 10030,
  // shown as 100.3 without a trailing zero.
  it('shows cents without float noise', async () => {
    const el = (await openForm())!;
    type(el, 'rent', '0.1');
    type(el, 'prepaid_water', '0.2');
    expect(total(el)).toBe('100.3');
  });
});

describe('the lease period', () => {
  // Under a month the result is in days. Beyond that, 13 days past a full month are dropped while
  // 14 days count as another month. A result without `text` leaves the duration on screen
  // unchanged, and one with `alert` makes the form clear the end date.
  it.each([
    ['2018-01-01', '2018-02-15', { text: '2个月' }],
    ['2018-01-01', '2018-02-14', { text: '1个月' }],
    ['2018-01-01', '2018-01-31', { text: '30天' }],
    ['2018-01-01', '2018-01-02', { text: '1天' }],
    ['2018-01-01', '2019-01-01', { text: '12个月' }],
    ['2018-01-01', '2018-01-01', {}],
    ['2018-03-01', '2018-02-01', { text: '0天', alert: '结束日期不能小于开始日期！请重新选择' }],
    ['请选择时间', '2018-02-01', { alert: '请先选择开始日期！' }],
  ])('from %s to %s gives %j', (start, end, expected) => {
    expect(leaseDuration(start, end)).toEqual(expected);
  });

  it('offers this year to two years ahead, and a start from today on', () => {
    expect(leaseDateRange(new Date(2027, 2, 1))).toEqual({ start: '2027-01-01', end: '2029-12-31' });
    // At UTC+8 this instant is already 00:30 on 2 March, so the expected start is the day there
    // and not the UTC date.
    expect(leaseDateRange(new Date('2027-03-01T16:30:00Z'), 'start')).toEqual({
      start: '2027-03-02',
      end: '2029-12-31',
    });
  });

  it('shows the duration once the end is chosen; an end before the start is cleared after the alert', async () => {
    const el = (await openForm())!;
    tap('[data-date=start]', el);
    await settle();
    expect(
      [...document.querySelectorAll('.picker-column[data-column="0"] .picker-item')].map(
        (li) => li.textContent,
      ),
    ).toEqual(['2027年', '2028年', '2029年'].map((y) => expect.stringContaining(y)));
    await choose('2027年', '03月', '05日');
    // One month and 14 days after 5 March, which counts as 2个月.
    await pickDay(el, 'end', '2027年', '04月', '19日');
    expect(text('.gord-duration', el)).toBe('2个月');
    await pickDay(el, 'end', '2027年', '03月', '01日');
    expect(text('.gord-duration', el)).toBe('0天');
    expect(text('.modal-text')).toBe('结束日期不能小于开始日期！请重新选择');
    // The form waits for the alert to be dismissed before it clears the end date, so the
    // placeholder can be checked only after this tap.
    tap('.modal-buttons button');
    await settle();
    expect(text('[data-date=end] .gord-date-text', el)).toBe('请选择时间');
  });

  it('an end date before any start asks for the start first', async () => {
    const el = (await openForm())!;
    await pickDay(el, 'end', '2027年', '04月', '19日');
    expect(text('.modal-text')).toBe('请先选择开始日期！');
    tap('.modal-buttons button');
    await settle();
    expect(text('[data-date=end] .gord-date-text', el)).toBe('请选择时间');
    expect(text('.gord-duration', el)).toBe('');
  });
});

describe('sending the order', () => {
  it('sends the eighteen fields in order, then the landlord login, and hides after success', async () => {
    backend.on('order/LeaseOrderAdd', { code: 1 });
    const el = await filled();
    await chooseMethod(el, '押一付三');
    tap('.gord-submit', el);
    await settle(400);
    // Entries are compared as an ordered list, so moving a field in the record fails this test
    // even if its value is right.
    expect(backend.last('order/LeaseOrderAdd')?.entries).toEqual([
      ['token', 'r.ref-1'],
      ['hid', '41'],
      ['livetime', '2027-03-05'],
      ['outtime', '2028-03-04'],
      ['tenantphone', '13800000001'],
      ['issuephone', '13900001111'],
      ['rent', '2000'],
      ['rental_type', '3'],
      ['agreement', '1'],
      ['policy_fee', '100'],
      ['total_amount', '6480'],
      [
        'details',
        '标题:瑞景新村 精装两房,开始时间：2027-03-05,结束时间:2028-03-04,租客电话:13800000001,房东电话:13900001111,租金:2000,保单费:100,总价:6480',
      ],
      ['prepaid_water', '20'],
      ['prepaid_electricity', '30'],
      ['prepaid_fuelgas', '10'],
      ['existing_water', '12.5'],
      ['existing_electricity', '3021'],
      ['existing_fuelgas', '7'],
      ['owner_token', 'landlord-tok'],
    ]);
    expect(currentToast()).toBe('生成订单成功!');
    expect(waitingText()).toBeNull();
    // Success hides the window without closing it, so `getWindow` still finds it.
    expect(getWindow('GenerateOrder')?.visible).toBe(false);
  });

  // Gas is the exception among the fees and readings: blank water or electricity stops the submit,
  // as the table below shows. Here the total is 2000 + 20 + 30 + 0 + 100 = 2150.
  it('sends empty gas fields as 0', async () => {
    backend.on('order/LeaseOrderAdd', { code: 1 });
    const el = await filled();
    type(el, 'prepaid_fuelgas', '');
    type(el, 'existing_fuelgas', '');
    tap('.gord-submit', el);
    await settle();
    const sent = backend.last('order/LeaseOrderAdd')!.fields;
    expect([sent.prepaid_fuelgas, sent.existing_fuelgas, sent.total_amount]).toEqual(['0', '0', '2150']);
  });

  it('the total sent is worked out from the fields even when a field was not left', async () => {
    backend.on('order/LeaseOrderAdd', { code: 1 });
    const el = await filled();
    await chooseMethod(el, '押一付三');
    const rent = input(el, 'rent');
    rent.value = '2500';
    // No blur follows, so the total on screen is still the old one when submit is tapped. Submit
    // recomputes and redraws before sending: (2500 + 20 + 30 + 10 + 100) × 3 = 7980, both sent and
    // shown.
    rent.dispatchEvent(new Event('input', { bubbles: true }));
    tap('.gord-submit', el);
    await settle();
    expect(backend.last('order/LeaseOrderAdd')?.fields.total_amount).toBe('7980');
    expect(total(el)).toBe('7980');
  });

  it('a refusal tells its reason and keeps every entry', async () => {
    backend.on('order/LeaseOrderAdd', { code: 0, desc: '该房源已有未完成的订单' });
    const el = await filled();
    tap('.gord-submit', el);
    await settle();
    expect(currentToast()).toBe('生成订单失败，请重新尝试！该房源已有未完成的订单');
    expect(waitingText()).toBeNull();
    expect(getWindow('GenerateOrder')?.visible).toBe(true);
    expect(input(el, 'rent').value).toBe('2000');
  });

  // Each row spoils one field of an otherwise complete form, so the message can be traced to that
  // field's check. The waiting notice opens before the checks run, hence the expectation that it
  // is gone again.
  it.each([
    ['tenantphone', '', '请输入租客联系电话！'],
    ['tenantphone', '1380000000', '租客联系电话须为11位数字'],
    ['issuephone', '', '请输入房东联系电话！'],
    ['issuephone', '139', '房东联系电话须为11位数字'],
    ['rent', '', '请输入房屋租金！'],
    ['prepaid_water', '', '请输入预付水费！'],
    ['prepaid_electricity', '', '请输入预付电费！'],
    ['existing_water', '', '请输入当前水的度数！'],
    ['existing_electricity', '', '请输入当前电的度数！'],
  ])('%s "%s" stops with "%s"', async (name, value, message) => {
    const el = await filled();
    type(el, name, value);
    tap('.gord-submit', el);
    await settle();
    expect(currentToast()).toBe(message);
    expect(waitingText()).toBeNull();
    expect(backend.sentTo('order/LeaseOrderAdd')).toHaveLength(0);
  });

  it('checks the dates first, in order, and the agreement last', async () => {
    const el = (await openForm())!;
    type(el, 'rent', '');
    // The checks and the toast run synchronously in the tap, so nothing has to settle first. The
    // blank rent shows that the dates are asked for ahead of it.
    tap('.gord-submit', el);
    expect(currentToast()).toBe('请选择开始日期！');
    await pickDay(el, 'start', '2027年', '03月', '05日');
    tap('.gord-submit', el);
    expect(currentToast()).toBe('请选择结束日期！');
    const full = await filled();
    // The agreement starts ticked, so this click unticks it; with all else filled, its check is
    // the one left to fail.
    input(full, 'agreement').click();
    tap('.gord-submit', full);
    expect(currentToast()).toBe('请勾选同意租房合约！');
    expect(backend.sentTo('order/LeaseOrderAdd')).toHaveLength(0);
  });
});

describe('the other controls', () => {
  it('"取消生成" closes the form', async () => {
    const el = (await openForm())!;
    tap('.gord-cancel', el);
    await settle(400);
    // Cancelling goes back and removes the window, unlike a good order, which leaves it hidden
    // with its entries.
    expect(getWindow('GenerateOrder')).toBeUndefined();
  });

  it.each([
    ['租房协议', 'LeaseAgreement', '第一条 房屋'],
    ['其他须知', 'LeaseNotes', '二、保单费'],
  ])('"%s" opens the lease terms page', async (label, page, heading) => {
    const el = (await openForm())!;
    // The links share one class, so the row is found by its label, which is also the title
    // expected on the page it opens.
    const row = [...el.querySelectorAll<HTMLElement>('.gord-link')].find((b) =>
      b.textContent?.includes(label),
    )!;
    row.click();
    await settle();
    await settle();
    expect(getWindow(page)).toBeDefined();
    expect(text('.title-text', winEl(page)!)).toBe(label);
    expect(winEl(page)!.textContent).toContain(heading);
  });
});
