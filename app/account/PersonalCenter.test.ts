/*
 * Drives the personal centre through its window: a login record goes into the page store, the
 * centre is loaded over a stub home window, and taps or fired events are judged by the windows,
 * texts and record they leave. The centre reads the record once per load, so the order matters:
 * store first, load second. A later change of the record shows only after a reload, and several
 * tests rely on that.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tap, text, winEl } from '../testing/screen.ts';
import { fire, getWindow, open, preload } from '../platform/windows.ts';
import { pageStore } from '../platform/stores.ts';
import { loadScreen } from '../shell/screens.ts';

// Runs before the first beforeEach, so these screens are loaded while the real timers are still in
// place.
beforeAll(async () => {
  await Promise.all(['PersonalCenter', 'VelmoPassLogin', 'CustomerService'].map((p) => loadScreen(p)));
});

let backend: ReturnType<typeof useBackend>;

beforeEach(() => {
  vi.useFakeTimers();
  backend = useBackend();
  // The stub takes the id 'index', which the back action falls back to when there is no launch
  // window id, and which openedAbove leaves out.
  open({ page: 'home-stub', id: 'index' });
});

/**
 * In menu order, since the first test compares this list with the rows as drawn. The group sizes
 * 3, 4, 2, 1 and 1 add up to its 11 entries.
 */
const PAGES = [
  'RentList',
  'CheckOut',
  'MyHouse',
  'MyOffer',
  'MyCollection',
  'SubscribeList',
  'SesameCredit',
  'AboutUs',
  'ReminderSettings',
  'CustomerService',
  'LandlordPage',
];

/**
 * Loads the centre and then shows it; without a record it starts logged out. The record has to be
 * stored before preload, because start() decides at load whether a user is logged in.
 */
async function centre(record?: Record<string, unknown>) {
  if (record) pageStore.set('info', JSON.stringify(record));
  preload({ page: 'PersonalCenter', placement: { top: 0, bottom: 51 } });
  await settle();
  await settle();
  getWindow('PersonalCenter')!.show();
  return winEl('PersonalCenter')!;
}

/**
 * Names the windows showing besides home and the centre. Hidden sections are dropped, so a window
 * that was opened and then hidden does not count.
 */
const openedAbove = () =>
  [...document.querySelectorAll<HTMLElement>('section.win')]
    .filter((s) => !s.hidden && s.dataset.win !== 'index' && s.dataset.win !== 'PersonalCenter')
    .map((s) => s.dataset.win);

describe('gating by the login record', () => {
  it('shows the menu in five groups, in order, and reveals the content', async () => {
    const el = await centre();
    expect(
      [...el.querySelectorAll('.menu-group')].map((g) => g.querySelectorAll('.menu-row').length),
    ).toEqual([3, 4, 2, 1, 1]);
    expect([...el.querySelectorAll<HTMLElement>('.menu-row')].map((r) => r.dataset.row)).toEqual(PAGES);
    expect(el.querySelector<HTMLElement>('.pc-content')?.hidden).toBe(false);
    expect(el.querySelector('.pc-logout')).toBeNull();
  });

  // "客服中心" is left out because its menu entry has needsLogin false; the ten others must end at the
  // login.
  it.each(PAGES.filter((p) => p !== 'CustomerService'))(
    'logged out, "%s" opens the password login',
    async (page) => {
      const el = await centre();
      tap(`[data-row="${page}"]`, el);
      await settle();
      expect(openedAbove()).toEqual(['VelmoPassLogin']);
    },
  );

  it('logged out, the header opens the login and "客服中心" opens its screen', async () => {
    const el = await centre();
    tap('.pc-header', el);
    await settle();
    expect(openedAbove()).toEqual(['VelmoPassLogin']);
    // With the login left open, the next check would find two windows instead of one.
    getWindow('VelmoPassLogin')!.close();
    tap('[data-row="CustomerService"]', el);
    await settle();
    expect(openedAbove()).toEqual(['CustomerService']);
  });

  it.each(PAGES)('logged in, "%s" opens its own screen', async (page) => {
    const el = await centre({ token: 't', name: '小林' });
    tap(`[data-row="${page}"]`, el);
    await settle();
    expect(getWindow(page)).toBeDefined();
    // Undefined is stricter than hidden: the login must not have been opened at all.
    expect(getWindow('VelmoPassLogin')).toBeUndefined();
  });

  it('logged in, the header shows the name and photo and opens the profile editor', async () => {
    const el = await centre({ token: 't', name: '小林', headurl: 'http://127.0.0.1/p/a.jpg' });
    expect(text('.pc-name', el)).toBe('小林');
    expect(el.querySelector<HTMLImageElement>('.pc-head')?.getAttribute('src')).toBe(
      'http://127.0.0.1/p/a.jpg',
    );
    tap('.pc-header', el);
    await settle();
    expect(getWindow('PersonalEditor')).toBeDefined();
  });
});

