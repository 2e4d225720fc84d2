/*
 * Drives the three listing editors through their rendered screens, with scripted backend replies
 * and captured uploads in place of a server. Fake timers, a stored login and cached classification
 * lists are set up before each test, so a test that needs an empty cache removes the lists itself.
 * Most tests open an editor on listing 42, change fields by tapping and typing, save, and then
 * read either the toast that stopped the save or the fields of the last upload. An upload stays
 * unanswered until the test responds to it, which lets refusals and retries be played in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { jpegFile, pickFiles, useUploads, type UploadBackend } from '../testing/uploads.ts';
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
import { getWindow } from '../platform/windows.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { CLASSIFICATION, cacheClassification } from './landlordFixtures.ts';
import { CLASSIFICATION_KEY } from './classification.ts';
import { pageStore } from '../platform/stores.ts';
import './HouseEdithouse.ts';

let backend: ScriptedBackend;
let uploads: UploadBackend;

beforeEach(() => {
  vi.useFakeTimers();
  backend = useBackend();
  uploads = useUploads();
  storeLogin({ token: 'tok-9' });
  cacheClassification();
});

const FILES = [
  { url: 'http://127.0.0.1/pictures/11.jpg', number: 11, sort: 1 },
  { url: 'http://127.0.0.1/pictures/12.jpg', number: 12, sort: 2 },
];

/**
 * One record serves all three editors, since it carries shops_type and buildings_type beside the
 * flat's fields. The overrides are spread last, so they replace the defaults.
 */
const house = (over: Record<string, unknown> = {}) => ({
  roommates_type: 1,
  room: 2,
  hall: 1,
  toilet: 1,
  acreage: 80,
  floor: 5,
  maxfloor: 18,
  rent: 3200,
  toward: 1,
  towardname: '南',
  decorate: 3,
  decoratename: '精装',
  title: '瑞景新村 两房',
  community: '瑞景新村',
  rental_type: 1,
  address: '福建省厦门市思明区莲前西路2号',
  traffic: '地铁1号线',
  shopping: '',
  repast: '',
  contact_name: '林先生',
  contact_phone: '13900001111',
  water: '3.5',
  electricity: '0.62',
  fuelgas: '4',
  shops_type: 2,
  buildings_type: 1,
  ...over,
});

/**
 * Scripts the listing's reply before mounting, because the editor asks for it as soon as it
 * starts. If a test holds the classification lists back, the window comes back without its form.
 */
async function editor(
  page: string,
  rentNum: number,
  over: Record<string, unknown> = {},
  allocation: { value: string; text: string }[] = [],
) {
  backend.on('house/HouseSel', { code: 1, data: { file: FILES, house: house(over), allocation } });
  await mount(page, { hid: 42, rent_num: rentNum });
  await settle();
  return winEl(page)!;
}

/**
 * Leaves a sent upload unanswered. A save stopped by a check adds nothing to the uploads, so tests
 * tell the two apart by the count.
 */
async function save(el: HTMLElement) {
  tap('.lf-submit', el);
  await settle();
}

/**
 * The index counts the tiles shown at that moment, not the stored order: after photo 0 is deleted,
 * the next one moves up and is 0 in turn.
 */
async function confirmDelete(el: HTMLElement, index: number) {
  el.querySelectorAll<HTMLElement>('.photo-delete')[index]!.click();
  await settle();
  tapText('确认', document.querySelector('.modal-box')!);
  await settle();
}

/**
 * Each tap opens the next step, the source choice and then the file choice, so the screen must
 * settle in between.
 */
async function addPhoto(el: HTMLElement, name: string) {
  tap('.photo-add', el);
  await settle();
  tapText('相册');
  await settle();
  pickFiles(jpegFile(name));
  await settle();
}

