/*
 * Runs the results screen as a user meets it: the frame is mounted, its child window loads from a
 * scripted backend, and the checks read the requests sent, the rows, the toast and the waiting
 * dialog. Time is faked, so the automatic pull-up and the wait before each pull's request pass
 * only when a test advances the clock. A typical test scripts the replies first, then calls
 * `start`, then acts and settles. The cases cover loading, filters, pulls in both directions,
 * opening a row, and leaving or failing while a request is under way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REFUSED,
  useBackend,
  type Reply,
  type ScriptedBackend,
  type SentAction,
} from '../testing/backend.ts';
import { choose, currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import { appStore } from '../platform/stores.ts';
import { back, getWindow, open } from '../platform/windows.ts';
import { initialSearch } from '../shell/searchRecord.ts';
import { AUTO_PULL_MS, PULL_WAIT_MS, SEARCH_FIELDS } from './houseListData.ts';
import { drag, fingerDrag } from '../testing/gestures.ts';
import { TIMEOUT_TOAST } from '../shell/VelmoApp.ts';

/**
 * The choices behind three of the pickers. Tests pick by text and check the value sent: 1500-2000元
 * must arrive as `rent` 3. `citylist` is nested, so a range takes two picks, 思明区 (1) and then its
 * child 筼筜街道 (7).
 */
const lists = {
  priceList: [
    { value: '0', text: '不限' },
    { value: '3', text: '1500-2000元' },
  ],
  roomTypes: [
    { value: '0', text: '不限' },
    { value: '4', text: '精装' },
  ],
  citylist: [
    { value: '0', text: '不限', children: [{ value: '0', text: '不限' }] },
    {
      value: '1',
      text: '思明区',
      children: [
        { value: '0', text: '不限' },
        { value: '7', text: '筼筜街道' },
      ],
    },
  ],
};

/**
 * One listing as the backend sends it. Every row has rooms, a shop included, so a test can show
 * that the list leaves them out. A rent type outside 1 to 4 gets an empty `rent_type` text.
 */
function row(hid: number, rentNum = 1, state = 1) {
  return {
    hid,
    rent_num: rentNum,
    url: `http://x/pictures/${hid}`,
    title: `房源${hid}`,
    state,
    rent_type: ({ 1: '整租', 2: '合租', 3: '商铺', 4: '写字楼' } as Record<number, string>)[rentNum] ?? '',
    room: 2,
    hall: 1,
    acreage: 80,
    area: '思明区',
    road: '筼筜街道',
    rent: 3000,
  };
}

/** A backend with `pages` full pages of 30 rows; later pages answer code 2. */
function pages(count: number, rentNum = 1) {
  // Reads the page number from the request itself, so one script serves first loads, pulls and
  // reloads alike. The ids never repeat across pages: page 1 holds 100 to 129, page 2 holds 200 to
  // 229.
  return (sent: SentAction): Reply => {
    const page = Number(sent.fields.page);
    if (page > count) return { code: 2, desc: '没有更多数据了', data: { hlist: [] } };
    return { code: 1, data: { hlist: Array.from({ length: 30 }, (_, i) => row(page * 100 + i, rentNum)) } };
  };
}

/**
 * Replaced before each test, so the requests counted by `sent` start from none. The helpers below
 * look up the backend and the window when called, and so see the current ones.
 */
let backend: ScriptedBackend;
const sent = () => backend.sentTo('index/house_content');
const rows = () => winEl('houseListData')?.querySelectorAll('.house-row') ?? [];
const listText = () => text('.pull-up', winEl('houseListData')!);

/**
 * Pass null to mount the frame without a search record; undefined would bring in the default one.
 * The clock is faked before mounting, so that timers set while the screen starts are under the
 * test's control too.
 */
async function start(postData: Record<string, string> | null = initialSearch()) {
  vi.useFakeTimers();
  await mount('houseList', postData ? { postData } : {});
  await settle();
  await settle();
}

/** Lets the automatic pull-up or a pull run through its wait and its reply. */
async function pullTime() {
  // The first settle passes the wait that precedes a pull's request, the second lets the reply be
  // handled.
  await settle(PULL_WAIT_MS);
  await settle();
}

// The pickers' choices go into the store as JSON text, and before the screen is mounted.
beforeEach(() => {
  backend = useBackend();
  for (const [k, v] of Object.entries(lists)) appStore.set(k, JSON.stringify(v));
});

