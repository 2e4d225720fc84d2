/** What the landlord's appointment screens share: the way to the order form. */
import { getWindow, open } from '../../platform/windows.ts';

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
