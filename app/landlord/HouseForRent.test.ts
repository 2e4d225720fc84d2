/*
 * Drives the publishing form through its screen the way a landlord would, by tapping, typing and
 * picking photos, then reads toasts, dialogs and the captured upload. The scripted backend answers
 * the request for the lists, while `uploads` records the finished forms and lets a test choose the
 * reply. Both are set up again before each test, together with a login and cached lists, so a
 * plain mount reaches a usable form. The fill helpers build a listing that passes the checks, and
 * a test then spoils or changes one part of it. Because timers are faked, steps are followed by
 * `settle` before the screen is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { jpegFile, leavePicker, pickFiles, useUploads, type UploadBackend } from '../testing/uploads.ts';
import {
  choose,
  currentToast,
  mount,
  settle,
  tap,
  tapText,
  text,
  type,
  waitingText,
  winEl,
} from '../testing/screen.ts';
import { fire, getWindow, open } from '../platform/windows.ts';
import { pageStore } from '../platform/stores.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { CLASSIFICATION_KEY } from './classification.ts';
import { CLASSIFICATION, cacheAreas, cacheClassification } from './landlordFixtures.ts';
import './HouseForRent.ts';

/**
 * Renewed in `beforeEach`, so requests and scripted answers from one test do not count in the next
 * one's assertions.
 */
let backend: ScriptedBackend;
let uploads: UploadBackend;

// The order matters for a mount: the form reads the login, the cached classification and the area
// list while it opens, so all of them must be in place before `form()` runs. A test for the
// uncached case takes the classification out again itself. The token `tok-9` set here is the one
// the upload is later expected to carry.
beforeEach(() => {
  vi.useFakeTimers();
  backend = useBackend();
  uploads = useUploads();
  storeLogin({ token: 'tok-9', name: '房东' });
  cacheClassification();
  cacheAreas();
});

/**
 * Has the shape the form reads from a `returns` event. Coordinates and city code are numbers here
 * and are expected as text in the upload: 194 becomes '194' and 118.1335 becomes '118.1335'.
 */
const ADDRESS = {
  formatted_address: '福建省厦门市思明区莲前西路2号',
  location: { lng: 118.1335, lat: 24.4812 },
  cityCode: 194,
  business: '莲坂',
};

/**
 * Returns without settling after the mount, so a test can look at the waiting dialog before the
 * lists have come. Tests that depend on the backend's reply settle on their own.
 */
async function form() {
  await mount('HouseForRent');
  return winEl('HouseForRent')!;
}

/**
 * Tells whether a block is in the DOM at all: the form leaves out the blocks of other rent types
 * instead of hiding them with a style.
 */
const shown = (el: HTMLElement, key: string) => el.querySelector(`[data-block="${key}"]`) !== null;
const photos = (el: HTMLElement) => el.querySelectorAll('.photo-tile').length;

/**
 * Goes through the action sheet to the gallery and hands over `count` small pictures named p0.jpg,
 * p1.jpg and so on. The numbering lets a test tell which photo survived a deletion. It settles
 * after each step because the sheet and the file input appear in turn, and it makes no claim that
 * the pick is accepted, so refused picks can use it too.
 */
async function galleryPick(el: HTMLElement, count: number) {
  tap('.photo-add', el);
  await settle();
  tapText('相册');
  await settle();
  pickFiles(...Array.from({ length: count }, (_, i) => jpegFile(`p${i}.jpg`)));
  await settle();
}

/** Fills what every rent type needs, with the address from the location search. */
async function fillCommon(el: HTMLElement) {
  // These inputs sit outside the blocks that change with the tabs, so the values hold for
  // whichever rent type is chosen before or after. The area and the gas price stay unset on
  // purpose: a whole flat can be published without either.
  type(el, 'community', '瑞景新村');
  type(el, 'title', '瑞景新村 南北通透两房');
  tap('[data-row=terms]', el);
  await choose('押一付三');
  // Fires the event the search screen would answer with, so the form gets its address without that
  // screen being opened.
  fire('HouseForRent', 'returns', ADDRESS);
  await settle();
  type(el, 'contact_name', '林先生');
  type(el, 'contact_phone', '13900001111');
  type(el, 'water', '3.5');
  type(el, 'electricity', '0.62');
}

