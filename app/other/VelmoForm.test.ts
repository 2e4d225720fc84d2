/*
 * Runs the VelmoForm window in a simulated document against a scripted backend, with fake timers
 * and a fixed date, and checks what the user sees and what is sent. Before each test the stores
 * get the lists the pickers offer, so the form opens without a request unless a test removes or
 * spoils the stored classification. The tests then drive the form through taps, typing and picker
 * choices, filling its rows in the order in which submitting checks them. Time moves through
 * `settle`, which is how the countdown, the delayed waiting dialog and the closing of the window
 * are observed at exact moments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import {
  choose,
  currentToast,
  mount,
  settle,
  tap,
  text,
  type,
  waitingText,
  winEl,
} from '../testing/screen.ts';
// Loaded up front, so that opening the window does not wait for the module to compile.
import './VelmoForm.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { appStore, pageStore } from '../platform/stores.ts';
import { getWindow, show } from '../platform/windows.ts';
import { TIMEOUT_TOAST } from '../shell/VelmoApp.ts';
import { DATA_KEY, moveInRange, moveInText } from './intentionForm.ts';

/**
 * A complete reply of house/house_classify, also used as the stored copy. The values differ from
 * the positions in the lists, so a form that sent an index instead of a value would fail: 精装 is
 * the second entry but sends 4, and 空调 is the third but sends 7.
 */
const classification = {
  code: 1,
  desc: '',
  data: {
    toward: [
      { value: '1', text: '东' },
      { value: '2', text: '南' },
    ],
    decorate: [
      { value: '3', text: '中等装修' },
      { value: '4', text: '精装' },
    ],
    allocation: [
      { value: '1', text: '床' },
      { value: '5', text: '冰箱' },
      { value: '7', text: '空调' },
    ],
    business: [],
    shops_type: [],
    buildings_type: [],
  },
};

/**
 * Assigned anew before each test, so request counts such as `toHaveLength(1)` cover one test only.
 */
let backend: ScriptedBackend;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero here, so 11 is December. A day late in the year makes the picker limits
  // visible: 2026 has one month left to offer, and that month starts at the 23rd.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 0, 0));
  backend = useBackend();
  // With this copy in place the form is drawn at opening. Tests of the loading path must remove or
  // overwrite it before calling `open`.
  pageStore.set(DATA_KEY, JSON.stringify(classification));
  appStore.set(
    'priceList',
    JSON.stringify([
      { value: '0', text: '不限' },
      { value: '4', text: '2000-3000元' },
    ]),
  );
  appStore.set('roomTypes', JSON.stringify([]));
  // Streets are nested under their area, so the place row takes two choices: 思明区 sends area 1 and
  // 中华街道 sends road 3.
  appStore.set(
    'citylist',
    JSON.stringify([
      {
        value: '1',
        text: '思明区',
        children: [
          { value: '0', text: '不限' },
          { value: '3', text: '中华街道' },
        ],
      },
    ]),
  );
});

async function open() {
  const win = await mount('VelmoForm');
  return { win, el: winEl('VelmoForm')! };
}

/**
 * Gives the text a row shows, not the value it sends: the decorate row reads 精装 while the request
 * carries 4. A name without an input throws.
 */
const field = (el: HTMLElement, name: string) => el.querySelector<HTMLInputElement>(`[name=${name}]`)!.value;
/**
 * Searches the whole document rather than the window's element, and gives an empty array when no
 * picker is open.
 */
const column = (c: number) =>
  [...document.querySelectorAll(`.picker-column[data-column="${c}"] .picker-item`)].map((li) =>
    li.textContent?.trim(),
  );
/**
 * Matches the whole label. A label that is not offered gives undefined in spite of the assertion,
 * and the test then fails at its first use.
 */
const chip = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('.vf-chip')].find((c) => c.textContent?.trim() === label)!;

/**
 * Opens the row's picker and waits for it before choosing, with one text for each column from left
 * to right.
 */
async function pick(el: HTMLElement, row: string, ...texts: string[]) {
  tap(`[name=${row}]`, el);
  await settle();
  await choose(...texts);
}

