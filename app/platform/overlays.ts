/**
 * The modal layers drawn over the windows (pickers, alerts, confirms, action sheets). The back key
 * closes the newest of them before it reaches any window, as a phone does; the window stack listens
 * to changes so that the browser's history is armed while one stands open.
 */

const open: (() => void)[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/**
 * Registers a layer with the way the back key dismisses it (as if cancelled). Returns the function
 * the layer calls once it has gone by any other means.
 */
export function pushOverlay(dismiss: () => void): () => void {
  open.push(dismiss);
  changed();
  return () => {
    const i = open.lastIndexOf(dismiss);
    if (i < 0) return;
    open.splice(i, 1);
    changed();
  };
}

/** Dismisses the newest open layer; false when none is open. */
export function dismissTopOverlay(): boolean {
  const dismiss = open.at(-1);
  if (!dismiss) return false;
  dismiss();
  // A layer that did not unregister itself on dismissal is taken off all the same.
  const i = open.lastIndexOf(dismiss);
  if (i >= 0) {
    open.splice(i, 1);
    changed();
  }
  return true;
}

export function hasOverlay(): boolean {
  return open.length > 0;
}

/** Calls `listener` whenever a layer opens or goes. */
export function onOverlayChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets every layer; for tests. */
export function resetOverlays(): void {
  open.length = 0;
}
