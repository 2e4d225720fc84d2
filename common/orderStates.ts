/**
 * The states of a lease order (field `state`) and their labels, to tenant, landlord and operator
 * alike: 1 待支付 → 2 已支付 → 3 退房中 → 4 已退房 → 6 退款中 → 7 已完成; 5 取消订单 from 1, 8 订单过期
 * when 1 is not paid in time.
 */
export const OrderState = {
  awaitingPayment: 1,
  paid: 2,
  checkingOut: 3,
  checkedOut: 4,
  cancelled: 5,
  refunding: 6,
  completed: 7,
  expired: 8,
} as const;
export type OrderStateValue = (typeof OrderState)[keyof typeof OrderState];

export const ORDER_STATE_TEXT: Readonly<Record<number, string>> = {
  1: '待支付',
  2: '已支付',
  3: '退房中',
  4: '已退房',
  5: '取消订单',
  6: '退款中',
  7: '已完成',
  8: '订单过期',
};

/** The label of an order state; any other value has an empty one. */
export function orderStateText(state: unknown): string {
  return ORDER_STATE_TEXT[Number(state)] ?? '';
}
