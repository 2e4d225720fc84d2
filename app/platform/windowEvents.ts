/**
 * Named events and commands between windows. Either is delivered on the target window's next turn
 * (a macrotask), never inside the firing code, and only once its screen has started; one for a
 * window that does not exist is dropped.
 */
import { stateOf, type WinState } from './windowStack.ts';

/** Queues a delivery on the target's next turn, after its screen has started. */
function deliver(id: string, run: (w: WinState) => void): void {
  setTimeout(() => {
    const w = stateOf(id);
    if (!w || w.closed) return;
    if (w.started) run(w);
    else w.pending.push(() => run(w));
  }, 0);
}

/** Hands a screen that has just started what arrived for it meanwhile. */
export function screenStarted(w: WinState): void {
  w.started = true;
  for (const queued of w.pending.splice(0)) queued();
}

/** Fires a named event at a window; dropped when no window has that id. */
export function fire(id: string, name: string, detail: Record<string, unknown> = {}): void {
  if (!stateOf(id)) return;
  // The payload travels as JSON text, as between real windows: the receiver gets its own copy.
  const text = JSON.stringify(detail ?? {});
  deliver(id, (w) => {
    for (const handler of w.handlers.get(name) ?? []) handler(JSON.parse(text) as Record<string, unknown>);
  });
}

/** Runs a command registered by another window, on that window's next turn. */
export function run(id: string, command: string, ...args: unknown[]): void {
  if (!stateOf(id)) return;
  deliver(id, (w) => w.commands.get(command)?.(...args));
}