/** The form's rows in the order of its checks; filling the first n leaves check n+1 to fail. */
const fills: ((el: HTMLElement) => Promise<void> | void)[] = [
  (el) => pick(el, 'layout', '0室', '0厅', '0卫'),
  (el) => pick(el, 'decorate', '精装'),
  (el) => pick(el, 'toward', '南'),
  (el) => pick(el, 'floors', '12楼', '3楼'),
  (el) => pick(el, 'rentinterval', '2000-3000元'),
  (el) => pick(el, 'statetime', '2027年', '01月', '05日'),
  (el) => pick(el, 'place', '思明区', '中华街道'),
  (el) => chip(el, '空调').click(),
  (el) => type(el, 'surround', '近地铁'),
  (el) => type(el, 'name', '张三'),
  (el) => type(el, 'phone', '13900000001'),
  (el) => type(el, 'code', '123456'),
];

/**
 * Fills the first `n` rows one after another, since a picker has to be finished before the next
 * row is tapped. Seven covers layout to place; zero touches no row and only settles.
 */
async function fill(el: HTMLElement, n = fills.length) {
  for (const f of fills.slice(0, n)) await f(el);
  await settle();
}

describe('the classification copy', () => {
  it('without a copy asks for it with no fields, waits for it under the dialog, stores it whole and offers its lists', async () => {
    pageStore.remove(DATA_KEY);
    // Keeps the request unanswered until `release`, so the state in between can be examined: the
    // dialog is up and the form is not yet drawn.
    backend.hold('house/house_classify');
    const { win, el } = await open();
    expect(waitingText()).toBe('页面加载中...');
    expect(el.querySelector('.vf')).toBeNull();
    expect(backend.last('house/house_classify')?.entries).toEqual([]);
    backend.release('house/house_classify', classification);
    await settle();
    expect(waitingText()).toBeNull();
    // The copy is the whole reply with `code` and `desc`, not just its `data`.
    expect(JSON.parse(pageStore.get(DATA_KEY)!)).toEqual(classification);
    expect([...el.querySelectorAll('.vf-chip')].map((c) => c.textContent?.trim())).toEqual([
      '床',
      '冰箱',
      '空调',
    ]);
    tap('[name=decorate]', el);
    await settle();
    expect(column(0)).toEqual(['中等装修', '精装']);
    tap('.picker-cancel');

    // The second opening has to be served from the stored copy, so the count of requests stays at
    // one.
    win.close();
    await open();
    expect(backend.sentTo('house/house_classify')).toHaveLength(1);
  });

  // The first case is a failed request and shows the general timeout message. The second is a
  // readable reply without `data`, whose `desc` is appended to the fixed text.
  it.each([
    ['the reply fails', { status: 502, body: 'bad gateway' }, TIMEOUT_TOAST],
    ['the reply brings no lists', { code: 0, desc: '稍后再试' }, '数据加载失败，请稍后重试稍后再试'],
  ])(
    'without a copy, when %s, says so and closes, so that the next tap asks again',
    async (_case, answer, told) => {
      pageStore.remove(DATA_KEY);
      backend.once('house/house_classify', answer);
      await open();
      await settle(500);
      expect(currentToast()).toBe(told);
      expect(waitingText()).toBeNull();
      // The window must be gone, not merely hidden: opening it again then starts afresh and sends
      // a new request, which the next lines answer with usable lists.
      expect(getWindow('VelmoForm')).toBeUndefined();
      backend.on('house/house_classify', classification);
      const again = await open();
      await settle();
      expect(again.el.querySelectorAll('.vf-chip')).toHaveLength(3);
    },
  );

  // One copy parses but has no `data`, the other makes JSON parsing fail; both must lead to a
  // request. Storing the failed reply does no lasting harm, because it has no `data` either and so
  // counts as none at the next opening.
  it.each([
    ['a copy without data', JSON.stringify({ code: 0, desc: '失败' })],
    ['a copy that is not JSON', '{'],
  ])('counts %s as none, and stores a failed reply too', async (_, stored) => {
    pageStore.set(DATA_KEY, stored);
    backend.on('house/house_classify', { code: 0, desc: '稍后再试' });
    await open();
    await settle();
    expect(backend.sentTo('house/house_classify')).toHaveLength(1);
    expect(JSON.parse(pageStore.get(DATA_KEY)!)).toMatchObject({ code: 0, desc: '稍后再试' });
  });

  it('with a copy sends nothing at opening', async () => {
    await open();
    await settle();
    expect(backend.sent).toHaveLength(0);
  });
});