describe('loading', () => {
  it('asks with token, hid and rent type and fills the flat editor from the listing', async () => {
    // Holding the reply keeps the editor in its loading state, so the dialog and the request can
    // be checked before any form exists.
    backend.hold('house/HouseSel');
    await mount('HouseEdithouse', { hid: 42, rent_num: 2 });
    expect(waitingText()).toBe('页面加载中...');
    expect(backend.last('house/HouseSel')?.entries).toEqual([
      ['token', 'tok-9'],
      ['hid', '42'],
      ['rent_num', '2'],
    ]);
    // The lists are asked for once, even though they are already cached here.
    expect(backend.sentTo('house/house_classify')).toHaveLength(1);
    const el = winEl('HouseEdithouse')!;
    expect(el.querySelector('.lf')).toBeNull();
    backend.release('house/HouseSel', { code: 1, data: { file: FILES, house: house(), allocation: [] } });
    await settle();
    expect(waitingText()).toBeNull();
    expect(text('.title-text', el)).toBe('修改房源');
    expect(text('.lf-tab.on', el)).toBe('合租');
    expect(text('[data-choices=roommates] .on', el)).toBe('主卧');
    expect(text('[data-cell=layout] button', el)).toBe('2室1厅1卫');
    expect(text('[data-cell=floors] button', el)).toBe('5层/18层');
    expect(text('[data-cell=toward] button', el)).toBe('南');
    expect(text('[data-cell=decorate] button', el)).toBe('精装');
    // A flat's floor area is shown but cannot be edited. Shops and offices do let it be typed.
    expect(el.querySelector<HTMLInputElement>('[name=acreage]')!.readOnly).toBe(true);
    expect(el.querySelector<HTMLInputElement>('[name=rent]')!.value).toBe('3200');
    expect(el.querySelector<HTMLInputElement>('[name=address]')!.value).toBe(house().address);
    // The terms come from the rental_type of 1 in the listing, not from its rent type, which is 2
    // here.
    expect(text('[data-row=terms] .lf-shown', el)).toBe('押一付一');
    expect([...el.querySelectorAll('.photo-tile img')].map((i) => i.getAttribute('src'))).toEqual(
      FILES.map((f) => f.url),
    );
    expect(el.querySelectorAll('[data-choices=allocation] .on')).toHaveLength(0);
    expect(el.querySelector('[data-choices=role]')).toBeNull();
  });

  it('the tabs do nothing and the layout picker starts at one', async () => {
    const el = await editor('HouseEdithouse', 1);
    tapText('商铺', el);
    await settle();
    expect(text('.lf-tab.on', el)).toBe('整租');
    expect(el.querySelector('[data-block=flat]')).not.toBeNull();
    tap('[data-cell=layout] button', el);
    await settle();
    const first = document.querySelector('.picker-column[data-column="0"] .picker-item')?.textContent?.trim();
    // The listing has two rooms, yet the column begins at 1室, so a smaller layout stays open to
    // choose.
    expect(first).toBe('1室');
    await choose('3室', '2厅', '2卫');
    expect(text('[data-cell=layout] button', el)).toBe('3室2厅2卫');
  });

  it('a reply without the listing says the login has expired and closes the dialog', async () => {
    // What counts is that data has no house in it; the editor does not look at the code.
    backend.on('house/HouseSel', { code: 0, data: {} });
    await mount('HouseEditshop', { hid: 42, rent_num: 3 });
    await settle();
    expect(currentToast()).toBe('您的账号登录已过期，请重新登录再继续操作！');
    expect(waitingText()).toBeNull();
    expect(winEl('HouseEditshop')!.querySelector('.lf')).toBeNull();
  });
  it('on a phone without the lists waits for them under its dialog, and leaves when they do not come', async () => {
    // Undoes the caching done before each test. The listing then arrives alone, and the form has
    // to stay away until the lists follow.
    pageStore.remove(CLASSIFICATION_KEY);
    backend.hold('house/house_classify');
    const el = await editor('HouseEdithouse', 1);
    expect(waitingText()).toBe('页面加载中...');
    expect(el.querySelector('.lf')).toBeNull();
    backend.release('house/house_classify', { code: 1, desc: '', data: CLASSIFICATION });
    await settle();
    expect(waitingText()).toBeNull();
    expect(text('[data-choices=allocation]', el)).toBe('空调 洗衣机 冰箱 宽带');
    tap('[data-cell=decorate] button', el);
    await settle();
    // The decoration picker gets its entries only with the lists, so the listing's own choice must
    // be marked after that, not when the listing arrives.
    expect(text('.picker-item.selected')).toBe('精装');

    // The second half needs an empty cache again, this time with a request that fails: the window
    // closes instead of showing a form without choices.
    pageStore.remove(CLASSIFICATION_KEY);
    backend.on('house/house_classify', { status: 502, body: 'bad gateway' });
    await mount('HouseEditshop', { hid: 42, rent_num: 3 });
    await settle(400);
    expect(currentToast()).toBe('网络不给力，请稍后重试');
    expect(waitingText()).toBeNull();
    expect(getWindow('HouseEditshop')).toBeUndefined();
  });

  it('leaving before the listing came closes its waiting dialog', async () => {
    backend.hold('house/HouseSel');
    await mount('HouseEditxzl', { hid: 42, rent_num: 4 });
    expect(waitingText()).toBe('页面加载中...');
    // Nothing has answered yet, so only the window's own close handler can take the dialog away.
    getWindow('HouseEditxzl')!.back();
    await settle(400);
    expect(waitingText()).toBeNull();
  });
});

