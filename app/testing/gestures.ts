/**
 * Gestures for screen tests: a mouse drag (pointer events) and a finger's drag (touch events, as a
 * phone sends them, with the pointer events of a touch marked as such and cancelled once the
 * browser would scroll). A gesture that works with only one of them fails the tests of the other.
 */

function pointer(el: Element, type: string, x: number, y: number, pointerType = 'mouse'): void {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      pointerId: pointerType === 'touch' ? 2 : 1,
      pointerType,
    }),
  );
}

/** Drags the mouse from (x, y) on `el` by dx, dy and lets go; a click follows, as in a browser. */
export function drag(
  el: Element,
  dx: number,
  dy = 0,
  from: { x: number; y: number } = { x: 200, y: 100 },
): void {
  const { x, y } = from;
  pointer(el, 'pointerdown', x, y);
  for (let i = 1; i <= 4; i++) pointer(el, 'pointermove', x + (dx * i) / 4, y + (dy * i) / 4);
  pointer(el, 'pointerup', x + dx, y + dy);
  (el as HTMLElement).click();
}

function touchEvent(el: Element, type: string, x: number, y: number, ended = false): TouchEvent {
  const touch = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: type !== 'touchend' && type !== 'touchcancel',
    touches: ended ? [] : [touch],
    changedTouches: [touch],
  });
  el.dispatchEvent(event);
  return event;
}

/**
 * A finger's drag from (x, y) on `el` by dx, dy. As in a phone browser, the pointer of the touch
 * is cancelled once the finger has gone 20 px unless the page claimed the first move; the touch
 * events go on to the end. Returns whether the page claimed the moves (kept the browser from
 * scrolling).
 */
export function fingerDrag(
  el: Element,
  dx: number,
  dy = 0,
  from: { x: number; y: number } = { x: 200, y: 100 },
): boolean {
  const { x, y } = from;
  touchEvent(el, 'touchstart', x, y);
  pointer(el, 'pointerdown', x, y, 'touch');
  let claimed = false;
  let cancelled = false;
  for (let i = 1; i <= 6; i++) {
    const mx = x + (dx * i) / 6;
    const my = y + (dy * i) / 6;
    const move = touchEvent(el, 'touchmove', mx, my);
    if (i === 1) claimed = move.defaultPrevented;
    if (!claimed && !cancelled && Math.hypot(mx - x, my - y) > 20) {
      cancelled = true;
      pointer(el, 'pointercancel', mx, my, 'touch');
    }
    if (!cancelled) pointer(el, 'pointermove', mx, my, 'touch');
  }
  touchEvent(el, 'touchend', x + dx, y + dy, true);
  if (!cancelled) pointer(el, 'pointerup', x + dx, y + dy, 'touch');
  return claimed;
}

export const swipeLeft = (el: Element) => drag(el, -120);
export const swipeRight = (el: Element) => drag(el, 120);
