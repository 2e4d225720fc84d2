import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED, useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { alipayResult } from '../testing/fixtures.ts';
import { choose, currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import './RentList.ts';
import './VelmoRentPayment.ts';
import './SuccessOrder.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow, open } from '../platform/windows.ts';
import { httpGet } from '../platform/http.ts';
import { PaymentError, requestPayment } from '../platform/payment.ts';

vi.mock('../platform/http.ts', () => ({ httpGet: vi.fn() }));
vi.mock('../platform/payment.ts', async (original) => ({
  ...(await original<typeof import('../platform/payment.ts')>()),
  requestPayment: vi.fn(),
}));

const tenancy = (over: Record<string, unknown> = {}) => ({
  order_sn: 'tenancy-1',
  url: '/p.jpg',
  title: '瑞景新村',
  dwelltime: '2027-04-01',
  rent_type: '商铺',
  room: 0,
  hall: 0,
  acreage: 40,
  area: '思明区',
  road: '莲前街道',
  rent: 2000,
  ...over,
});

const details = (over: Record<string, unknown> = {}) => ({
  ...tenancy(),
  rent_num: 1,
  state: 2,
  rent_type: '整租',
  rental_type: 1,
  prepaidwater: 20,
  prepaidelectricity: 30,
  prepaidfuelgas: 10,
  policy_fee: 100,
  houseorder_sn: 'tenancy-1',
  ...over,
});

let backend: ScriptedBackend;

beforeEach(() => {
  vi.clearAllMocks();
  backend = useBackend();
  storeLogin({ token: 'tok-1' });
  vi.mocked(httpGet).mockResolvedValue({ status: 200, body: 'signed=1' });
  vi.mocked(requestPayment).mockResolvedValue(alipayResult('Success', 'rent-1'));
  backend.on('order/PayHouseAdd', { code: 1, data: { order_sn: 'rent-1' } });
  backend.on('alipay/AlipayCallback', { code: 1 });
});

describe('the tenancy list', () => {
  it('asks with token, page 1 and num 10 and shows the paid-up date, rooms always', async () => {
    backend.on('order/PayHouseList', { code: 1, data: { list: [tenancy()] } });
    await mount('RentList');
    expect(backend.last('order/PayHouseList')?.entries).toEqual([
      ['token', 'tok-1'],
      ['page', '1'],
      ['num', '10'],
    ]);
    await settle();
    const el = winEl('RentList')!;
    expect(waitingText()).toBeNull();
    expect(text('.ls-second', el)).toBe('到期时间：2027-04-01');
    expect(text('.ls-type', el)).toBe('商铺 0室0厅 40㎡');
  });

  it.each([
    [{ code: 1, data: { list: [] } }, '暂无缴纳记录。', '暂无我的缴纳记录！'],
    [{ code: 4, data: {} }, '您的账号登录已过期，请重新登录再继续操作！', ''],
    [{ code: 1, data: { list: 'none' } }, '数据无法加载，请稍后重试。', ''],
  ])('a reply %j tells "%s"', async (reply, message, shown) => {
    backend.on('order/PayHouseList', reply);
    await mount('RentList');
    await settle();
    expect(currentToast()).toBe(message);
    expect(text('.list-empty', winEl('RentList')!)).toBe(shown);
    expect(waitingText()).toBeNull();
  });

  it('"缴纳房租" opens a new payment window every time', async () => {
    backend.on('order/PayHouseList', {
      code: 1,
      data: { list: [tenancy(), tenancy({ order_sn: 'tenancy-2' })] },
    });
    backend.on('order/PayHouseInfo', { code: 1, data: details() });
    await mount('RentList');
    await settle();
    const buttons = winEl('RentList')!.querySelectorAll<HTMLElement>('.order-btn');
    buttons[0]!.click();
    await settle();
    const first = getWindow('VelmoRentPayment');
    buttons[1]!.click();
    await settle();
    expect(getWindow('VelmoRentPayment')).not.toBe(first);
    expect(getWindow('VelmoRentPayment')?.extras).toEqual({ order_sn: 'tenancy-2' });
  });

  it('an empty order number opens nothing', async () => {
    backend.on('order/PayHouseList', { code: 1, data: { list: [tenancy({ order_sn: '' })] } });
    await mount('RentList');
    await settle();
    tap('.order-btn', winEl('RentList')!);
    expect(currentToast()).toBe('没找到该房源，请稍后重试');
    expect(getWindow('VelmoRentPayment')).toBeUndefined();
  });
});

async function openRent(d = details()) {
  backend.on('order/PayHouseInfo', { code: 1, data: d });
  await mount('VelmoRentPayment', { order_sn: 'tenancy-1' });
  await settle();
  return winEl('VelmoRentPayment')!;
}

describe('paying rent', () => {
  it.each([
    [1, '1个月', '押一付一', '2160', '6个月', '12960'],
    [2, '3个月', '押一付三', '6480', '12个月', '25920'],
  ])(
    'deposit method %i starts at %s (%s, %s) and %s gives %s',
    async (type, months, method, amount, more, total) => {
      const el = await openRent(details({ rental_type: type }));
      expect(backend.last('order/PayHouseInfo')?.entries).toEqual([
        ['token', 'tok-1'],
        ['order_sn', 'tenancy-1'],
      ]);
      expect(text('[data-field=months] .form-value', el)).toBe(months);
      expect(text('.form-row:last-child .form-value', el.querySelectorAll('.form-section')[1]!)).toBe(method);
      expect(text('[data-field=amount]', el)).toBe(`￥${amount}`);
      tap('[data-field=months]', el);
      await choose(more);
      expect(text('[data-field=amount]', el)).toBe(`￥${total}`);
    },
  );

  it.each([
    [1, 2, ['1个月', '2个月']],
    [2, 2, ['2个月']],
    [2, 7, ['3个月', '6个月', '7个月']],
    [2, 30, ['3个月', '6个月', '9个月', '12个月']],
  ])('deposit method %i with %i months left offers %j', async (type, left, offered) => {
    const el = await openRent(details({ rental_type: type, months_left: left }));
    expect(text('[data-field=months] .form-value', el)).toBe(offered[0]);
    tap('[data-field=months]', el);
    await settle();
    expect([...document.querySelectorAll('.picker-item')].map((li) => li.textContent?.trim())).toEqual(
      offered,
    );
    await choose(offered[offered.length - 1]!);
    expect(text('[data-field=months] .form-value', el)).toBe(offered[offered.length - 1]);
  });

  it('a tenancy paid up to its lease’s end tells the backend’s reason and records nothing', async () => {
    const reason = '房租已缴至租期结束（2028-01-30），无需再缴';
    backend.on('order/PayHouseInfo', { code: 1, desc: reason, data: details({ months_left: 0 }) });
    await mount('VelmoRentPayment', { order_sn: 'tenancy-1' });
    await settle();
    const el = winEl('VelmoRentPayment')!;
    expect(currentToast()).toBe(reason);
    expect(text('[data-field=months] .form-value', el)).toBe('');
    tap('.submit', el);
    expect(currentToast()).toBe(reason);
    expect(waitingText()).toBeNull();
    expect(backend.sentTo('order/PayHouseAdd')).toHaveLength(0);
  });

  it('sums without float noise', async () => {
    const el = await openRent(
      details({ rent: '1999.9', prepaidwater: '0.1', prepaidelectricity: '0.2', policy_fee: '0.1' }),
    );
    expect(text('[data-field=amount]', el)).toBe('￥2010.3');
  });

  it('records the payment with the fields in order, then pays it as rent', async () => {
    const el = await openRent();
    tap('.submit', el);
    await settle();
    expect(backend.last('order/PayHouseAdd')?.entries).toEqual([
      ['order_sn', 'tenancy-1'],
      ['token', 'tok-1'],
      ['num', '1'],
      ['policy_fee', '100'],
      ['dwelltime', '2027-04-01'],
      ['amount_paid', '2160'],
      ['details', '标题：瑞景新村,支付月份:1,每月租金:2000,保单费:100,总金额:2160'],
      ['houseorder_sn', 'tenancy-1'],
    ]);
    expect(waitingText()).toBeNull();
    expect(text('.pay-panel-figure', el)).toBe('￥2160');
    tap('.pay-panel-go', el);
    await settle();
    await settle();
    expect(vi.mocked(httpGet).mock.calls[0]?.[0]).toMatch(/order_sn=rent-1&order_type=2$/);
    expect(backend.last('alipay/AlipayCallback')?.fields).toEqual({
      msg: 'Success',
      order_sn: 'rent-1',
      order_type: '2',
    });
    await settle(400);
    expect(getWindow('Success')?.visible).toBe(true);
  });

  it('a refused record leaves no order number: "去支付" stops with "获取订单编号失败"', async () => {
    backend.on('order/PayHouseAdd', { code: 0, desc: '支付金额与账单不符', data: {} });
    const el = await openRent();
    tap('.submit', el);
    await settle();
    expect(el.querySelector<HTMLElement>('.pay-panel')!.hidden).toBe(false);
    tap('.pay-panel-go', el);
    await settle();
    expect(currentToast()).toBe('获取订单编号失败');
    expect(httpGet).not.toHaveBeenCalled();
  });

  it('a deposit method of neither kind leaves the months empty, so the record stops', async () => {
    const el = await openRent(details({ rental_type: 0 }));
    expect(text('[data-field=amount]', el)).toBe('￥');
    tap('.submit', el);
    expect(currentToast()).toBe('请选择支付月数');
    expect(waitingText()).toBeNull();
    expect(backend.sentTo('order/PayHouseAdd')).toHaveLength(0);
  });

  it.each([
    ['dwelltime', '租房到期时间不正确'],
    ['policy_fee', '保单费不能为空！'],
  ])('an empty %s stops the record with "%s"', async (name, message) => {
    const el = await openRent(details({ [name]: '' }));
    tap('.submit', el);
    expect(currentToast()).toBe(message);
    expect(backend.sentTo('order/PayHouseAdd')).toHaveLength(0);
  });

  it('a payment error says "支付失败!" and leaves the panel open, where "去支付" pays the same bill', async () => {
    vi.mocked(requestPayment).mockRejectedValueOnce(new PaymentError('6001', ''));
    const el = await openRent();
    tap('.submit', el);
    await settle();
    tap('.pay-panel-go', el);
    await settle();
    await settle();
    expect(text('.modal-text')).toBe('支付失败!');
    expect(el.querySelector<HTMLElement>('.tenancy-content')!.hidden).toBe(false);
    tap('.modal-buttons button');
    await settle();
    expect(el.querySelector<HTMLElement>('.pay-panel')!.hidden).toBe(false);
    tap('.pay-panel-go', el);
    await settle();
    await settle();
    expect(backend.sentTo('order/PayHouseAdd')).toHaveLength(1);
    expect(
      vi.mocked(httpGet).mock.calls.map(([url]) => new URL(url, 'http://x').searchParams.get('order_sn')),
    ).toEqual(['rent-1', 'rent-1']);
  });

  describe('a confirmation that goes unanswered', () => {
    afterEach(() => vi.useRealTimers());

    /** Pays at the cashier with the backend unreachable for the confirmation, waiting out its tries. */
    async function paidUnconfirmed() {
      vi.useFakeTimers({ shouldAdvanceTime: false });
      backend.on('alipay/AlipayCallback', REFUSED);
      const el = await openRent();
      tap('.submit', el);
      await settle();
      tap('.pay-panel-go', el);
      await settle(5000);
      return el;
    }

    it('is asked again a bounded number of times, then told, with the list reloaded', async () => {
      backend.on('order/PayHouseList', { code: 1, data: { list: [tenancy()] } });
      await mount('RentList');
      await settle();
      const el = await paidUnconfirmed();
      expect(backend.sentTo('alipay/AlipayCallback')).toHaveLength(3);
      expect(currentToast()).toBe('网络不给力，请稍后重试');
      expect(waitingText()).toBeNull();
      expect(el.querySelector<HTMLElement>('.tenancy-content')!.hidden).toBe(false);
      expect(getWindow('Success')).toBeUndefined();
      expect(backend.sentTo('order/PayHouseList')).toHaveLength(2);
    });

    it('is asked about at the next "去支付", which ends as paid without paying again', async () => {
      const el = await paidUnconfirmed();
      vi.useRealTimers();
      backend.on('alipay/AlipayCallback', { code: 1, desc: '支付成功', data: {} });
      tap('.pay-panel-go', el);
      await settle();
      await settle(400);
      expect(backend.sentTo('alipay/AlipayCallback').at(-1)?.fields).toMatchObject({ order_sn: 'rent-1' });
      expect(httpGet).toHaveBeenCalledTimes(1);
      expect(requestPayment).toHaveBeenCalledTimes(1);
      expect(getWindow('Success')?.visible).toBe(true);
    });

    it('answered at a later try ends as paid', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: false });
      backend.once('alipay/AlipayCallback', REFUSED);
      const el = await openRent();
      tap('.submit', el);
      await settle();
      tap('.pay-panel-go', el);
      await settle(1500);
      vi.useRealTimers();
      await settle(400);
      expect(backend.sentTo('alipay/AlipayCallback')).toHaveLength(2);
      expect(getWindow('Success')?.visible).toBe(true);
    });
  });

  it.each([
    ['paid, ends as paid', { code: 1, desc: '支付成功', data: {} }, true],
    ['not paid, tells the server’s reason', { code: 0, desc: '支付未完成', data: {} }, false],
  ])(
    'a payment said to be done with no result back is asked about: %s',
    async (_name, confirmation, paid) => {
      vi.mocked(requestPayment).mockRejectedValueOnce(new PaymentError('6004', '支付结果未知'));
      backend.on('alipay/AlipayCallback', confirmation);
      const el = await openRent();
      tap('.submit', el);
      await settle();
      tap('.pay-panel-go', el);
      await settle();
      await settle(400);
      expect(backend.sentTo('alipay/AlipayCallback').map((c) => c.fields.order_sn)).toEqual(['rent-1']);
      if (paid) {
        expect(getWindow('Success')?.visible).toBe(true);
      } else {
        expect(currentToast()).toBe('支付未成功，请稍后再试支付未完成');
        expect(el.querySelector<HTMLElement>('.tenancy-content')!.hidden).toBe(false);
        expect(getWindow('Success')).toBeUndefined();
      }
    },
  );

  it.each([
    ['not paid, tells the server’s reason', { code: 0, desc: '支付未完成', data: {} }, false],
    ['paid meanwhile, ends as paid', { code: 1, desc: '支付成功', data: {} }, true],
  ])('an order string refused for a payment %s', async (_name, confirmation, paid) => {
    vi.mocked(httpGet).mockResolvedValue({
      status: 409,
      body: JSON.stringify({ code: 0, desc: '该订单已支付、取消或过期', data: {} }),
    });
    backend.on('alipay/AlipayCallback', confirmation);
    const el = await openRent();
    tap('.submit', el);
    await settle();
    tap('.pay-panel-go', el);
    await settle();
    await settle(400);
    expect(requestPayment).not.toHaveBeenCalled();
    if (paid) {
      expect(getWindow('Success')?.visible).toBe(true);
    } else {
      expect(text('.modal-text')).toBe('获取订单信息失败！该订单已支付、取消或过期');
      expect(el.querySelector<HTMLElement>('.tenancy-content')!.hidden).toBe(false);
    }
  });

  it('back from the success screen shows the tenancy list again, reloaded with the new paid-up date', async () => {
    backend.once('order/PayHouseList', { code: 1, data: { list: [tenancy()] } });
    backend.on('order/PayHouseList', { code: 1, data: { list: [tenancy({ dwelltime: '2027-07-01' })] } });
    await mount('RentList');
    await settle();
    open({ page: 'Success' });
    await settle();
    getWindow('Success')!.back();
    await settle();
    await vi.dynamicImportSettled();
    await settle();
    expect(backend.sentTo('order/PayHouseList')).toHaveLength(2);
    expect(getWindow('RentList')?.visible).toBe(true);
    expect(text('.ls-second', winEl('RentList')!)).toBe('到期时间：2027-07-01');
  });
});
