/**
 * Windows by id: the phone's window stack, written for one document. Each window is a layer element
 * with a fixed id; showing one puts it on top. A window owns one AbortSignal that closing (or
 * reloading) aborts, so that its timers, listeners and requests end with it; hiding keeps it alive.
 *
 * This module is what screens use: opening, showing, hiding, closing and reloading windows, and the
 * events between them. The rest is written by concern beside it: the stack (windowStack.ts), the
 * animations (windowAnimations.ts), the events (windowEvents.ts), the back key and the browser's
 * history (windowHistory.ts), and the gestures (windowShield.ts, edgeSwipe.ts).
 */
import { NETWORK_TOAST, closeWaiting, showWaiting, toast } from './dialogs.ts';
import { animate, stopAnimation, type Animation } from './windowAnimations.ts';
import { screenStarted } from './windowEvents.ts';
import { resetHistory } from './windowHistory.ts';
import { guardBeneath, resetShield, watchTouches } from './windowShield.ts';
import {
  depart,
  nextLayer,
  register,
  resetStack,
  setStackHost,
  stackChanged,
  stackHost,
  stateOf,
  unregister,
  type WinState,
} from './windowStack.ts';
import './windows.css';

export type { Animation } from './windowAnimations.ts';
export { fire, run } from './windowEvents.ts';
export { back } from './windowHistory.ts';
export { getWindow, launchWindowId } from './windowStack.ts';

/** Where a window stands: offsets from the top and bottom of its parent, in px (0 when not given). */
export interface Placement {
  top?: number;
  bottom?: number;
}

export type Extras = Record<string, unknown>;

export interface OpenOptions {
  /** The screen's page name, the key of the screen registry. */
  page: string;
  /** The window id; the page name when not given. */
  id?: string;
  placement?: Placement;
  extras?: Extras;
  animation?: Animation;
  duration?: number;
  /** Shows the waiting dialog while the new window loads and closes it once it is shown. */
  waiting?: boolean | { title: string };
  /** Create without showing (a preloaded window). */
  hidden?: boolean;
  /** Marks a preloaded window, whose default back action hides it. */
  preloaded?: boolean;
  /** Embeds the window in another one, closed with it. */
  parent?: Win;
}

export type EventHandler = (detail: Record<string, unknown>) => void;

/** What a screen receives when it starts. */
export interface Win {
  readonly id: string;
  readonly page: string;
  /** The element the screen renders into. */
  readonly root: HTMLElement;
  readonly extras: Readonly<Extras>;
  /** Aborted when the window closes or reloads. */
  readonly signal: AbortSignal;
  readonly parent: Win | null;
  readonly visible: boolean;
  readonly closed: boolean;
  /** Listens to a named event fired at this window. */
  on(name: string, handler: EventHandler): void;
  /** A command that another window may run here (see `run`). */
  command(name: string, fn: (...args: unknown[]) => void): void;
  /** Replaces the default back action (close; hide for a preloaded window). */
  onBack(handler: () => void): void;
  /** Runs when the window is closed, by whatever means. */
  onClose(handler: () => void): void;
  /** Runs each time the window has been shown. */
  onShow(handler: () => void): void;
  show(animation?: Animation, duration?: number): void;
  hide(animation?: Animation, duration?: number): void;
  close(animation?: Animation, duration?: number): void;
  /** Starts the screen again from scratch with the same extras. */
  reload(): void;
  /** One-shot timer that ends with the window. */
  setTimeout(fn: () => void, ms: number): void;
  /** Repeating timer that ends with the window. */
  setInterval(fn: () => void, ms: number): void;
  /** Runs the window's back action. */
  back(): void;
}

export interface ScreenModule {
  default: (win: Win) => void | Promise<void>;
}

export type ScreenLoader = (page: string) => Promise<ScreenModule> | ScreenModule;

let loader: ScreenLoader | null = null;

/** Sets where windows are drawn and how a page name becomes a screen. Called once at start-up. */
export function initWindows(host: HTMLElement, screenLoader: ScreenLoader): void {
  setStackHost(host);
  loader = screenLoader;
}

/** Forgets every window; for tests. */
export function resetWindows(): void {
  for (const w of resetStack()) if (!w.parent) destroy(w);
  resetShield();
  resetHistory();
}

/**
 * An offset from the top lies below a title bar, and one from the bottom above the tab bar: both
 * bars grow by the phone's safe-area insets, and so do the offsets.
 */
function applyPlacement(el: HTMLElement, p: Placement | undefined): void {
  const top = p?.top ?? 0;
  const bottom = p?.bottom ?? 0;
  el.style.top = top > 0 ? `calc(${top}px + var(--safe-top))` : '0px';
  el.style.bottom = bottom > 0 ? `calc(${bottom}px + var(--safe-bottom))` : '0px';
}

