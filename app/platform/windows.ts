/**
 * Windows by id: the phone's window stack, written for one document. Each window is a layer element
 * with a fixed id; showing one puts it on top. A window owns one AbortSignal that closing (or
 * reloading) aborts, so that its timers, listeners and requests end with it; hiding keeps it alive.
 *
 * Events fired at a window are delivered on that window's next turn (a macrotask), never inside the
 * firing code, and only once its screen has started; an event for a window that does not exist is
 * dropped.
 */
import { NETWORK_TOAST, closeWaiting, showWaiting, toast } from './dialogs.ts';
import { dismissTopOverlay, hasOverlay, onOverlayChange } from './overlays.ts';
import { onDrag } from './drag.ts';
import './windows.css';

export type Animation =
  | 'zoom-fade-out'
  | 'zoom-fade-in'
  | 'pop-in'
  | 'pop-out'
  | 'slide-in-bottom'
  | 'slide-out-bottom'
  | 'slide-in-right'
  | 'slide-out-right'
  | 'fade-in'
  | 'fade-out'
  | 'none';

/**
 * The keyframes of each named animation, written from the window's absent state to its present one.
 * A show plays them forwards and a hide or close backwards, whatever the name: screens hide with
 * "zoom-fade-out" or "pop-in" as well as with the "-out" names, and a hide must end with the window
 * gone, never with its entrance played before it vanishes.
 */
const FRAMES: Record<Animation, string> = {
  'zoom-fade-out': 'win-zoom-out',
  'zoom-fade-in': 'win-zoom-in',
  'pop-in': 'win-slide-right',
  'pop-out': 'win-slide-right',
  'slide-in-bottom': 'win-slide-bottom',
  'slide-out-bottom': 'win-slide-bottom',
  'slide-in-right': 'win-slide-right',
  'slide-out-right': 'win-slide-right',
  'fade-in': 'win-fade',
  'fade-out': 'win-fade',
  none: '',
};

/** How far from the screen's left edge a swipe must start to take the top window away, in px. */
export const EDGE_WIDTH = 24;
/** How far to the right an edge swipe must travel, in px. */
export const EDGE_SWIPE_DISTANCE = 80;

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

interface WinState extends Win {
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
  animationTimer: ReturnType<typeof setTimeout> | undefined;
}

const windows = new Map<string, WinState>();
let loader: ScreenLoader | null = null;
let stackHost: HTMLElement | null = null;
let zCounter = 10;
let launchId: string | null = null;

/** Sets where windows are drawn and how a page name becomes a screen. Called once at start-up. */
export function initWindows(host: HTMLElement, screenLoader: ScreenLoader): void {
  stackHost = host;
  loader = screenLoader;
}

/** Forgets every window; for tests. */
export function resetWindows(): void {
  for (const w of [...windows.values(), ...departing]) if (!w.parent) destroy(w);
  windows.clear();
  departing.clear();
  launchId = null;
  zCounter = 10;
  clearTimeout(shieldTimer);
  shield?.remove();
  shield = null;
  shieldUntil = 0;
  historyInstalled = false;
  historyArmed = false;
  unwinding = false;
}

/** Windows closing with an animation: out of the registry, their picture still on screen. */
const departing = new Set<WinState>();

/** Takes a window out of the registry, unless its id already names a newer window. */
function unregister(w: WinState): void {
  if (windows.get(w.id) === w) windows.delete(w.id);
}

export function getWindow(id: string): Win | undefined {
  return windows.get(id);
}

