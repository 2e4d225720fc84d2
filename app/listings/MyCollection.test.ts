/*
 * Runs the favourites screen against a scripted backend, from its single list request through
 * opening a row to removing one by swipe and confirmation. Every test begins with a stored login
 * and three listings, and replaces that list when it needs another. Replies are held where the
 * state between request and answer matters, such as the waiting text or a row that must stay until
 * the server agrees. The helpers look rows up afresh on each call, so they follow the list as it
 * is drawn again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tapText, text, waitingText, winEl } from '../testing/screen.ts';
import { swipeLeft } from '../testing/gestures.ts';
// Loaded up front, so that opening the window does not wait for the module to compile.
import './MyCollection.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow } from '../platform/windows.ts';

/**
 * Fields given in over win over the defaults, as they are spread last.
 */
const row = (hid: number, over: Record<string, unknown> = {}) => ({
  hid,
  rent_num: 1,
  url: `/pictures/${hid}.jpg`,
  title: `房源${hid}`,
  state: 1,
  rent_type: '整租',
  room: 2,
  hall: 1,
  acreage: 80,
  area: '思明区',
  road: '莲前街道',
  rent: 3000,
  ...over,
});

let backend: ScriptedBackend;

// The login has to be stored before the window opens, because the list request carries its token.
// A test that registers the same action again replaces the list given here.
beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'tok-1' });
  backend.on('user/HouseCollectionList', { code: 1, data: { list: [row(1), row(2), row(3)] } });
});

/**
 * For tests that need the list already answered; those that look at the waiting dialog mount the
 * window themselves.
 */
async function open() {
  await mount('MyCollection');
  await settle();
  return winEl('MyCollection')!;
}

const rows = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.swipe-row')];
/**
 * The tap and swipe target lies inside the row, while the open class read further down sits on the
 * row itself.
 */
const content = (el: HTMLElement, i: number) =>
  rows(el)[i]!.querySelector<HTMLElement>('.swipe-row-content')!;
const titles = (el: HTMLElement) => rows(el).map((r) => text('.ls-title', r));

describe('the favourites list', () => {
  it('asks for 8 rows with token, page 1, num 8 and shows at most eight', async () => {
    // Holding the reply keeps the waiting dialog on screen long enough to read its text.
    backend.hold('user/HouseCollectionList');
    await mount('MyCollection');
    expect(waitingText()).toBe('正在使用洪荒之力拉取数据');
    expect(backend.last('user/HouseCollectionList')?.entries).toEqual([
      ['token', 'tok-1'],
      ['page', '1'],
      ['num', '8'],
    ]);
    // Nine rows come back although eight were asked for, so the screen has to cut the list itself
    // and cannot rely on the server honouring num.
    backend.release('user/HouseCollectionList', {
      code: 1,
      data: { list: Array.from({ length: 9 }, (_, i) => row(i + 1)) },
    });
    await settle();
    expect(waitingText()).toBeNull();
    expect(rows(winEl('MyCollection')!)).toHaveLength(8);
  });

  it('an empty list shows "您还未添加任何收藏！"', async () => {
    backend.on('user/HouseCollectionList', { code: 1, data: { list: [] } });
    const el = await open();
    expect(text('.list-empty', el)).toBe('您还未添加任何收藏！');
  });

  // Distinct from the empty list above: here data has no list at all, which is reported as an
  // expired login.
  it('a reply without a list shows the expired-login toast', async () => {
    backend.on('user/HouseCollectionList', { code: 0, data: {} });
    const el = await open();
    expect(currentToast()).toBe('您的账号登录已过期，请重新登录再继续操作！');
    expect(waitingText()).toBeNull();
    expect(rows(el)).toHaveLength(0);
  });

  it.each([
    [1, 'houseDetails'],
    [2, 'houseDetails'],
    [3, 'houseDetailshop'],
    [4, 'houseDetailxzl'],
  ])('a tap on a row of rent_num %s opens %s with its hid and rent_num', async (rentNum, page) => {
    backend.on('user/HouseCollectionList', { code: 1, data: { list: [row(5, { rent_num: rentNum })] } });
    const el = await open();
    content(el, 0).click();
    await settle();
    expect(getWindow(page)?.extras).toEqual({ hid: 5, rent_num: rentNum });
  });

  // Rent type 7 has no details screen, so each of the three pages is checked to be absent.
  it('a tap on a row of another rent type opens nothing', async () => {
    backend.on('user/HouseCollectionList', { code: 1, data: { list: [row(5, { rent_num: 7 })] } });
    const el = await open();
    content(el, 0).click();
    await settle();
    for (const page of ['houseDetails', 'houseDetailshop', 'houseDetailxzl'])
      expect(getWindow(page)).toBeUndefined();
  });
});

