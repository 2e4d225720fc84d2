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
  topWindow,
  type Win,
} from './windows.ts';
import { isWaiting } from './dialogs.ts';
import { settle } from '../testing/screen.ts';

/** Screens of a tiny test app, recording what reaches them. */
const log: string[] = [];
const screens: Record<string, (win: Win) => void | Promise<void>> = {
  home: () => undefined,
  plain: (win) => {
    log.push(`start ${win.id} ${JSON.stringify(win.extras)}`);
    win.on('ping', (d) => log.push(`ping ${win.id} ${JSON.stringify(d)}`));
    win.command('scrollTop', (ms) => log.push(`scrollTop ${String(ms)}`));
    win.signal.addEventListener('abort', () => log.push(`abort ${win.id}`));
  },
  slow: async (win) => {
    await new Promise((r) => setTimeout(r, 50));
    win.on('ping', () => log.push('slow got ping'));
  },
  parent: (win) => {
    open({ page: 'plain', id: 'child', parent: win, placement: { top: 85 } });
  },
  custom: (win) => win.onBack(() => log.push('custom back')),
};

beforeEach(() => {
  log.length = 0;
  vi.useFakeTimers();
  const stack = document.getElementById('stack')!;
  initWindows(stack, (page) => ({ default: screens[page] ?? (() => undefined) }));
  open({ page: 'home' });
});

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

  it('places a window by its top and bottom offsets', async () => {
    open({ page: 'plain', id: 'a', placement: { top: 0, bottom: 51 } });
    await settle();
    expect(el('a')?.style.bottom).toBe('51px');
    expect(el('a')?.hidden).toBe(false);
  });

  it('keeps the automatic waiting dialog up until the window is shown', async () => {
    open({ page: 'slow', id: 's', waiting: true });
    expect(isWaiting()).toBe(true);
    await settle(60);
    expect(isWaiting()).toBe(false);
    expect(el('s')?.hidden).toBe(false);
  });

  it('shows or creates with 300 ms for a new window and 400 ms for an open one', async () => {
    showOrCreate('plain', { hid: '1' }, 'd');
    expect(el('d')?.style.animation).toBe('');
    await settle();
    expect(el('d')?.style.animation).toContain('300ms');
    await settle(300);
    hide('d');
    showOrCreate('plain', { hid: '2' }, 'd');
    expect(el('d')?.style.animation).toContain('400ms');
    expect(getWindow('d')?.extras).toEqual({ hid: '1' });
  });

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

  it('hands each receiver its own copy of the payload', async () => {
    open({ page: 'plain', id: 'a' });
    await settle();
    const payload = { list: [1] };
    fire('a', 'ping', payload);
    payload.list.push(2);
    await settle();
    expect(log).toContain('ping a {"list":[1]}');
  });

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
    await settle();
    expect(el('child')?.parentElement).toBe(el('p'));
    expect(el('child')?.style.top).toBe('85px');
    close('p');
    expect(getWindow('child')).toBeUndefined();
    expect(log).toContain('abort child');
  });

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
