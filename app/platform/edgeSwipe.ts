/**
 * The runtime's edge swipe: a finger (or the mouse) that starts at the screen's left edge and sweeps
 * to the right runs the back key on the top window, which closes it (a preloaded window hides, and a
 * screen with its own back action runs that). Nothing happens over the home window alone.
 */
import { onDrag } from './drag.ts';
import { hasOverlay } from './overlays.ts';
import { back } from './windowHistory.ts';
import { stackHost, topWindow } from './windowStack.ts';

/** How far from the screen's left edge a swipe must start to take the top window away, in px. */
export const EDGE_WIDTH = 24;
/** How far to the right an edge swipe must travel, in px. */
export const EDGE_SWIPE_DISTANCE = 80;

export function installEdgeSwipe(
  host: HTMLElement,
  signal: AbortSignal = new AbortController().signal,
): void {
  let armed = false;
  onDrag(
    host,
    {
      start: (x) => {
        armed = x - host.getBoundingClientRect().left <= EDGE_WIDTH && topWindow() !== undefined;
        return armed;
      },
      // Once the sweep is clearly sideways it is ours: the window under it must not scroll.
      move: (dx, dy) => armed && dx > 10 && Math.abs(dy) < dx,
      end: (dx, dy) => {
        if (!armed) return;
        armed = false;
        if (dx >= EDGE_SWIPE_DISTANCE && Math.abs(dy) < dx / 2 && !hasOverlay()) back();
      },
      cancel: () => (armed = false),
    },
    { signal, capture: true },
  );
}

/** True when a drag that starts at x (client px) belongs to the edge swipe. */
export function startsAtEdge(x: number): boolean {
  const left = stackHost()?.getBoundingClientRect().left ?? 0;
  return x - left <= EDGE_WIDTH;
}
