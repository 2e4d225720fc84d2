/*
 * Checks listing addresses in both directions: built from a details page, parsed back, and
 * followed to an open window. The opening tests script the details reply, set the page's address,
 * open a window standing in for home and then let the link code run. They look at the window
 * stack, the extras passed on, the rendered text and the address left behind. The last group
 * clicks the details' share control with a stubbed navigator. The reply has to be scripted before
 * the details open, since they request it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackend } from '../testing/backend.ts';
import { settle, winEl } from '../testing/screen.ts';
import { getWindow, open } from '../platform/windows.ts';
import { topWindow } from '../platform/windowStack.ts';
import { followLinks, linkedScreen, listingLink, openLinkedScreen } from './links.ts';
import { currentToast } from '../platform/dialogs.ts';
import '../listings/houseDetails.ts';

// The address outlives a test, and a listing hash left in it would be followed by the next one.
afterEach(() => history.replaceState(null, '', '/'));

describe('the shareable address of a listing', () => {
  // A round trip: page and id 42 give an address, and the hash of that address must lead back to
  // the same page. This keeps the two lookup tables in step.
  it.each([
    ['houseDetails', 'https://k.example/#/house/42'],
    ['houseDetailshop', 'https://k.example/#/shop/42'],
    ['houseDetailxzl', 'https://k.example/#/office/42'],
  ])('of %s is %s, and opens the same page again', (page, address) => {
    expect(listingLink(page, 42, 'https://k.example/')).toBe(address);
    expect(linkedScreen(new URL(address).hash)?.page).toBe(page);
  });

  // An id needs one to ten digits and a value of at least 1: '0' matches the pattern but fails the
  // range, and 12345678901 has eleven digits. After the id a single slash may follow, so '/extra'
  // is refused, and 'flat' is not a known kind.
  it.each([
    '',
    '#/',
    '#/house/',
    '#/house/0',
    '#/house/abc',
    '#/house/1/extra',
    '#/flat/3',
    '#/house/12345678901',
  ])('opens nothing for %j', (hash) => expect(linkedScreen(hash)).toBeNull());

  it('opens the details over the home screen on a fresh load, leaving the home address behind', async () => {
    const backend = useBackend();
    backend.on('index/house_details', {
      code: 1,
      data: { house: { title: '分享的房源', rent: 1 }, collect: 2 },
    });
    // replaceState sets the address without a hashchange event, as on a fresh load where the hash
    // is there from the beginning.
    history.replaceState(null, '', '/#/shop/9');
    open({ page: 'index-stand-in' });
    openLinkedScreen();
    await settle(400);
    // The hash is taken off on opening, so that loading the page again starts from home.
    expect(location.hash).toBe('');
    expect(topWindow()?.id).toBe('houseDetailshop');
    // The id is the matched text, hence the string '9', and the rent type '3' comes from the shop
    // route, before any reply is known.
    expect(getWindow('houseDetailshop')?.extras).toEqual({ hid: '9', rent_num: '3' });
    expect(backend.last('index/house_details')?.fields.hid).toBe('9');
    expect(winEl('houseDetailshop')!.textContent).toContain('分享的房源');
    getWindow('houseDetailshop')!.back();
    await settle(400);
    expect(topWindow()).toBeUndefined();
    expect(getWindow('index-stand-in')?.visible).toBe(true);
  });

  it('opens a listing taken off the market marked "已下架"', async () => {
    const backend = useBackend();
    backend.on('index/house_details', {
      code: 1,
      data: { house: { title: '下架的房源', rent: 1, state_type: 2 }, collect: 2 },
    });
    history.replaceState(null, '', '/#/house/12');
    open({ page: 'index-stand-in' });
    openLinkedScreen();
    await settle(400);
    // The mark and the title are separate pieces of the heading, so textContent joins them without
    // a space.
    expect(winEl('houseDetails')!.querySelector('.details-title')?.textContent).toBe('已下架下架的房源');
  });
});

describe('a shared address followed', () => {
  it('opens the listing of an address given while the app is open', async () => {
    const backend = useBackend();
    backend.on('index/house_details', {
      code: 1,
      data: { house: { title: '后来分享的房源', rent: 1 }, collect: 2 },
    });
    open({ page: 'index-stand-in' });
    followLinks();
    // The address has no listing yet, so the first look that followLinks takes opens nothing.
    expect(getWindow('houseDetails')).toBeUndefined();
    // Assigning the hash does fire hashchange, which is the path under test here.
    location.hash = '#/house/5';
    await settle(400);
    expect(topWindow()?.id).toBe('houseDetails');
    expect(winEl('houseDetails')!.textContent).toContain('后来分享的房源');
    expect(location.hash).toBe('');
  });

  // A refusal with code 0 shows its desc, and the details window opened for the link is closed
  // again.
  it('tells of a listing that does not exist and leaves no empty details behind', async () => {
    const backend = useBackend();
    backend.on('index/house_details', { code: 0, desc: '房源已删除', data: {} });
    history.replaceState(null, '', '/#/house/404');
    open({ page: 'index-stand-in' });
    openLinkedScreen();
    await settle(400);
    expect(currentToast()).toBe('房源已删除');
    expect(getWindow('houseDetails')).toBeUndefined();
    expect(topWindow()).toBeUndefined();
  });

  // The address says house, so the flat details open first. The reply's rent_num 3 then leads to
  // the shop details in their place.
  it('opens a listing linked as the wrong kind in the details of its own kind', async () => {
    const backend = useBackend();
    backend.on('index/house_details', {
      code: 1,
      data: { house: { title: '临街商铺', rent: 1, rent_num: 3, shops_type: '临街门面' }, collect: 2 },
    });
    history.replaceState(null, '', '/#/house/9');
    open({ page: 'index-stand-in' });
    openLinkedScreen();
    await settle(400);
    // The second wait is for the replacing window, which opens after the first one has had its
    // reply.
    await settle(400);
    expect(getWindow('houseDetails')).toBeUndefined();
    // rent_num is the number 3 taken from the reply, not the string '3' that a shop address would
    // have passed.
    expect(getWindow('houseDetailshop')?.extras).toEqual({ hid: '9', rent_num: 3 });
    expect(winEl('houseDetailshop')!.textContent).toContain('商铺类型：临街门面');
    expect(winEl('houseDetailshop')!.textContent).not.toContain('房型：');
  });
});

describe('the share control of the details', () => {
  // Opens a flat's details above another window and waits for the title, which the share control
  // passes on.
  async function openDetails() {
    const backend = useBackend();
    backend.on('index/house_details', {
      code: 1,
      data: { house: { title: '筼筜湖畔两房', rent: 1 }, collect: 2 },
    });
    open({ page: 'below' });
    open({ page: 'houseDetails', extras: { hid: 7, rent_num: 1 } });
    await settle(400);
    return winEl('houseDetails')!;
  }

  afterEach(() => vi.unstubAllGlobals());

  it('hands the title and address to the share sheet where the browser has one', async () => {
    const shared = vi.fn(async () => undefined);
    // Spreading navigator copies its own properties but not the getters of its prototype, so the
    // stub amounts to little more than share.
    vi.stubGlobal('navigator', { ...navigator, share: shared });
    (await openDetails()).querySelector<HTMLElement>('.details-share')!.click();
    await settle();
    // The id 7 and the page houseDetails give '#/house/7' behind the page's origin and path.
    expect(shared).toHaveBeenCalledWith({ title: '筼筜湖畔两房', url: `${location.origin}/#/house/7` });
  });

  it('copies the address with a toast where it has none', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    // Browsers offer the clipboard interface in secure contexts, so the test states that it is in
    // one.
    vi.stubGlobal('isSecureContext', true);
    (await openDetails()).querySelector<HTMLElement>('.details-share')!.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(`${location.origin}/#/house/7`);
    expect(document.querySelector('.toast')?.textContent).toBe('链接已复制，快去分享给好友吧');
  });
});
