/**
 * "我的租房": the lease orders landlords raised for the tenant. An order awaiting payment can be paid
 * or cancelled; a paid one says so; every order leads to its listing. `paystate` reloads the list.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { open, showOrCreate, type Win } from '../platform/windows.ts';
import { confirm, showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { LOGIN_EXPIRED, refusalText, type ApiReply } from '../shell/VelmoApp.ts';
import { listingSummary } from '../listings/ListingSummary.ts';
import { openListing } from '../listings/openListing.ts';
import { orderTags } from './orderStates.ts';
import { hasLease, leaseButton, openLease } from './leaseDocument.ts';
import './tenancy.css';
import { textOf } from '../platform/text.ts';
import { tenantOrderDel, tenantOrderList } from '../shell/api/order.ts';
import type { TenantOrderRow } from '../../common/api/order.ts';

/**
 * Keeps the whole screen in one `orders` variable and redraws it with lit-html whenever that
 * variable changes. The list is requested once at start; its reply fills `orders`, and a
 * cancellation that succeeds takes one row out again without asking for the list anew. Taps on a
 * row either send the cancellation or lead to another page with the row's own fields. Both
 * requests carry the window's signal and the login token read at start.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  // Null means no list has arrived, and the body stays blank; an empty array shows the "no
  // records" text. A failed load leaves it null, so a failure is never shown as an empty list.
  let orders: TenantOrderRow[] | null = null;

  const bar = (row: TenantOrderRow) => {
    // Converted once so that "1" and 1 choose the same buttons under the strict comparisons below.
    const state = Number(row.state);
    if (state === 1)
      return html`<span class="order-actions">
        <button type="button" class="order-btn" @click=${() => onTapCancel(row)}>取消订单</button>
        <button type="button" class="order-btn primary" @click=${() => onTapPay(row)}>支付订单</button>
      </span>`;
    // Reached only when the state is not 1, so an order that can still be paid or cancelled never
    // shows the lease button.
    const lease = hasLease(state)
      ? leaseButton(() => void openLease(textOf(row.lease), token, win.signal))
      : nothing;
    if (state === 2)
      return html`<span class="order-actions">${lease} <span class="order-paid">已支付</span></span>`;
    return lease;
  };

  const view = () => html`
    ${titleBar({
      title: '我的租房',
      onBack: () => win.back(),
      right: html`<button type="button" class="title-link" @click=${onTapRecords}>消费记录</button>`,
    })}
    <div class="tenancy-content">
      ${
        orders === null
          ? nothing
          : orders.length === 0
            ? html`<h3 class="list-empty">暂无我的租房记录！</h3>`
            : repeat(
                orders,
                (row) => String(row.order_sn ?? row.hid),
                (row) =>
                  html`<div class="order-block" data-order=${textOf(row.order_sn)}>
                    <div class="order-bar"><span class="order-word">订单</span>${bar(row)}</div>
                    <div class="order-listing" data-tap @click=${() => openListing(row.hid, row.rent_num)}>
                      ${listingSummary(row, { second: orderTags(row.state) })}
                    </div>
                  </div>`,
              )
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  const onTapRecords = () => showOrCreate('TransactionRecord', {});

  const onTapPay = (row: TenantOrderRow) =>
    open({
      page: 'PaymentOrder',
      extras: { order_sn: row.order_sn },
      animation: 'zoom-fade-out',
      duration: 350,
    });

  const onTapCancel = async (row: TenantOrderRow) => {
    // The answer is the index of the button: 0 is 确认, and every other result leaves the order
    // alone.
    if ((await confirm('确认取消该条订单？', '温馨提示', ['确认', '取消'])) !== 0) return;
    const waiting = showWaiting('取消中...');
    tenantOrderDel(
      { hid: textOf(row.hid), token },
      (reply) => {
        waiting.close();
        if (reply.code !== 1) return toast(refusalText('取消失败！', reply));
        // Compares the row object itself, not its `hid`, so a second order for the same listing
        // stays in the list.
        orders = (orders ?? []).filter((o) => o !== row);
        draw();
        toast('取消成功！');
      },
      { signal: win.signal, waiting },
    );
  };

  const onListReply = (reply: ApiReply<unknown>) => {
    waiting.close();
    if (reply.code === 4) return toast(LOGIN_EXPIRED);
    const data = reply.data;
    // Tested before the array check, because an empty string here counts as a failed load, while
    // other data that is no array becomes an empty list.
    if (data === undefined || data === null || data === '') return toast('数据加载失败，请稍后重试');
    orders = Array.isArray(data) ? (data as TenantOrderRow[]) : [];
    draw();
  };

  win.on('paystate', () => win.reload());
  draw();
  // Must be set before the request goes out, since the reply handler closes it first.
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  tenantOrderList({ token, page: 1, num: 99 }, onListReply, {
    signal: win.signal,
    waiting,
  });
}