function makeWindow(opts: OpenOptions, id: string): WinState {
  const host = opts.parent ? (opts.parent as WinState).element : stackHost();
  if (!host) throw new Error('windows are not initialised');
  const element = document.createElement('section');
  element.className = opts.parent ? 'win win-child' : 'win';
  element.dataset.win = id;
  element.hidden = true;
  applyPlacement(element, opts.placement);
  const root = document.createElement('div');
  root.className = 'win-root';
  element.append(root);
  host.append(element);

  const w: WinState = {
    id,
    page: opts.page,
    root,
    extras: Object.freeze({ ...(opts.extras ?? {}) }),
    get signal() {
      return w.controller.signal;
    },
    parent: opts.parent ?? null,
    get visible() {
      return !w.element.hidden;
    },
    closed: false,
    element,
    children: new Set(),
    handlers: new Map(),
    commands: new Map(),
    backHandler: null,
    closeHooks: [],
    showHooks: [],
    started: false,
    pending: [],
    preloaded: !!opts.preloaded,
    leaving: false,
    lastTouch: -Infinity,
    controller: new AbortController(),
    on(name, handler) {
      const list = w.handlers.get(name) ?? [];
      list.push(handler);
      w.handlers.set(name, list);
    },
    command(name, fn) {
      w.commands.set(name, fn);
    },
    onBack(handler) {
      w.backHandler = handler;
    },
    onClose(handler) {
      w.closeHooks.push(handler);
    },
    onShow(handler) {
      w.showHooks.push(handler);
    },
    show(animation = 'none', duration = 0) {
      showWin(w, animation, duration);
    },
    hide(animation = 'none', duration = 0) {
      hideWin(w, animation, duration);
    },
    close(animation = 'none', duration = 0) {
      closeWin(w, animation, duration);
    },
    reload() {
      reloadWin(w);
    },
    setTimeout(fn, ms) {
      const signal = w.signal;
      const stop = () => clearTimeout(t);
      const t = setTimeout(() => {
        signal.removeEventListener('abort', stop);
        fn();
      }, ms);
      signal.addEventListener('abort', stop, { once: true });
    },
    setInterval(fn, ms) {
      const t = setInterval(fn, ms);
      w.signal.addEventListener('abort', () => clearInterval(t), { once: true });
    },
    back() {
      runBack(w);
    },
  };
  watchTouches(w);
  register(w);
  if (opts.parent) (opts.parent as WinState).children.add(w);
  return w;
}

/** Screens whose module is still loading or whose start has not returned. */
const starting = new Set<Promise<void>>();

/** Resolves once every screen that is starting now has started (or failed to). */
export async function screensStarted(): Promise<void> {
  await Promise.allSettled([...starting]);
}

function startScreen(w: WinState): Promise<void> {
  const run = runScreen(w);
  starting.add(run);
  void run.catch(() => undefined).finally(() => starting.delete(run));
  return run;
}

async function runScreen(w: WinState): Promise<void> {
  if (!loader) throw new Error('windows are not initialised');
  const signal = w.signal;
  let mod: ScreenModule;
  try {
    mod = await loader(w.page);
  } catch (err) {
    // The screen's code did not arrive (the server is down, the connection dropped).
    return screenFailed(w, signal, `the screen ${w.page} could not be loaded`, err);
  }
  if (signal.aborted) return;
  try {
    await mod.default(w);
  } catch (err) {
    return screenFailed(w, signal, `the screen ${w.page} failed to start`, err);
  }
  if (signal.aborted) return;
  screenStarted(w);
}

/**
 * A screen that could not be loaded or started is forgotten, so that the next tap tries again; the
 * waiting dialog shown for it closes and the user is told.
 */
function screenFailed(w: WinState, signal: AbortSignal, what: string, err: unknown): void {
  console.error(what, err);
  if (signal.aborted) return;
  destroy(w);
  closeWaiting();
  toast(NETWORK_TOAST);
}

function setLeaving(w: WinState, leaving: boolean): void {
  w.leaving = leaving;
  if (leaving) w.element.dataset.leaving = '1';
  else delete w.element.dataset.leaving;
}

function showWin(w: WinState, animation: Animation, duration: number): void {
  if (w.closed) return;
  // A show during a hide's animation calls the hide off: the window stays.
  setLeaving(w, false);
  w.element.hidden = false;
  if (!w.parent) w.element.style.zIndex = nextLayer();
  animate(w.element, animation, duration, 'show', () => {
    for (const hook of w.showHooks) hook();
  });
  stackChanged();
}