describe('logout', () => {
  it('"确认" removes the record and reloads, so a gated row opens the login at once', async () => {
    const el = await centre({ token: 't', name: '小林' });
    tap('.pc-logout', el);
    await settle();
    expect(text('.modal-text')).toBe('确认退出账号？');
    expect(text('.modal-title')).toBe('提示');
    // The buttons are found by label. "确认" stands second, so confirm gives 1, the one choice that
    // onTapLogout goes on with.
    [...document.querySelectorAll<HTMLElement>('.modal-buttons button')]
      .find((b) => b.textContent === '确认')!
      .click();
    await settle();
    expect(pageStore.get('info')).toBeNull();
    expect(currentToast()).toBe('退出成功');
    // The server is asked to end the session too; the logout does not wait for it.
    expect(backend.last('login/logout')?.entries).toEqual([['token', 't']]);
    // Looked up again after win.reload() rather than relying on the element of the earlier load.
    const fresh = winEl('PersonalCenter')!;
    expect(text('.pc-name', fresh)).not.toBe('小林');
    tap('[data-row="MyHouse"]', fresh);
    await settle();
    expect(openedAbove()).toEqual(['VelmoPassLogin']);
  });

  // "取消" gives choice 0, and onTapLogout returns with the toast before it reaches endSession or
  // removeLogin.
  it('"取消" keeps the user logged in', async () => {
    const el = await centre({ token: 't', name: '小林' });
    tap('.pc-logout', el);
    await settle();
    [...document.querySelectorAll<HTMLElement>('.modal-buttons button')]
      .find((b) => b.textContent === '取消')!
      .click();
    await settle();
    expect(currentToast()).toBe('取消退出');
    expect(pageStore.get('info')).not.toBeNull();
  });
});

describe('events and the back action', () => {
  it("saveurl and savename show what the editor showed, or the record's values when empty", async () => {
    const el = await centre({ token: 't', name: '小林', headurl: 'http://h/old.jpg' });
    // Changes the stored record behind the centre's back. The empty events below must bring back
    // 小林 and old.jpg, the values of this load, and not 改过 and changed.jpg.
    pageStore.set('info', JSON.stringify({ token: 't', name: '改过', headurl: 'http://h/changed.jpg' }));
    fire('PersonalCenter', 'saveurl', { headurl: 'blob:http://h/new' });
    // "未设置" is a non-empty string, so it is shown as it stands instead of giving way to the
    // record's name.
    fire('PersonalCenter', 'savename', { name: '未设置' });
    await settle();
    expect(el.querySelector('.pc-head')?.getAttribute('src')).toBe('blob:http://h/new');
    expect(text('.pc-name', el)).toBe('未设置');
    fire('PersonalCenter', 'saveurl', { headurl: '' });
    fire('PersonalCenter', 'savename', { name: '' });
    await settle();
    expect(el.querySelector('.pc-head')?.getAttribute('src')).toBe('http://h/old.jpg');
    expect(text('.pc-name', el)).toBe('小林');
  });

  it('goback hides the password login, reloads with the new user and says "登录成功！"', async () => {
    await centre();
    await mount('VelmoPassLogin');
    // Stored before goback is fired, since the handler takes nothing from the event and the reload
    // reads the user from the record.
    pageStore.set('info', JSON.stringify({ token: 't', name: '新用户' }));
    fire('PersonalCenter', 'goback', { token: 't' });
    // The login's hiding animation lasts 350 ms, so 400 ms is enough to see it hidden.
    await settle(400);
    expect(getWindow('VelmoPassLogin')?.visible).toBe(false);
    expect(text('.pc-name', winEl('PersonalCenter')!)).toBe('新用户');
    expect(currentToast()).toBe('登录成功！');
  });

  it('back hides the centre with "pop-out" and fires reload at the home window', async () => {
    const heard: string[] = [];
    getWindow('index')!.on('reload', () => heard.push('reload'));
    await centre();
    getWindow('PersonalCenter')!.back();
    // "pop-out" plays the slide-in animation backwards. The window counts as hidden only after
    // those 400 ms, hence the wait before the next check.
    expect(winEl('PersonalCenter')?.style.animation).toMatch(/win-slide-right 400ms.*reverse/);
    await settle(400);
    expect(getWindow('PersonalCenter')?.visible).toBe(false);
    expect(heard).toEqual(['reload']);
  });
});