/** The id of the launch window, the target of events addressed to the home window. */
export function launchWindowId(): string | null {
  return launchId;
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

function animate(
  w: WinState,
  animation: Animation,
  duration: number,
  direction: 'show' | 'hide',
  done: () => void,
): void {
  clearTimeout(w.animationTimer);
  const frames = FRAMES[animation] ?? '';
  const el = w.element;
  if (!frames || duration <= 0) {
    el.style.animation = '';
    done();
    return;
  }
  el.style.animation = `${frames} ${duration}ms ease-out both${direction === 'hide' ? ' reverse' : ''}`;
  w.animationTimer = setTimeout(() => {
    el.style.animation = '';
    done();
  }, duration);
}

function makeWindow(opts: OpenOptions, id: string): WinState {
  const host = opts.parent ? (opts.parent as WinState).element : stackHost;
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
  // A window on its way out takes no more taps: they would act on a screen the user has left.
  const deaf = (e: Event) => {
    if (!w.leaving && !w.closed) return;
    e.stopPropagation();
    e.preventDefault();
  };
  for (const type of ['click', 'pointerdown', 'touchstart']) element.addEventListener(type, deaf, true);
  const touched = () => (w.lastTouch = performance.now());
  for (const type of ['pointerdown', 'touchstart', 'mousedown'])
    element.addEventListener(type, touched, { capture: true, passive: true });

  const controller = new AbortController();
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
    controller,
    animationTimer: undefined,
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
  windows.set(id, w);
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
  w.started = true;
  const queued = w.pending.splice(0);
  for (const deliver of queued) deliver();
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

/**
 * How long after a finger came down on a window the touches that follow belong to the same gesture:
 * the second touch of a double tap comes well within it.
 */
export const SAME_GESTURE_MS = 500;

/** The layer that takes the touches of a gesture whose window has gone from under it. */
let shield: HTMLElement | null = null;
let shieldTimer: ReturnType<typeof setTimeout> | undefined;
let shieldUntil = 0;

/**
 * A window that leaves right after a touch on it (its "确定" sent a request that came back at once)
 * must not let the rest of that gesture through: the second touch of a double tap would land on
 * the window beneath, which the user has not even seen yet. A transparent layer over every window
 * takes the touches until the window has gone and the gesture is over.
 */
function guardBeneath(w: WinState, duration: number): void {
  if (w.parent || !stackHost) return;
  const now = performance.now();
  const since = now - w.lastTouch;
  if (since > SAME_GESTURE_MS) return;
  shieldUntil = Math.max(shieldUntil, now + Math.max(duration, SAME_GESTURE_MS - since));
  if (!shield) {
    shield = document.createElement('div');
    shield.className = 'win-shield';
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    for (const type of [
      'touchstart',
      'touchend',
      'pointerdown',
      'pointerup',
      'mousedown',
      'mouseup',
      'click',
    ])
      shield.addEventListener(type, swallow, { passive: false });
  }
  if (shield.parentElement !== stackHost) stackHost.append(shield);
  shield.style.zIndex = String(++zCounter);
  shield.hidden = false;
  clearTimeout(shieldTimer);
  shieldTimer = setTimeout(() => {
    if (shield) shield.hidden = true;
    shieldUntil = 0;
  }, shieldUntil - now);
}

/** True while touches are kept from the windows; for tests. */
export function isShielded(): boolean {
  return !!shield && !shield.hidden && shield.isConnected;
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
  if (!w.parent) w.element.style.zIndex = String(++zCounter);
  animate(w, animation, duration, 'show', () => {
    for (const hook of w.showHooks) hook();
  });
  syncHistory();
}

function hideWin(w: WinState, animation: Animation, duration: number): void {
  if (w.closed || w.element.hidden || w.leaving) return;
  // The window no longer counts as the top one while it animates away.
  setLeaving(w, true);
  guardBeneath(w, duration);
  animate(w, animation, duration, 'hide', () => {
    setLeaving(w, false);
    w.element.hidden = true;
    syncHistory();
  });
}

function destroy(w: WinState): void {
  if (w.closed) return;
  w.closed = true;
  for (const child of [...w.children]) destroy(child);
  w.controller.abort();
  clearTimeout(w.animationTimer);
  unregister(w);
  departing.delete(w);
  if (w.parent) (w.parent as WinState).children.delete(w);
  w.element.remove();
  for (const hook of w.closeHooks) hook();
  if (!w.parent) syncHistory();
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
    departing.add(w);
    setLeaving(w, true);
    animate(w, animation, duration, 'hide', () => destroy(w));
    syncHistory();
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

/**
 * Opens a screen. If a window with the id exists it is shown with the animation, keeping its content
 * and extras; otherwise it is created with the extras and shown.
 */
export function open(opts: OpenOptions): Win {
  const id = opts.id ?? opts.page;
  const animation = opts.animation ?? 'none';
  const duration = opts.duration ?? 0;
  const existing = windows.get(id);
  if (existing) {
    if (!opts.hidden) showWin(existing, animation, duration);
    return existing;
  }
  const w = makeWindow(opts, id);
  if (launchId === null && !opts.parent) launchId = id;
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
  const existing = windows.get(id);
  if (existing) {
    showWin(existing, 'zoom-fade-out', 400);
    return existing;
  }
  return open({ page, id, extras, animation: 'zoom-fade-out', duration: 300 });
}

export function show(id: string, animation: Animation = 'none', duration = 0): boolean {
  const w = windows.get(id);
  if (!w) return false;
  showWin(w, animation, duration);
  return true;
}

export function hide(id: string, animation: Animation = 'none', duration = 0): void {
  const w = windows.get(id);
  if (w) hideWin(w, animation, duration);
}

export function close(id: string, animation: Animation = 'none', duration = 0): void {
  const w = windows.get(id);
  if (w) closeWin(w, animation, duration);
}

/** Queues a delivery on the target's next turn, after its screen has started. */
function deliver(id: string, run: (w: WinState) => void): void {
  setTimeout(() => {
    const w = windows.get(id);
    if (!w || w.closed) return;
    if (w.started) run(w);
    else w.pending.push(() => run(w));
  }, 0);
}

/** Fires a named event at a window; dropped when no window has that id. */
export function fire(id: string, name: string, detail: Record<string, unknown> = {}): void {
  if (!windows.has(id)) return;
  // The payload travels as JSON text, as between real windows: the receiver gets its own copy.
  const text = JSON.stringify(detail ?? {});
  deliver(id, (w) => {
    for (const handler of w.handlers.get(name) ?? []) handler(JSON.parse(text) as Record<string, unknown>);
  });
}

/** Runs a command registered by another window, on that window's next turn. */
export function run(id: string, command: string, ...args: unknown[]): void {
  if (!windows.has(id)) return;
  deliver(id, (w) => w.commands.get(command)?.(...args));
}

function runBack(w: WinState): void {
  if (w.closed || w.leaving) return;
  if (w.backHandler) w.backHandler();
  else if (w.preloaded) hideWin(w, 'zoom-fade-out', 300);
  else closeWin(w, 'zoom-fade-in', 300);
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

/**
 * The back key: closes an open picker or dialog first; else runs the top window's back action.
 * The home window has none.
 */
export function back(): void {
  if (dismissTopOverlay()) return;
  const w = topWindow() as WinState | undefined;
  if (w) runBack(w);
}

let historyInstalled = false;
/** Our history entry is the current one. */
let historyArmed = false;
/** We went back ourselves to spend the entry; the popstate that follows is ours. */
let unwinding = false;

/**
 * Ties the browser's back button to the back action: one extra history entry stands armed while a
 * window is over the home window or a picker or dialog is open, and pressing back spends it and runs
 * the back key. When the last of them goes by other means (its own back control), the entry is
 * spent quietly, so that the next back press does what it did before anything was opened.
 */
export function installBackButton(): void {
  historyInstalled = true;
  onOverlayChange(syncHistory);
  window.addEventListener('popstate', () => {
    historyArmed = false;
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

function syncHistory(): void {
  if (!historyInstalled || unwinding) return;
  const wanted = topWindow() !== undefined || hasOverlay();
  if (wanted && !historyArmed) {
    history.pushState({ kestrova: true }, '');
    historyArmed = true;
  } else if (!wanted && historyArmed) {
    unwinding = true;
    history.back();
  }
}

/**
 * The runtime's edge swipe: a finger (or the mouse) that starts at the screen's left edge and sweeps
 * to the right runs the top window's back action, which closes it (a preloaded window hides, and a
 * screen with its own back action runs that). Nothing happens over the home window alone.
 */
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
  const left = stackHost?.getBoundingClientRect().left ?? 0;
  return x - left <= EDGE_WIDTH;
}