/**
 * Needs the tab 整租 or 合租 to be showing, since the flat inputs and cells exist in the DOM just
 * then. 冰箱 is tapped before 空调, and the publishing test expects the pair as '1,3'.
 */
async function fillFlat(el: HTMLElement) {
  type(el, 'flat_acreage', '80');
  type(el, 'flat_rent', '3200');
  tap('[data-cell=layout] button', el);
  await choose('2室', '1厅', '1卫');
  tap('[data-cell=floors] button', el);
  await choose('20楼', '5楼');
  tap('[data-cell=toward] button', el);
  await choose('南');
  tap('[data-cell=decorate] button', el);
  await choose('精装');
  tapText('冰箱', el);
  tapText('空调', el);
}

describe('opening the form', () => {
  it.each([
    ['户型', 'layout', '0室'],
    ['楼层', 'floors', '1楼'],
    ['朝向', 'toward', '南'],
  ])('opens a picker from a tap on its cell\'s label "%s"', async (label, key, first) => {
    // The tap goes to the label, not to the button beside it, so this fails if the cell stops
    // passing label taps on to its picker.
    const el = await form();
    await settle();
    tap(`[data-cell=${key}] .lf-cell-label`, el);
    await settle();
    expect(document.querySelector('.picker-item')?.textContent?.trim()).toBe(first);
    expect(text('.picker-title')).toBe(`请选择${label}`);
  });

  // With a cache the form does not wait for the network. The reply carries a different list, 新配置,
  // to tell the two sources apart: the screen keeps the cached four entries, while the reply lands
  // in the store for a later opening.
  it('asks for the classification with no fields and builds its lists from the cache as it stood', async () => {
    backend.on('house/house_classify', { code: 1, data: { allocation: [{ value: '9', text: '新配置' }] } });
    const el = await form();
    await settle();
    expect(backend.last('house/house_classify')?.entries).toEqual([]);
    expect(text('[data-choices=allocation]', el)).toBe('空调 洗衣机 冰箱 宽带');
    expect(JSON.parse(pageStore.get(CLASSIFICATION_KEY)!).data.allocation[0].text).toBe('新配置');
    expect(waitingText()).toBeNull();
    expect(text('.title-text', el)).toBe('发布房源');
  });

  it('without a cache waits for the lists under its dialog and builds them from the reply', async () => {
    pageStore.remove(CLASSIFICATION_KEY);
    // Holding the reply keeps the request pending, which makes the state between opening and
    // arrival visible: dialog up, title bar drawn, no `.lf` body yet.
    backend.hold('house/house_classify');
    const el = await form();
    expect(waitingText()).toBe('页面加载中...');
    expect(el.querySelector('.lf')).toBeNull();
    backend.release('house/house_classify', { code: 1, desc: '', data: CLASSIFICATION });
    await settle();
    expect(waitingText()).toBeNull();
    expect(text('[data-choices=allocation]', el)).toBe('空调 洗衣机 冰箱 宽带');
    tap('[data-cell=toward] button', el);
    await settle();
    // The picker is opened as well because its entries are bound separately from the drawn
    // choices; a form that was drawn but had unbound pickers would pass the check above and fail
    // here.
    expect(document.querySelectorAll('.picker-item')).toHaveLength(3);
    expect(backend.sentTo('house/house_classify')).toHaveLength(1);
  });

  // In the second case the server's own `desc` is appended to the fixed text: '数据加载失败，请稍后重试'
  // followed by '服务维护中'.
  it.each([
    ['the reply fails', { status: 502, body: 'bad gateway' }, '网络不给力，请稍后重试'],
    ['the reply brings no lists', { code: 0, desc: '服务维护中' }, '数据加载失败，请稍后重试服务维护中'],
  ])(
    'without a cache, when %s, says so and closes, and the next tap asks again',
    async (_case, answer, told) => {
      pageStore.remove(CLASSIFICATION_KEY);
      // `once` answers just the first request. The later `on` serves the second opening, which
      // proves that a failed load is neither remembered nor blocks another try.
      backend.once('house/house_classify', answer);
      await form();
      // The extra 400 ms lets the window finish closing; without it `getWindow` could still find
      // it.
      await settle(400);
      expect(currentToast()).toBe(told);
      expect(waitingText()).toBeNull();
      expect(getWindow('HouseForRent')).toBeUndefined();
      backend.on('house/house_classify', { code: 1, desc: '', data: CLASSIFICATION });
      const el = await form();
      await settle();
      expect(text('[data-choices=allocation]', el)).toBe('空调 洗衣机 冰箱 宽带');
    },
  );

  // 整租 and 合租 share the flat block and differ in the roommate choice; the fittings list goes with
  // those two and is gone for 商铺 and 写字楼.
  it.each([
    ['整租', { flat: true, roommates: false, shop: false, office: false, allocation: true }],
    ['合租', { flat: true, roommates: true, shop: false, office: false, allocation: true }],
    ['商铺', { flat: false, roommates: false, shop: true, office: false, allocation: false }],
    ['写字楼', { flat: false, roommates: false, shop: false, office: true, allocation: false }],
  ])('the tab "%s" shows its blocks', async (tab, blocks) => {
    const el = await form();
    tapText(tab, el);
    await settle();
    // All five flags are compared at once, so a block left over from another tab fails the test
    // just like a missing one.
    expect({
      flat: shown(el, 'flat'),
      roommates: el.querySelector('[data-choices=roommates]') !== null,
      shop: shown(el, 'shop'),
      office: shown(el, 'office'),
      allocation: shown(el, 'allocation'),
    }).toEqual(blocks);
    expect(text('.lf-tab.on', el)).toBe(tab);
  });

  it('offers the areas and streets without the search\'s "不限" and shows the choice', async () => {
    const el = await form();
    tap('[data-row=area]', el);
    await settle();
    // Reads one picker column as the user sees it. The second column holds the streets of the area
    // selected in the first, here 思明区 at opening.
    const column = (c: number) =>
      [...document.querySelectorAll(`.picker-column[data-column="${c}"] .picker-item`)].map((li) =>
        li.textContent?.trim(),
      );
    expect(column(0)).toEqual(['思明区', '湖里区']);
    expect(column(1)).toEqual(['莲前街道', '鹭江街道']);
    await choose('思明区', '鹭江街道');
    expect(text('[data-row=area] .lf-shown', el)).toBe('思明区-鹭江街道');
  });
});

