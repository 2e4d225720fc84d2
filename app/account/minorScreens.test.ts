/*
 * Opens the small screens behind the personal centre and checks what their rows do: which windows
 * appear, which prompts and toasts show, which number is dialled and which address is embedded.
 * Screens are found by window id and rows by their `data-row` key, and time moves only through
 * `settle`. The backend is scripted, so a request can be counted or shown to be absent.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import { getWindow, open } from '../platform/windows.ts';
import { pageStore } from '../platform/stores.ts';
import { dialled } from '../platform/dialler.ts';
import { settings } from '../config/settings.ts';
import { loadScreen } from '../shell/screens.ts';

const SCREENS = [
  'LandlordPage',
  'MyOffer',
  'AboutUs',
  'BriefIntroduction',
  'CustomerService',
  'VelmoFeedback',
  'SesameCredit',
  'platform/webPage',
];

beforeAll(async () => {
  // Runs under real timers, before `beforeEach` fakes them, so the tests do not wait for these
  // screens to load.
  await Promise.all(SCREENS.map((p) => loadScreen(p)));
});

beforeEach(() => {
  vi.useFakeTimers();
  useBackend();
  // The stub takes the id `index`, so a window can be looked up by an id that differs from its
  // page name.
  open({ page: 'home-stub', id: 'index' });
});

describe('the landlord hub', () => {
  it('opens its four screens with "pop-in" in 350 ms', async () => {
    const hub = winEl((await mount('LandlordPage')).id)!;
    expect(text('.title-text', hub)).toBe('我是房东');
    // The row keys are page names, so one list serves both to tap a row and to find the window it
    // opens.
    const pages = ['landlord/SubscribeList', 'HouseForRent', 'MyRelease', 'LandlordOrederList'];
    expect([...hub.querySelectorAll<HTMLElement>('.menu-row')].map((r) => r.textContent?.trim())).toEqual([
      '预约列表',
      '发布房源',
      '我的发布',
      '我的出租',
    ]);
    for (const page of pages) {
      tap(`[data-row="${page}"]`, hub);
      await settle();
      // A screen with more code may take a few turns to arrive.
      await vi.waitFor(() => expect(winEl(page)?.style.animation).toContain('win-slide-right 350ms'));
    }
  });
});

describe('the coupons screen', () => {
  it('says "您没有可用的优惠券！" each time it has loaded', async () => {
    await mount('MyOffer');
    expect(currentToast()).toBe('您没有可用的优惠券！');
    getWindow('MyOffer')!.back();
    await settle(400);
    // Long enough for the first toast to go, so the later one can only come from opening the
    // screen again.
    await settle(3000);
    expect(currentToast()).toBeNull();
    await mount('MyOffer');
    expect(currentToast()).toBe('您没有可用的优惠券！');
  });
});

describe('about us', () => {
  it('"简介" opens the introduction sliding in from the right; the other rows do nothing', async () => {
    const about = winEl((await mount('AboutUs')).id)!;
    for (const row of ['功能', '保险', '更多']) tap(`[data-row="${row}"]`, about);
    await settle();
    // Two visible windows are the home stub and this screen: three taps on rows without a handler
    // opened nothing.
    expect(document.querySelectorAll('section.win:not([hidden])')).toHaveLength(2);
    tap('[data-row="简介"]', about);
    await settle();
    const intro = winEl('BriefIntroduction')!;
    expect(intro.style.animation).toContain('win-slide-right 350ms');
    expect(text('.intro-heading', intro)).toBe('关于我们');
    expect(intro.querySelectorAll('.intro p')).toHaveLength(3);
    expect(text('.intro', intro)).toContain('Dalvori');
  });
});

describe('customer service', () => {
  it('calls the configured number only after both prompts say yes', async () => {
    // The list is shared by the module, so it is emptied in place and keeps its identity for the
    // dialler.
    dialled.length = 0;
    const el = winEl((await mount('CustomerService')).id)!;
    // Presses the button with this exact text in the prompt on show, and throws when there is
    // none, so a missing prompt fails the test.
    const answer = async (label: string) => {
      [...document.querySelectorAll<HTMLElement>('.modal-buttons button')]
        .find((b) => b.textContent === label)!
        .click();
      await settle();
    };
    tap('[data-row="客服人员"]', el);
    await settle();
    expect(text('.modal-text')).toBe('确认拨打客服人员电话?');
    expect(text('.modal-title')).toBe('温馨提示');
    // Three passes: refuse at the first prompt, refuse at the second, then accept both. The list
    // stays empty until the third.
    await answer('取消');
    expect(document.querySelector('.modal')).toBeNull();
    tap('[data-row="客服人员"]', el);
    await settle();
    await answer('确定');
    await answer('取消');
    expect(dialled).toEqual([]);
    tap('[data-row="客服人员"]', el);
    await settle();
    await answer('确定');
    await answer('呼叫');
    // The dialled text holds digits only; a dash or blank in the setting is dropped.
    expect(dialled).toEqual([settings.servicePhone.replace(/[^\d]/g, '')]);
  });

  it('"意见反馈" opens the feedback form, whose "发送" sends nothing', async () => {
    // Installed again to get a handle on the requests, as `beforeEach` does not keep one.
    const backend = useBackend();
    const el = winEl((await mount('CustomerService')).id)!;
    tap('[data-row="意见反馈"]', el);
    await settle();
    const form = winEl('VelmoFeedback')!;
    expect(text('.title-text', form)).toBe('问题反馈');
    expect(form.querySelector('textarea')?.getAttribute('placeholder')).toBe('请详细描述你的问题和意见...');
    tap('.feedback-send', form);
    await settle();
    expect(backend.sent).toHaveLength(0);
  });
});

describe('the rental-credit screen', () => {
  it.each([
    ['with a record', { token: 'abc-DEF_123' }, 'abc-DEF_123'],
    ['without one', null, ''],
  ])('%s embeds the credit page from 50 px down with the token as stored', async (_label, record, token) => {
    // Written straight under `info`, the key `readLogin` reads. The second row leaves it unset, so
    // `tokenOf` gives an empty text.
    if (record) pageStore.set('info', JSON.stringify(record));
    const dialogs: string[] = [];
    // The waiting dialog is gone by the time the test can look, so each one is noted as its node
    // is added. Watching starts before the screen opens, or the first would be missed.
    const watch = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.matches('.waiting')) dialogs.push(n.textContent?.trim() ?? '');
    });
    watch.observe(document.body, { childList: true, subtree: true });
    open({ page: 'SesameCredit' });
    await settle();
    await settle();
    watch.disconnect();
    // The whole list is compared, so a second waiting dialog would fail here too.
    expect(dialogs).toEqual(['加载中...']);
    const child = winEl('seameurl')!;
    // The page is a window nested in this screen's own element, placed beneath its 50 px title bar
    // plus the safe area.
    expect(child.parentElement).toBe(winEl('SesameCredit'));
    expect(child.style.top).toBe('calc(50px + var(--safe-top))');
    const src = child.querySelector('iframe')!.getAttribute('src')!;
    expect(src).toBe(`${settings.baseUrl}zmapi/ZmJudge?token=${token}`);
    // Without a record the address ends in "token=": the parameter is present but empty, not left
    // out.
    expect(new URL(src).searchParams.has('token')).toBe(true);
    expect(waitingText()).toBeNull();
  });

  it('back closes the screen together with the page inside it', async () => {
    await mount('SesameCredit');
    getWindow('SesameCredit')!.back();
    await settle(400);
    expect(getWindow('SesameCredit')).toBeUndefined();
    // The inner window has to go with its parent, or it would still be found under its id.
    expect(getWindow('seameurl')).toBeUndefined();
  });
});
