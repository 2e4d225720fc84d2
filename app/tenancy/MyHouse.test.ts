/*
 * Exercises the tenant's order list from its request to the ways on from an order: paying,
 * cancelling, returning from a finished payment and fetching the lease document. Each test gets a
 * new scripted backend and a stored token, scripts the list's reply, and only then opens the page.
 * Requests are checked as ordered pairs of text, and results through the drawn blocks, the toasts
 * and the open windows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type ScriptedBackend } from '../testing/backend.ts';
import { listingFields } from '../testing/fixtures.ts';
import { currentToast, mount, settle, tap, tapText, text, waitingText, winEl } from '../testing/screen.ts';
import './MyHouse.ts';
import './SuccessOrder.ts';
import { storeLogin } from '../account/loginRecord.ts';
import { getWindow, open } from '../platform/windows.ts';

/**
 * The hid is the number after the first letter of the order number, so 'o7' has hid 7 and a
 * request can be traced back to its block. The prefix must therefore be a single character.
 */
const order = (sn: string, state: number, over: Record<string, unknown> = {}) => ({
  state,
  hid: Number(sn.slice(1)),
  order_sn: sn,
  ...listingFields({ url: '/p.jpg', title: `房源${sn}` }),
  ...over,
});

let backend: ScriptedBackend;

beforeEach(() => {
  backend = useBackend();
  storeLogin({ token: 'tok-1' });
});

async function openList(orders: unknown[]) {
  // The orders are the data itself here, not a list inside it as in the check-out reply.
  backend.on('order/TenantOrderList', { code: 1, data: orders });
  await mount('MyHouse');
  await settle();
  return winEl('MyHouse')!;
}

const blocks = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.order-block')];

describe("the tenant's rentals", () => {
  it('asks for his orders with token, page 1 and num 99 while the waiting dialog is up', async () => {
    backend.hold('order/TenantOrderList');
    await mount('MyHouse');
    expect(waitingText()).toBe('正在使用洪荒之力加载数据...');
    expect(backend.last('order/TenantOrderList')?.entries).toEqual([
      ['token', 'tok-1'],
      ['page', '1'],
      ['num', '99'],
    ]);
    backend.release('order/TenantOrderList', { code: 1, data: [] });
    await settle();
    expect(waitingText()).toBeNull();
    expect(text('.list-empty')).toBe('暂无我的租房记录！');
  });

  // States 3, 4, 6 and 7 share one outcome, as do 5 and 8, so their rows are generated. The return
  // type keeps each generated row a tuple, which the typed table requires.
  it.each<[number, string, string]>([
    [1, '取消订单 支付订单', '现成'],
    [2, '租房合同 已支付', '现成'],
    ...[3, 4, 6, 7].map((s): [number, string, string] => [s, '租房合同', '离租']),
    ...[5, 8].map((s): [number, string, string] => [s, '', '离租']),
  ])('an order in state %i shows "%s" with "%s" highlighted', async (state, bar, tag) => {
    const el = await openList([order('o1', state)]);
    const block = blocks(el)[0]!;
    // The bar opens with the label "订单", which is cut off so that only the state's own texts are
    // compared. For states 5 and 8 nothing is left.
    expect(text('.order-bar', block).replace(/^订单\s*/, '')).toBe(bar);
    expect(text('.ls-tag.on', block)).toBe(tag);
  });

  it('a shop shows no rooms and opens its shop details', async () => {
    // The 3 in hid comes from 'o3' and the 3 in rent_num from the override. The shop has to open
    // under the page name houseDetailshop.
    const el = await openList([order('o3', 1, { rent_num: 3, rent_type: '商铺', acreage: 40 })]);
    expect(text('.ls-type', el)).toBe('商铺 40㎡');
    el.querySelector<HTMLElement>('.order-listing')!.click();
    await settle();
    expect(getWindow('houseDetailshop')?.extras).toEqual({ hid: 3, rent_num: 3 });
  });

  // Code 4 is an expired login, while code 1 without an array is a failed load. Neither may pass
  // for an empty list, so the "no records" notice must be absent too.
  it.each([
    [{ code: 4, data: null }, '您的账号登录已过期，请重新登录再继续操作！'],
    [{ code: 1, data: null }, '数据加载失败，请稍后重试'],
    [{ code: 1, data: '' }, '数据加载失败，请稍后重试'],
  ])('a reply %j shows "%s" and nothing else', async (reply, message) => {
    backend.on('order/TenantOrderList', reply);
    await mount('MyHouse');
    await settle();
    expect(currentToast()).toBe(message);
    expect(waitingText()).toBeNull();
    expect(winEl('MyHouse')!.querySelector('.order-block, .list-empty')).toBeNull();
  });

  it('"支付订单" opens the payment with the order number; "消费记录" opens the history', async () => {
    const el = await openList([order('o5', 1)]);
    tapText('支付订单', el);
    await settle();
    expect(getWindow('PaymentOrder')?.extras).toEqual({ order_sn: 'o5' });
    tap('.title-link', el);
    await settle();
    expect(getWindow('TransactionRecord')).toBeDefined();
  });
});