describe('the photo strip', () => {
  // Covers the limit of a single pick. A pick of 13 is dropped as a whole instead of being cut to
  // 12, so the count stays at 12, and the limit applies per pick: 12 + 12 = 24 is fine.
  it('adds a pick of 12, refuses a pick of 13 whole, and a second pick of 12 makes 24', async () => {
    const el = await form();
    await galleryPick(el, 12);
    expect(photos(el)).toBe(12);
    await galleryPick(el, 13);
    expect(currentToast()).toBe('最多只能选择12张图片');
    expect(photos(el)).toBe(12);
    await galleryPick(el, 12);
    expect(photos(el)).toBe(24);
  });

  // Covers the limit of the whole strip. Seven is well under the 12 of one pick, so the total has
  // to refuse it: 24 + 7 = 31. The toast names the room left, 30 - 24 = 6, and a pick of exactly 6
  // is then taken.
  it('holds at most 30 photos: a pick past them is refused whole, and "+" on a full strip opens nothing', async () => {
    const el = await form();
    await galleryPick(el, 12);
    await galleryPick(el, 12);
    await galleryPick(el, 7);
    expect(currentToast()).toBe('最多只能上传30张照片，还能添加6张');
    expect(photos(el)).toBe(24);
    await galleryPick(el, 6);
    expect(photos(el)).toBe(30);
    tap('.photo-add', el);
    await settle();
    expect(currentToast()).toBe('最多只能上传30张照片');
    // On a full strip the refusal comes before the choice of camera or gallery, so no sheet may
    // appear.
    expect(document.querySelector('.sheet')).toBeNull();
  });

  // The first two files sit just past their limits. 10,000 × 5,001 is 50,010,000 pixels, and the
  // second is exactly 10 MB of padding plus the bytes of a small JPEG, so its header still reads
  // as a valid picture and the size alone rules it out.
  it.each([
    [
      'over 50 million pixels',
      jpegFile('big.jpg', 10_000, 5_001),
      '图片尺寸过大，请上传不超过5000万像素的图片',
    ],
    ['over 10 MB', new File([jpegFile(), new Uint8Array(10 * 1024 * 1024)], 'long.jpg'), '图片不能超过10MB'],
    [
      'that is no JPEG, PNG or WebP',
      new File(['GIF89a'], 'a.gif', { type: 'image/gif' }),
      '只能上传JPEG、PNG或WebP格式的图片',
    ],
  ])(
    'leaves out a picture %s, read from its header, and adds the rest of the pick',
    async (_case, bad, reason) => {
      const el = await form();
      tap('.photo-add', el);
      await settle();
      tapText('相册');
      await settle();
      // The bad file lies between two good ones to show that the pick goes on after it. The last
      // one has 10,000 × 5,000 = 50,000,000 pixels, exactly the limit, and must be accepted, which
      // gives two photos.
      pickFiles(jpegFile('a.jpg'), bad, jpegFile('c.jpg', 10_000, 5_000));
      await settle();
      expect(photos(el)).toBe(2);
      expect(currentToast()).toBe(`1张图片未添加：${reason}`);
      tap('.photo-add', el);
      await settle();
      tapText('拍照');
      await settle();
      pickFiles(bad);
      await settle();
      // A camera shot is a single picture, so its toast gives the bare reason without the count
      // that a gallery pick puts in front.
      expect(currentToast()).toBe(reason);
      expect(photos(el)).toBe(2);
    },
  );

  it('says "取消选择" when the gallery is left; the camera adds its one picture, or tells why it cannot', async () => {
    const el = await form();
    tap('.photo-add', el);
    await settle();
    tapText('相册');
    await settle();
    // Leaving the file picker without a file is an outcome of its own with its own toast, distinct
    // from picking a file that is refused.
    leavePicker();
    await settle();
    expect(currentToast()).toBe('取消选择');
    tap('.photo-add', el);
    await settle();
    tapText('拍照');
    await settle();
    // The `capture` attribute is what makes a phone browser offer the camera in place of the file
    // list; `environment` asks for the rear one.
    expect(document.querySelector('input.media-input')?.getAttribute('capture')).toBe('environment');
    pickFiles(jpegFile('cam.jpg'));
    await settle();
    expect(photos(el)).toBe(1);
    tap('.photo-add', el);
    await settle();
    tapText('拍照');
    await settle();
    pickFiles(new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' }));
    await settle();
    expect(currentToast()).toBe('读取拍照文件错误：scan.pdf 不是图片');
    expect(photos(el)).toBe(1);
  });

  it('removes a photo only after "确认"; "取消" says "取消删除"', async () => {
    const el = await form();
    await galleryPick(el, 2);
    tap('.photo-delete', el);
    await settle();
    expect(text('.modal-text')).toBe('确认删除该图片？');
    expect(text('.modal-title')).toBe('温馨提示');
    // The search is limited to the dialog box, so the same word elsewhere on the screen cannot
    // take the tap.
    tapText('取消', document.querySelector('.modal-box')!);
    await settle();
    expect(currentToast()).toBe('取消删除');
    expect(photos(el)).toBe(2);
    tap('.photo-delete', el);
    await settle();
    tapText('确认', document.querySelector('.modal-box')!);
    await settle();
    expect(photos(el)).toBe(1);
  });
});

describe('the checks', () => {
  // The flat block is left empty in these cases. Seeing the common message, and not one about area
  // or layout, shows that the common checks run before those of the rent type.
  it.each([
    ['community', '请填写小区/楼盘名称'],
    ['address', '请填写详细地址'],
    ['title', '请填写标题'],
    ['terms', '请选择出租类型'],
    ['contact_name', '请填写联系人'],
    ['contact_phone', '请填写联系电话'],
    ['water', '请填写水费单价！'],
    ['electricity', '请填写电费单价！'],
  ])('without %s stops with "%s" and sends nothing', async (missing, message) => {
    const el = await form();
    // One way of filling per checked field, so that leaving out a single name leaves exactly one
    // gap and the toast can be tied to it.
    const fills: Record<string, () => Promise<void> | void> = {
      community: () => type(el, 'community', '瑞景新村'),
      address: async () => {
        fire('HouseForRent', 'returns', ADDRESS);
        await settle();
      },
      title: () => type(el, 'title', '两房'),
      terms: async () => {
        tap('[data-row=terms]', el);
        await choose('押一付一');
      },
      contact_name: () => type(el, 'contact_name', '林'),
      contact_phone: () => type(el, 'contact_phone', '13900001111'),
      water: () => type(el, 'water', '3'),
      electricity: () => type(el, 'electricity', '1'),
    };
    // Each fill is awaited before the next, because the address and the terms need the screen to
    // settle and a picker must be finished before another field is touched.
    for (const [name, fill] of Object.entries(fills)) if (name !== missing) await fill();
    tap('.lf-submit', el);
    await settle();
    expect(currentToast()).toBe(message);
    expect(uploads.sent).toHaveLength(0);
  });

  // The refused numbers are each off by one thing: ten digits instead of eleven, a mobile number
  // that does not begin with 1, and a landline with six digits after the area code where the
  // accepted one has seven.
  it.each([
    ['1390000111', false],
    ['23900001111', false],
    ['0592-520131', false],
    ['13900001111', true],
    ['0592-5201314', true],
  ])('takes the contact phone %s as the backend would: %s', async (phone, taken) => {
    const el = await form();
    await fillCommon(el);
    await fillFlat(el);
    // Overwrites the valid number from `fillCommon`, so the phone is the one thing that can stop
    // the form.
    type(el, 'contact_phone', phone);
    tap('.lf-submit', el);
    await settle();
    if (taken) expect(uploads.last()?.fields.contact_phone).toBe(phone);
    else {
      expect(currentToast()).toBe('联系电话须为11位手机号或带区号的固定电话');
      expect(uploads.sent).toHaveLength(0);
    }
  });

  it.each([
    ['整租', '请填写面积'],
    ['合租', '请选择户型！'],
    ['商铺', '请选择商铺类型'],
    ['写字楼', '请选择写字楼类型'],
  ])('an empty "%s" block fails first with "%s" and closes the waiting dialog', async (tab, message) => {
    const el = await form();
    await fillCommon(el);
    tapText(tab, el);
    await settle();
    tap('.lf-submit', el);
    await settle();
    expect(currentToast()).toBe(message);
    // The type checks run after the waiting dialog has been opened, so a failure there has to
    // close it again or the screen would stay covered.
    expect(waitingText()).toBeNull();
    expect(uploads.sent).toHaveLength(0);
  });

  // Also shows that the common entries survive a change of tab: the shop is published with the
  // title, address and prices typed before, and its one upload proves that the attempt as a shared
  // flat sent nothing.
  it('a shared flat needs the gas price; a shop goes without it', async () => {
    const el = await form();
    await fillCommon(el);
    tapText('合租', el);
    await settle();
    await fillFlat(el);
    tap('.lf-submit', el);
    await settle();
    expect(currentToast()).toBe('请填写燃气费单价！');
    tapText('商铺', el);
    await settle();
    tapText('临街商铺', el);
    type(el, 'shop_rent', '9000');
    type(el, 'shop_acreage', '60');
    tapText('零售', el);
    tap('.lf-submit', el);
    await settle();
    expect(uploads.sent).toHaveLength(1);
  });
});

describe('publishing', () => {
  it('sends a whole flat in its field order with the photos left after a deletion as a0, a1', async () => {
    const el = await form();
    await galleryPick(el, 3);
    // Deletes the middle one of p0, p1 and p2. The rest must be numbered anew without a gap, so
    // p2.jpg goes up as `a1`.
    el.querySelectorAll<HTMLElement>('.photo-delete')[1]!.click();
    await settle();
    tapText('确认', document.querySelector('.modal-box')!);
    await settle();
    await fillCommon(el);
    await fillFlat(el);
    tap('.lf-submit', el);
    await settle();
    const sent = uploads.last()!;
    expect(sent.url).toMatch(/\/home\/house\/houseadd$/);
    // `toEqual` on the key list pins the order of the parts as well as their presence; the photos
    // come after the text fields.
    expect(sent.keys).toEqual([
      ...['rent_type', 'token', 'room', 'hall', 'toilet', 'toward', 'decorate', 'floor', 'maxfloor'],
      ...['allocation', 'residential_type', 'community', 'area', 'city', 'road', 'title', 'address'],
      ...['acreage', 'rent', 'contact_name', 'contact_phone', 'traffic', 'shopping', 'repast'],
      ...['longitude', 'latitude', 'release_type', 'img_type', 'rental_type', 'water', 'electricity'],
      ...['fuelgas', 'a0', 'a1'],
    ]);
    // Optional values that were not entered, such as the area, the road and the gas price, are
    // sent as empty strings and keep their keys.
    expect(sent.fields).toMatchObject({
      rent_type: '1',
      token: 'tok-9',
      room: '2',
      hall: '1',
      toilet: '1',
      toward: '1',
      decorate: '3',
      floor: '20',
      maxfloor: '5',
      allocation: '1,3',
      residential_type: '',
      area: '',
      road: '',
      city: '194',
      address: ADDRESS.formatted_address,
      longitude: '118.1335',
      latitude: '24.4812',
      acreage: '80',
      rent: '3200',
      release_type: '1',
      img_type: 'house',
      rental_type: '2',
      fuelgas: '',
    });
    expect((sent.parts.find(([k]) => k === 'a1')![1] as File).name).toBe('p2.jpg');
    // An empty string means that a waiting dialog is open without text; `null` means that there is
    // none. The dialog must stay until the server has answered.
    expect(waitingText()).toBe('');
    sent.respond(200, { code: 1, desc: '发布成功', data: {} });
    await settle();
    expect(currentToast()).toBe('发布成功！');
    expect(waitingText()).toBeNull();
    // Past the 350 ms of the hiding animation. The window is hidden, not closed, so `getWindow`
    // still finds it.
    await settle(400);
    expect(getWindow('HouseForRent')?.visible).toBe(false);
  });

  it('a published form is blank when the hub opens it again', async () => {
    const el = await form();
    await galleryPick(el, 1);
    await fillCommon(el);
    await fillFlat(el);
    tap('.lf-submit', el);
    await settle();
    uploads.last()!.respond(200, { code: 1, data: {} });
    await settle(400);
    // Uses `open` on the hidden window instead of a fresh mount, so old entries would show up here
    // if the form were not cleared after publishing.
    open({ page: 'HouseForRent', animation: 'pop-in', duration: 350 });
    await settle(400);
    const again = winEl('HouseForRent')!;
    expect(photos(again)).toBe(0);
    expect(again.querySelector<HTMLInputElement>('[name=title]')!.value).toBe('');
    expect(text('[data-row=address] .lf-shown', again)).toBe('点击搜索详细地址');
    expect(text('[data-cell=layout] button', again)).toBe('请选择');
    // The ticked fittings belong to the listing too, so they have to go along with the typed
    // values and the photos.
    expect(again.querySelectorAll('[data-choices=allocation] .on')).toHaveLength(0);
  });

  // Each rent type has its own part of the upload. The rent must be the shop's 12000 and not the
  // flat's 3200, which is still held in the form at that moment.
  it('switching a filled flat to a shop sends only the shop block, the shop fields first', async () => {
    const el = await form();
    await fillCommon(el);
    await fillFlat(el);
    tapText('商铺', el);
    await settle();
    tapText('商场铺位', el);
    type(el, 'shop_rent', '12000');
    type(el, 'shop_acreage', '45.5');
    tapText('美容', el);
    tapText('餐饮', el);
    tap('[data-row=area]', el);
    await choose('湖里区', '殿前街道');
    tap('.lf-submit', el);
    await settle();
    const sent = uploads.last()!;
    // The head of the key list differs by rent type: a shop puts its type and its trades before
    // the token, a whole flat has just `rent_type` there.
    expect(sent.keys.slice(0, 5)).toEqual(['rent_type', 'shops_type', 'business', 'token', 'community']);
    expect(sent.keys).not.toContain('room');
    expect(sent.keys).not.toContain('residential_type');
    expect(sent.fields).toMatchObject({
      rent_type: '3',
      shops_type: '2',
      business: '1,3',
      rent: '12000',
      acreage: '45.5',
      area: '350206',
      road: '35020601',
    });
    // The flat's entries stay in their block for a switch back.
    tapText('整租', el);
    await settle();
    expect(el.querySelector<HTMLInputElement>('[name=flat_rent]')!.value).toBe('3200');
  });

  it('an office goes with its type first; a shared flat sends the room type "1" and the role tapped', async () => {
    const el = await form();
    await fillCommon(el);
    tapText('写字楼', el);
    await settle();
    tapText('商住楼', el);
    type(el, 'office_rent', '20000');
    type(el, 'office_acreage', '150');
    tapText('经纪人', el);
    tap('.lf-submit', el);
    await settle();
    expect(uploads.last()!.keys.slice(0, 3)).toEqual(['buildings_type', 'rent_type', 'token']);
    expect(uploads.last()!.fields).toMatchObject({ buildings_type: '2', rent_type: '4', release_type: '2' });
    // A refusal keeps the form and its entries, which lets the same form be sent a second time as
    // a shared flat.
    uploads.last()!.respond(200, { code: 0, desc: 'x' });
    await settle();
    tapText('合租', el);
    await settle();
    await fillFlat(el);
    type(el, 'fuelgas', '4.2');
    tap('.lf-submit', el);
    await settle();
    expect(uploads.last()!.keys.slice(0, 2)).toEqual(['rent_type', 'room']);
    // The gas price is the last key here because no photos were added; with photos the `a0`, `a1`
    // parts would follow it.
    expect(uploads.last()!.keys.at(-1)).toBe('fuelgas');
    // No roommate type was tapped, so '1' is what a blank listing starts with.
    expect(uploads.last()!.fields).toMatchObject({ rent_type: '2', roommates_type: '1', fuelgas: '4.2' });
  });

  // All three replies come with status 200, so the transfer itself worked. A reason is appended
  // when the reply has one; an empty `desc` or a body that is not an envelope leaves the fixed
  // text alone.
  it.each([
    [
      'a refusal',
      200,
      { code: 0, desc: '租金须为数字，最多两位小数' },
      '发布失败，请稍候重试。租金须为数字，最多两位小数',
    ],
    ['a refusal without a reason', 200, { code: 0, desc: '' }, '发布失败，请稍候重试。'],
    ['a reply that is not an envelope', 200, '<html>proxy</html>', '发布失败，请稍候重试。'],
  ])(
    '%s says "发布失败，请稍候重试。" with the reason given and keeps the form',
    async (_case, status, body, told) => {
      const el = await form();
      await galleryPick(el, 1);
      await fillCommon(el);
      await fillFlat(el);
      tap('.lf-submit', el);
      await settle();
      uploads.last()!.respond(status, body);
      await settle();
      expect(currentToast()).toBe(told);
      expect(waitingText()).toBeNull();
      // A refused listing must stay on screen with its photos and text, so the landlord can
      // correct it and try again.
      expect(getWindow('HouseForRent')?.visible).toBe(true);
      expect(photos(el)).toBe(1);
      expect(el.querySelector<HTMLInputElement>('[name=title]')!.value).toBe('瑞景新村 南北通透两房');
    },
  );

  // A failed transfer is told in a modal, unlike a refusal, which is a toast. Status 0 marks an
  // upload that ended without a reply, so the text gives the network message instead of a number.
  it.each([
    [500, '上传失败：500'],
    [0, '上传失败：网络不给力，请稍后重试'],
  ])('a status of %s alerts "%s" and closes the dialog', async (status, message) => {
    const el = await form();
    await fillCommon(el);
    await fillFlat(el);
    tap('.lf-submit', el);
    await settle();
    if (status === 0) uploads.last()!.fail();
    else uploads.last()!.respond(status, 'oops');
    await settle();
    expect(text('.modal-text')).toBe(message);
    expect(waitingText()).toBeNull();
  });
});

describe('the address from the location search', () => {
  it('opens the search and fills the address; an empty payload says "返回值为空。" and keeps it', async () => {
    const el = await form();
    tap('[data-row=address]', el);
    await settle();
    expect(getWindow('SearchAddress')).toBeDefined();
    fire('HouseForRent', 'returns', ADDRESS);
    await settle();
    expect(text('[data-row=address] .lf-shown', el)).toBe(ADDRESS.formatted_address);
    // An empty object stands for a search that came back without a place; the address chosen
    // before must survive it.
    fire('HouseForRent', 'returns', {});
    await settle();
    expect(currentToast()).toBe('返回值为空。');
    expect(text('[data-row=address] .lf-shown', el)).toBe(ADDRESS.formatted_address);
  });
});
