/**
 * Rows that uncover a button when swiped, and the swipe to the right that some screens take as
 * their back action.
 *
 * A list renders each row with `swipeRow(...)` and watches its container once with `swipeRows(...)`:
 * dragging a row to the left uncovers its red button; dragging it back, tapping anywhere else or
 * calling `close()` covers it again. At most one row stands open, and the tap that closes a row does
 * nothing else, so that closing a row never opens the listing under the finger.
 */
import { html, type TemplateResult } from 'lit-html';
import { onDrag } from './drag.ts';
import { startsAtEdge } from './edgeSwipe.ts';
import './swipeRows.css';

export interface SwipeRowOptions {
  content: TemplateResult;
  /** Text of the uncovered button. */
  button: string;
  onButton: () => void;
  onTap?: () => void;
}

export function swipeRow(opts: SwipeRowOptions): TemplateResult {
  return html`<div class="swipe-row">
    <button type="button" class="swipe-row-button" tabindex="-1" @click=${() => opts.onButton()}>
      ${opts.button}
    </button>
    <div class="swipe-row-content" @click=${() => opts.onTap?.()}>${opts.content}</div>
  </div>`;
}

export interface SwipeRows {
  /** The row whose button is uncovered, if any. */
  readonly openRow: HTMLElement | null;
  /** Covers the open row's button again. */
  close(): void;
}

/** How far a finger must move before the move counts as a swipe, in px. */
const SLOP = 8;
/** How far a release must have travelled to open or close a row, in px. */
const DECIDE = 30;
/** The button's width where layout cannot tell it (a document without layout). */
const FALLBACK_WIDTH = 80;

function buttonWidth(row: HTMLElement): number {
  return row.querySelector<HTMLElement>('.swipe-row-button')?.offsetWidth || FALLBACK_WIDTH;
}

function place(row: HTMLElement, offset: number, animated: boolean): void {
  const content = row.querySelector<HTMLElement>('.swipe-row-content');
  if (!content) return;
  content.style.transition = animated ? '' : 'none';
  content.style.transform = offset ? `translateX(${offset}px)` : '';
}

export function swipeRows(container: HTMLElement, signal: AbortSignal): SwipeRows {
  let openRow: HTMLElement | null = null;
  let drag: { row: HTMLElement; base: number; moved: boolean; offset: number } | null = null;
  /** The click that ends a swipe is swallowed. */
  let swallowClick = false;

  const setOpen = (row: HTMLElement | null) => {
    if (openRow && openRow !== row) {
      openRow.classList.remove('open');
      place(openRow, 0, true);
    }
    openRow = row;
    if (row) {
      row.classList.add('open');
      place(row, -buttonWidth(row), true);
    }
  };

  const rowOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>('.swipe-row') : null;
  const onButton = (target: EventTarget | null) =>
    target instanceof Element && target.closest('.swipe-row-button') !== null;

  const endDrag = (dx: number) => {
    if (!drag) return;
    const d = drag;
    drag = null;
    if (!d.moved) return;
    d.offset = Math.min(0, Math.max(-buttonWidth(d.row), d.base + dx));
    swallowClick = true;
    // A click may or may not follow the release; it is swallowed only if it comes at once.
    setTimeout(() => (swallowClick = false), 0);
    const travelled = d.offset - d.base;
    const open = travelled <= -DECIDE ? true : travelled >= DECIDE ? false : d.base !== 0;
    if (open) setOpen(d.row);
    else {
      if (openRow === d.row) openRow = null;
      d.row.classList.remove('open');
      place(d.row, 0, true);
    }
  };
  onDrag(
    container,
    {
      start: (_x, _y, target) => {
        drag = null;
        const row = rowOf(target);
        if (!row || !container.contains(row) || onButton(target)) return false;
        drag = { row, base: row === openRow ? -buttonWidth(row) : 0, moved: false, offset: 0 };
        return true;
      },
      move: (dx, dy) => {
        if (!drag) return false;
        if (!drag.moved) {
          if (Math.abs(dx) < SLOP || Math.abs(dx) < Math.abs(dy)) return false;
          drag.moved = true;
          if (openRow && openRow !== drag.row) setOpen(null);
        }
        drag.offset = Math.min(0, Math.max(-buttonWidth(drag.row), drag.base + dx));
        place(drag.row, drag.offset, false);
        // Sideways, the row is the finger's: the list must not scroll with it.
        return true;
      },
      end: (dx) => endDrag(dx),
      cancel: () => {
        if (!drag) return;
        const d = drag;
        drag = null;
        place(d.row, d.base, true);
      },
    },
    { signal },
  );
  // Capture: decide about a tap before the row's own handler sees it.
  document.addEventListener(
    'click',
    (e) => {
      if (swallowClick && container.contains(e.target as Node)) {
        swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
        return;
      }
      if (!openRow) return;
      if (openRow.contains(e.target as Node) && onButton(e.target)) return;
      // The question that the button asks belongs to the row: answering it is not a tap elsewhere.
      if (e.target instanceof Element && e.target.closest('.dialogs')) return;
      // A tap anywhere else only covers the open row again.
      const inside = container.contains(e.target as Node);
      setOpen(null);
      if (inside) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
    { capture: true, signal },
  );

  return {
    get openRow() {
      // A row that the list has since removed is not open any more.
      if (openRow && !openRow.isConnected) openRow = null;
      return openRow;
    },
    close: () => setOpen(null),
  };
}

/**
 * Runs `handler` when a finger sweeps to the right across `el`: mostly sideways, at least 80 px.
 * Sweeps that start on a swipe row or a text field belong to them, and those from the screen's edge
 * to the window stack's edge swipe. A sideways sweep is claimed, so that the browser does not take
 * it for a scroll and cancel it.
 */
export function onSwipeRight(el: HTMLElement, handler: () => void, signal: AbortSignal): void {
  let tracking = false;
  // The browser keeps vertical scrolling; sideways moves are left to the page.
  el.style.touchAction = 'pan-y pinch-zoom';
  onDrag(
    el,
    {
      start: (x, _y, target) => {
        const t = target instanceof Element ? target : null;
        tracking = !t?.closest('.swipe-row, input, textarea') && !startsAtEdge(x);
        return tracking;
      },
      move: (dx, dy) => tracking && dx > 10 && Math.abs(dy) < dx,
      end: (dx, dy) => {
        if (!tracking) return;
        tracking = false;
        if (dx >= SWIPE_BACK_DISTANCE && Math.abs(dy) < dx / 2) handler();
      },
      cancel: () => (tracking = false),
    },
    { signal },
  );
}

/** How far a sweep to the right must travel to count, in px. */
export const SWIPE_BACK_DISTANCE = 80;