describe('saving a flat', () => {
  it('starts with the listing\'s furnishings ticked and saves them untouched; none ticked fails with "请选择房屋配置"', async () => {
    // Stored in the order 3, 1 on purpose: the ticks and the saved value follow the order of the
    // classification list, giving 1,3.
    const stored = [
      { value: '3', text: '冰箱' },
      { value: '1', text: '空调' },
    ];
    const el = await editor('HouseEdithouse', 1, {}, stored);
    const ticked = [...el.querySelectorAll('[data-choices=allocation] .on')].map((b) =>
      b.textContent?.trim(),
    );
    expect(ticked).toEqual(['空调', '冰箱']);
    await save(el);
    expect(uploads.last()!.fields.allocation).toBe('1,3');
    // Tapping a ticked entry unticks it. With both gone the second save stops at the check, and
    // the upload count stays at one.
    tapText('空调', el);
    tapText('冰箱', el);
    await save(el);
    expect(currentToast()).toBe('请选择房屋配置');
    expect(uploads.sent).toHaveLength(1);
  });

  // The same empty gas price passes for rent type 1 and is refused for rent type 2. A null message
  // marks the row that must reach the upload.
  it.each([
    [1, '', null],
    [2, '', '请填写燃气费单价！'],
  ])('a flat of rent type %s with the gas price "%s" says %s', async (rentNum, fuelgas, message) => {
    const el = await editor('HouseEdithouse', rentNum, { fuelgas }, [{ value: '1', text: '空调' }]);
    await save(el);
    if (message) {
      expect(currentToast()).toBe(message);
      expect(uploads.sent).toHaveLength(0);
    } else expect(uploads.last()!.fields.fuelgas).toBe('');
  });

  it('a shared flat without a room type asks for one after the furnishings', async () => {
    // An empty room type matches no entry, so none is marked. 宽带 is ticked first because the
    // furnishings are checked before the room type.
    const el = await editor('HouseEdithouse', 2, { roommates_type: '' });
    tapText('宽带', el);
    await save(el);
    expect(currentToast()).toBe('请选择合租类型');
    tapText('次卧', el);
    await save(el);
    expect(uploads.last()!.fields.roommates_type).toBe('2');
  });

  it('names the removed photos, sends a new one behind the kept ones and hides 2000 ms after "修改成功！"', async () => {
    const el = await editor('HouseEdithouse', 2);
    tapText('冰箱', el);
    tapText('空调', el);
    type(el, 'rent', '3500');
    await addPhoto(el, 'added-then-removed.jpg');
    // The listing brings two photos at 0 and 1, so index 2 is the one just added.
    await confirmDelete(el, 2);
    await addPhoto(el, 'new.jpg');
    await save(el);
    const sent = uploads.last()!;
    expect(sent.url).toMatch(/\/home\/house\/HouseSave$/);
    // The order of the fields is pinned as well as their names. The address and floor area are
    // missing because a flat's save does not send them. Two photos are kept, so the new file goes
    // under a2.
    expect(sent.keys).toEqual([
      ...['allocation', 'water', 'electricity', 'fuelgas', 'roommates_type', 'token', 'hid', 'imgdels'],
      ...['rent_num', 'room', 'hall', 'toilet', 'decorate', 'community', 'title', 'rent', 'contact_name'],
      ...['contact_phone', 'traffic', 'shopping', 'repast', 'release_type', 'img_type', 'rental_type', 'a2'],
    ]);
    expect(sent.fields).toMatchObject({
      allocation: '1,3',
      roommates_type: '1',
      hid: '42',
      rent_num: '2',
      room: '2',
      decorate: '3',
      rent: '3500',
      release_type: '',
      img_type: 'house',
      rental_type: '1',
    });
    const removed = JSON.parse(sent.fields.imgdels!) as { url: string; number: unknown }[];
    expect(removed).toHaveLength(1);
    // A photo picked on the phone has no number from the backend, so its entry in the removal list
    // carries null.
    expect(removed[0]!.number).toBeNull();
    expect((sent.parts.find(([k]) => k === 'a2')![1] as File).name).toBe('new.jpg');
    sent.respond(200, { code: 1, data: {} });
    await settle();
    expect(currentToast()).toBe('修改成功！');
    expect(waitingText()).toBeNull();
    // The window hides by a timer of 2000 ms and a 350 ms animation. After 1900 ms it is still
    // there; another 500 makes 2400, past the 2350 needed.
    await settle(1900);
    expect(getWindow('HouseEdithouse')?.visible).toBe(true);
    await settle(500);
    expect(getWindow('HouseEdithouse')?.visible).toBe(false);
  });

  it('keeps the removal list across refusals and adds what is removed between tries', async () => {
    const el = await editor('HouseEdithouse', 1);
    tapText('洗衣机', el);
    await confirmDelete(el, 0);
    await save(el);
    const first = uploads.last()!.fields.imgdels;
    expect(JSON.parse(first!)).toEqual([{ url: FILES[0]!.url, number: 11 }]);
    uploads.last()!.respond(200, { code: 0, desc: '房源照片最多30张' });
    await settle();
    expect(currentToast()).toBe('修改失败！房源照片最多30张');
    await save(el);
    expect(uploads.last()!.fields.imgdels).toBe(first);
    // A reply that is no JSON object gives no reason to append, so the toast is the bare failure
    // text.
    uploads.last()!.respond(200, '<html></html>');
    await settle();
    expect(currentToast()).toBe('修改失败！');
    // Photo 11 is already gone, so index 0 now means photo 12. The list grows to both, in the
    // order of removal.
    await confirmDelete(el, 0);
    await save(el);
    expect(JSON.parse(uploads.last()!.fields.imgdels!)).toEqual([
      { url: FILES[0]!.url, number: 11 },
      { url: FILES[1]!.url, number: 12 },
    ]);
    // Photos go up only when newly added; removals alone send no file part.
    expect(uploads.last()!.keys.filter((k) => /^a\d+$/.test(k))).toEqual([]);
  });

  // Each row spoils one field of an otherwise complete flat, with 宽带 ticked so that the
  // furnishings cannot be what stops the save. The last number has ten digits, one short of a
  // mobile number.
  it.each([
    ['rent', '', '请填写租金'],
    ['water', '', '请填写水费单价！'],
    ['community', '', '请填写小区/楼盘名称'],
    ['contact_phone', '', '请填写联系电话'],
    ['contact_phone', '1390000111', '联系电话须为11位手机号或带区号的固定电话'],
  ])('with %s "%s" says "%s"', async (name, value, message) => {
    const el = await editor('HouseEdithouse', 1);
    tapText('宽带', el);
    type(el, name, value);
    await save(el);
    expect(currentToast()).toBe(message);
    expect(uploads.sent).toHaveLength(0);
  });
});

