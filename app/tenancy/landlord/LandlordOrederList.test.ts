/*
 * Drives the landlord's order list and order details through the rendered page, against a scripted
 * backend. Each test sets the replies it needs, mounts a window, lets the pending work settle, and
 * then checks what was sent, what is on screen and which window opened. The list tests share nine
 * orders, one for each state from 1 to 9, so the block at index i shows state i + 1. Replies must
 * be scripted before the window is mounted, because the screens send their request as they start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../../testing/backend.ts';
import { listingFields } from '../../testing/fixtures.ts';
import { currentToast, mount, settle, tap, tapText, text, waitingText, winEl } from '../../testing/screen.ts';
// Loaded up front, so that opening the windows does not wait for the modules to compile.
import './LandlordOrederList.ts';
import './LandlordOrderInfo.ts';
import '../Receipt.ts';
import { storeLogin } from '../../account/loginRecord.ts';
import { getWindow } from '../../platform/windows.ts';

/**
 * `n` gives each order its own id, reference and date: `order(2, 2)` has hid 42, token "r.order-2"
 * and a time on 2027-03-02. It has to be a single digit for the date to stay well formed. `over`
 * is spread last, so it wins over the defaults.
 */
const order = (n: number, state: number, over: Record<string, unknown> = {}) => ({
  state,
  hid: 40 + n,
  token: `r.order-${n}`,
  ...listingFields({ url: `/pictures/${n}.jpg`, title: `房源${n}`, rent: 2000 }),
  createtime: `2027-03-0${n} 10:00`,
  ...over,
});

let backend: ScriptedBackend;

// The login has to be stored before a window is mounted, since the screens read the token once
// when they start. A test can call `backend.on` again to replace the list reply set here.
beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'landlord-tok' });
  backend.on('house/LandLeaseHouseList', {
    code: 1,
    data: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((s) => order(s, s)),
  });
});

/**
 * Mounts the list and waits until its reply is drawn. The assertion on the result only satisfies
 * the type checker.
 */
async function openList() {
  await mount('LandlordOrederList');
  await settle();
  return winEl('LandlordOrederList')!;
}

/**
 * Queries afresh on each call, so after a deletion it reflects the blocks that are left. The copy
 * into an array is what allows `map`.
 */
const blocks = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.lord-item')];

describe("the landlord's orders", () => {
  it('asks with the landlord token, page 1 and 99 rows, and labels every state', async () => {
    // Holding the reply keeps the request pending, so the waiting message can be checked before
    // `release` lets the answer through.
    backend.hold('house/LandLeaseHouseList');
    await mount('LandlordOrederList');
    expect(waitingText()).toBe('正在使用洪荒之力拉取数据...');
    // Compares the fields in their order and as text: the numbers 1 and 99 are sent as "1" and
    // "99".
    expect(backend.last('house/LandLeaseHouseList')?.entries).toEqual([
      ['token', 'landlord-tok'],
      ['page', '1'],
      ['num', '99'],
    ]);
    backend.release('house/LandLeaseHouseList', {
      code: 1,
      data: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((s) => order(s, s)),
    });
    await settle();
    const el = winEl('LandlordOrederList')!;
    expect(waitingText()).toBeNull();
    // State 9 has no text of its own, so the last label is empty while the block is still shown.
    expect(blocks(el).map((b) => text('.lord-state-text', b))).toEqual([
      '待支付',
      '已支付',
      '退房中',
      '已退房',
      '取消订单',
      '退款中',
      '已完成',
      '订单过期',
      '',
    ]);
    expect(text('.ls-second', blocks(el)[0])).toBe('创建时间：2027-03-01 10:00');
  });

  // The two true entries are at index 4 and 7, which are states 5 and 8.
  it('offers "删除订单" only for cancelled and expired orders, and "查看订单" for all', async () => {
    const el = await openList();
    expect(blocks(el).map((b) => b.querySelector('.lord-delete') !== null)).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
      false,
      true,
      false,
    ]);
    expect(el.querySelectorAll('.lord-view')).toHaveLength(9);
  });

  // Covers two shapes of an empty answer: an empty array, and an object where the list should be.
  // The screen turns both into an empty list without looking at the code.
  it.each([
    { code: 1, data: [] },
    { code: 0, data: {} },
  ])('an empty list (%j) says "您还没有出租订单！"', async (reply) => {
    backend.on('house/LandLeaseHouseList', reply);
    const el = await openList();
    expect(currentToast()).toBe('您还没有出租订单！');
    expect(waitingText()).toBeNull();
    expect(blocks(el)).toHaveLength(0);
  });

  // An empty reply is enough for the details here, because only the extras they were opened with
  // are checked. Index 1 is `order(2, 2)`, and its hid is passed on as the number 42, not as text.
  it('"查看订单" opens the order by its reference', async () => {
    backend.on('house/LandLeaseHouseInfo', { code: 1, data: {} });
    const el = await openList();
    tap('.lord-view', blocks(el)[1]);
    await settle();
    expect(getWindow('LandlordOrderInfo')?.extras).toEqual({ hid: 42, zktoken: 'r.order-2' });
  });

  // Index 7 is `order(8, 8)`, hence hid 48 and reference "r.order-8". The login goes out as
  // `token` and the row's own token as `ref`.
  it('deletes after "确认" with the row and the landlord login, and removes the block', async () => {
    backend.on('house/LandLeaseHouseDel', { code: 1 });
    const el = await openList();
    tap('.lord-delete', blocks(el)[7]);
    expect(text('.modal-text')).toBe('确认删除该条订单信息？');
    tapText('确认', document.querySelector('.modal')!);
    await settle();
    expect(backend.last('house/LandLeaseHouseDel')?.entries).toEqual([
      ['hid', '48'],
      ['token', 'landlord-tok'],
      ['ref', 'r.order-8'],
    ]);
    expect(currentToast()).toBe('删除成功！');
    expect(waitingText()).toBeNull();
    // The block disappears because the screen drops the row from its own list. Fetching the list
    // again would bring back all nine, as the scripted reply is unchanged.
    expect(blocks(el)).toHaveLength(8);
    expect(el.textContent).not.toContain('订单过期');
  });

  // Runs both answers on one row: first "取消", after which no request may have gone out, then "确认"
  // with a backend that refuses.
  it('a refused deletion keeps the block and tells why; "取消" sends nothing', async () => {
    backend.on('house/LandLeaseHouseDel', { code: 0, desc: '只能删除已取消或已过期的订单' });
    const el = await openList();
    tap('.lord-delete', blocks(el)[4]);
    tapText('取消', document.querySelector('.modal')!);
    await settle();
    expect(backend.sentTo('house/LandLeaseHouseDel')).toHaveLength(0);
    tap('.lord-delete', blocks(el)[4]);
    tapText('确认', document.querySelector('.modal')!);
    await settle();
    // The toast joins the screen's own prefix with the `desc` of the reply.
    expect(currentToast()).toBe('删除失败！只能删除已取消或已过期的订单');
    expect(waitingText()).toBeNull();
    expect(blocks(el)).toHaveLength(9);
  });
});