describe('the pickers and chips', () => {
  // The floors are chosen as 12 and then 3, and must be shown in that order, neither sorted nor
  // refused.
  it('show what was chosen: layout, floors either way round, the place, and the date with 年月日', async () => {
    const { el } = await open();
    await fill(el, 7);
    expect(field(el, 'layout')).toBe('0室0厅0卫');
    expect(field(el, 'decorate')).toBe('精装');
    expect(field(el, 'toward')).toBe('南');
    expect(field(el, 'floors')).toBe('12层 - 3层');
    expect(field(el, 'rentinterval')).toBe('2000-3000元');
    expect(field(el, 'statetime')).toBe('2027年01月05日');
    expect(field(el, 'place')).toBe('思明区-中华街道');
  });

  it('offer 0 to 9 for the layout and 1 to 34 floors in both columns', async () => {
    const { el } = await open();
    tap('[name=layout]', el);
    await settle();
    expect(column(0)).toEqual([...Array(10).keys()].map((n) => `${n}室`));
    expect(column(2)).toEqual([...Array(10).keys()].map((n) => `${n}卫`));
    tap('[name=floors]', el);
    await settle();
    // An exact 34 also shows that the layout picker's ten entries have left the document, since
    // `column` would count those of both.
    expect(column(0)).toHaveLength(34);
    expect(column(1)).toEqual([...Array(34).keys()].map((n) => `${n + 1}楼`));
  });

  it('open the move-in date on today and offer no day before it', async () => {
    const { el } = await open();
    tap('[name=statetime]', el);
    await settle();
    expect(text('.picker-item.selected')).toBe('2026年');
    expect(column(0)).toEqual(['2026年', '2027年']);
    // The range runs from 2026-12-23 to 2027-12-31, so the columns depend on each other: with 2026
    // selected only December remains, and with December only the days from the 23rd.
    expect(column(1)).toEqual(['12月']);
    expect(column(2)[0]).toBe('23日');
    await choose('2026年', '12月', '23日');
    expect(field(el, 'statetime')).toBe('2026年12月23日');
  });

  // Covers both states a cancelled row can return to: an earlier choice, which stays, and an empty
  // field, which must not take the date the picker had opened on.
  it('leaves a row as it was when its picker is cancelled', async () => {
    const { el } = await open();
    await pick(el, 'decorate', '精装');
    tap('[name=decorate]', el);
    await settle();
    tap('.picker-cancel');
    await settle();
    expect(field(el, 'decorate')).toBe('精装');
    tap('[name=statetime]', el);
    await settle();
    tap('.picker-cancel');
    await settle();
    expect(field(el, 'statetime')).toBe('');
  });

  // 空调 is clicked three times and ends selected, 床 once. Although 空调 was clicked first, the
  // request carries 1,7, the order of the classification list.
  it('toggle a chip in the accent colour, and send the selected ones in list order', async () => {
    backend.on('intention/IntentionAdd', { code: 1 });
    const { el } = await open();
    await fill(el, 7);
    chip(el, '空调').click();
    chip(el, '床').click();
    chip(el, '空调').click();
    chip(el, '空调').click();
    await settle();
    expect(chip(el, '空调').classList.contains('selected')).toBe(true);
    expect(chip(el, '冰箱').classList.contains('selected')).toBe(false);
    await fill(el, 0);
    // Starts after the chip entry at index 7, because running that one would click 空调 a fourth
    // time and deselect it.
    for (const f of fills.slice(8)) await f(el);
    tap('.vf-submit', el);
    await settle();
    expect(backend.last('intention/IntentionAdd')?.fields.allocation).toBe('1,7');
  });
});

describe('the range and the text of the move-in date', () => {
  // The range starts today and ends on the last day of the following year. In the third case,
  // taking the date from UTC would give 2026-12-31 as the start and 2027-12-31 as the end, a whole
  // year short.
  it.each([
    [new Date(2026, 11, 23), { start: '2026-12-23', end: '2027-12-31' }],
    [new Date(2027, 0, 1), { start: '2027-01-01', end: '2028-12-31' }],
    // Half past midnight on New Year's day in 厦门 is still the old year in UTC.
    [new Date('2026-12-31T16:30:00Z'), { start: '2027-01-01', end: '2028-12-31' }],
  ])('from %s', (now, range) => expect(moveInRange(now)).toEqual(range));

  it('shows YYYY-MM-DD as 年月日', () => expect(moveInText('2027-03-08')).toBe('2027年03月08日'));
});

