/*
 * Drives the window stack through its public functions and checks the DOM, the registry and a
 * shared log that the small test screens write to. Every test starts with an open home window,
 * which is the launch window that `topWindow` skips, so back presses and sweeps must leave it
 * alone. Time is faked and moves on through `settle`, so a check placed before a `settle` sees
 * what the call did synchronously, and one after it sees timers, screen starts and animation ends.
 * Tests that need other screens call `initWindows` again before `open`, because the loader is
 * looked up when a screen starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  back,
  close,
  fire,
  getWindow,
  hide,
  initWindows,
  open,
  preload,
  run,
  showOrCreate,
  type Win,
} from './windows.ts';
import { topWindow } from './windowStack.ts';
import { isShielded, SAME_GESTURE_MS } from './windowShield.ts';
import { installEdgeSwipe } from './edgeSwipe.ts';
import { confirm, currentToast, isWaiting, showWaiting, waitingText } from './dialogs.ts';
import { createPicker } from './pickers.ts';
import { settle } from '../testing/screen.ts';
import { drag, fingerDrag } from '../testing/gestures.ts';

/** Screens of a tiny test app, recording what reaches them. */
const log: string[] = [];
const screens: Record<string, (win: Win) => void | Promise<void>> = {
  home: () => undefined,
  // Logs one `start` line per run of the screen, so the number of those lines tells a window that
  // was merely shown from one that was created again or reloaded.
  plain: (win) => {
    log.push(`start ${win.id} ${JSON.stringify(win.extras)}`);
    win.on('ping', (d) => log.push(`ping ${win.id} ${JSON.stringify(d)}`));
    win.command('scrollTop', (ms) => log.push(`scrollTop ${String(ms)}`));
    // Listens on the signal of this run only: a reload puts a new controller in place, and the
    // restarted screen listens to that one.
    win.signal.addEventListener('abort', () => log.push(`abort ${win.id}`));
  },
  // Registers its handler only after 50 ms. Until its promise resolves the window does not count
  // as started, so an earlier event has to wait in `pending` or it would find no handler.
  slow: async (win) => {
    await new Promise((r) => setTimeout(r, 50));
    win.on('ping', () => log.push('slow got ping'));
  },
  // The child's id is fixed, so a second parent gets a child of its own only if the first child's
  // id is free by then; otherwise `open` would return the old child.
  parent: (win) => {
    open({ page: 'plain', id: 'child', parent: win, placement: { top: 85 } });
  },
  // The handler only logs, so a back press leaves this window open and a test that wants it gone
  // must close it itself.
  custom: (win) => win.onBack(() => log.push('custom back')),
};

beforeEach(() => {
  // Emptied in place, since the screens hold on to this same array.
  log.length = 0;
  vi.useFakeTimers();
  const stack = document.getElementById('stack')!;
  initWindows(stack, (page) => ({ default: screens[page] ?? (() => undefined) }));
  // Registration happens inside `open`, so home is the launch window at once, although its screen
  // starts only later.
  open({ page: 'home' });
});

