/*
 * Exercises the shared details screen under its three window names, for flats, shops and offices,
 * with a scripted backend and fake timers. `details` builds the listing reply and `open_` mounts
 * the window over a home window, after which the cases read the drawn blocks or tap the buttons.
 * Favourites get the most attention: the mark changes at the tap, before the server answers, and
 * has to return when the change fails. The remaining cases cover the slides, the surroundings
 * tabs, the call to the contact and the way into the booking form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED, useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { currentToast, mount, settle, tap, text, waitingText, winEl } from '../testing/screen.ts';
import { pageStore } from '../platform/stores.ts';
import { back, getWindow, open } from '../platform/windows.ts';
import { dialled } from '../platform/dialler.ts';
import { PICTURE_VIEWER } from '../platform/pictureViewer.ts';
import { SLIDE_INTERVAL_MS, SLIDE_RENDITION } from './houseDetails.ts';

/**
 * Some gaps are deliberate: `water` is empty and `fuelgas` is absent, which both give "—" as the
 * price, and `repast` is empty to reach the "暂无数据" panel.
 */
const flat = {
  title: '筼筜湖畔两房',
  rent: 3200,
  rental_type: '押一付三',
  acreage: 85,
  contact_name: '陈建华',
  contact_phone: '13800001111',
  traffic: '地铁1号线',
  shopping: '罗宾森',
  repast: '',
  room: 2,
  hall: 1,
  toilet: 1,
  decorate: '精装',
  floor: 5,
  maxfloor: 18,
  toward: '南',
  water: '',
  electricity: '0.62',
  shops_type: '',
  buildings_type: '',
};

/**
 * Builds a successful reply. A null `house` leaves the key out altogether, `collect` is 1 for a
 * favourite and 2 by default for none, and `files` sets the number of pictures, p0 upwards.
 */
function details(house: Record<string, unknown> | null = flat, collect = 2, files = 3) {
  return {
    code: 1,
    data: {
      ...(house ? { house } : {}),
      allocation: [
        { icon: 'bed', name: '床' },
        { icon: 'wifi', name: '宽带' },
      ],
      file: Array.from({ length: files }, (_, i) => ({ url: `http://x/pictures/p${i}` })),
      collect,
    },
  };
}

let backend: ScriptedBackend;
const el = (page = 'houseDetails') => winEl(page)!;

/**
 * Has to run before `open_` in the cases that need a user; the others run logged out and send an
 * empty token.
 */
function login() {
  pageStore.set('info', JSON.stringify({ token: 'tok-1', name: '用户' }));
}

/**
 * Fake timers are installed before mounting, so that the slide interval and the slow-reply notice
 * run on the test's clock.
 */
async function open_(page = 'houseDetails', extras: Record<string, unknown> = { hid: 7, rent_num: 1 }) {
  vi.useFakeTimers();
  // Details screens open over the home window, never as the launch window.
  open({ page: 'below' });
  await mount(page, extras);
  await settle();
}

beforeEach(() => {
  backend = useBackend();
  // `dialled` is an array imported from the dialler and shared by the tests, so it is emptied in
  // place; an imported binding cannot be reassigned.
  dialled.length = 0;
});