describe('cancelling an order', () => {
  it('after "确认" cancels with hid then token and removes the block', async () => {
    backend.on('order/TenantOrderDel', { code: 1 });
    const el = await openList([order('o7', 1), order('o9', 1)]);
    tapText('取消订单', blocks(el)[0]);
    expect(text('.modal-title')).toBe('温馨提示');
    expect(text('.modal-text')).toBe('确认取消该条订单？');
    tapText('确认', document.querySelector('.modal')!);
    await settle();
    // The hid goes before the token here, the reverse of the list request, which starts with the
    // token.
    expect(backend.last('order/TenantOrderDel')?.entries).toEqual([
      ['hid', '7'],
      ['token', 'tok-1'],
    ]);
    expect(currentToast()).toBe('取消成功！');
    expect(waitingText()).toBeNull();
    // The scripted list reply still holds both orders, so o7 has to be removed from the rows
    // already on the page.
    expect(blocks(el).map((b) => b.dataset.order)).toEqual(['o9']);
  });

  it('a refused cancellation says "取消失败！" with the reason and keeps the block; "取消" sends nothing', async () => {
    backend.on('order/TenantOrderDel', { code: 0, desc: '该订单已支付，不能取消' });
    const el = await openList([order('o7', 1)]);
    tapText('取消订单', el);
    // Declining comes first, to show that no request leaves without "确认"; the same order is then
    // cancelled in earnest and refused.
    tapText('取消', document.querySelector('.modal')!);
    await settle();
    expect(backend.sentTo('order/TenantOrderDel')).toHaveLength(0);
    tapText('取消订单', el);
    tapText('确认', document.querySelector('.modal')!);
    await settle();
    expect(currentToast()).toBe('取消失败！该订单已支付，不能取消');
    expect(blocks(el)).toHaveLength(1);
  });
});

/** Opens the success screen, as a finished payment does, and goes back from it. */
async function backFromSuccess() {
  open({ page: 'SuccessOrder' });
  await settle();
  getWindow('SuccessOrder')!.back();
  // The first wait lets the back step reach the list, the second gives the list's own request and
  // drawing time to finish.
  await settle();
  await settle();
}

describe('back from a paid order', () => {
  it('reloads an open list, so the paid order shows "已支付"', async () => {
    const el = await openList([order('o1', 1)]);
    // The reply changes to state 2 only after the list was first drawn in state 1, so "已支付" can
    // come only from a second request.
    backend.on('order/TenantOrderList', { code: 1, data: [order('o1', 2)] });
    await backFromSuccess();
    expect(backend.sentTo('order/TenantOrderList')).toHaveLength(2);
    expect(text('.order-paid', winEl('MyHouse') ?? el)).toBe('已支付');
    await settle(400);
    expect(getWindow('SuccessOrder')?.visible).toBe(false);
  });

  it('creates the list when it is closed', async () => {
    backend.on('order/TenantOrderList', { code: 1, data: [order('o1', 2)] });
    await backFromSuccess();
    expect(backend.sentTo('order/TenantOrderList')).toHaveLength(1);
    expect(getWindow('MyHouse')?.visible).toBe(true);
  });
});

describe('the lease document of a paid order', () => {
  const address = `${location.origin}/home/documents/${'d'.repeat(43)}.pdf`;

  it('is asked for with the tenant token in the body and handed to the phone as a file', async () => {
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    backend.on(`documents/${'d'.repeat(43)}.pdf`, {
      status: 200,
      body: new TextEncoder().encode('%PDF-1.7'),
      type: 'application/pdf',
    });
    const el = await openList([order('o1', 2, { lease: address })]);
    tap('.lease-open', el);
    await settle();
    expect(backend.last(`documents/${'d'.repeat(43)}.pdf`)?.entries).toEqual([['token', 'tok-1']]);
    expect(clicked).toEqual(['租房合同.pdf']);
    expect(waitingText()).toBeNull();
    // Put back so that clicks on links in later tests work again.
    click.mockRestore();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['not made yet', { lease: '' }, '合同生成中，请稍后刷新再试'],
    ['refused', { lease: address }, '合同打开失败：合同不存在'],
  ])('tells the tenant when it is %s', async (_case, over, message) => {
    // The refusal is scripted for both rows, but an empty lease has to be answered with its own
    // message, not with the backend's reason.
    backend.on(`documents/${'d'.repeat(43)}.pdf`, { code: 0, desc: '合同不存在' });
    const el = await openList([order('o1', 3, over)]);
    tap('.lease-open', el);
    await settle();
    expect(currentToast()).toBe(message);
    expect(waitingText()).toBeNull();
  });
});
