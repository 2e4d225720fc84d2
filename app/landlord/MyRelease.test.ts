/*
 * Drives the landlord's listing screen through its DOM, with fake timers, a scripted backend and a
 * stored login set up before each test. A test scripts or holds the reply to
 * `house/HouseReleaseList`, mounts the screen, clicks buttons found by `data-button`, and then
 * checks labels, toasts, the waiting text, the requests sent and the windows opened. The reply has
 * to be arranged before the mount, because `start` sends the list request straight away. Held
 * replies let a test look at the state between a request and its answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { listingFields } from '../testing/fixtures.ts';
import { currentToast, mount, settle, text, waitingText, winEl } from '../testing/screen.ts';
import { getWindow, open } from '../platform/windows.ts';
import { removeLogin, storeLogin } from '../account/loginRecord.ts';
import './MyRelease.ts';
import './VelmoEntrust.ts';

let backend: ScriptedBackend;

beforeEach(() => {
  vi.useFakeTimers();
  backend = useBackend();
  storeLogin({ token: 'tok-9' });
});

/**
 * The counter runs on through the whole file, so tests compare with `row.hid` and not with a fixed
 * number. Overrides are spread last and can replace any field; the default `state_type` of 1 gives
 * a row the "下架" button.
 */
let nextHid = 100;
const listing = (over: Record<string, unknown> = {}) => ({
  hid: nextHid++,
  ...listingFields({ title: '瑞景新村 两房', rent: 3200 }),
  state: 1,
  state_type: 1,
  ...over,
});

/**
 * For tests that start from a loaded list. A test that must see the screen before the reply holds
 * the route and mounts by itself.
 */
async function screen(list: unknown[]) {
  backend.on('house/HouseReleaseList', { code: 1, data: { list } });
  await mount('MyRelease');
  await settle();
  return winEl('MyRelease')!;
}

const buttons = (block: Element) =>
  [...block.querySelectorAll('.mr-button')].map((b) => b.textContent?.trim());
/**
 * Works only for a row whose `state_type` is 1 or 2; other rows have no market button, and the
 * click on null would throw.
 */
const marketButton = (el: HTMLElement, i = 0) =>
  el.querySelectorAll('.mr-block')[i]!.querySelector<HTMLElement>('[data-button=market]')!;

