import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings.ts';
import { dismissTopOverlay, hasOverlay } from './overlays.ts';
import { alipayChannel, getChannels, PaymentError, paymentSheetOpen, requestPayment } from './payment.ts';

const ORDER = 'app_id=2021&biz_content=%7B%22total_amount%22%3A%222160.00%22%7D&sign=a%2Bb%3D';

function frame(): HTMLIFrameElement {
  const f = document.querySelector<HTMLIFrameElement>('.payment-sheet iframe');
  if (!f) throw new Error('no cashier shown');
  return f;
}

function fromCashier(data: unknown, source: MessageEventSource | null = frame().contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

describe('channel discovery', () => {
  it('answers the installation channels; any channel but wxpay is Alipay, the last one winning', async () => {
    expect(await getChannels()).toEqual([{ id: 'alipay', description: '支付宝' }]);
    expect(
      alipayChannel([
        { id: 'alipay', description: 'a' },
        { id: 'wxpay', description: 'w' },
      ])?.description,
    ).toBe('a');
    expect(
      alipayChannel([
        { id: 'alipay', description: 'a' },
        { id: 'alipay2', description: 'b' },
        { id: 'wxpay', description: 'w' },
      ])?.description,
    ).toBe('b');
    expect(alipayChannel([{ id: 'wxpay', description: 'w' }])).toBeNull();
  });
});

describe('the payment request', () => {
  it('shows the cashier with the order string unchanged and reports its synchronous result', async () => {
    const paying = requestPayment({ id: 'alipay', description: '支付宝' }, ORDER);
    expect(frame().getAttribute('src')).toBe(`${settings.alipayCashierUrl}?${ORDER}`);
    const dialog = document.querySelector('.payment-sheet [role=dialog]');
    expect([dialog?.getAttribute('aria-label'), dialog?.getAttribute('aria-modal')]).toEqual([
      '支付宝',
      'true',
    ]);
    // A message from anything but the cashier is not its result.
    fromCashier({ kind: 'alipay-result', resultStatus: '9000', result: 'forged' }, window);
    expect(paymentSheetOpen()).toBe(true);
    fromCashier({ kind: 'alipay-result', resultStatus: '9000', memo: '', result: '{"x":1}' });
    const r = await paying;
    expect(JSON.parse(r.rawdata)).toEqual({ resultStatus: '9000', memo: '', result: '{"x":1}' });
    expect(document.querySelector('.payment-sheet')).toBeNull();
  });

  it.each([
    [
      'the cashier cancels',
      () => fromCashier({ kind: 'alipay-result', resultStatus: '6001', memo: '用户中途取消' }),
      '6001',
    ],
    [
      'the cashier reports a failure',
      () => fromCashier({ kind: 'alipay-result', resultStatus: '4000', memo: '订单已超时关闭' }),
      '4000',
    ],
    [
      'the sheet is closed',
      () => document.querySelector<HTMLElement>('.payment-sheet-close')?.click(),
      '6001',
    ],
    ['the back key is pressed', () => dismissTopOverlay(), '6001'],
  ])('reports an error code when %s', async (_name, act, code) => {
    const paying = requestPayment({ id: 'alipay', description: '支付宝' }, ORDER);
    act();
    const err = (await paying.catch((e: unknown) => e)) as PaymentError;
    expect(err).toBeInstanceOf(PaymentError);
    expect(err.code).toBe(code);
    expect(paymentSheetOpen()).toBe(false);
    expect(hasOverlay()).toBe(false);
  });
});
