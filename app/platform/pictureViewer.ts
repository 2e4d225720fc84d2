/**
 * The full-screen picture viewer, a window of its own so that the back key closes it. Swipe to go
 * from picture to picture, pinch or double-tap to zoom (and drag a zoomed picture), tap once to
 * close.
 */
import { html, render } from 'lit-html';
import { open, type Win } from './windows.ts';
import './pictureViewer.css';

export const PICTURE_VIEWER = 'platform/pictureViewer';

/** A second tap within this many ms makes a double tap. */
export const DOUBLE_TAP_MS = 300;
/**
 * A sideways drag must go further than this to change the picture; at 50 px or less the track goes
 * back.
 */
const SWIPE_PX = 50;
/** A touch that moves less than this counts as a tap. */
const TAP_SLOP = 10;
export const MAX_ZOOM = 4;
/**
 * Below MAX_ZOOM, so a pinch can still enlarge a picture that a double tap has zoomed.
 */
export const DOUBLE_TAP_ZOOM = 2.5;

export function openPictureViewer(urls: string[], index = 0): Win {
  return open({
    page: PICTURE_VIEWER,
    extras: { urls, index },
    animation: 'fade-in',
    duration: 200,
  });
}

/**
 * Keeps all of the viewer's state in this closure: the handlers change it and then call draw. The
 * listeners are tied to the window's signal, so they go when it aborts.
 */
export default function start(win: Win): void {
  const urls = (Array.isArray(win.extras.urls) ? win.extras.urls : []).map(String);
  // A missing or non-numeric index becomes 0, and others are held within the list: 7 with three
  // pictures gives 2. The inner Math.max keeps the upper bound at 0 for an empty list.
  let index = Math.min(Math.max(0, Number(win.extras.index) || 0), Math.max(0, urls.length - 1));
  let scale = 1;
  let panX = 0;
  let panY = 0;
  /** Live horizontal drag of the track while swiping, px. */
  let dragX = 0;

  // The track moves by whole slides plus the live drag: index 1 dragged 40 px left gives
  // calc(-100% + -40px). The current slide alone carries the zoom and pan.
  const view = () =>
    html`<div class="viewer" data-index=${index} data-scale=${scale.toFixed(2)}>
      <div class="viewer-track" style="transform: translateX(calc(${-100 * index}% + ${dragX}px))">
        ${urls.map(
          (src, i) =>
            html`<div class="viewer-slide">
              <img
                class="viewer-picture"
                src=${src}
                alt=""
                draggable="false"
                style=${i === index ? `transform: translate(${panX}px, ${panY}px) scale(${scale})` : ''}
              />
            </div>`,
        )}
      </div>
      <div class="viewer-count">${urls.length ? `${index + 1}/${urls.length}` : ''}</div>
    </div>`;
  const draw = () => render(view(), win.root);

  // Zoom and pan belong to the picture on show, so they are reset with each change.
  const goTo = (i: number) => {
    index = Math.min(Math.max(0, i), urls.length - 1);
    scale = 1;
    panX = panY = 0;
  };

  // ---- gestures ----
  const pointers = new Map<number, { x: number; y: number }>();
  // Where the first finger went down and the pan at that moment. Inside this function the name
  // hides the exported function.
  let start: { x: number; y: number; panX: number; panY: number } | null = null;
  let pinch: { dist: number; scale: number } | null = null;
  let moved = false;
  let lastTap = 0;
  let tapPending = false;

  const distance = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onDown = (e: PointerEvent) => {
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 1) {
      start = { x: e.clientX, y: e.clientY, panX, panY };
      moved = false;
    } else if (pointers.size === 2) {
      // The scale and finger distance that later moves are measured against.
      pinch = { dist: distance(), scale };
      moved = true;
    }
  };
  const onMove = (e: PointerEvent) => {
    // A mouse also sends moves with no button down; only pointers that went down here are in the
    // map.
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch && pointers.size >= 2) {
      const d = distance();
      // Measured from the pinch's beginning, not from the last move, so rounding does not add up.
      // A zero starting distance is skipped, as it would divide by zero.
      if (pinch.dist > 0) scale = Math.min(MAX_ZOOM, Math.max(1, (pinch.scale * d) / pinch.dist));
      if (scale === 1) panX = panY = 0;
      draw();
      return;
    }
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // Never set back during a gesture, so a finger that wanders off and returns is still no tap.
    if (Math.hypot(dx, dy) > TAP_SLOP) moved = true;
    if (scale > 1) {
      panX = start.panX + dx;
      panY = start.panY + dy;
    } else dragX = dx;
    draw();
  };
  const onUp = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    pointers.delete(e.pointerId);
    // The gesture is judged when the last finger lifts.
    if (pointers.size > 0) return;
    // The state is copied and cleared before the outcome is chosen, so that every branch draws
    // without the drag and leaves nothing for the next gesture.
    const began = start;
    start = null;
    const wasPinch = pinch !== null;
    pinch = null;
    const dx = dragX;
    dragX = 0;
    if (!began || wasPinch) {
      draw();
      return;
    }
    if (moved) {
      // A drag to the left has a negative dx and brings the next picture. A zoomed picture is
      // panned instead.
      if (scale === 1 && Math.abs(dx) > SWIPE_PX) goTo(index + (dx < 0 ? 1 : -1));
      draw();
      return;
    }
    onTap();
  };

  /** One tap closes, two in quick succession zoom in or back out. */
  const onTap = () => {
    const now = Date.now();
    if (tapPending && now - lastTap <= DOUBLE_TAP_MS) {
      // Clearing the flag calls off the close: the first tap's timer still fires, but returns when
      // it finds no tap pending.
      tapPending = false;
      scale = scale > 1 ? 1 : DOUBLE_TAP_ZOOM;
      panX = panY = 0;
      draw();
      return;
    }
    tapPending = true;
    lastTap = now;
    win.setTimeout(() => {
      if (!tapPending) return;
      tapPending = false;
      win.close('fade-out', 200);
    }, DOUBLE_TAP_MS);
  };

  const el = win.root;
  el.addEventListener('pointerdown', onDown, { signal: win.signal });
  el.addEventListener('pointermove', onMove, { signal: win.signal });
  el.addEventListener('pointerup', onUp, { signal: win.signal });
  el.addEventListener(
    'pointercancel',
    (e) => {
      pointers.delete(e.pointerId);
      // A cancelled touch is neither a tap nor a swipe, so the track returns to its slide and no
      // picture changes.
      start = pinch = null;
      dragX = 0;
      draw();
    },
    { signal: win.signal },
  );
  draw();
}