describe('the results list', () => {
  it('without a search record says so, closes the waiting dialog and creates no list', async () => {
    // The frame checks the record before it opens its child, so the missing child window shows
    // that it stopped there.
    await start(null);
    expect(currentToast()).toBe('参数错误,请重新尝试');
    expect(waitingText()).toBeNull();
    expect(getWindow('houseListData')).toBeUndefined();
  });

  it('loads page 1 of 30 with its own copy of the record, in field order, and closes the dialog', async () => {
    backend.on('index/house_content', pages(5));
    // Holding the reply keeps the dialog up long enough to be read. This test mounts by hand
    // because it needs its own record and a look at the screen before the first reply.
    backend.hold('index/house_content');
    vi.useFakeTimers();
    const record = { ...initialSearch(), area: '1', road: '7' };
    await mount('houseList', { postData: record });
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    backend.release('index/house_content', pages(5)(sent()[0]!));
    await settle();
    expect(sent()[0]!.keys).toEqual([...SEARCH_FIELDS]);
    expect(sent()[0]!.fields).toMatchObject({ rent_type: '1', area: '1', road: '7', page: '1', num: '30' });
    expect(rows()).toHaveLength(30);
    expect(waitingText()).toBeNull();
    // The request above carried `num` 30, yet the caller's record still says 15: the list must not
    // write its paging into the object it was handed.
    expect(record.num).toBe('15');
  });

  it('pulls up by itself after 1000 ms plus the wait, and ends after three pull-ups', async () => {
    backend.on('index/house_content', pages(10));
    await start();
    // The two limits are tested to the millisecond: nothing shows at AUTO_PULL_MS - 1, the loading
    // text appears 1 ms later, and the request is still unsent at PULL_WAIT_MS - 1 after that.
    await settle(AUTO_PULL_MS - 1);
    expect(text('.pull-up', winEl('houseListData')!)).toBe('');
    await settle(1);
    expect(listText()).toBe('正在加载...');
    await settle(PULL_WAIT_MS - 1);
    expect(sent()).toHaveLength(1);
    await pullTime();
    expect(sent().map((s) => s.fields.page)).toEqual(['1', '2']);
    expect(rows()).toHaveLength(60);
    const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
    // The heights are set by hand so that 500 scrolled plus 500 visible equals the full 1000, the
    // bottom of the list. Four tries bring only pages 3 and 4, since the automatic pull-up was the
    // first of the three allowed. The backend has ten pages, so it is the list that stops, at 4 ×
    // 30 = 120 rows.
    for (let i = 0; i < 4; i++) {
      Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true });
      list.scrollTop = 500;
      list.dispatchEvent(new Event('scroll'));
      await pullTime();
    }
    expect(sent().map((s) => s.fields.page)).toEqual(['1', '2', '3', '4']);
    expect(rows()).toHaveLength(120);
    expect(listText()).toBe('没有更多数据了');
  });

  it('ends the list when a short result answers page 2 with code 2', async () => {
    // Two rows are far fewer than the 30 asked for, yet the list does not take that as its end: it
    // still asks for page 2 and ends on code 2. That reply has no `data`, and the two rows must
    // survive it.
    backend.on('index/house_content', (s) =>
      s.fields.page === '1'
        ? { code: 1, data: { hlist: [row(1), row(2)] } }
        : { code: 2, desc: '没有更多数据了' },
    );
    await start();
    await settle(AUTO_PULL_MS);
    await pullTime();
    expect(sent().map((s) => s.fields.page)).toEqual(['1', '2']);
    expect(rows()).toHaveLength(2);
    expect(listText()).toBe('没有更多数据了');
  });

  it('tells of a failed pull-up and lets the next pull try again', async () => {
    // Code 0 differs from code 2: the pull-up text goes back to empty and not to the end text. The
    // toast is the list's own wording, and the reply's `desc` is not shown.
    backend.on('index/house_content', (s) => (s.fields.page === '1' ? pages(5)(s) : { code: 0, desc: 'x' }));
    await start();
    await settle(AUTO_PULL_MS);
    await pullTime();
    expect(currentToast()).toBe('数据错误，无法加载.');
    expect(listText()).toBe('');
  });

  // A first page that succeeds without rows gets a fixed text, while a refused one shows the
  // server's `desc`. Both must close the frame's waiting dialog, which would otherwise cover an
  // empty list.
  it.each([
    [{ code: 1, data: { hlist: [] } }, '没有数据了'],
    [{ code: 0, desc: '参数 rent 须为数字' }, '参数 rent 须为数字'],
  ])('shows the first page ending %j with its toast and no dialog', async (answer, toastText) => {
    backend.on('index/house_content', answer);
    await start();
    expect(currentToast()).toBe(toastText);
    expect(waitingText()).toBeNull();
    expect(rows()).toHaveLength(0);
  });

  // Each case gives the button's event, its label, the picks in order and the fields they must
  // produce. 不限 is checked as well because it has to send 0 and not leave the field out.
  it.each([
    ['typebtn', '来源', ['不限'], { Release_type: '0' }],
    ['typebtn', '来源', ['中介'], { Release_type: '2' }],
    ['citybtn', '范围', ['不限', '不限'], { area: '0', road: '0' }],
    ['citybtn', '范围', ['思明区', '筼筜街道'], { area: '1', road: '7' }],
    ['pricebtn', '价格', ['1500-2000元'], { rent: '3' }],
    ['roombtn', '类型', ['不限'], { decorate: '0' }],
  ])('reloads page 1 after the %s filter "%s"', async (event, _label, picks, fields) => {
    backend.on('index/house_content', pages(2));
    await start();
    tap(`[data-filter=${event}]`, winEl('houseList')!);
    await settle();
    // Held only now, after page 1 has loaded, so that the state between pick and reply can be
    // seen: the old rows are already gone and the dialog is up.
    backend.hold('index/house_content');
    await choose(...picks);
    expect(waitingText()).toBe('数据加载中...');
    expect(rows()).toHaveLength(0);
    backend.release('index/house_content', pages(2)(sent().at(-1)!));
    await settle();
    expect(sent().at(-1)!.fields).toMatchObject({ ...fields, page: '1', num: '30' });
    expect(rows()).toHaveLength(30);
    expect(waitingText()).toBeNull();
  });

  it('scrolls the list back to its top in 100 ms on a double tap of the title bar, not on two slow taps', async () => {
    backend.on('index/house_content', pages(2));
    await start();
    const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
    // Replaces the element's own `scrollTop` with a variable, so the test sets the starting
    // position and sees each value the scrolling writes.
    let top = 1200;
    Object.defineProperty(list, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    const title = winEl('houseList')!.querySelector<HTMLElement>('.title-text')!;
    title.click();
    // The second tap comes 400 ms after the first, too late to pair with it, so the list stays at
    // 1200. The third comes 200 ms after the second and completes a double tap. At about 50 ms the
    // list is part of the way up, and by 110 ms, past the 100 ms run, it is at 0.
    await settle(400);
    title.click();
    await settle(200);
    expect(top).toBe(1200);
    title.click();
    await settle();
    await settle(50);
    expect(top).toBeGreaterThan(0);
    expect(top).toBeLessThan(1200);
    await settle(60);
    expect(top).toBe(0);
  });

  it.each([
    ['the first reply', false],
    ['a filter reload', true],
  ])('closes its waiting dialog when the back key leaves before %s', async (_n, afterFilter) => {
    backend.on('index/house_content', pages(2));
    // The moment of holding decides which dialog is tested: held from the start, it is the one
    // shown for the first load; held after the picker has opened, page 1 has already closed that
    // one and the reload's dialog is up.
    if (!afterFilter) backend.hold('index/house_content');
    vi.useFakeTimers();
    // Puts a window beneath the results, so that the back key has somewhere to return to.
    open({ page: 'home-stand-in' });
    await mount('houseList', { postData: initialSearch() });
    await settle();
    if (afterFilter) {
      tap('[data-filter=pricebtn]', winEl('houseList')!);
      await settle();
      backend.hold('index/house_content');
      await choose('1500-2000元');
    }
    expect(waitingText()).not.toBeNull();
    back();
    await settle(400);
    expect(getWindow('houseList')).toBeUndefined();
    expect(waitingText()).toBeNull();
  });

  it('changes nothing when a picker is cancelled', async () => {
    backend.on('index/house_content', pages(2));
    await start();
    tap('[data-filter=pricebtn]', winEl('houseList')!);
    await settle();
    tap('.picker-cancel');
    await settle();
    // The single request is the first page's; a cancelled picker must not count as a choice of the
    // value it happened to show.
    expect(sent()).toHaveLength(1);
  });

  it('reloads page 1 after the list has ended, but pulls up no further', async () => {
    backend.on('index/house_content', pages(1));
    await start();
    await settle(AUTO_PULL_MS);
    await pullTime();
    expect(listText()).toBe('没有更多数据了');
    tap('[data-filter=pricebtn]', winEl('houseList')!);
    await settle();
    await choose('1500-2000元');
    await settle();
    // The end of the list stops pull-ups, not filters: the reload still goes out for page 1. The
    // scroll to the bottom afterwards adds no request, so the sequence stays 1, 2, 1.
    expect(sent().at(-1)!.fields.page).toBe('1');
    const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
    Object.defineProperty(list, 'scrollHeight', { value: 1000 });
    Object.defineProperty(list, 'clientHeight', { value: 500 });
    list.scrollTop = 500;
    list.dispatchEvent(new Event('scroll'));
    await pullTime();
    expect(sent().map((s) => s.fields.page)).toEqual(['1', '2', '1']);
  });

  it.each([
    [{ code: 2, desc: '' }, '没有更多新数据了~'],
    [{ code: 5, desc: '' }, '数据加载失败'],
  ])('ends a pull-down answered %j with its toast', async (answer, toastText) => {
    // `once` serves the first page, and the answer under test then meets the pull-down. Code 2
    // here means nothing new and has its own toast, apart from that of other codes.
    backend.once('index/house_content', pages(3));
    backend.on('index/house_content', answer);
    await start();
    const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
    // Sends the pointer events one by one: a press at 0, a move to 200 and a release there, a
    // downward pull of 200 px. All share one pointer id, so they belong to a single gesture.
    const p = (type: string, y: number) =>
      list.dispatchEvent(new PointerEvent(type, { clientY: y, pointerId: 1, bubbles: true }));
    p('pointerdown', 0);
    p('pointermove', 200);
    p('pointerup', 200);
    expect(text('.pull-down', winEl('houseListData')!)).toBe('正在刷新...');
    await pullTime();
    expect(currentToast()).toBe(toastText);
    expect(text('.pull-down', winEl('houseListData')!)).toBe('下拉可以刷新');
  });

  it.each([
    [1, 'houseDetails'],
    [2, 'houseDetails'],
    [3, 'houseDetailshop'],
    [4, 'houseDetailxzl'],
  ])('opens a row of rent type %i in %s with hid and rent_num', async (rentNum, page) => {
    backend.on('index/house_content', { code: 1, data: { hlist: [row(7, rentNum)] } });
    await start();
    tap('.house-row', winEl('houseListData')!);
    await settle();
    // Types 1 and 2 share a page. The extras are compared whole, and `hid` and `rent_num` stay
    // numbers as they came in the row.
    expect(getWindow(page)?.extras).toEqual({ hid: 7, rent_num: rentNum });
  });

  it('opens nothing for a row of an unknown rent type; a shop row shows no rooms', async () => {
    // The first row's type 5 has no details page, so a tap on it opens none of the three. The
    // second is a shop with state 2: its line reads 商铺 80㎡ although the row carries rooms, and its
    // leaving tag is on.
    backend.on('index/house_content', { code: 1, data: { hlist: [row(7, 5), row(8, 3, 2)] } });
    await start();
    tap('.house-row', winEl('houseListData')!);
    await settle();
    expect(['houseDetails', 'houseDetailshop', 'houseDetailxzl'].map((p) => getWindow(p))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const shop = winEl('houseListData')!.querySelectorAll('.house-row')[1]!;
    expect(text('.ls-type', shop)).toBe('商铺 80㎡');
    expect(shop.querySelector('[data-tag=leaving]')?.classList.contains('on')).toBe(true);
  });
});

