/** The `alipay` module: the payment order text (a plain GET) and the callback of a payment. */

/**
 * The broadcast channel on which the page the cashier returns to hands its fields to the app, which
 * opened the cashier in a window of its own.
 */
export const PAYMENT_CHANNEL = 'kestrova-payment';

/** The kinds of payment: 1 a lease order, 2 a rent payment. */
export type OrderType = 1 | 2;

export interface AlipayActions {
  AlipayCallback: { fields: { msg: string; order_sn: string; order_type: OrderType }; data: unknown };
}