describe('sending the code', () => {
  // An empty field has its own message. The third case looks long enough with its spaces but holds
  // only ten digits. The toast is read straight after the tap, so the check has to run
  // synchronously.
  it.each([
    ['', '请输入手机号'],
    ['1390000000', '请输入正确的手机号码'],
    ['139 0000 000', '请输入正确的手机号码'],
  ])('phone "%s" stops at "%s"', async (phone, message) => {
    const { el } = await open();
    type(el, 'phone', phone);
    tap('.vf-send', el);
    expect(currentToast()).toBe(message);
    expect(backend.sentTo('login/code_port')).toHaveLength(0);
  });

  // In the second case the full-width １ becomes an ordinary 1 and completes eleven digits, the x
  // is dropped, and the 2 is cut off as a twelfth.
  it.each([
    ['139-0000 0001', '13900000001'],
    ['1390000000１x2', '13900000001'],
    ['abc', ''],
  ])('keeps only the digits of "%s" in the phone field, eleven at most: "%s"', async (typed, kept) => {
    const { el } = await open();
    type(el, 'phone', typed);
    expect(field(el, 'phone')).toBe(kept);
  });

  it('counts down 60 seconds after a code was sent and sends nothing meanwhile', async () => {
    backend.on('login/code_port', { code: 1 });
    const { el } = await open();
    expect(text('.vf-send', el)).toBe('获取验证码');
    type(el, 'phone', '13900000001');
    tap('.vf-send', el);
    await settle();
    expect(backend.last('login/code_port')?.entries).toEqual([['phone', '13900000001']]);
    expect(currentToast()).toBe('发送成功！');
    expect(text('.vf-send', el)).toBe('重新发送(60)');
    await settle(30_000);
    // A tap halfway through the countdown must be ignored; the label returns only after the
    // remaining 30 seconds.
    tap('.vf-send', el);
    await settle();
    expect(backend.sentTo('login/code_port')).toHaveLength(1);
    await settle(30_000);
    expect(text('.vf-send', el)).toBe('获取验证码');
  });

  // The backend's `desc` is not shown, and no countdown starts, so the user can ask again at once.
  it('says "发送失败。" for any refusal, flow control included', async () => {
    backend.on('login/code_port', { code: 0, desc: '触发业务流控' });
    const { el } = await open();
    type(el, 'phone', '13900000001');
    tap('.vf-send', el);
    await settle();
    expect(currentToast()).toBe('发送失败。');
    expect(text('.vf-send', el)).toBe('获取验证码');
  });
});

