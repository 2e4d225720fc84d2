/**
 * Windows by id: the phone's window stack, written for one document. Each window is a layer element
 * with a fixed id; showing one puts it on top. A window owns one AbortSignal that closing (or
 * reloading) aborts, so that its timers, listeners and requests end with it; hiding keeps it alive.
 *
 * Events fired at a window are delivered on that window's next turn (a macrotask), never inside the
 * firing code, and only once its screen has started; an event for a window that does not exist is
 * dropped.
 */
import { closeWaiting, showWaiting } from './dialogs.ts';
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

/** How a window plays each named animation: a keyframe set, forwards or reversed. */
const ANIMATIONS: Record<Animation, { frames: string; reverse: boolean }> = {
  'zoom-fade-out': { frames: 'win-zoom', reverse: false },
  'zoom-fade-in': { frames: 'win-zoom', reverse: true },
  'pop-in': { frames: 'win-slide-right', reverse: false },
  'pop-out': { frames: 'win-slide-right', reverse: true },
  'slide-in-bottom': { frames: 'win-slide-bottom', reverse: false },
  'slide-out-bottom': { frames: 'win-slide-bottom', reverse: true },
  'slide-in-right': { frames: 'win-slide-right', reverse: false },
  'slide-out-right': { frames: 'win-slide-right', reverse: true },
  'fade-in': { frames: 'win-fade', reverse: false },
  'fade-out': { frames: 'win-fade', reverse: true },
  none: { frames: '', reverse: false },
};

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
  for (const w of [...windows.values()]) if (!w.parent) destroy(w);
  windows.clear();
  launchId = null;
  zCounter = 10;
}

export function getWindow(id: string): Win | undefined {
  return windows.get(id);
}

/** The id of the launch window, the target of events addressed to the home window. */
export function launchWindowId(): string | null {
  return launchId;
}

function applyPlacement(el: HTMLElement, p: Placement | undefined): void {
  el.style.top = `${p?.top ?? 0}px`;
  el.style.bottom = `${p?.bottom ?? 0}px`;
}

function animate(w: WinState, animation: Animation, duration: number, done: () => void): void {
  clearTimeout(w.animationTimer);
  const played = ANIMATIONS[animation] ?? ANIMATIONS.none;
  const el = w.element;
  if (!played.frames || duration <= 0) {
    el.style.animation = '';
    done();
    return;
  }
  el.style.animation = `${played.frames} ${duration}ms ease-out both${played.reverse ? ' reverse' : ''}`;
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
      const t = setTimeout(fn, ms);
      w.signal.addEventListener('abort', () => clearTimeout(t), { once: true });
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
  const mod = await loader(w.page);
  if (signal.aborted) return;
  await mod.default(w);
  if (signal.aborted) return;
  w.started = true;
  const queued = w.pending.splice(0);
  for (const deliver of queued) deliver();
}

function showWin(w: WinState, animation: Animation, duration: number): void {
  if (w.closed) return;
  w.element.hidden = false;
  if (!w.parent) w.element.style.zIndex = String(++zCounter);
  animate(w, animation, duration, () => {
    for (const hook of w.showHooks) hook();
  });
  syncHistory();
}

function hideWin(w: WinState, animation: Animation, duration: number): void {
  if (w.closed || w.element.hidden) return;
  animate(w, animation, duration, () => {
    w.element.hidden = true;
  });
  // The window no longer counts as the top one while it animates away.
  w.element.dataset.leaving = '1';
  setTimeout(() => delete w.element.dataset.leaving, Math.max(0, duration));
}

function destroy(w: WinState): void {
  if (w.closed) return;
  w.closed = true;
  for (const child of [...w.children]) destroy(child);
  w.controller.abort();
  clearTimeout(w.animationTimer);
  windows.delete(w.id);
  if (w.parent) (w.parent as WinState).children.delete(w);
  w.element.remove();
  for (const hook of w.closeHooks) hook();
}

function closeWin(w: WinState, animation: Animation, duration: number): void {
  if (w.closed) return;
  if (animation !== 'none' && duration > 0 && !w.element.hidden) {
    // Gone for every purpose at once; only the picture lingers for the animation.
    windows.delete(w.id);
    w.element.dataset.leaving = '1';
    animate(w, animation, duration, () => destroy(w));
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
  if (waiting && !opts.hidden)
    showWaiting(typeof waiting === 'object' ? waiting.title : '正在使用洪荒之力拉取数据');
  void startScreen(w).then(() => {
    if (w.closed || opts.hidden) return;
    showWin(w, animation, duration);
    if (waiting) closeWaiting();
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
  if (w.closed) return;
  if (w.backHandler) w.backHandler();
  else if (w.preloaded) hideWin(w, 'zoom-fade-out', 300);
  else closeWin(w, 'zoom-fade-in', 300);
}

/** The visible top-level window drawn over all others, other than the launch window. */
export function topWindow(): Win | undefined {
  let top: WinState | undefined;
  for (const w of windows.values()) {
    if (w.parent || w.element.hidden || w.element.dataset.leaving || w.id === launchId) continue;
    if (!top || Number(w.element.style.zIndex) > Number(top.element.style.zIndex)) top = w;
  }
  return top;
}

/** The back key: runs the top window's back action. The home window has none. */
export function back(): void {
  const w = topWindow() as WinState | undefined;
  if (w) runBack(w);
}

let historyArmed = false;

/**
 * Ties the browser's back button to the back action: one extra history entry stands armed while any
 * window is over the home window, and pressing back spends it and runs the top window's back action.
 */
export function installBackButton(): void {
  window.addEventListener('popstate', () => {
    historyArmed = false;
    back();
    // The back action may have opened or left windows; re-arm after it has settled.
    setTimeout(syncHistory, 0);
  });
}

function syncHistory(): void {
  if (typeof history === 'undefined' || !loader) return;
  if (!historyArmed && topWindow()) {
    history.pushState({ kestrova: true }, '');
    historyArmed = true;
  }
}