describe('removing a favourite', () => {
  it('after "确定" sends hid, token and collect 1 and removes the row; the last leaves no empty text', async () => {
    backend.on('user/HouseCollectionList', { code: 1, data: { list: [row(1), row(2)] } });
    const el = await open();
    // With the answer held, the row can be seen to stay while the request is under way: it goes
    // only after code 1 arrives.
    backend.hold('index/house_collect');
    swipeLeft(content(el, 1));
    tapText('取消收藏', rows(el)[1]);
    expect(text('.modal-text')).toBe('确认取消该条收藏？');
    expect(text('.modal-title')).toBe('温馨提示');
    // The search is limited to the dialog, whose buttons are separate from those in the rows.
    tapText('确定', document.querySelector('.modal')!);
    await settle();
    expect(waitingText()).toBe('取消中...');
    expect(rows(el)).toHaveLength(2);
    backend.release('index/house_collect', { code: 1 });
    await settle();
    // Index 1 was swiped, so hid 2 is sent. The entries are compared as an ordered list, which
    // fixes the field order too.
    expect(backend.last('index/house_collect')?.entries).toEqual([
      ['hid', '2'],
      ['token', 'tok-1'],
      ['collect', '1'],
    ]);
    expect(currentToast()).toBe('取消成功！');
    expect(titles(el)).toEqual(['房源1']);
    // A standing answer for the second removal, which is not observed midway.
    backend.on('index/house_collect', { code: 1 });
    swipeLeft(content(el, 0));
    tapText('取消收藏', rows(el)[0]);
    tapText('确定', document.querySelector('.modal')!);
    await settle();
    expect(rows(el)).toHaveLength(0);
    // The empty text belongs to a list that arrived empty; emptying it by hand leaves the screen
    // without one.
    expect(el.querySelector('.list-empty')).toBeNull();
  });

  it('a refused removal says "取消失败！" with the reason and keeps the row', async () => {
    backend.on('index/house_collect', { code: 0, desc: '房源不存在' });
    const el = await open();
    swipeLeft(content(el, 0));
    tapText('取消收藏', rows(el)[0]);
    tapText('确定', document.querySelector('.modal')!);
    await settle();
    expect(currentToast()).toBe('取消失败！房源不存在');
    expect(titles(el)).toEqual(['房源1', '房源2', '房源3']);
  });

  it('"取消" closes the swiped row 100 ms later', async () => {
    // Fake timers are needed to look at the row on both sides of the 100 ms delay.
    vi.useFakeTimers();
    const el = await open();
    swipeLeft(content(el, 2));
    tapText('取消收藏', rows(el)[2]);
    tapText('取消', document.querySelector('.modal')!);
    await settle(50);
    // At 50 ms the row is still uncovered; 60 ms later, at 110 ms, the delay has passed and it is
    // closed.
    expect(rows(el)[2]!.classList.contains('open')).toBe(true);
    await settle(60);
    expect(rows(el)[2]!.classList.contains('open')).toBe(false);
    expect(backend.sentTo('index/house_collect')).toHaveLength(0);
  });
});
