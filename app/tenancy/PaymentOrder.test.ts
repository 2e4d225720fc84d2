import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { alipayResult, listingFields } from '../testing/fixtures.ts';
import { currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import './PaymentOrder.ts';
import './SuccessOrder.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { back, getWindow } from '../platform/windows.ts';
import { hasOverlay } from '../platform/overlays.ts';
import { httpGet } from '../platform/http.ts';
import { cancelPayment, PaymentError, requestPayment } from '../platform/payment.ts';
import { leaseDuration, maskIdcard, readPaymentResult } from './payFlow.ts';

vi.mock('../platform/http.ts', () => ({ httpGet: vi.fn() }));
vi.mock('../platform/payment.ts', async (original) => ({
  ...(await original<typeof import('../platform/payment.ts')>()),
  requestPayment: vi.fn(),
  cancelPayment: vi.fn(),
}));

const ORDER_STRING = 'app_id=2021&biz_content=%7B%7D&sign=x%2By';

const house = (over: Record<string, unknown> = {}) => ({
  hid: 12,
  order_sn: 'sn-of-order',
  state: 1,
  ...listingFields({ url: '/p.jpg', title: '瑞景新村', rent: 2000 }),
  tenantphone: '13800000001',
  livetime: '2017-06-08',
  outtime: '2017-08-08',
  prepaidwater: 20,
  prepaidelectricity: 30,
  prepaidfuelgas: 10,
  policy_fee: 100,
  rental_type: '押一付一',
  total_amount: 2160,
  ...over,
});

let backend: ScriptedBackend;

beforeEach(() => {
  vi.clearAllMocks();
  backend = useBackend();
  storeLogin({ token: 'tok-1' });
  vi.mocked(httpGet).mockResolvedValue({ status: 200, body: ORDER_STRING });
  vi.mocked(requestPayment).mockResolvedValue(alipayResult('Success', 'sn-from-alipay'));
  backend.on('order/TenantOrderJudge', { code: 1 });
  backend.on('alipay/AlipayCallback', { code: 1 });
});

async function openOrder(
  h = house(),
  tenant: Record<string, unknown> = { name: '李四', idcard: '123456789012345678' },
) {
  backend.on('order/TenantOrderInfo', { code: 1, data: { house: h, tenant } });
  await mount('PaymentOrder', { order_sn: 'sn-of-order' });
  await settle();
  return winEl('PaymentOrder')!;
}

const field = (el: HTMLElement, name: string) =>
  el.querySelector<HTMLInputElement>(`input[name=${name}]`)!.value;
const content = (el: HTMLElement) => el.querySelector<HTMLElement>('.tenancy-content')!;

async function submitAndPay(el: HTMLElement) {
  tap('.submit', el);
  await settle();
  tap('.pay-panel-go', el);
  await settle();
  await settle();
}

describe('the order', () => {
  it('asks for it with token and order number, and shows it with the identity number masked', async () => {
    backend.hold('order/TenantOrderInfo');
    await mount('PaymentOrder', { order_sn: 'sn-of-order' });
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    expect(backend.last('order/TenantOrderInfo')?.entries).toEqual([
      ['token', 'tok-1'],
      ['order_sn', 'sn-of-order'],
    ]);
    backend.release('order/TenantOrderInfo', {
      code: 1,
      data: { house: house(), tenant: { name: '李四', idcard: '123456789012345678' } },
    });
    await settle();
    const el = winEl('PaymentOrder')!;
    expect(waitingText()).toBeNull();
    expect(content(el).hidden).toBe(false);
    expect(field(el, 'name')).toBe('李四');
    expect(field(el, 'tenantphone')).toBe('13800000001');
    expect(field(el, 'idcard')).toBe('1234567890****5678');
    expect(text('.duration', el)).toBe('2个月');
    expect(text('.ls-tag.on', el)).toBe('现成');
    expect(text('[data-field=total]', el)).toBe('￥2160');
  });

  it('shows the deposit on a line of its own, and pays it with the total', async () => {
    const el = await openOrder(
      house({ rental_type: '押一付三', total_amount: '6480', deposit: '2000', pay_amount: '8480' }),
    );
    expect(text('[data-field=deposit]', el)).toBe('押金：￥2000');
    expect(text('[data-field=total]', el)).toBe('￥8480');
    tap('.submit', el);
    await settle();
    expect(text('.pay-panel-figure', el)).toBe('￥8480');
  });

  it('an empty policy fee shows 100 and an empty total 0, also as the amount to pay', async () => {
    const el = await openOrder(house({ policy_fee: '', total_amount: '' }));
    expect([...el.querySelectorAll('.form-row')].map((r) => r.textContent?.replace(/\s+/g, ''))).toContain(
      '保单费￥100',
    );
    expect(text('[data-field=total]', el)).toBe('￥0');
    tap('.submit', el);
    await settle();
    expect(text('.pay-panel-figure', el)).toBe('￥0');
  });

  it.each([
    [{ code: 0 }, '数据读取错误，请重试'],
    [{ code: 1, data: {} }, '数据读取错误，请重试'],
  ])('a failed reply %j keeps the content hidden behind "%s"', async (reply, message) => {
    backend.on('order/TenantOrderInfo', reply);
    await mount('PaymentOrder', { order_sn: 'sn-of-order' });
    await settle();
    expect(currentToast()).toBe(message);
    expect(waitingText()).toBeNull();
    expect(content(winEl('PaymentOrder')!).hidden).toBe(true);
  });

  it('without an order number it loads nothing', async () => {
    await mount('PaymentOrder', {});
    await settle();
    expect(currentToast()).toBe('未找到该房源信息');
    expect(waitingText()).toBeNull();
    expect(backend.sentTo('order/TenantOrderInfo')).toHaveLength(0);
  });
});

describe('submitting the order', () => {
  it('checks the listing with token and hid, then opens the panel with the total', async () => {
    const el = await openOrder();
    tap('.submit', el);
    await settle();
    expect(backend.last('order/TenantOrderJudge')?.entries).toEqual([
      ['token', 'tok-1'],
      ['hid', '12'],
    ]);
    expect(el.querySelector<HTMLElement>('.pay-panel')!.hidden).toBe(false);
    expect(text('.pay-panel-figure', el)).toBe('￥2160');
  });

  it('a listing let already keeps the panel closed', async () => {
    backend.on('order/TenantOrderJudge', { code: 0 });
    const el = await openOrder();
    tap('.submit', el);
    await settle();
    expect(currentToast()).toBe('该房源已经出租，请选择其他房源。');
    expect(el.querySelector<HTMLElement>('.pay-panel')!.hidden).toBe(true);
  });

  it('needs the lease terms agreed', async () => {
    const el = await openOrder();
    const box = el.querySelector<HTMLInputElement>('input[name=agreement]')!;
    expect(box.checked).toBe(true);
    box.click();
    tap('.submit', el);
    await settle();
    expect(currentToast()).toBe('请勾选同意租房合约！');
    expect(backend.sentTo('order/TenantOrderJudge')).toHaveLength(0);
  });
});

describe('paying', () => {
  it("fetches the order string, hands it on unchanged, confirms with the result's trade number and shows the success screen", async () => {
    const el = await openOrder();
    await submitAndPay(el);
    // The login goes in a header, never in the address that access logs keep.
    const [url, opts] = vi.mocked(httpGet).mock.calls[0]!;
    expect(url).toMatch(/alipay\/AlipayParams\?order_sn=sn-of-order&order_type=1$/);
    expect(opts?.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(vi.mocked(requestPayment).mock.calls[0]?.[1]).toBe(ORDER_STRING);
    const confirms = backend.sentTo('alipay/AlipayCallback');
    expect(confirms.map((c) => c.entries)).toEqual([
      [
        ['msg', 'Success'],
        ['order_sn', 'sn-from-alipay'],
        ['order_type', '1'],
      ],
    ]);
    await settle(400);
    expect(waitingText()).toBeNull();
    expect(getWindow('SuccessOrder')?.visible).toBe(true);
    expect(text('.success-mark', winEl('SuccessOrder')!)).toBe('✓交易成功');
    expect(getWindow('PaymentOrder')).toBeUndefined();
  });

  it('shows the success screen whatever the confirmation answers', async () => {
    backend.on('alipay/AlipayCallback', { code: 0, desc: '支付未完成' });
    const el = await openOrder();
    await submitAndPay(el);
    await settle(400);
    expect(getWindow('SuccessOrder')?.visible).toBe(true);
  });

  it('a payment error alerts its code and gives the content back with the panel open; "去支付" starts again', async () => {
    vi.mocked(requestPayment).mockRejectedValueOnce(new PaymentError('6001', '用户中途取消'));
    const el = await openOrder();
    await submitAndPay(el);
    expect(text('.modal-text')).toBe('支付失败：6001');
    expect(waitingText()).toBeNull();
    expect(content(el).hidden).toBe(false);
    expect(backend.sentTo('alipay/AlipayCallback')).toHaveLength(0);
    tap('.modal-buttons button');
    await settle();
    expect(el.querySelector<HTMLElement>('.pay-panel')!.hidden).toBe(false);
    tap('.pay-panel-go', el);
    await settle();
    await settle();
    expect(vi.mocked(httpGet)).toHaveBeenCalledTimes(2);
    expect(backend.sentTo('order/TenantOrderJudge')).toHaveLength(1);
    expect(backend.sentTo('alipay/AlipayCallback')).toHaveLength(1);
  });

  it('the back key closes the open panel, not the screen', async () => {
    const el = await openOrder();
    tap('.submit', el);
    await settle();
    expect(el.querySelector<HTMLElement>('.pay-panel')!.hidden).toBe(false);
    back();
    await settle();
    expect(el.querySelector<HTMLElement>('.pay-panel')!.hidden).toBe(true);
    expect(getWindow('PaymentOrder')?.visible).toBe(true);
    expect(hasOverlay()).toBe(false);
  });

  it.each([
    [
      'a status other than 200, the payment not paid either',
      () => {
        vi.mocked(httpGet).mockResolvedValueOnce({ status: 409, body: '' });
        backend.on('alipay/AlipayCallback', { code: 0, desc: '支付未完成', data: {} });
      },
    ],
    ['a refused connection', () => vi.mocked(httpGet).mockRejectedValueOnce(new TypeError('refused'))],
  ])('the order string failing with %s alerts "获取订单信息失败！"', async (_name, arrange) => {
    arrange();
    const el = await openOrder();
    await submitAndPay(el);
    await settle();
    expect(text('.modal-text')).toBe('获取订单信息失败！');
    expect(content(el).hidden).toBe(false);
    expect(waitingText()).toBeNull();
    expect(requestPayment).not.toHaveBeenCalled();
  });

  it('closing the screen under the cashier cancels the payment and leaves no waiting dialog', async () => {
    let settleCashier: (v: never) => void = () => undefined;
    vi.mocked(requestPayment).mockImplementationOnce(
      () => new Promise((_resolve, reject) => (settleCashier = () => reject(new PaymentError('6001', '')))),
    );
    vi.mocked(cancelPayment).mockImplementationOnce(() => settleCashier(undefined as never));
    const el = await openOrder();
    await submitAndPay(el);
    expect(waitingText()).toBe('支付中...');
    getWindow('PaymentOrder')!.close();
    await settle();
    expect(cancelPayment).toHaveBeenCalled();
    expect(waitingText()).toBeNull();
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a result that is not "Success" confirms nothing', async () => {
    vi.mocked(requestPayment).mockResolvedValueOnce(alipayResult('Failed', 'x'));
    const el = await openOrder();
    await submitAndPay(el);
    expect(currentToast()).toBe('支付未成功，请稍后再试');
    expect(content(el).hidden).toBe(false);
    expect(backend.sentTo('alipay/AlipayCallback')).toHaveLength(0);
  });
});

describe('the pieces', () => {
  it.each([
    ['2017-06-08', '2017-08-08', '2个月'],
    ['2017-06-08', '2017-06-20', '12天'],
    ['2018-01-01', '2018-02-15', '2个月'],
    ['2018-01-01', '2018-02-14', '1个月'],
    ['2018-01-01', '2018-01-31', '30天'],
    ['2018-01-02', '2018-01-01', '0天'],
    ['2018-01-01', '2018-01-01', ''],
    ['', '2018-01-01', ''],
  ])('a lease from %s to %s lasts "%s"', (from, to, shown) => {
    expect(leaseDuration(from, to)).toBe(shown);
  });

  it('masks the four characters that begin eight from the end', () => {
    expect(maskIdcard('123456789012345678')).toBe('1234567890****5678');
    expect(maskIdcard('')).toBe('');
  });

  it('reads msg and out_trade_no of the result, and nothing of a result that is no JSON', () => {
    expect(readPaymentResult(alipayResult('Success', 'a').rawdata)).toEqual({
      msg: 'Success',
      outTradeNo: 'a',
    });
    expect(readPaymentResult('{"result":"not json"}')).toEqual({ msg: '', outTradeNo: '' });
  });
});
