/** The `alipay` module: the payment order text (a plain GET) and the callback of a payment. */

/** The kinds of payment: 1 a lease order, 2 a rent payment. */
export type OrderType = 1 | 2;

export interface AlipayActions {
  AlipayCallback: { fields: { msg: string; order_sn: string; order_type: OrderType }; data: unknown };
}
