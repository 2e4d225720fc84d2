/*
 * Exercises choosing a channel and the whole life of a payment request, from opening the cashier
 * to the settled promise. A stubbed window.open hands back a plain object held in `tab`, and the
 * cashier's return is played by posting on the broadcast channel the sheet listens to. A request
 * opens the sheet, one event then ends it, and the tests read the outcome from the promise and the
 * cleared page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissTopOverlay, hasOverlay } from './overlays.ts';
import { alipayChannel, getChannels, PaymentError, paymentSheetOpen, requestPayment } from './payment.ts';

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
  const TRADE = 'sn1';
  // The escaped sign makes an exact comparison fail if the address is decoded or encoded again on
  // its way; the trade number sn1 is read out of biz_content.
  const PAY_URL = `http://localhost/alipay-gateway/gateway.do?method=alipay.trade.wap.pay&biz_content=${encodeURIComponent(
    JSON.stringify({ out_trade_no: TRADE, total_amount: '2160.00' }),
  )}&sign=a%2Bb%3D`;
  const RETURN = new URLSearchParams({
    method: 'alipay.trade.wap.pay.return',
    out_trade_no: TRADE,
    trade_no: '2027T1',
    total_amount: '2160.00',
    sign: 'signed',
  }).toString();

  let tab: { opener: unknown; location: { href: string } } | null;
  beforeEach(() => {
    tab = { opener: window, location: { href: '' } };
    // The stub reads `tab` when it is called, so a test can still set it to null before it
    // requests a payment.
    vi.spyOn(window, 'open').mockImplementation(() => tab as unknown as Window);
  });
  afterEach(() => vi.restoreAllMocks());

  /** What the return page broadcasts, as it would from the window the cashier sent back. */
  async function returned(query: string) {
    const channel = new BroadcastChannel('kestrova-payment');
    channel.postMessage({ kind: 'alipay-return', query: `?${query}` });
    channel.close();
    // Delivery is asynchronous, so the helper waits until the sheet has closed; a return the sheet
    // ignores would make this time out.
    await vi.waitFor(() => expect(paymentSheetOpen()).toBe(false));
  }

  it('opens the payment address unchanged in a window of its own and reports the return as the synchronous result', async () => {
    const paying = requestPayment({ id: 'alipay', description: '支付宝' }, PAY_URL);
    expect(window.open).toHaveBeenCalledWith('', '_blank');
    expect(tab).toEqual({ opener: null, location: { href: PAY_URL } });
    const dialog = document.querySelector('.payment-sheet [role=dialog]');
    expect([dialog?.getAttribute('aria-label'), dialog?.getAttribute('aria-modal')]).toEqual([
      '支付宝',
      'true',
    ]);
    expect(document.querySelector('.payment-sheet-open')?.getAttribute('href')).toBe(PAY_URL);
    await returned(RETURN);
    // The result is JSON inside JSON: rawdata is parsed here, and its `result` field is a text
    // that needs a second parse.
    const raw = JSON.parse((await paying).rawdata) as { resultStatus: string; result: string };
    expect(raw.resultStatus).toBe('9000');
    expect(JSON.parse(raw.result).alipay_trade_app_pay_response).toMatchObject({
      msg: 'Success',
      out_trade_no: TRADE,
      trade_no: '2027T1',
    });
    expect(document.querySelector('.payment-sheet')).toBeNull();
  });

  it('waits on through another payment’s return, and offers a link where the window was not let open', async () => {
    tab = null;
    const paying = requestPayment({ id: 'alipay', description: '支付宝' }, PAY_URL);
    expect(document.querySelector('.payment-sheet-open')?.textContent?.trim()).toBe('打开付款页面');
    const other = new BroadcastChannel('kestrova-payment');
    // Were this return not skipped, resultOf would give null for sn2 against sn1 and the payment
    // would be cancelled with 6001.
    other.postMessage({ kind: 'alipay-return', query: '?out_trade_no=sn2&trade_no=T&sign=s' });
    other.close();
    await new Promise((r) => setTimeout(r, 20));
    expect(paymentSheetOpen()).toBe(true);
    await returned(RETURN);
    expect(JSON.parse((await paying).rawdata).resultStatus).toBe('9000');
  });

  // An empty return names no trade, so it is not taken for another payment's; with no sign it
  // counts as cancelled, 6001.
  it.each([
    ['the cashier is left for the quit address', () => returned(''), '6001'],
    [
      'the sheet is closed',
      () => document.querySelector<HTMLElement>('.payment-sheet-close')?.click(),
      '6001',
    ],
    ['"取消" is tapped', () => document.querySelector<HTMLElement>('.payment-sheet-cancel')?.click(), '6001'],
    ['the back key is pressed', () => dismissTopOverlay(), '6001'],
    // Said to be paid, with no result back: the app asks the backend.
    [
      '"我已完成付款" is tapped',
      () => document.querySelector<HTMLElement>('.payment-sheet-done')?.click(),
      '6004',
    ],
  ])('reports an error code when %s', async (_name, act, code) => {
    // The catch is attached before the act, so the rejection is handled from the start and arrives
    // as a value to inspect.
    const paying = requestPayment({ id: 'alipay', description: '支付宝' }, PAY_URL).catch((e: unknown) => e);
    await act();
    const err = (await paying) as PaymentError;
    expect(err).toBeInstanceOf(PaymentError);
    expect(err.code).toBe(code);
    expect(paymentSheetOpen()).toBe(false);
    expect(hasOverlay()).toBe(false);
  });
});
