/** Fixture builders shared by the screens' tests. */

/**
 * A listing's summary fields as list and detail replies carry them: a two-room flat in 思明区 let
 * whole for 3000 a month. A test names only the fields it reads.
 */
export const listingFields = (over: Record<string, unknown> = {}) => ({
  url: '/pictures/1.jpg',
  title: '瑞景新村 精装两房',
  rent_num: 1,
  rent_type: '整租',
  room: 2,
  hall: 1,
  acreage: 80,
  area: '思明区',
  road: '莲前街道',
  rent: 3000,
  ...over,
});

/** The payment facility's synchronous result of a finished Alipay payment of `outTradeNo`. */
export const alipayResult = (msg: string, outTradeNo: string) => ({
  rawdata: JSON.stringify({
    resultStatus: '9000',
    memo: '',
    result: JSON.stringify({
      alipay_trade_app_pay_response: { code: '10000', msg, out_trade_no: outTradeNo },
    }),
  }),
});
