/** The launch image: shown from the first paint, gone a fixed time after the home page has loaded. */
import { settings } from '../config/settings.ts';

/** The longest hold an address may ask for, in ms. */
const MAX_HOLD_MS = 10_000;

/**
 * The hold: the installation's setting, or the `launch_hold` of the page's address (in ms), so that
 * a test run or a demonstration can start without the wait.
 */
export function launchHoldMs(search = typeof location === 'undefined' ? '' : location.search): number {
  const asked = new URLSearchParams(search).get('launch_hold');
  if (asked !== null && /^\d{1,5}$/.test(asked)) return Math.min(Number(asked), MAX_HOLD_MS);
  return settings.launchHoldMs;
}

export function closeLaunchAfterLoad(element: HTMLElement | null, hold = launchHoldMs()): void {
  if (!element) return;
  const schedule = () => setTimeout(() => element.remove(), hold);
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}
