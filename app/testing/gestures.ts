/** Finger gestures for screen tests: a press, a sideways drag in steps, and a release. */

function pointer(el: Element, type: string, x: number, y: number): void {
  el.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1 }),
  );
}

/** Drags from the middle of `el` by dx, dy and lets go; a click follows, as on a phone. */
export function drag(el: Element, dx: number, dy = 0): void {
  const x = 200;
  const y = 100;
  pointer(el, 'pointerdown', x, y);
  for (let i = 1; i <= 4; i++) pointer(el, 'pointermove', x + (dx * i) / 4, y + (dy * i) / 4);
  pointer(el, 'pointerup', x + dx, y + dy);
  (el as HTMLElement).click();
}

export const swipeLeft = (el: Element) => drag(el, -120);
export const swipeRight = (el: Element) => drag(el, 120);