describe('the list', () => {
  it('asks for the first 99 with the token and shows each listing with its buttons', async () => {
    backend.hold('house/HouseReleaseList');
    await mount('MyRelease');
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    // Entries are compared as ordered pairs of strings, so the order of the fields counts, and the
    // numbers 1 and 99 are expected as text.
    expect(backend.last('house/HouseReleaseList')?.entries).toEqual([
      ['token', 'tok-9'],
      ['page', '1'],
      ['num', '99'],
    ]);
    const el = winEl('MyRelease')!;
    expect(el.querySelector<HTMLElement>('.mr-list')!.hidden).toBe(true);
    // The three rows cover the outcomes for the market button: `state_type` 1 shows "下架", 2 shows
    // "上架", and 0 gets no entry in the `market` map and so no button.
    backend.release('house/HouseReleaseList', {
      code: 1,
      data: {
        list: [
          listing(),
          listing({ rent_num: 3, rent_type: '商铺', state: 2, state_type: 2, acreage: 45 }),
          listing({ state_type: 0 }),
        ],
      },
    });
    await settle();
    expect(waitingText()).toBeNull();
    expect(el.querySelector<HTMLElement>('.mr-list')!.hidden).toBe(false);
    const blocks = el.querySelectorAll('.mr-block');
    // Read through `textContent`, so the two spaces between the parts count. The second row, a
    // shop, shows its type and area without rooms.
    expect(blocks[0]!.querySelector('.ls-type')!.textContent).toBe('整租  2室1厅  80㎡');
    expect(blocks[1]!.querySelector('.ls-type')!.textContent).toBe('商铺  45㎡');
    expect(text('.ls-tag.on', blocks[1]!)).toBe('离租');
    expect(buttons(blocks[0]!)).toEqual(['查看', '编辑', '下架']);
    expect(buttons(blocks[1]!)).toEqual(['查看', '编辑', '上架']);
    expect(buttons(blocks[2]!)).toEqual(['查看', '编辑']);
    expect(text('.title-right', el)).toBe('发布委托');
  });

  it('says "您还没有发布房源。" for an empty list', async () => {
    const el = await screen([]);
    expect(currentToast()).toBe('您还没有发布房源。');
    // An empty array is still a list: `rows` is no longer null, so the element is shown with
    // nothing in it. A reply without a list, in the next test, leaves `rows` null.
    expect(el.querySelector<HTMLElement>('.mr-list')!.hidden).toBe(false);
    expect(waitingText()).toBeNull();
  });

  it('a reply without a list says the login has expired and keeps the list hidden', async () => {
    backend.on('house/HouseReleaseList', { code: 0, data: {} });
    await mount('MyRelease');
    await settle();
    expect(currentToast()).toBe('您的账号登录已过期，请重新登录再继续操作！');
    expect(winEl('MyRelease')!.querySelector<HTMLElement>('.mr-list')!.hidden).toBe(true);
    expect(waitingText()).toBeNull();
  });

  it('without a login record says so and asks with an empty token', async () => {
    // Must come before the mount, since `start` reads the login once. The missing record does not
    // stop the request, which goes out with an empty token.
    removeLogin();
    backend.hold('house/HouseReleaseList');
    await mount('MyRelease');
    expect(currentToast()).toBe('您的登录已过期，请退出后重新登录系统！');
    expect(backend.last('house/HouseReleaseList')?.fields.token).toBe('');
  });
  // The screen keeps the list's dialog and the take-off's dialog in separate variables, and its
  // close handler has to close both, so each gets a case.
  it.each([
    ['the list', false],
    ['a take-off', true],
  ])('leaving before the reply of %s closes its waiting dialog', async (_case, market) => {
    if (market) {
      const el = await screen([listing()]);
      backend.hold('house/HouseDel');
      marketButton(el).click();
      await settle();
    } else {
      backend.hold('house/HouseReleaseList');
      await mount('MyRelease');
    }
    expect(waitingText()).not.toBeNull();
    // The reply is still held at this point, so it is the leaving that closes the dialog.
    getWindow('MyRelease')!.back();
    await settle(400);
    expect(waitingText()).toBeNull();
  });
});

describe('taking off and putting back', () => {
  it('flips the label at once, and the same button then puts the listing back', async () => {
    const row = listing();
    const el = await screen([row]);
    backend.hold('house/HouseDel');
    marketButton(el).click();
    await settle();
    expect(waitingText()).toBe('正在下架...');
    // The label names the next action, not the current state: the tap moved the row from 1 to 2
    // before any answer came, so it already offers "上架".
    expect(marketButton(el).textContent?.trim()).toBe('上架');
    backend.release('house/HouseDel', { code: 1 });
    await settle();
    expect(currentToast()).toBe('下架成功！');
    expect(waitingText()).toBeNull();
    backend.on('house/HouseDel', { code: 1 });
    marketButton(el).click();
    await settle();
    expect(currentToast()).toBe('上架成功！');
    expect(marketButton(el).textContent?.trim()).toBe('下架');
    // `state_type` in the request equals the row's state before the tap. The first tap sends 1 and
    // sets 2; the second sends 2 and sets 1 again.
    expect(backend.sentTo('house/HouseDel').map((s) => s.entries)).toEqual([
      [
        ['hid', String(row.hid)],
        ['token', 'tok-9'],
        ['state_type', '1'],
      ],
      [
        ['hid', String(row.hid)],
        ['token', 'tok-9'],
        ['state_type', '2'],
      ],
    ]);
    // The row's tags do not change.
    expect(text('.ls-tag.on', el)).toBe('现成');
  });

  it.each([
    ['下架', 1, '下架失败！'],
    ['上架', 2, '上架失败！'],
  ])('a refused "%s" flips the label back and tells why', async (label, stateType, message) => {
    const el = await screen([listing({ state_type: stateType })]);
    backend.on('house/HouseDel', { code: 0, desc: '房源不存在或不是您发布的' });
    marketButton(el).click();
    await settle();
    // The backend's `desc` follows the message directly, with no separator.
    expect(currentToast()).toBe(`${message}房源不存在或不是您发布的`);
    // The tap had already changed the label, so finding the first one again proves the restore:
    // for "下架" the state went 1, 2 and back to 1.
    expect(marketButton(el).textContent?.trim()).toBe(label);
    expect(waitingText()).toBeNull();
  });
});