function hideWin(w: WinState, animation: Animation, duration: number): void {
  if (w.closed || w.element.hidden || w.leaving) return;
  // The window no longer counts as the top one while it animates away.
  setLeaving(w, true);
  guardBeneath(w, duration);
  animate(w.element, animation, duration, 'hide', () => {
    setLeaving(w, false);
    w.element.hidden = true;
    stackChanged();
  });
}

function destroy(w: WinState): void {
  if (w.closed) return;
  w.closed = true;
  for (const child of [...w.children]) destroy(child);
  w.controller.abort();
  stopAnimation(w.element);
  unregister(w);
  depart(w, true);
  if (w.parent) (w.parent as WinState).children.delete(w);
  w.element.remove();
  for (const hook of w.closeHooks) hook();
  if (!w.parent) stackChanged();
}

function closeWin(w: WinState, animation: Animation, duration: number): void {
  if (w.closed) return;
  if (!w.element.hidden && !w.leaving) guardBeneath(w, animation === 'none' ? 0 : duration);
  if (animation !== 'none' && duration > 0 && !w.element.hidden && !w.leaving) {
    // Gone for every purpose at once; only the picture lingers for the animation. Its id is free
    // for a new window at once, which the late clean-up must leave in the registry.
    const free = (x: WinState) => {
      unregister(x);
      x.element.dataset.closing = x.id;
      delete x.element.dataset.win;
      for (const child of x.children) free(child);
    };
    free(w);
    depart(w, false);
    setLeaving(w, true);
    animate(w.element, animation, duration, 'hide', () => destroy(w));
    stackChanged();
    return;
  }
  destroy(w);
}

function reloadWin(w: WinState): void {
  if (w.closed) return;
  for (const child of [...w.children]) destroy(child);
  w.controller.abort();
  w.controller = new AbortController();
  w.handlers.clear();
  w.commands.clear();
  w.backHandler = null;
  w.showHooks = [];
  w.started = false;
  w.pending = [];
  // A fresh root, not an emptied one: a template library remembers what it drew into an element,
  // and would draw the restarted screen against markers that are gone.
  const root = document.createElement('div');
  root.className = 'win-root';
  w.root.replaceWith(root);
  (w as { root: HTMLElement }).root = root;
  void startScreen(w);
}

function runBack(w: WinState): void {
  if (w.closed || w.leaving) return;
  if (w.backHandler) w.backHandler();
  else if (w.preloaded) hideWin(w, 'zoom-fade-out', 300);
  else closeWin(w, 'zoom-fade-in', 300);
}

/**
 * Opens a screen. If a window with the id exists it is shown with the animation, keeping its content
 * and extras; otherwise it is created with the extras and shown.
 */
export function open(opts: OpenOptions): Win {
  const id = opts.id ?? opts.page;
  const animation = opts.animation ?? 'none';
  const duration = opts.duration ?? 0;
  const existing = stateOf(id);
  if (existing) {
    if (!opts.hidden) showWin(existing, animation, duration);
    return existing;
  }
  const w = makeWindow(opts, id);
  const waiting = opts.waiting;
  // The dialog of the opening only: one the screen has shown since for its first request stays.
  const dialog =
    waiting && !opts.hidden
      ? showWaiting(typeof waiting === 'object' ? waiting.title : '正在使用洪荒之力拉取数据')
      : null;
  void startScreen(w).then(() => {
    if (w.closed || opts.hidden) return;
    showWin(w, animation, duration);
    dialog?.close();
  });
  return w;
}

/** Creates a window hidden, ready to be shown at once later; its default back action hides it. */
export function preload(opts: Omit<OpenOptions, 'hidden' | 'preloaded'>): Win {
  return open({ ...opts, hidden: true, preloaded: true });
}

/**
 * The pattern of the taps that open a listing, an order or an appointment: an open window of that id
 * is shown unchanged ("zoom-fade-out", 400 ms); otherwise it is created with its extras and shown
 * ("zoom-fade-out", 300 ms).
 */
export function showOrCreate(page: string, extras: Extras, id: string = page): Win {
  const existing = stateOf(id);
  if (existing) {
    showWin(existing, 'zoom-fade-out', 400);
    return existing;
  }
  return open({ page, id, extras, animation: 'zoom-fade-out', duration: 300 });
}

export function show(id: string, animation: Animation = 'none', duration = 0): boolean {
  const w = stateOf(id);
  if (!w) return false;
  showWin(w, animation, duration);
  return true;
}

export function hide(id: string, animation: Animation = 'none', duration = 0): void {
  const w = stateOf(id);
  if (w) hideWin(w, animation, duration);
}

export function close(id: string, animation: Animation = 'none', duration = 0): void {
  const w = stateOf(id);
  if (w) closeWin(w, animation, duration);
}
