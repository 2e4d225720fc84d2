/*
 * Drives the home screen through a mounted window and a scripted backend, checking start-up, the
 * search panel, the tab bar and the network watch by what the user would see and what is sent or
 * opened. A run goes from scripted replies and stored keys, through the mount and its first
 * timers, to taps on the rendered rows and tabs. Results are read back from the window registry,
 * the stores, the toast and the marked tab. The stored version and lists must be in place before
 * the mount, because start-up reads them at once to decide whether to request base data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { choose, currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import { appStore, pageStore } from '../platform/stores.ts';
import { fire, getWindow, initWindows, open } from '../platform/windows.ts';
import { resetDialogs } from '../platform/dialogs.ts';
import * as home from './index.ts';
import { CELLULAR_NOTICE, NO_NETWORK } from './index.ts';

/**
 * The lists as the backend names them. The same data is stored under other keys: price_range as
 * priceList, decorate as roomTypes and city as citylist. Each area carries its streets as
 * children, which is what the two-column picker shows second.
 */
const lists = {
  price_range: [
    { value: '0', text: '不限' },
    { value: '3', text: '1500-2000元' },
  ],
  decorate: [
    { value: '0', text: '不限' },
    { value: '4', text: '精装' },
  ],
  city: [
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
 * Kept as an array because the order of the fields is part of what is checked.
 */
const SEARCH_FIELDS = [
  'rent_type',
  'seek',
  'area',
  'road',
  'model',
  'rent',
  'decorate',
  'Release_type',
  'page',
  'num',
];

/**
 * With these three keys present, start-up binds the pickers from the store and sends no
 * index/initialize request. Pair it with a stored version of 'v1': another value would make the
 * version reply clear the keys again.
 */
function storeLists() {
  appStore.set('priceList', JSON.stringify(lists.price_range));
  appStore.set('roomTypes', JSON.stringify(lists.decorate));
  appStore.set('citylist', JSON.stringify(lists.city));
}

let backend: ScriptedBackend;

/**
 * The settle after the mount lets the zero-delay timers and the scripted replies run. Before that
 * the pickers are unbound and the goback and reload events have no listeners.
 */
async function startHome() {
  await mount('index');
  await settle();
  return winEl('index')!;
}

/**
 * Reads the record handed to the result window, not the screen's state. Without an open houseList
 * it yields undefined despite the declared type, so a search has to come first.
 */
function lastSearch(): Record<string, string> {
  const list = getWindow('houseList');
  return list?.extras.postData as Record<string, string>;
}

/**
 * Replaces the getter, so the value is seen by the next check of the connection; no event is fired
 * by this alone.
 */
function online(value: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);
}

beforeEach(() => {
  // The windows the home screen opens are empty stand-ins here: what they show is tested on its own,
  // and their real modules would still be loading when a test ends.
  initWindows(document.getElementById('stack')!, (page) =>
    page === 'index' ? home : { default: () => undefined },
  );
  // The replies are scripted before any mount because the version request leaves during start
  // itself. A test may override a reply before calling startHome.
  backend = useBackend();
  backend.on('index/version', { code: 1, data: { version: 'v1' } });
  backend.on('index/initialize', { code: 1, data: lists });
});

describe('start-up and base data', () => {
  // With no version stored, the version reply only stores 'v1'. The single index/initialize comes
  // from the start-up timer, which finds no lists in the store.
  it('a first start stores the version, fetches the lists and binds the pickers once they arrive', async () => {
    const home = await startHome();
    // The exact list fixes the order and also rules out a second load of the base data.
    expect(backend.sent.map((s) => s.path)).toEqual(['index/version', 'index/initialize']);
    expect(backend.last('index/initialize')?.entries).toEqual([['citycode', '194']]);
    expect(appStore.get('version')).toBe('v1');
    expect(JSON.parse(appStore.get('citylist')!)).toEqual(lists.city);
    // A tap on an unbound row does nothing, so a successful choice proves that the pickers were
    // bound when the lists arrived.
    tap('[data-row=price]', home);
    await choose('1500-2000元');
    expect(text('[data-row=price]', home)).toBe('1500-2000元');
  });

  it('sends no base-data request when the version is unchanged and the lists are stored', async () => {
    appStore.set('version', 'v1');
    storeLists();
    await startHome();
    expect(backend.sentTo('index/initialize')).toHaveLength(0);
  });

  // Stored 'v0' against the reply's 'v1' leads to a cleared app store and a new load. The login
  // record survives because it is kept in the page store, which is not cleared.
  it('a changed version clears the four keys, fetches again and keeps the login record', async () => {
    appStore.set('version', 'v0');
    storeLists();
    // A stale entry that differs from the scripted list, so that the later comparison can tell a
    // refetched list from one left in place.
    appStore.set('priceList', JSON.stringify([{ value: '9', text: '旧' }]));
    pageStore.set('info', '{"token":"t1"}');
    await startHome();
    // One or two requests are both right. If the version reply clears the store before the
    // start-up timer reads it, the timer finds no lists and loads them too; in the other order
    // just the version change loads.
    expect(backend.sentTo('index/initialize').length).toBeGreaterThanOrEqual(1);
    expect(appStore.get('version')).toBe('v1');
    expect(JSON.parse(appStore.get('priceList')!)).toEqual(lists.price_range);
    expect(pageStore.get('info')).toBe('{"token":"t1"}');
  });

  // A code other than 1 ends the version callback before the store is touched, so 'v0' and the
  // lists stay as they were.
  it('a version refusal clears and stores nothing', async () => {
    backend.on('index/version', { code: 0, desc: 'x' });
    appStore.set('version', 'v0');
    storeLists();
    await startHome();
    expect(appStore.get('version')).toBe('v0');
    expect(backend.sentTo('index/initialize')).toHaveLength(0);
  });

  // No lists are stored at the beginning, so the refusal leaves nothing to bind. The row's handler
  // then returns before its picker is opened.
  it('a refused base-data load shows its desc and leaves the picker rows inert', async () => {
    backend.on('index/initialize', { code: 0, desc: '暂不支持该城市' });
    const home = await startHome();
    expect(currentToast()).toBe('暂不支持该城市');
    tap('[data-row=area]', home);
    expect(document.querySelector('.picker')).toBeNull();
    expect(appStore.get('priceList')).toBeNull();
  });
});

describe('the search panel', () => {
  beforeEach(() => {
    appStore.set('version', 'v1');
    storeLists();
  });

  it('sends the search record in its order, unvalidated, with the initial values', async () => {
    const home = await startHome();
    tap('.search-button', home);
    await settle();
    // The keys are compared separately since toEqual ignores the order of an object's properties.
    expect(Object.keys(lastSearch())).toEqual(SEARCH_FIELDS);
    expect(lastSearch()).toEqual({
      rent_type: '1',
      seek: '',
      area: '',
      road: '',
      model: '',
      rent: '',
      decorate: '',
      Release_type: '1',
      page: '1',
      num: '15',
    });
  });

  // The area has value '1' and the chosen street '0', so the record gets area '1' and road '0'.
  // Choosing no street is therefore different from choosing nothing, which leaves both fields
  // empty.
  it('"不限" in the street column sends road 0 with the area id; reset empties both', async () => {
    const home = await startHome();
    tap('[data-row=area]', home);
    await choose('思明区', '不限');
    expect(text('[data-row=area]', home)).toBe('思明区 不限');
    // The label itself holds two spaces between the columns, while the text helper returns them as
    // one.
    expect(home.querySelector('[data-row=area] .search-row-text')?.textContent).toBe('思明区  不限');
    tap('.search-button', home);
    await settle();
    expect([lastSearch().area, lastSearch().road]).toEqual(['1', '0']);
    tap('.search-reset', home);
    expect(text('[data-row=area]', home)).toBe('请输入查询区域');
    // The prompt class is set just while the row's label is null, so its return shows that the
    // label was reset and not merely replaced by the same words.
    expect(home.querySelector('[data-row=area] .prompt')).not.toBeNull();
  });

  it('changing the rent-type tab between searches changes only rent_type', async () => {
    const home = await startHome();
    tap('[data-row=type]', home);
    await choose('精装');
    tap('.search-button', home);
    await settle();
    const first = { ...lastSearch() };
    // The first result window is closed so that lastSearch reads the record of the second search.
    getWindow('houseList')?.close();
    tap('[data-rent-type="3"]', home);
    tap('.search-button', home);
    await settle();
    // The spread keeps the first record, including the chosen type, and replaces rent_type '1'
    // with '3'. A tab change that reset other fields would fail here.
    expect(lastSearch()).toEqual({ ...first, rent_type: '3' });
    expect(home.querySelector('.rent-tab.active')?.textContent?.trim()).toBe('商铺');
  });

  it('cancelling a picker changes nothing', async () => {
    const home = await startHome();
    tap('[data-row=price]', home);
    // Cancelling gives the handler no picked entries, so it returns before changing the state or
    // drawing.
    tap('.picker-cancel');
    await settle();
    expect(text('[data-row=price]', home)).toBe('请输入价格');
  });

  it('opens nothing without a connection', async () => {
    const home = await startHome();
    // The connection goes after start-up, so the toast comes from the tapped button's own check,
    // which returns before the window is opened.
    online(false);
    tap('.search-button', home);
    await settle();
    expect(currentToast()).toBe(NO_NETWORK);
    expect(getWindow('houseList')).toBeUndefined();
  });
});

describe('the tab bar', () => {
  beforeEach(() => {
    appStore.set('version', 'v1');
    storeLists();
  });

  // Gives the id of the marked tab, or null when no tab is marked.
  const active = (home: HTMLElement) => home.querySelector('.tab-item.active')?.id ?? null;

  it('"个人中心" then "共享租房" shows and hides the preloaded personal centre', async () => {
    // Fake timers are installed before the mount so that the preload's timer and the 400 ms
    // animations run under the test's control.
    vi.useFakeTimers();
    const home = await startHome();
    await settle();
    // Expecting false and not undefined also proves that the window already exists, created hidden
    // before its tab is tapped.
    expect(getWindow('PersonalCenter')?.visible).toBe(false);
    tap('#nva_home', home);
    await settle(400);
    expect(getWindow('PersonalCenter')?.visible).toBe(true);
    expect(active(home)).toBe('nva_home');
    tap('#nav_index', home);
    await settle(400);
    expect(getWindow('PersonalCenter')?.visible).toBe(false);
    expect(active(home)).toBe('nav_index');
  });

  it('the personal centre going back re-marks "共享租房"', async () => {
    const home = await startHome();
    tap('#nva_home', home);
    // Stands for the message the personal centre sends on going back. It also sets the remembered
    // tab to nav_index, unlike goback, which marks whichever tab is remembered.
    fire('index', 'reload');
    await settle();
    expect(active(home)).toBe('nav_index');
  });

  // Tapping nva_home stores it in prevWebView; nva_Recommend marks itself but leaves prevWebView
  // alone. The goback event therefore marks nva_home again.
  it('leaving the recommended list re-marks the tab active before it', async () => {
    const home = await startHome();
    tap('#nva_home', home);
    tap('#nva_Recommend', home);
    expect(waitingText()).toBe('数据加载中...');
    expect(active(home)).toBe('nva_Recommend');
    fire('index', 'goback');
    await settle();
    expect(active(home)).toBe('nva_home');
  });

  it('shows an open recommended list again and closes the dialog itself', async () => {
    const home = await startHome();
    // With the list already open, the tap takes the branch that shows it and closes the dialog in
    // the same turn, hence no settle before the check.
    open({ page: 'Intermediary_housing' });
    await settle();
    tap('#nva_Recommend', home);
    expect(waitingText()).toBeNull();
  });

  // The form's tab does not change prevWebView, which still has its initial nav_index. The mark is
  // checked straight after close, so the close callback has to run synchronously.
  it('the intention form, when closed, marks the tab of prevWebView', async () => {
    const home = await startHome();
    tap('#nva_brand', home);
    await settle();
    expect(active(home)).toBe('nva_brand');
    getWindow('VelmoForm')?.close();
    expect(active(home)).toBe('nav_index');
  });

  // The tab is marked before the connection is checked, so the failed check stops the window but
  // not the mark.
  it('a guarded tab without a connection does nothing but stays marked', async () => {
    const home = await startHome();
    online(false);
    tap('#nva_Recommend', home);
    expect(currentToast()).toBe(NO_NETWORK);
    expect(getWindow('Intermediary_housing')).toBeUndefined();
    expect(active(home)).toBe('nva_Recommend');
  });
});

describe('the network watch', () => {
  beforeEach(() => {
    appStore.set('version', 'v1');
    storeLists();
  });

  /** The phone's link, as the browser reports it. */
  const link = Object.assign(new EventTarget(), { type: 'wifi' });
  // The type is set before the event, because the listener reads the connection afresh when it is
  // told of a change.
  const changeTo = (type: string) => {
    link.type = type;
    link.dispatchEvent(new Event('change'));
  };

  it('tells of a change from wifi to a mobile network only, and nothing before any check', async () => {
    // The link is in place before the mount, as start-up subscribes to changes. The property is
    // configurable so that it can be deleted at the end.
    Object.defineProperty(navigator, 'connection', { configurable: true, value: link });
    link.type = 'wifi';
    const home = await startHome();
    // Until a guarded tap has recorded a type there is nothing to compare with, so even wifi to
    // cellular stays silent.
    changeTo('cellular');
    expect(currentToast()).toBeNull();
    changeTo('wifi');
    // The search tap is there for its connection check, which records wifi as the starting type
    // for the sequence below.
    tap('.search-button', home);
    getWindow('houseList')?.close();
    const seen: (string | null)[] = [];
    for (const type of ['wifi', 'cellular', 'cellular', 'wifi', 'ethernet', 'cellular', 'wifi', 'cellular']) {
      // Clears the previous step's toast, so that seen holds what this change alone caused.
      resetDialogs();
      changeTo(type);
      seen.push(currentToast());
    }
    // The notice needs wifi directly before cellular: steps 2 and 8. Step 3 repeats cellular, and
    // step 6 comes from ethernet, so both stay silent although wifi was recorded earlier.
    expect(seen).toEqual([null, CELLULAR_NOTICE, null, null, null, null, null, CELLULAR_NOTICE]);
    online(false);
    window.dispatchEvent(new Event('offline'));
    expect(currentToast()).toBe(NO_NETWORK);
    // Removes the property put on navigator itself, so that later tests do not see this link.
    delete (navigator as { connection?: unknown }).connection;
  });
});