/**
 * Finds windows that still own their id. One closing with an animation has given up `data-win` for
 * `data-closing`, so it is not found even while its picture is on screen.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-win="${id}"]`);

describe('opening', () => {
  it('creates a window once per id and shows an existing one unchanged', async () => {
    open({ page: 'plain', id: 'a', extras: { hid: '7' } });
    await settle();
    open({ page: 'plain', id: 'a', extras: { hid: '8' } });
    await settle();
    expect(log).toEqual(['start a {"hid":"7"}']);
    expect(getWindow('a')?.extras).toEqual({ hid: '7' });
    expect(document.querySelectorAll('[data-win="a"]')).toHaveLength(1);
  });

  // An offset of 0 becomes plain `0px` with no inset added; 51 becomes `calc(51px +
  // var(--safe-bottom))`.
  it('places a window by its top and bottom offsets, which grow by the safe-area insets', async () => {
    open({ page: 'plain', id: 'a', placement: { top: 0, bottom: 51 } });
    await settle();
    expect(el('a')?.style.bottom).toBe('calc(51px + var(--safe-bottom))');
    expect(el('a')?.hidden).toBe(false);
  });

  // The dialog goes up inside `open` itself. The screen's start takes 50 ms, and only then is the
  // window shown and the dialog closed, so 60 ms covers both.
  it('keeps the automatic waiting dialog up until the window is shown', async () => {
    open({ page: 'slow', id: 's', waiting: true });
    expect(isWaiting()).toBe(true);
    await settle(60);
    expect(isWaiting()).toBe(false);
    expect(el('s')?.hidden).toBe(false);
  });

  // The screen puts up its own dialog during its start, before the opening closes the one it
  // holds. The opening must therefore close by its own handle; a general `closeWaiting` would take
  // the screen's dialog down too.
  it('closes its automatic dialog only, not the one the screen showed for its first request', async () => {
    const stack = document.getElementById('stack')!;
    initWindows(stack, () => ({ default: () => void showWaiting('正在使用洪荒之力加载数据...') }));
    open({ page: 'loads', waiting: true });
    await settle();
    expect(el('loads')?.hidden).toBe(false);
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
  });

  it('shows or creates with 300 ms for a new window and 400 ms for an open one', async () => {
    showOrCreate('plain', { hid: '1' }, 'd');
    // A new window is shown only after its screen has started, so no animation is set yet. An
    // existing one is shown inside the call, which is why the 400 ms check further down needs no
    // `settle`.
    expect(el('d')?.style.animation).toBe('');
    await settle();
    expect(el('d')?.style.animation).toContain('300ms');
    await settle(300);
    hide('d');
    showOrCreate('plain', { hid: '2' }, 'd');
    expect(el('d')?.style.animation).toContain('400ms');
    expect(getWindow('d')?.extras).toEqual({ hid: '1' });
  });

  // The default back action of a preloaded window is a 300 ms hide, so after 400 ms it is hidden
  // but still registered, ready to be shown again.
  it('a preloaded window starts hidden and its back action hides it', async () => {
    preload({ page: 'plain', id: 'pc' });
    await settle();
    expect(el('pc')?.hidden).toBe(true);
    getWindow('pc')!.show();
    getWindow('pc')!.back();
    await settle(400);
    expect(el('pc')?.hidden).toBe(true);
    expect(getWindow('pc')).toBeDefined();
  });
});

describe('events', () => {
  it('delivers on the next turn, never inside the firing code', async () => {
    open({ page: 'plain', id: 'a' });
    await settle();
    fire('a', 'ping', { n: 1 });
    expect(log).not.toContain('ping a {"n":1}');
    await settle();
    expect(log).toContain('ping a {"n":1}');
  });

  // The payload becomes text at the moment of firing, so the 2 pushed afterwards comes too late
  // and the receiver sees `[1]`.
  it('hands each receiver its own copy of the payload', async () => {
    open({ page: 'plain', id: 'a' });
    await settle();
    const payload = { list: [1] };
    fire('a', 'ping', payload);
    payload.list.push(2);
    await settle();
    expect(log).toContain('ping a {"list":[1]}');
  });

  // Covers two separate checks: `fire` returns at once for an unknown id, while the event for the
  // closed window is already queued and is dropped when its turn comes and the id no longer
  // resolves.
  it('drops an event for a window that does not exist, and one whose window closed first', async () => {
    fire('nobody', 'ping');
    open({ page: 'plain', id: 'a' });
    await settle();
    fire('a', 'ping');
    close('a');
    await settle();
    expect(log.filter((l) => l.startsWith('ping'))).toEqual([]);
  });

  it('holds an event until the screen has started', async () => {
    open({ page: 'slow', id: 's' });
    // Fired at 0 ms, the event finds the screen not started and is parked. At 50 ms the handler is
    // registered, the start returns and the parked event is handed over, so the log is still empty
    // at 10 ms and filled by 60 ms.
    fire('s', 'ping');
    await settle(10);
    expect(log).toEqual([]);
    await settle(50);
    expect(log).toEqual(['slow got ping']);
  });

  it('runs a command in another window', async () => {
    open({ page: 'plain', id: 'a' });
    await settle();
    run('a', 'scrollTop', 100);
    await settle();
    expect(log).toContain('scrollTop 100');
  });
});

describe('closing and reloading', () => {
  it('closes child windows with their parent and aborts their signals', async () => {
    open({ page: 'parent', id: 'p' });
    await settle();
    // The child is opened during the parent's start and needs time to start itself; before that it
    // has no abort listener to log with.
    await settle();
    expect(el('child')?.parentElement).toBe(el('p'));
    expect(el('child')?.style.top).toBe('calc(85px + var(--safe-top))');
    close('p');
    expect(getWindow('child')).toBeUndefined();
    expect(log).toContain('abort child');
  });

  // Back closes with a 300 ms animation, and hooks run when the window is destroyed at its end,
  // not when the closing begins.
  it('runs close hooks whatever closes the window', async () => {
    const w = open({ page: 'plain', id: 'a' });
    const hook = vi.fn();
    w.onClose(hook);
    await settle();
    w.back();
    await settle(300);
    expect(hook).toHaveBeenCalledOnce();
  });

  it('reloads from scratch with the same extras', async () => {
    const w = open({ page: 'plain', id: 'a', extras: { hid: '3' } });
    await settle();
    w.reload();
    await settle();
    expect(log).toEqual(['start a {"hid":"3"}', 'abort a', 'start a {"hid":"3"}']);
  });

  // Hiding does not abort the window's signal, so 2000 ms at one tick per 1000 ms gives 2 while
  // hidden. Closing aborts it, and the count stays at 2.
  it('ends window timers on close but not on hide', async () => {
    const w = open({ page: 'plain', id: 'a' });
    await settle();
    const tick = vi.fn();
    w.setInterval(tick, 1000);
    w.hide();
    await settle(2000);
    expect(tick).toHaveBeenCalledTimes(2);
    w.close();
    await settle(2000);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});

describe('the back action', () => {
  it('closes the top window by default and leaves the home window alone', async () => {
    open({ page: 'plain', id: 'a' });
    await settle();
    open({ page: 'plain', id: 'b' });
    await settle();
    expect(topWindow()?.id).toBe('b');
    back();
    await settle(300);
    expect(getWindow('b')).toBeUndefined();
    back();
    await settle(300);
    expect(getWindow('a')).toBeUndefined();
    // Only the launch window is left, so there is no top window for the key to act on.
    back();
    expect(getWindow('home')).toBeDefined();
  });

  it('runs a screen override instead of closing', async () => {
    open({ page: 'custom', id: 'c' });
    await settle();
    back();
    expect(log).toEqual(['custom back']);
    expect(getWindow('c')).toBeDefined();
  });
});

describe('windows on their way out', () => {
  // Closing frees the id at once, so the second `open` creates a new window. When the old one is
  // destroyed after 300 ms, `unregister` compares records and must leave the newer one in the
  // registry.
  it('keeps a window reopened under the same id while the old one still animates away', async () => {
    open({ page: 'plain', id: 'a', extras: { n: 1 } });
    await settle();
    close('a', 'zoom-fade-in', 300);
    open({ page: 'plain', id: 'a', extras: { n: 2 } });
    await settle(300);
    expect(getWindow('a')?.extras).toEqual({ n: 2 });
    expect(document.querySelectorAll('[data-win="a"]')).toHaveLength(1);
    expect(topWindow()?.id).toBe('a');
    fire('a', 'ping');
    await settle();
    expect(log).toContain('ping a {}');
    back();
    await settle(300);
    expect(getWindow('a')).toBeUndefined();
  });

  // Freeing ids has to reach down to the children. Otherwise the reopened parent would be handed
  // the old child, which is destroyed along with the old parent once the animation ends.
  it('frees the ids of its child windows too: a parent reopened at once gets its own child', async () => {
    open({ page: 'parent', id: 'p' });
    await settle();
    await settle();
    const oldChild = getWindow('child');
    close('p', 'zoom-fade-in', 300);
    expect(getWindow('child')).toBeUndefined();
    expect(document.querySelector('[data-win="child"]')).toBeNull();
    open({ page: 'parent', id: 'p' });
    await settle();
    await settle();
    await settle(300);
    const child = getWindow('child');
    expect(child).toBeDefined();
    expect(child).not.toBe(oldChild);
    expect(document.querySelectorAll('[data-win="child"]')).toHaveLength(1);
    expect(el('child')?.parentElement).toBe(el('p'));
  });

  it.each([
    ['hide', (w: Win) => w.hide('zoom-fade-out', 300)],
    ['close', (w: Win) => w.close('zoom-fade-in', 300)],
  ])('ignores taps on a window while it %ss', async (_kind, leave) => {
    // No touch comes before the leave, so no shield goes up; the window's own capture listener has
    // to stop the click before it reaches the button.
    const w = open({ page: 'plain', id: 'a' });
    await settle();
    const tapped = vi.fn();
    const button = document.createElement('button');
    button.addEventListener('click', tapped);
    w.root.append(button);
    leave(w);
    button.click();
    expect(tapped).not.toHaveBeenCalled();
    expect(topWindow()).toBeUndefined();
  });

  // Each last figure counts from the moment of leaving, 50 ms after the touch, when 500 - 50 = 450
  // ms of the gesture remain. The longer of that and the animation wins: 350 gives 450, no
  // animation gives 450, and 800 gives 800.
  it.each([
    // Until the gesture is over, 500 ms after the touch, or the window has gone, if that is later.
    ['hides at once', (w: Win) => w.hide('pop-out', 350), 450],
    ['closes without an animation', (w: Win) => w.close(), 450],
    ['hides with a long animation', (w: Win) => w.hide('zoom-fade-in', 800), 800],
  ])(
    'keeps the rest of a gesture from the window beneath when a touched window %s',
    async (_case, leave, lasting) => {
      const w = open({ page: 'plain', id: 'a' });
      await settle(100);
      el('a')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      await settle(50);
      leave(w);
      const shield = document.querySelector<HTMLElement>('.win-shield')!;
      expect(isShielded()).toBe(true);
      expect(Number(shield.style.zIndex)).toBeGreaterThan(Number(el('home')!.style.zIndex));
      const beneath = vi.fn();
      // The shield lies inside the stack element, so its click would bubble to this listener if
      // the shield did not stop it.
      document.getElementById('stack')!.addEventListener('click', beneath);
      shield.click();
      expect(beneath).not.toHaveBeenCalled();
      await settle(lasting - 10);
      expect(isShielded()).toBe(true);
      await settle(20);
      expect(isShielded()).toBe(false);
    },
  );

  it('lets taps through at once when the window leaves long after its last touch', async () => {
    const w = open({ page: 'plain', id: 'a' });
    await settle();
    el('a')!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    // One past the limit: at exactly 500 ms the touch still counts as the same gesture, and the
    // shield would stay for the 350 ms of the hide.
    await settle(SAME_GESTURE_MS + 1);
    w.hide('pop-out', 350);
    expect(isShielded()).toBe(false);
  });

  // Showing clears the leaving mark, so clicks pass again. The wait runs past the time the hide
  // would have ended, which must not hide the window after all.
  it('takes taps again when shown during its hide', async () => {
    const w = open({ page: 'plain', id: 'a' });
    await settle();
    const tapped = vi.fn();
    w.root.addEventListener('click', tapped);
    w.hide('pop-out', 300);
    w.show('pop-in', 300);
    await settle(300);
    w.root.click();
    expect(tapped).toHaveBeenCalledOnce();
    expect(el('a')?.hidden).toBe(false);
  });

  // The direction comes from hiding, not from the animation's name, so the "in" names run in
  // reverse here as well.
  it.each(['zoom-fade-out', 'zoom-fade-in', 'pop-out', 'pop-in', 'slide-out-bottom'] as const)(
    'plays a hide with "%s" backwards, ending with the window gone',
    async (animation) => {
      const w = open({ page: 'plain', id: 'a' });
      await settle();
      w.hide(animation, 400);
      expect(el('a')?.style.animation).toMatch(/ 400ms .*reverse$/);
      await settle(400);
      expect(el('a')?.hidden).toBe(true);
    },
  );

  // The counterpart for showing: the "out" names play forwards too.
  it.each([
    'zoom-fade-out',
    'zoom-fade-in',
    'pop-in',
    'pop-out',
    'slide-in-bottom',
    'slide-in-right',
  ] as const)('plays a show with "%s" forwards', async (animation) => {
    const w = open({ page: 'plain', id: 'a' });
    await settle();
    w.hide();
    w.show(animation, 350);
    expect(el('a')?.style.animation).toContain('350ms');
    expect(el('a')?.style.animation).not.toContain('reverse');
  });

  // The timer takes its abort listener off before calling the function; without that, a long-lived
  // window would gather one listener for each timer that had fired.
  it('a window timer that has fired no longer listens to its window', async () => {
    const w = open({ page: 'plain', id: 'a' });
    await settle();
    const removed = vi.spyOn(w.signal, 'removeEventListener');
    const fired = vi.fn();
    w.setTimeout(fired, 100);
    await settle(100);
    expect(fired).toHaveBeenCalledOnce();
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

describe('a screen that cannot be loaded', () => {
  // The dialog here is put up by the test, not by the `waiting` option, so the failure must close
  // whichever one is open. The failed window is destroyed, which frees its id: the second `open`
  // creates a new window with new extras instead of showing a dead one.
  it('closes the waiting dialog, tells the user and is tried again at the next open', async () => {
    let failing = true;
    const stack = document.getElementById('stack')!;
    initWindows(stack, (page) => {
      if (page === 'flaky' && failing) return Promise.reject(new TypeError('Failed to fetch'));
      return { default: screens[page] ?? screens.plain! };
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showWaiting('数据加载中...');
    open({ page: 'flaky', animation: 'zoom-fade-out', duration: 400 });
    await settle();
    expect(getWindow('flaky')).toBeUndefined();
    expect(el('flaky')).toBeNull();
    expect(isWaiting()).toBe(false);
    expect(currentToast()).toBe('网络不给力，请稍后重试');
    expect(error).toHaveBeenCalled();

    failing = false;
    open({ page: 'flaky', extras: { again: true } });
    await settle();
    expect(getWindow('flaky')?.extras).toEqual({ again: true });
    expect(el('flaky')?.hidden).toBe(false);
  });

  // The throw happens inside the asynchronous start, so `open` itself returns normally and the
  // failure shows only in the report and the missing window.
  it('forgets a screen whose start throws, and reports it', async () => {
    const stack = document.getElementById('stack')!;
    initWindows(stack, () => ({
      default: () => {
        throw new Error('bug');
      },
    }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open({ page: 'broken', waiting: true });
    await settle();
    expect(getWindow('broken')).toBeUndefined();
    expect(isWaiting()).toBe(false);
    expect(error).toHaveBeenCalledWith('the screen broken failed to start', expect.any(Error));
  });
});

describe('the back key and the edge swipe', () => {
  // One press does one thing: while an overlay is open, the key stops there and the window under
  // it is not touched. A dismissed picker answers null and a dismissed dialog -1.
  it('closes an open picker, then a dialog, before any window', async () => {
    open({ page: 'plain', id: 'a' });
    await settle();
    const picker = createPicker('请选择', 1);
    picker.setData([{ value: '1', text: '一' }]);
    const picked = picker.pick();
    back();
    expect(await picked).toBeNull();
    expect(getWindow('a')).toBeDefined();
    const answer = confirm('确认？');
    back();
    expect(await answer).toBe(-1);
    expect(getWindow('a')).toBeDefined();
    back();
    await settle(300);
    expect(getWindow('a')).toBeUndefined();
  });

  // Home has no back action, so this works only because overlays are looked at before the top
  // window.
  it('closes a picker over the home window with nothing else open', async () => {
    const picker = createPicker('请选择', 1);
    picker.setData([{ value: '1', text: '一' }]);
    const picked = picker.pick();
    back();
    expect(await picked).toBeNull();
    expect(document.querySelector('.picker-layer')).toBeNull();
  });

  it.each([
    ['a finger', fingerDrag],
    ['the mouse', drag],
  ])('takes the top window away when %s sweeps in from the left edge', async (_who, sweep) => {
    const stack = document.getElementById('stack')!;
    const life = new AbortController();
    installEdgeSwipe(stack, life.signal);
    open({ page: 'plain', id: 'a' });
    await settle();
    open({ page: 'custom', id: 'c' });
    await settle();
    // From the middle of the screen: nothing.
    sweep(getWindow('c')!.root, 150, 0, { x: 100, y: 300 });
    expect(log).toEqual(['start a {}']);
    sweep(getWindow('c')!.root, 150, 0, { x: 5, y: 300 });
    expect(log).toEqual(['start a {}', 'custom back']);
    // Its back handler leaves it open, so it is closed by hand to make `a` the top window for the
    // next sweep.
    getWindow('c')!.close();
    sweep(getWindow('a')!.root, 150, 0, { x: 5, y: 300 });
    await settle(300);
    expect(getWindow('a')).toBeUndefined();
    // Over the home window alone, the sweep does nothing.
    sweep(getWindow('home')!.root, 150, 0, { x: 5, y: 300 });
    expect(getWindow('home')).toBeDefined();
    life.abort();
  });
});
