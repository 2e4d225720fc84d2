/*
 * Runs the month's list, the details of one payment and its receipt against a scripted backend.
 * Each test scripts the replies first, mounts a window, lets it settle, and then checks the
 * request fields, the text on screen or the toast. The windows' modules are imported for their
 * side effects, so that they can be mounted or opened by name. The tests follow the path a tenant
 * takes: a row leads to the details, and the details lead to the receipt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tap, text, winEl } from '../testing/screen.ts';
import './TransactionRecord.ts';
import './TransactionDetails.ts';
import './Receipt.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow } from '../platform/windows.ts';

/**
 * Set anew before each test, so replies scripted in one test are not meant to serve another.
 */
let backend: ScriptedBackend;

beforeEach(() => {
  backend = useBackend();
  // Has to come before a mount: the screens read the token once, when they start, and send it with
  // their requests.
  storeLogin({ token: 'tok-1' });
});

// Gives the real clock back even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Without a direction the trade counts as a payment and is shown with a minus sign; a test that
 * needs a refund adds direction 'in'.
 */
const trade = (sn: string, rent: number | string) => ({
  order_sn: sn,
  title: '房租缴纳-瑞景新村',
  createtime: '2018-03-02 10:00',
  rent,
});

describe("the month's payments", () => {
  it('asks for the current month and heads it as year and month', async () => {
    // Only Date is faked, so the timers that settling may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 2 is March. Noon in mid-month keeps the date inside March
    // whatever the time zone of the machine.
    vi.setSystemTime(new Date(2018, 2, 15, 12));
    // The spending is the two payments, 289 + 2160 = 2449; the refund of 2000 is not taken off.
    // The screen shows the figure it is sent and does not add up the rows.
    backend.on('user/UserHistoryTrading', {
      code: 1,
      data: {
        spending: 2449,
        history: [{ ...trade('r', 2000), direction: 'in' }, trade('a', 289), trade('b', 2160)],
      },
    });
    await mount('TransactionRecord');
    await settle();
    expect(backend.last('user/UserHistoryTrading')?.entries).toEqual([
      ['token', 'tok-1'],
      ['seltime', '2018-03'],
    ]);
    const el = winEl('TransactionRecord')!;
    expect(text('.month-title', el)).toBe('2018年3月');
    expect(text('.month-spending', el)).toBe('支出￥2449');
    // A refund is money back.
    expect([...el.querySelectorAll('.trade-amount')].map((a) => a.textContent?.trim())).toEqual([
      '+2000元',
      '-289元',
      '-2160元',
    ]);
    // Index 1 is the row after the refund, the payment with order number 'a'.
    el.querySelectorAll<HTMLElement>('.trade-row')[1]!.click();
    await settle();
    expect(getWindow('TransactionDetails')?.extras).toEqual({ order_sn: 'a' });
  });

  // An empty history is still a good reply, so the content is shown, unlike after the failed reply
  // in the next test.
  it('an empty month shows its head alone', async () => {
    backend.on('user/UserHistoryTrading', { code: 1, data: { spending: 0, history: [] } });
    await mount('TransactionRecord');
    await settle();
    const el = winEl('TransactionRecord')!;
    expect(text('.month-spending', el)).toBe('支出￥0');
    expect(el.querySelectorAll('.trade-row')).toHaveLength(0);
  });

  it('a failed reply keeps the content hidden behind "获取数据失败"', async () => {
    backend.on('user/UserHistoryTrading', { code: 0 });
    await mount('TransactionRecord');
    await settle();
    expect(currentToast()).toBe('获取数据失败');
    expect(winEl('TransactionRecord')!.querySelector<HTMLElement>('.tenancy-content')!.hidden).toBe(true);
  });
});

