/**
 * One drag, from a finger or a mouse. A finger is followed through touch events, which keep coming
 * whatever the browser does with the touch (a pointer is cancelled once the browser starts to
 * scroll); a mouse or pen through pointer events. Pointer events of a touch are ignored, so that a
 * finger never counts twice.
 */

export interface DragHandlers {
  /** A finger or the button went down at x, y; return false to leave this drag alone. */
  start?(x: number, y: number, target: EventTarget | null): boolean | void;
  /**
   * The drag moved by dx, dy from its start. Return true to claim the move, so that the browser
   * does not scroll with it (honoured while the browser still lets a touch be claimed).
   */
  move?(dx: number, dy: number): boolean | void;
  /** The finger or button came up, dx, dy from the start. */
  end?(dx: number, dy: number): void;
  /** The drag was taken away (by the system, or a second finger). */
  cancel?(): void;
}

export interface DragOptions {
  signal: AbortSignal;
  /** Listens in the capture phase, ahead of the elements inside. */
  capture?: boolean;
}

export function onDrag(el: EventTarget, handlers: DragHandlers, opts: DragOptions): void {
  let drag: { x: number; y: number; dx: number; dy: number; pointer: number | 'touch' } | null = null;
  const base = { signal: opts.signal, capture: opts.capture ?? false };

  const begin = (x: number, y: number, target: EventTarget | null, pointer: number | 'touch') => {
    drag = null;
    if (handlers.start?.(x, y, target) === false) return;
    drag = { x, y, dx: 0, dy: 0, pointer };
  };
  const moveTo = (x: number, y: number): boolean => {
    if (!drag) return false;
    drag.dx = x - drag.x;
    drag.dy = y - drag.y;
    return handlers.move?.(drag.dx, drag.dy) === true;
  };
  const finish = (x: number | null, y: number | null) => {
    if (!drag) return;
    const d = drag;
    drag = null;
    handlers.end?.(x === null ? d.dx : x - d.x, y === null ? d.dy : y - d.y);
  };
  const abandon = () => {
    if (!drag) return;
    drag = null;
    handlers.cancel?.();
  };

  el.addEventListener(
    'touchstart',
    (e) => {
      const t = e as TouchEvent;
      const touch = t.touches[0];
      if (t.touches.length !== 1 || !touch) return abandon();
      begin(touch.clientX, touch.clientY, t.target, 'touch');
    },
    { ...base, passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      const t = e as TouchEvent;
      const touch = t.touches[0];
      if (drag?.pointer !== 'touch' || !touch) return;
      if (moveTo(touch.clientX, touch.clientY) && t.cancelable) t.preventDefault();
    },
    { ...base, passive: false },
  );
  el.addEventListener(
    'touchend',
    (e) => {
      if (drag?.pointer !== 'touch') return;
      const touch = (e as TouchEvent).changedTouches[0];
      finish(touch?.clientX ?? null, touch?.clientY ?? null);
    },
    base,
  );
  el.addEventListener('touchcancel', () => drag?.pointer === 'touch' && abandon(), base);

  const isTouch = (e: PointerEvent) => e.pointerType === 'touch';
  el.addEventListener(
    'pointerdown',
    (e) => {
      const p = e as PointerEvent;
      if (isTouch(p) || p.button > 0) return;
      begin(p.clientX, p.clientY, p.target, p.pointerId);
    },
    base,
  );
  el.addEventListener(
    'pointermove',
    (e) => {
      const p = e as PointerEvent;
      if (isTouch(p) || drag?.pointer !== p.pointerId) return;
      if (moveTo(p.clientX, p.clientY)) p.preventDefault();
    },
    base,
  );
  el.addEventListener(
    'pointerup',
    (e) => {
      const p = e as PointerEvent;
      if (isTouch(p) || drag?.pointer !== p.pointerId) return;
      finish(p.clientX, p.clientY);
    },
    base,
  );
  el.addEventListener(
    'pointercancel',
    (e) => {
      const p = e as PointerEvent;
      if (!isTouch(p) && drag?.pointer === p.pointerId) abandon();
    },
    base,
  );
}
