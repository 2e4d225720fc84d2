/**
 * The back key and the browser's history. The back key closes an open picker or dialog first, else
 * runs the top window's back action; the home window has none. One extra history entry stands
 * armed while a window is over the home window or a picker or dialog is open, and the browser's
 * back button spends it and runs the back key. When the last of them goes by other means (its own
 * back control), the entry is spent quietly, so that the next back press does what it did before
 * anything was opened.
 */
import { dismissTopOverlay, hasOverlay, onOverlayChange } from './overlays.ts';
import { onStackChange, topWindow } from './windowStack.ts';

let installed = false;
/** Our history entry is the current one. */
let armed = false;
/** We went back ourselves to spend the entry; the popstate that follows is ours. */
let unwinding = false;

export function back(): void {
  if (dismissTopOverlay()) return;
  topWindow()?.back();
}

/** Ties the browser's back button to the back key. Called once at start-up. */
export function installBackButton(): void {
  installed = true;
  onOverlayChange(syncHistory);
  onStackChange(syncHistory);
  window.addEventListener('popstate', () => {
    armed = false;
    if (unwinding) {
      unwinding = false;
      syncHistory();
      return;
    }
    back();
    // The back action may have opened or left windows; re-arm after it has settled.
    setTimeout(syncHistory, 0);
  });
}

/** Forgets the back button; for tests. */
export function resetHistory(): void {
  installed = false;
  armed = false;
  unwinding = false;
}

function syncHistory(): void {
  if (!installed || unwinding) return;
  const wanted = topWindow() !== undefined || hasOverlay();
  if (wanted && !armed) {
    history.pushState({ kestrova: true }, '');
    armed = true;
  } else if (!wanted && armed) {
    unwinding = true;
    history.back();
  }
}