describe('one payment', () => {
  it('asks with token and order number and shows it', async () => {
    // The payment is wrapped in a list, the form the details screen expects, and has no state
    // text, so the state checked below is the screen's own default.
    backend.on('user/UserHistoryTradingInfo', { code: 1, data: [trade('a', 289)] });
    await mount('TransactionDetails', { order_sn: 'a' });
    await settle();
    expect(backend.last('user/UserHistoryTradingInfo')?.entries).toEqual([
      ['token', 'tok-1'],
      ['order_sn', 'a'],
    ]);
    const el = winEl('TransactionDetails')!;
    expect(text('.trade-figure', el)).toBe('-289');
    expect(text('.trade-state', el)).toBe('交易成功');
    // All white space is stripped before comparing, which is why date and time run together in the
    // expected text.
    expect([...el.querySelectorAll('.form-row')].map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '商品说明房租缴纳-瑞景新村',
      '对方账户Kestrova',
      '创建时间2018-03-0210:00',
      '订单编号a',
    ]);
  });

  it('opens the receipt, which tells payer, payee, amount, trade number and time, and prints', async () => {
    backend.on('user/UserHistoryTradingInfo', { code: 1, data: [trade('a', 289)] });
    backend.on('user/UserReceipt', {
      code: 1,
      data: {
        receipt_sn: 'a',
        kind: 'payment',
        title: '房租缴纳-瑞景新村',
        purpose: '房租 1 个月',
        listing: '瑞景新村',
        payer: '李* 138****0001',
        payee: 'Kestrova',
        amount: '289.00',
        trade_no: '2018030222001',
        order_sn: 'order-1',
        time: '2018-03-02 10:00',
        time_zone: '北京时间',
        state_text: '交易成功',
      },
    });
    await mount('TransactionDetails', { order_sn: 'a' });
    await settle();
    tap('.receipt-open', winEl('TransactionDetails')!);
    // Opening a window may load its module on demand, so pending imports are waited for before the
    // receipt's request is looked up.
    await vi.dynamicImportSettled();
    await settle();
    expect(backend.last('user/UserReceipt')?.entries).toEqual([
      ['token', 'tok-1'],
      ['order_sn', 'a'],
    ]);
    const el = winEl('Receipt')!;
    // Looks a receipt line up by its data-field and not by its position, so the lines may change
    // places without breaking the test.
    const line = (field: string) => text(`[data-field=${field}] dd`, el);
    expect([line('payer'), line('payee'), line('figures'), line('trade_no'), line('time')]).toEqual([
      '李* 138****0001',
      'Kestrova',
      '￥289.00',
      '2018030222001',
      '2018-03-02 10:00（北京时间）',
    ]);
    const print = vi.fn();
    // Stands in for the browser's print function, so the test can count the calls without a
    // dialog.
    vi.stubGlobal('print', print);
    tap('.receipt-print', el);
    expect(print).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
  });

  it('a receipt that cannot be had says why', async () => {
    backend.on('user/UserReceipt', { code: 0, desc: '未找到该收据', data: {} });
    // Mounted directly, without the details window, since only the receipt's own handling of a
    // refusal matters here.
    await mount('Receipt', { order_sn: 'x' });
    await settle();
    expect(currentToast()).toBe('未找到该收据');
    expect(winEl('Receipt')!.querySelector<HTMLElement>('.tenancy-content')!.hidden).toBe(true);
  });

  // Both replies carry code 0; what tells them apart is whether the list is empty.
  it.each([
    [{ code: 0, data: [] }, '您还未在本app产生消费！'],
    [{ code: 0, data: [trade('a', 1)] }, '获取消费记录失败。请稍后重试'],
  ])('a failed reply %j shows "%s"', async (reply, message) => {
    backend.on('user/UserHistoryTradingInfo', reply);
    await mount('TransactionDetails', { order_sn: 'a' });
    await settle();
    expect(currentToast()).toBe(message);
    expect(winEl('TransactionDetails')!.querySelector<HTMLElement>('.tenancy-content')!.hidden).toBe(true);
  });
});