describe('the order details', () => {
  // State 1 keeps the checkout section and the contract button out of the expected rows. The
  // payment's amount is a string while the order's amounts are numbers, so both kinds pass through
  // the money formatting. The payment of 8480 equals the total of 6480 plus the deposit of 2000.
  const reply = {
    code: 1,
    data: {
      house: {
        ...order(1, 1),
        livetime: '2027-03-05',
        outtime: '2028-03-04',
        tenantphone: '13800000001',
        property: 0,
        policy_fee: 100,
        rental_type: '押一付三',
        total_amount: 6480,
        deposit: 2000,
      },
      tenant: { name: '李四', idcard: '110***********002X' },
      payments: [
        { order_sn: 'sn-1', title: '租房订单-瑞景新村', createtime: '2027-03-01 10:00', rent: '8480' },
      ],
    },
  };

  // The window is mounted directly with the extras that the list would pass, so the test doesn't
  // depend on the list.
  it('asks with hid, the reference and the landlord login, and shows the order', async () => {
    backend.on('house/LandLeaseHouseInfo', reply);
    await mount('LandlordOrderInfo', { hid: 41, zktoken: 'r.order-1' });
    await settle();
    expect(backend.last('house/LandLeaseHouseInfo')?.entries).toEqual([
      ['hid', '41'],
      ['token', 'r.order-1'],
      ['owner_token', 'landlord-tok'],
    ]);
    const el = winEl('LandlordOrderInfo')!;
    expect(waitingText()).toBeNull();
    expect(text('.loi-dates', el)).toBe('合同日期: 开始日期2027-03-05 至 结束日期2028-03-04');
    expect(el.querySelector<HTMLInputElement>('[name=name]')!.value).toBe('李四');
    expect(el.querySelector<HTMLInputElement>('[name=tenantphone]')!.value).toBe('13800000001');
    // Name and phone contribute only their labels, because their values are in inputs and were
    // checked above. The exact array also fixes the order of the rows and proves that no further
    // row is shown.
    expect(
      [...el.querySelectorAll('.loi-row')].map((r) => `${text('.loi-label', r)}${text('.loi-value', r)}`),
    ).toEqual([
      '联系人',
      '联系电话',
      '身份证110***********002X',
      '租金￥2000',
      '保单费￥100',
      '物业费￥0',
      '押金方式押一付三',
      '合计：￥6480',
      '押金：￥2000',
      '租房订单-瑞景新村2027-03-01 10:00￥8480 收据',
      '租房协议详情',
      '其他须知详情',
    ]);
    tap('.loi-payment', el);
    // The receipt's module is imported when its window opens, so that import has to finish before
    // `settle` can wait for the rest.
    await vi.dynamicImportSettled();
    await settle();
    expect(getWindow('Receipt')?.extras).toEqual({ order_sn: 'sn-1' });
  });

  // Besides the toast, the body must stay absent, so no half-filled order is shown.
  it('a reply without the order says "数据错误，请稍后重试"', async () => {
    backend.on('house/LandLeaseHouseInfo', { code: 0, data: {} });
    await mount('LandlordOrderInfo', { hid: 41, zktoken: 'r.order-1' });
    await settle();
    expect(currentToast()).toBe('数据错误，请稍后重试');
    expect(waitingText()).toBeNull();
    expect(winEl('LandlordOrderInfo')!.querySelector('.loi')).toBeNull();
  });
});
