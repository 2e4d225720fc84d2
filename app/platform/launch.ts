/** The launch image: shown from the first paint, gone a fixed time after the home page has loaded. */
export const LAUNCH_HOLD_MS = 2000;

export function closeLaunchAfterLoad(element: HTMLElement | null, hold = LAUNCH_HOLD_MS): void {
  if (!element) return;
  const schedule = () => setTimeout(() => element.remove(), hold);
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}