describe('the shop and office editors', () => {
  it('a shop shows its kind marked, needs a trade, and sends its own fields', async () => {
    const el = await editor('HouseEditshop', 3, {}, [{ value: '3', text: '美容' }]);
    expect(text('[data-choices=business] .on', el)).toBe('美容');
    // This unticks the only trade the listing had, which sets up the refusal below.
    tapText('美容', el);
    expect(text('.lf-tab.on', el)).toBe('商铺');
    expect(text('[data-choices=shops_type] .on', el)).toBe('商场铺位');
    expect(el.querySelector('[name=water]')).toBeNull();
    expect(el.querySelector('[data-block=flat]')).toBeNull();
    await save(el);
    expect(currentToast()).toBe('请选择适合经营范围');
    tapText('零售', el);
    type(el, 'acreage', '66');
    tap('[data-row=terms]', el);
    await choose('押一付三');
    await save(el);
    // A shop sends acreage but no prices for water, power or gas, and imgdels stands after
    // rent_num here, unlike in a flat's save.
    expect(uploads.last()!.keys).toEqual([
      ...['shops_type', 'business', 'token', 'hid', 'rent_num', 'imgdels', 'community', 'title', 'acreage'],
      ...['rent', 'contact_name', 'contact_phone', 'traffic', 'shopping', 'repast', 'release_type'],
      ...['img_type', 'rental_type'],
    ]);
    expect(uploads.last()!.fields).toMatchObject({
      shops_type: '2',
      business: '2',
      acreage: '66',
      imgdels: '[]',
      rental_type: '2',
    });
  });

  it('an office keeps its payment terms as loaded and puts its kind first', async () => {
    const el = await editor('HouseEditxzl', 4, { rental_type: 2 });
    expect(text('.lf-tab.on', el)).toBe('写字楼');
    // An office's terms row has no tap handler, so no picker may open and the loaded value 2 is
    // saved as it came.
    tap('[data-row=terms]', el);
    await settle();
    expect(document.querySelector('.picker')).toBeNull();
    expect(text('[data-row=terms] .lf-shown', el)).toBe('押一付三');
    tapText('商住楼', el);
    await save(el);
    expect(uploads.last()!.keys.slice(0, 4)).toEqual(['buildings_type', 'token', 'hid', 'rent_num']);
    expect(uploads.last()!.fields).toMatchObject({ buildings_type: '2', rental_type: '2' });
  });

  it('an office without its floor area says "请填写写字楼面积"', async () => {
    const el = await editor('HouseEditxzl', 4);
    type(el, 'acreage', '');
    await save(el);
    expect(currentToast()).toBe('请填写写字楼面积');
  });
});
