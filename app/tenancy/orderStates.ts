/** How an order's state is shown, to tenant and landlord alike. */
import type { TemplateResult } from 'lit-html';
import { availabilityTags } from '../listings/ListingSummary.ts';

/** The label of an order state; any other value has none. */
export const ORDER_STATE_TEXT: Record<number, string> = {
  1: '待支付',
  2: '已支付',
  3: '退房中',
  4: '已退房',
  5: '取消订单',
  6: '退款中',
  7: '已完成',
  8: '订单过期',
};

export function orderStateText(state: unknown): string {
  return ORDER_STATE_TEXT[Number(state)] ?? '';
}

/** "现成" is highlighted for orders awaiting payment or paid, "离租" for all others. */
export const orderTags = (state: unknown): TemplateResult =>
  availabilityTags([1, 2].includes(Number(state)) ? 1 : 0);