describe('the details family', () => {
  it('asks for the listing with hid, token and rent_num and fills the flat screen', async () => {
    backend.on('index/house_details', details());
    await open_();
    expect(backend.last('index/house_details')?.entries).toEqual([
      ['hid', '7'],
      ['token', ''],
      ['rent_num', '1'],
    ]);
    const info = [...el().querySelectorAll('.details-info li')].map((li) => li.textContent);
    // The nine lines follow the order of the flat entry in `FAMILIES`. A price with a value gets
    // its unit, "0.62" becoming "0.62元/度", while a blank or absent one shows the dash without a
    // unit.
    expect(info).toEqual([
      '房型：2室1厅1卫',
      '装修：精装',
      '面积：85平方米',
      '条件：押一付三',
      '楼层：5层/18层',
      '朝向：南',
      '水费：—',
      '电费：0.62元/度',
      '天然气：—',
    ]);
    expect([...el().querySelectorAll('.details-heading')].map((h) => h.textContent)).toEqual([
      '房源信息',
      '房源配置',
      '房源周边',
      '租房流程',
    ]);
    expect([...el().querySelectorAll('.details-feature')].map((f) => f.textContent?.trim())).toEqual([
      '床',
      '宽带',
    ]);
    // Flats are the one family with `withIcons` set, so their features carry an svg.
    expect(el().querySelector('.details-feature svg')).not.toBeNull();
    expect(el().querySelector('.details-gap')?.textContent).toBe('  ');
    expect(text('.details-rent', el())).toBe('3200元/月');
    expect(text('.details-contact', el())).toBe('陈建华业务员');
    expect(waitingText()).toBeNull();
  });

  // Shops and offices share the first two lines and differ in the third. Null in the last column
  // stands for a family without a feature block.
  it.each([
    ['houseDetailshop', 3, ['面积：85平方米', '条件：押一付三', '商铺类型：临街门面'], '适应经营'],
    ['houseDetailxzl', 4, ['面积：85平方米', '条件：押一付三', '写字楼类型：纯写字楼'], null],
  ])('shows the information block of %s', async (page, rentNum, lines, features) => {
    backend.on(
      'index/house_details',
      details({ ...flat, shops_type: '临街门面', buildings_type: '纯写字楼' }),
    );
    await open_(page, { hid: 9, rent_num: rentNum });
    expect([...el(page).querySelectorAll('.details-info li')].map((li) => li.textContent)).toEqual(lines);
    const headings = [...el(page).querySelectorAll('.details-heading')].map((h) => h.textContent);
    if (features) {
      expect(headings).toContain(features);
      // The feature names still appear for shops, but without icons.
      expect(el(page).querySelector('.details-feature svg')).toBeNull();
    } else expect(headings).toEqual(['房源信息', '房源周边', '租房流程']);
  });

  it('asks for the 500 × 300 rendition of each slide, with one dot each, and advances every 4000 ms', async () => {
    backend.on('index/house_details', details());
    await open_();
    const slides = [...el().querySelectorAll<HTMLImageElement>('.slider-item')];
    // The rendition is appended to the picture's address as a query, so p0 is requested as p0
    // followed by `SLIDE_RENDITION`.
    expect(slides.map((s) => s.getAttribute('src'))).toEqual(
      [0, 1, 2].map((i) => `http://x/pictures/p${i}${SLIDE_RENDITION}`),
    );
    // Spelled out here as well, because the comparison above uses the constant and would pass with
    // any value of it.
    expect(SLIDE_RENDITION).toBe('?x-oss-process=image/resize,m_fixed,h_300,w_500');
    expect(el().querySelectorAll('.slider-dot')).toHaveLength(3);
    const slider = el().querySelector<HTMLElement>('.details-slider')!;
    // One full interval moves the slider from index 0 to 1.
    await settle(SLIDE_INTERVAL_MS);
    expect(slider.dataset.index).toBe('1');
  });

  // The dots do not simply follow the number of pictures: zero pictures still give one dot.
  it('shows a single dot for a listing without pictures', async () => {
    backend.on('index/house_details', details(flat, 2, 0));
    await open_();
    expect(el().querySelectorAll('.slider-item')).toHaveLength(0);
    expect(el().querySelectorAll('.slider-dot')).toHaveLength(1);
  });

  it('opens the viewer over every picture at the tapped one', async () => {
    backend.on('index/house_details', details());
    await open_();
    el().querySelectorAll<HTMLElement>('.slider-item')[2]!.click();
    await settle();
    await settle();
    // The viewer receives the plain addresses without the rendition suffix, and an index counted
    // from 0, so the third slide gives 2.
    expect(getWindow(PICTURE_VIEWER)?.extras).toEqual({
      urls: ['http://x/pictures/p0', 'http://x/pictures/p1', 'http://x/pictures/p2'],
      index: 2,
    });
  });

  it('switches the surroundings tabs and shows "暂无数据" for an empty text', async () => {
    backend.on('index/house_details', details());
    await open_();
    expect(text('.segmented-panel', el())).toBe('地铁1号线');
    // The third tab belongs to the empty `repast`; the first, open at the start, shows `traffic`.
    [...el().querySelectorAll<HTMLElement>('.segmented-tab')][2]!.click();
    expect(text('.segmented-panel', el())).toBe('暂无数据');
    expect(el().querySelector('.details-none')).not.toBeNull();
  });

  it('warns of a slow reply once, and closes on a reply without a house, saying so', async () => {
    backend.hold('index/house_details');
    await open_();
    // With the reply held, a second of waiting is enough for the notice to appear.
    await settle(1000);
    expect(currentToast()).toBe('数据加载中...');
    // The code is 1 here, so it is the absent `house` that closes the window.
    backend.release('index/house_details', details(null));
    await settle();
    expect(currentToast()).toBe('房源不存在，请重试');
    expect(getWindow('houseDetails')).toBeUndefined();
  });

  it('without hid says so and closes', async () => {
    await open_('houseDetails', {});
    expect(currentToast()).toBe('房源不存在，请重试');
    expect(getWindow('houseDetails')).toBeUndefined();
    // The missing hid is noticed before anything is sent.
    expect(backend.sent).toHaveLength(0);
  });

  // Both taps are answered on the spot, each with its own text, and the listing stays open.
  it('answers the favourite and booking taps of a logged-out user with their toasts', async () => {
    backend.on('index/house_details', details());
    await open_();
    tap('.details-favourite', el());
    expect(currentToast()).toBe('您还未登录账号，请先登录再收藏！');
    tap('.details-book', el());
    expect(currentToast()).toBe('您还未登录账号！');
    expect(backend.sentTo('index/house_collect')).toHaveLength(0);
  });

  it('marks a favourite at once, and turns the mark back when adding fails', async () => {
    login();
    backend.on('index/house_details', details());
    await open_();
    // Held so that the mark can be seen already on while the answer is still outstanding.
    backend.hold('index/house_collect');
    tap('.details-favourite', el());
    expect(el().querySelector('.details-favourite.on')).not.toBeNull();
    expect(waitingText()).toBe('正在添加收藏...');
    // `collect` carries the state before the tap: 2, not a favourite, asks for it to be added, and
    // 1 asks for it to be removed.
    expect(backend.last('index/house_collect')?.entries).toEqual([
      ['hid', '7'],
      ['token', 'tok-1'],
      ['collect', '2'],
    ]);
    backend.release('index/house_collect', { code: 0, desc: '房源不存在' });
    await settle();
    expect(currentToast()).toBe('收藏失败！房源不存在');
    expect(el().querySelector('.details-favourite.on')).toBeNull();
    expect(waitingText()).toBeNull();
  });

  // The taps build on each other. The mark starts on, goes off and then on again with two
  // successes; the next two removals fail, and each failure puts it back on. The second failure
  // also shows that the server's reason is appended when there is one.
  it('takes a favourite away at once, says so on success and turns it back on failure', async () => {
    login();
    backend.on('index/house_details', details(flat, 1));
    await open_();
    expect(el().querySelector('.details-favourite.on')).not.toBeNull();
    backend.once('index/house_collect', { code: 1 });
    tap('.details-favourite', el());
    expect(el().querySelector('.details-favourite.on')).toBeNull();
    await settle();
    expect(currentToast()).toBe('取消成功！');
    expect(backend.last('index/house_collect')?.fields.collect).toBe('1');

    backend.once('index/house_collect', { code: 1 });
    tap('.details-favourite', el());
    await settle();
    expect(currentToast()).toBe('收藏成功！');
    backend.once('index/house_collect', { code: 0 });
    tap('.details-favourite', el());
    await settle();
    expect(currentToast()).toBe('取消失败！');
    backend.once('index/house_collect', { code: 0, desc: '房源不存在' });
    tap('.details-favourite', el());
    await settle();
    expect(currentToast()).toBe('取消失败！房源不存在');
    expect(el().querySelector('.details-favourite.on')).not.toBeNull();
  });

  // A listing reply may say 0 as well as 2 for no favourite; from 0 the request still sends "2".
  it.each([
    [0, '2'],
    [1, '1'],
  ])(
    'puts the favourite mark back when the change of %i never reached the server',
    async (collect, sentValue) => {
      login();
      backend.on('index/house_details', details(flat, collect));
      await open_();
      backend.once('index/house_collect', REFUSED);
      tap('.details-favourite', el());
      await settle();
      expect(backend.last('index/house_collect')?.fields.collect).toBe(sentValue);
      expect(currentToast()).toBe('网络不给力，请稍后重试');
      expect(waitingText()).toBeNull();
      // The mark must end where it began: on when `collect` was 1, off when it was 0.
      expect(el().querySelector('.details-favourite.on') !== null).toBe(collect === 1);
    },
  );

  // The reply never comes in this case, so leaving the window is what has to close the dialog.
  it('closes the favourite dialog when the back key leaves during the change', async () => {
    login();
    backend.on('index/house_details', details());
    await open_();
    backend.hold('index/house_collect');
    tap('.details-favourite', el());
    expect(waitingText()).toBe('正在添加收藏...');
    back();
    await settle(400);
    expect(getWindow('houseDetails')).toBeUndefined();
    expect(waitingText()).toBeNull();
  });

  // Two holds, one for each request. The second tap must go by the mark the first has already
  // changed, without waiting for its answer, hence "2" after "1".
  it('sends "1" then "2" for two quick taps on a favourite', async () => {
    login();
    backend.on('index/house_details', details(flat, 1));
    await open_();
    backend.hold('index/house_collect');
    backend.hold('index/house_collect');
    tap('.details-favourite', el());
    tap('.details-favourite', el());
    expect(backend.sentTo('index/house_collect').map((s) => s.fields.collect)).toEqual(['1', '2']);
  });

  it('calls the contact after the confirmation and the dialler prompt, and not on "取消"', async () => {
    backend.on('index/house_details', details());
    await open_();
    tap('.details-call', el());
    await settle();
    expect(text('.modal-title')).toBe('温馨提示');
    expect(text('.modal-text')).toBe('确认拨打经纪人电话?');
    // A function rather than a fixed list, because the dialler's prompt brings new buttons after
    // the confirmation has gone.
    const buttons = () => [...document.querySelectorAll<HTMLElement>('.modal-buttons button')];
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确定', '取消']);
    // Declines the first time; had this dialled, the list at the end would hold two numbers
    // instead of one.
    buttons()[1]!.click();
    await settle();
    expect(document.querySelector('.modal')).toBeNull();
    tap('.details-call', el());
    await settle();
    buttons()[0]!.click();
    await settle();
    buttons()[1]!.click(); // the dialler's own "呼叫"
    await settle();
    expect(dialled).toEqual(['13800001111']);
  });

  it.each([
    ['houseDetails', 1, null],
    ['houseDetailshop', 3, '正在使用洪荒之力拉取数据'],
    ['houseDetailxzl', 4, '正在使用洪荒之力拉取数据'],
  ])('books from %s with the listing hid, replacing an open booking window', async (page, rentNum, wait) => {
    // Booking requires a login, otherwise the tap ends in a toast.
    login();
    backend.on('index/house_details', details());
    await open_(page, { hid: 12, rent_num: rentNum });
    // Leaves a booking window open for hid 1, so the check at the end can tell a replaced window,
    // with hid 12, from the old one brought back.
    open({ page: 'booking_room', extras: { hid: 1 } });
    await settle();
    backend.hold('index/house_reserve');
    tap('.details-book', el(page));
    // The expected text is the family's `bookingWait`; flats have none, so no dialog is shown for
    // them.
    expect(waitingText()).toBe(wait);
    await settle();
    expect(getWindow('booking_room')?.extras).toEqual({ hid: 12 });
  });

  it.each([
    ['houseDetails', 1],
    ['houseDetailshop', 3],
    ['houseDetailxzl', 4],
  ])(
    '%s marks a listing taken off the market "已下架" and refuses its booking before the form opens',
    async (page, rentNum) => {
      login();
      backend.on('index/house_details', details({ ...flat, state_type: 2 }));
      await open_(page, { hid: 12, rent_num: rentNum });
      expect(text('.details-title .off-market', el(page))).toBe('已下架');
      tap('.details-book', el(page));
      await settle();
      expect(currentToast()).toBe('该房源已下架，不能预约看房');
      // For shops and offices this also shows that the refusal comes without leaving their booking
      // dialog open.
      expect(waitingText()).toBeNull();
      expect(getWindow('booking_room')).toBeUndefined();
    },
  );

  // State 1 is the counterpart of state 2 above: the field is present, yet no mark is drawn.
  it('shows no mark on a listing on the market', async () => {
    backend.on('index/house_details', details({ ...flat, state_type: 1 }));
    await open_();
    expect(el().querySelector('.off-market')).toBeNull();
  });
});