describe('submitting', () => {
  // Tied to `fills` by position: with n rows filled, the message at index n must appear. With 7
  // filled, for example, the place is set and the missing chips are reported. A new row needs an
  // entry at the same place in both lists.
  const toasts = [
    '请选择户型！',
    '请选择装修类型',
    '请选择装修房屋朝向',
    '请选择楼层区间',
    '请选择价格区间',
    '请选择入住时间',
    '请选择租赁范围',
    '请选择房屋配置',
    '请填写周边信息需求',
    '请填写您的姓名',
    '请填写您的联系电话',
    '请填写验证码',
  ];
  it.each(toasts.map((t, i) => [i, t] as const))('with %s rows filled stops at "%s"', async (n, message) => {
    const { el } = await open();
    await fill(el, n);
    tap('.vf-submit', el);
    expect(currentToast()).toBe(message);
    expect(backend.sentTo('intention/IntentionAdd')).toHaveLength(0);
  });

  it('refuses a phone of other than eleven digits before the code is spent on it', async () => {
    backend.on('intention/IntentionAdd', { code: 0 });
    const { el } = await open();
    await fill(el);
    // Overwrites the valid number after everything is filled, so the checks for empty rows pass
    // and only the length check can stop the submission.
    type(el, 'phone', '139');
    tap('.vf-submit', el);
    await settle();
    expect(currentToast()).toBe('请输入正确的手机号码');
    expect(backend.sentTo('intention/IntentionAdd')).toHaveLength(0);
  });

  it('sends the record in order with an empty token, and a reply within a second shows no dialog', async () => {
    backend.hold('intention/IntentionAdd');
    const { win, el } = await open();
    await fill(el);
    tap('.vf-submit', el);
    await settle();
    // Compares names, values and order together. The chosen labels arrive as their list values,
    // the layout as three separate numbers, and the date as YYYY-MM-DD; the token is empty because
    // nobody has logged in.
    expect(backend.last('intention/IntentionAdd')?.entries).toEqual([
      ['token', ''],
      ['room', '0'],
      ['hall', '0'],
      ['toilet', '0'],
      ['decorate', '4'],
      ['floor', '12'],
      ['maxfloor', '3'],
      ['rentinterval', '4'],
      ['area', '1'],
      ['road', '3'],
      ['city', '194'],
      ['statetime', '2027-01-05'],
      ['toward', '2'],
      ['surround', '近地铁'],
      ['allocation', '7'],
      ['phone', '13900000001'],
      ['name', '张三'],
      ['code', '123456'],
    ]);
    await settle(900);
    expect(waitingText()).toBeNull();
    backend.release('intention/IntentionAdd', { code: 1 });
    await settle();
    // Passes the one-second mark after the reply came, which proves that the pending dialog was
    // cancelled and not just late.
    await settle(1000);
    expect(waitingText()).toBeNull();
    expect(currentToast()).toBe('提交成功！');
    // Success hides the window without closing it, which is what lets its entries survive until it
    // is shown again.
    expect(win.visible).toBe(false);
    expect(win.closed).toBe(false);
  });

  it('opens "正在提交中..." after a second without reply, then hides and keeps every entry for the next showing', async () => {
    storeLogin({ token: 'tok-1', name: '小林' });
    backend.hold('intention/IntentionAdd');
    const { win, el } = await open();
    await fill(el);
    tap('.vf-submit', el);
    // Stops one millisecond short of the limit, and the next step completes it. An extra `settle`
    // between the tap and this line could shift the boundary.
    await settle(999);
    expect(waitingText()).toBeNull();
    await settle(1);
    expect(waitingText()).toBe('正在提交中...');
    expect(backend.last('intention/IntentionAdd')?.fields.token).toBe('tok-1');
    backend.release('intention/IntentionAdd', { code: 1 });
    await settle();
    expect(waitingText()).toBeNull();
    expect(currentToast()).toBe('提交成功！');
    await settle(400);
    expect(getWindow('VelmoForm')?.visible).toBe(false);

    // Shows the same window again rather than mounting a new one, so `el` still refers to the live
    // form, the old code included.
    show('VelmoForm', 'slide-in-bottom', 400);
    await settle(400);
    expect(win.visible).toBe(true);
    expect(field(el, 'layout')).toBe('0室0厅0卫');
    expect(field(el, 'place')).toBe('思明区-中华街道');
    expect(field(el, 'name')).toBe('张三');
    expect(field(el, 'code')).toBe('123456');
    expect(chip(el, '空调').classList.contains('selected')).toBe(true);
  });

  it('a refusal says "提交失败!" with its reason, closes the dialog and keeps the form as it was', async () => {
    backend.hold('intention/IntentionAdd');
    const { win, el } = await open();
    await fill(el);
    tap('.vf-submit', el);
    // Goes past the one-second mark so that the dialog is open when the refusal arrives and its
    // closing can be seen.
    await settle(1500);
    expect(waitingText()).toBe('正在提交中...');
    backend.release('intention/IntentionAdd', { code: 0, desc: '验证码错误' });
    await settle();
    expect(waitingText()).toBeNull();
    expect(currentToast()).toBe('提交失败!验证码错误');
    expect(win.visible).toBe(true);
    expect(field(el, 'surround')).toBe('近地铁');
  });

  it('sends once while a submission is on its way, and again after it ended', async () => {
    backend.hold('intention/IntentionAdd');
    const { el } = await open();
    await fill(el);
    tap('.vf-submit', el);
    // Follows the first tap with no wait between, so the guard has to be set synchronously. The
    // refusal below must lift it again, or the third tap would send nothing and the count would
    // stay at one.
    tap('.vf-submit', el);
    await settle();
    expect(backend.sentTo('intention/IntentionAdd')).toHaveLength(1);
    backend.release('intention/IntentionAdd', { code: 0 });
    await settle();
    backend.on('intention/IntentionAdd', { code: 1 });
    tap('.vf-submit', el);
    await settle();
    expect(backend.sentTo('intention/IntentionAdd')).toHaveLength(2);
  });

  it('a failed request before the second tells the user and never opens the dialog', async () => {
    // A body that cannot be parsed is treated like a failed request. The later wait of two seconds
    // shows that this path, too, cancels the delayed dialog.
    backend.on('intention/IntentionAdd', 'not json');
    const { el } = await open();
    await fill(el);
    tap('.vf-submit', el);
    await settle();
    expect(currentToast()).toBe(TIMEOUT_TOAST);
    await settle(2000);
    expect(waitingText()).toBeNull();
  });
});
