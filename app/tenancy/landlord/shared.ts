/** What the landlord's appointment and order screens share: the order states and the way to the order form. */
import { getWindow, open } from '../../platform/windows.ts';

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

/**
 * Opens the order form for one appointment. A form still open for this same appointment comes to the
 * front as it was; one open for another appointment is closed and a new one opened with this
 * appointment's listing and tenant, so that no order is ever raised for the wrong tenant.
 */
export function openOrderForm(hid: unknown, token: unknown): void {
  const existing = getWindow('GenerateOrder');
  if (existing && !existing.closed) {
    if (String(existing.extras.hid) === String(hid) && String(existing.extras.token) === String(token)) {
      existing.show('zoom-fade-out', 400);
      return;
    }
    existing.close();
  }
  open({ page: 'GenerateOrder', extras: { hid, token }, animation: 'zoom-fade-out', duration: 300 });
}