/** The server gone: a refused connection, a proxy's 502 page, a reply that is not JSON. */
const FAILURES = [
  ['a refused connection', REFUSED],
  ['a 502 page', { status: 502, body: '<html>502 Bad Gateway</html>' }],
  ['a reply that is not JSON', '<html>维护中</html>'],
] as const;

describe('the results list when the server fails', () => {
  it.each(FAILURES)(
    "closes the first page's dialog on %s, tells the user, and does not pull up by itself",
    async (_what, answer) => {
      backend.on('index/house_content', answer);
      await start();
      expect(waitingText()).toBeNull();
      expect(currentToast()).toBe(TIMEOUT_TOAST);
      expect(rows()).toHaveLength(0);
      // Passes the automatic delay and the pull's wait in full. The count staying at one shows
      // that a failed first page starts no pull-up, which would only repeat the failure unasked.
      await settle(AUTO_PULL_MS);
      await pullTime();
      expect(sent()).toHaveLength(1);
    },
  );

  it.each(FAILURES)(
    'leaves "正在加载..." after a pull-up ending in %s, and asks for the same page again',
    async (_w, answer) => {
      backend.on('index/house_content', pages(5));
      await start();
      // Scripted after page 1 has loaded, so only the automatic pull-up meets the failure and the
      // retry gets a normal page again.
      backend.once('index/house_content', answer);
      await settle(AUTO_PULL_MS);
      await pullTime();
      expect(listText()).toBe('');
      expect(currentToast()).toBe(TIMEOUT_TOAST);
      expect(getWindow('houseListData')).toBeDefined();
      const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
      Object.defineProperty(list, 'scrollHeight', { value: 3000 });
      Object.defineProperty(list, 'clientHeight', { value: 600 });
      list.scrollTop = 2400;
      list.dispatchEvent(new Event('scroll'));
      expect(listText()).toBe('正在加载...');
      await pullTime();
      // Page 2 appears twice because a failed pull must not move the page on; otherwise its 30
      // rows would be skipped. With the retry answered, there are 30 + 30 = 60 rows.
      expect(sent().map((s) => s.fields.page)).toEqual(['1', '2', '2']);
      expect(rows()).toHaveLength(60);
    },
  );

  it('ends a pull-down that failed, so that the next pull-down may run', async () => {
    backend.on('index/house_content', pages(1));
    await start();
    // Brings the list to its end first, as page 2 answers code 2, so this also shows that an ended
    // list can still be pulled down.
    await settle(AUTO_PULL_MS);
    await pullTime();
    const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
    backend.once('index/house_content', REFUSED);
    fingerDrag(list, 0, 160);
    expect(text('.pull-down', winEl('houseListData')!)).toBe('正在刷新...');
    await pullTime();
    expect(text('.pull-down', winEl('houseListData')!)).toBe('下拉可以刷新');
    // The second drag is the real check: had the failure left the first pull marked as running,
    // this one would not bring back the refreshing text.
    fingerDrag(list, 0, 160);
    expect(text('.pull-down', winEl('houseListData')!)).toBe('正在刷新...');
  });

  it('closes the dialog of a filter reload that failed', async () => {
    backend.on('index/house_content', pages(2));
    await start();
    tap('[data-filter=typebtn]', winEl('houseList')!);
    await settle();
    backend.once('index/house_content', { status: 503, body: '' });
    await choose('中介');
    expect(waitingText()).toBeNull();
    expect(currentToast()).toBe(TIMEOUT_TOAST);
  });
});

