/**
 * WeChat Pay is not offered by this installation: the paying screens offer Alipay only, and the
 * WeChat Pay parameters answer a clear refusal instead of anything a phone could pay with.
 */
import type { Answer } from '../actionTable.ts';
import { fail } from '../envelope.ts';

export const WXPAY_REFUSAL = '本应用暂不支持微信支付，请使用支付宝支付';

export const wxpayAction = () => fail(0, WXPAY_REFUSAL);

/** The parameters a phone would pay with, asked for by a plain GET as Alipay's are. */
export const wxpayParams = (): Answer => ({
  status: 501,
  type: 'application/json; charset=utf-8',
  body: fail(0, WXPAY_REFUSAL),
});
