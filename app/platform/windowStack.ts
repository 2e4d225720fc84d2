/**
 * The stack of windows: which window holds which id, the order they stand in on screen, the launch
 * window, and the element they are drawn in. The other window modules keep their parts of a
 * window's state here, on its record; a change of what stands on top is announced to whoever
 * follows it (the browser's history).
 */
import type { EventHandler, Win } from './windows.ts';

/** A window's record, as the window modules keep it. */
export interface WinState extends Win {
  closed: boolean;
  element: HTMLElement;
  children: Set<WinState>;
  handlers: Map<string, EventHandler[]>;
  commands: Map<string, (...args: unknown[]) => void>;
  backHandler: (() => void) | null;
  closeHooks: (() => void)[];
  showHooks: (() => void)[];
  started: boolean;
  /** Events and commands that arrived before the screen had started. */
  pending: (() => void)[];
  preloaded: boolean;
  /** Hiding or closing with an animation: no longer the top window, and deaf to taps. */
  leaving: boolean;
  /** When a finger (or the mouse) last came down on the window, on the `performance.now()` clock. */
  lastTouch: number;
  controller: AbortController;
}

const windows = new Map<string, WinState>();
/** Windows closing with an animation: out of the registry, their picture still on screen. */
const departing = new Set<WinState>();
const listeners: (() => void)[] = [];
let host: HTMLElement | null = null;
let zCounter = 10;
let launchId: string | null = null;

/** Sets the element top-level windows are drawn in. */
export function setStackHost(el: HTMLElement): void {
  host = el;
}

export function stackHost(): HTMLElement | null {
  return host;
}

/** Forgets every window, and the launch window; for tests. */
export function resetStack(): WinState[] {
  const all = [...windows.values(), ...departing];
  windows.clear();
  departing.clear();
  launchId = null;
  zCounter = 10;
  return all;
}

/** Enters a window under its id; the first top-level one is the launch window. */
export function register(w: WinState): void {
  windows.set(w.id, w);
  if (launchId === null && !w.parent) launchId = w.id;
}

/** Takes a window out of the registry, unless its id already names a newer window. */
export function unregister(w: WinState): void {
  if (windows.get(w.id) === w) windows.delete(w.id);
}

/** Keeps a window that closes with an animation until its picture has gone. */
export function depart(w: WinState, gone: boolean): void {
  if (gone) departing.delete(w);
  else departing.add(w);
}

export function stateOf(id: string): WinState | undefined {
  return windows.get(id);
}

export function getWindow(id: string): Win | undefined {
  return windows.get(id);
}

/** The id of the launch window, the target of events addressed to the home window. */
export function launchWindowId(): string | null {
  return launchId;
}

/** The next place on top of everything drawn so far. */
export function nextLayer(): string {
  return String(++zCounter);
}

/** The visible top-level window drawn over all others, other than the launch window. */
export function topWindow(): Win | undefined {
  let top: WinState | undefined;
  for (const w of windows.values()) {
    if (w.parent || w.element.hidden || w.leaving || w.id === launchId) continue;
    if (!top || Number(w.element.style.zIndex) > Number(top.element.style.zIndex)) top = w;
  }
  return top;
}

/** Follows the changes of what stands on top. */
export function onStackChange(listener: () => void): void {
  listeners.push(listener);
}

/** Says that a window was shown, hidden or closed. */
export function stackChanged(): void {
  for (const listener of listeners) listener();
}
