import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED, useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import { showWaiting } from '../platform/dialogs.ts';
import { getWindow, open, show } from '../platform/windows.ts';
import { SEARCH_FIELDS } from './houseListData.ts';

let backend: ScriptedBackend;
let homeEvents: string[];

/**
 * Builds n whole flats with hids from 1 to n, so the row at index 1 carries hid 2. The state
 * alternates: even indexes get 1, odd ones 2.
 */
function flats(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    hid: i + 1,
    rent_num: 1,
    url: '',
    title: `整租${i + 1}`,
    state: i % 2 ? 2 : 1,
    rent_type: '整租',
    room: 3,
    hall: 2,
    acreage: 110,
    area: '湖里区',
    road: '殿前街道',
    rent: 4500,
  }));
}

/**
 * The home window must exist, with its listener attached, before the screen is mounted, because a
 * failed request fires goback during this very call. The waiting dialog is put up here since the
 * screen's own start opens none, and the tests check that it gets closed.
 */
async function start() {
  vi.useFakeTimers();
  const home = open({ page: 'home-stand-in' });
  await settle();
  homeEvents = [];
  home.on('goback', () => homeEvents.push('goback'));
  showWaiting('数据加载中...');
  await mount('Intermediary_housing');
  // The first test waits for the screen's module to load.
  await vi.dynamicImportSettled();
  // The request can go out only once the screen's module has loaded, so its reply needs this
  // further settling after the import.
  await settle();
}

beforeEach(() => {
  backend = useBackend();
});

describe('the recommended listings', () => {
  it('asks once for 99 whole flats of every source and lists them with rooms, closing the dialog', async () => {
    backend.on('index/house_content', { code: 1, data: { hlist: flats(99) } });
    await start();
    const sent = backend.sentTo('index/house_content');
    expect(sent).toHaveLength(1);
    // Compares the complete key list, so a missing, extra or reordered field fails here, while the
    // values below are checked only in part.
    expect(sent[0]!.keys).toEqual([...SEARCH_FIELDS]);
    expect(sent[0]!.fields).toMatchObject({
      rent_type: '1',
      Release_type: '',
      page: '1',
      num: '99',
      area: '',
    });
    const rows = winEl('Intermediary_housing')!.querySelectorAll('.house-row');
    expect(rows).toHaveLength(99);
    // The screen passes alwaysRooms, and the line is built with two spaces between its parts; read
    // through text() it is expected with single ones.
    expect(text('.ls-type', rows[0]!)).toBe('整租 3室2厅 110㎡');
    expect(waitingText()).toBeNull();
  });

  // An empty list gets a fixed text, a refusal the server's own desc.
  it.each([
    [{ code: 1, data: { hlist: [] } }, '没有数据了'],
    [{ code: 0, desc: '服务器繁忙' }, '服务器繁忙'],
  ])('answers %j with its toast and closes the dialog', async (answer, toastText) => {
    backend.on('index/house_content', answer);
    await start();
    expect(currentToast()).toBe(toastText);
    expect(waitingText()).toBeNull();
  });

  it('hides on back, tells the home window, and shows the same list again without a request', async () => {
    backend.on('index/house_content', { code: 1, data: { hlist: flats(3) } });
    await start();
    tap('.title-back', winEl('Intermediary_housing')!);
    // Matches the 400 ms of the hiding animation.
    await settle(400);
    expect(getWindow('Intermediary_housing')?.visible).toBe(false);
    expect(homeEvents).toEqual(['goback']);
    show('Intermediary_housing', 'zoom-fade-out', 400);
    await settle(400);
    expect(winEl('Intermediary_housing')!.querySelectorAll('.house-row')).toHaveLength(3);
    // Still the one request from the first opening: show() brings back the hidden window without
    // running its start again.
    expect(backend.sentTo('index/house_content')).toHaveLength(1);
  });

  it('opens every row in houseDetails', async () => {
    backend.on('index/house_content', { code: 1, data: { hlist: flats(2) } });
    await start();
    winEl('Intermediary_housing')!.querySelectorAll<HTMLElement>('.house-row')[1]!.click();
    await settle();
    expect(getWindow('houseDetails')?.extras).toEqual({ hid: 2, rent_num: 1 });
  });

  it.each([
    ['a refused connection', REFUSED],
    ['a 502 page', { status: 502, body: '<html>502</html>' }],
    ['a reply that is not JSON', 'Service Unavailable'],
  ] as const)('on %s closes the dialog, goes, and asks again when opened next', async (_what, answer) => {
    // The failure answers only the first request; the standing answer below serves the one sent
    // after reopening.
    backend.once('index/house_content', answer);
    backend.on('index/house_content', { code: 1, data: { hlist: flats(2) } });
    await start();
    expect(waitingText()).toBeNull();
    expect(currentToast()).toBe('网络不给力，请稍后重试');
    // Waits out the 300 ms closing animation. The window must then be gone altogether, not just
    // hidden, or the mount below would not lead to a second request.
    await settle(300);
    expect(getWindow('Intermediary_housing')).toBeUndefined();
    expect(homeEvents).toEqual(['goback']);
    await mount('Intermediary_housing');
    await settle();
    expect(backend.sentTo('index/house_content')).toHaveLength(2);
    expect(winEl('Intermediary_housing')!.querySelectorAll('.house-row')).toHaveLength(2);
  });
});