describe('opening a row', () => {
  it.each([
    [1, 'houseDetails', 'HouseEdithouse'],
    [2, 'houseDetails', 'HouseEdithouse'],
    [3, 'houseDetailshop', 'HouseEditshop'],
    [4, 'houseDetailxzl', 'HouseEditxzl'],
  ])('a row of rent type %s opens %s and %s with its hid and rent type', async (rentNum, details, editor) => {
    const row = listing({ rent_num: rentNum });
    const el = await screen([row]);
    el.querySelector<HTMLElement>('[data-button=view]')!.click();
    el.querySelector<HTMLElement>('[data-button=edit]')!.click();
    await settle();
    // Rent types 1 and 2 share both pages, which is why `rent_num` travels in the extras along
    // with `hid`.
    expect(getWindow(details)?.extras).toEqual({ hid: row.hid, rent_num: rentNum });
    expect(getWindow(editor)?.extras).toEqual({ hid: row.hid, rent_num: rentNum });
  });

  it('a details window left open for another listing is opened again for this row', async () => {
    const rows = [listing(), listing()];
    const el = await screen(rows);
    // Stands for a window left over from the second row. The tap on the first row finds a
    // different `hid`, so `openForRow` closes it and creates another.
    open({ page: 'houseDetails', extras: { hid: rows[1]!.hid, rent_num: 1 } });
    await settle();
    el.querySelectorAll<HTMLElement>('[data-button=view]')[0]!.click();
    await settle();
    expect(getWindow('houseDetails')?.extras.hid).toBe(rows[0]!.hid);
    const same = getWindow('houseDetails');
    el.querySelectorAll<HTMLElement>('[data-button=view]')[0]!.click();
    await settle();
    // Here `hid` and `rent_num` both match, so the second tap must keep the very same window
    // object.
    expect(getWindow('houseDetails')).toBe(same);
  });

  it('an editor hidden after its save is created afresh, even for the same row', async () => {
    const row = listing();
    const el = await screen([row]);
    el.querySelector<HTMLElement>('[data-button=edit]')!.click();
    await settle();
    const first = getWindow('HouseEdithouse')!;
    first.hide();
    el.querySelector<HTMLElement>('[data-button=edit]')!.click();
    await settle();
    // Editing passes `reuseHidden` as false, so a hidden window is closed even though its extras
    // match. Reusing it would bring back the form as it stood after the save.
    expect(first.closed).toBe(true);
    expect(getWindow('HouseEdithouse')?.visible).toBe(true);
  });

  it('"发布委托" opens the entrust form with the waiting dialog while it loads', async () => {
    const el = await screen([listing()]);
    el.querySelector<HTMLElement>('.mr-entrust')!.click();
    // Checked with no settling after the click, because the waiting dialog has to be there at
    // once. The 400 ms that follow outlast the 350 ms opening animation.
    expect(waitingText()).toBe('正在使用洪荒之力拉取数据');
    await settle(400);
    expect(getWindow('VelmoEntrust')?.visible).toBe(true);
    expect(waitingText()).toBeNull();
  });
});
