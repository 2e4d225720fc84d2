/**
 * The touches of a gesture whose window has gone from under it. A window on its way out takes no
 * more taps, and a window that leaves right after a touch on it (its "确定" sent a request that came
 * back at once) keeps the rest of that gesture from the window beneath: the second touch of a
 * double tap would land on a screen the user has not even seen yet.
 */
import { nextLayer, stackHost, type WinState } from './windowStack.ts';

/**
 * How long after a finger came down on a window the touches that follow belong to the same gesture:
 * the second touch of a double tap comes well within it.
 */
export const SAME_GESTURE_MS = 500;

/** The layer that takes the touches of a gesture whose window has gone from under it. */
let shield: HTMLElement | null = null;
let shieldTimer: ReturnType<typeof setTimeout> | undefined;
let shieldUntil = 0;

/** Makes a new window deaf while it leaves, and notes when a finger last came down on it. */
export function watchTouches(w: WinState): void {
  const deaf = (e: Event) => {
    if (!w.leaving && !w.closed) return;
    e.stopPropagation();
    e.preventDefault();
  };
  for (const type of ['click', 'pointerdown', 'touchstart']) w.element.addEventListener(type, deaf, true);
  const touched = () => (w.lastTouch = performance.now());
  for (const type of ['pointerdown', 'touchstart', 'mousedown'])
    w.element.addEventListener(type, touched, { capture: true, passive: true });
}

/**
 * A window leaves within a gesture on it: a transparent layer over every window takes the touches
 * until the window has gone and the gesture is over.
 */
export function guardBeneath(w: WinState, duration: number): void {
  const host = stackHost();
  if (w.parent || !host) return;
  const now = performance.now();
  const since = now - w.lastTouch;
  if (since > SAME_GESTURE_MS) return;
  shieldUntil = Math.max(shieldUntil, now + Math.max(duration, SAME_GESTURE_MS - since));
  if (!shield) {
    shield = document.createElement('div');
    shield.className = 'win-shield';
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    for (const type of [
      'touchstart',
      'touchend',
      'pointerdown',
      'pointerup',
      'mousedown',
      'mouseup',
      'click',
    ])
      shield.addEventListener(type, swallow, { passive: false });
  }
  if (shield.parentElement !== host) host.append(shield);
  shield.style.zIndex = nextLayer();
  shield.hidden = false;
  clearTimeout(shieldTimer);
  shieldTimer = setTimeout(() => {
    if (shield) shield.hidden = true;
    shieldUntil = 0;
  }, shieldUntil - now);
}

/** True while touches are kept from the windows; for tests. */
export function isShielded(): boolean {
  return !!shield && !shield.hidden && shield.isConnected;
}

/** Takes the layer away; for tests. */
export function resetShield(): void {
  clearTimeout(shieldTimer);
  shield?.remove();
  shield = null;
  shieldUntil = 0;
}