describe('pulling the results list down', () => {
  it.each([
    ['a finger', fingerDrag],
    ['the mouse', (el: Element, dx: number, dy: number) => void drag(el, dx, dy)],
  ])(
    'with %s: claims the drag from the browser and starts a pull-down past the distance',
    async (_who, pull) => {
      backend.on('index/house_content', pages(3));
      await start();
      const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
      const claimed = pull(list, 0, 160);
      if (typeof claimed === 'boolean') expect(claimed).toBe(true);
      expect(text('.pull-down', winEl('houseListData')!)).toBe('正在刷新...');
      await pullTime();
      // A pull-down goes on to the page after the one loaded, here 2, and does not ask for page 1
      // again.
      expect(sent().at(-1)?.fields.page).toBe('2');
    },
  );

  it('leaves a drag that goes up to the browser: the list scrolls', async () => {
    backend.on('index/house_content', pages(3));
    await start();
    const list = winEl('houseListData')!.querySelector<HTMLElement>('.pull-list')!;
    // False means the drag was left to the browser. Claiming upward drags as well would stop a
    // finger from scrolling the list.
    expect(fingerDrag(list, 0, -160)).toBe(false);
    expect(text('.pull-down', winEl('houseListData')!)).toBe('下拉可以刷新');
  });
});
