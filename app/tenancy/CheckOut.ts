/**
 * "退房列表": the tenant's orders with their states, and the two ways on from a paid tenancy:
 * "申请退房" (the check-out application) and "押金退还" (the deposit refund, once the check-out is
 * approved). A refused application's reason is told when the list loads.
 */
import { html, nothing, render } from 'lit-html';
import { getWindow, open, type Win } from '../platform/windows.ts';
import { confirm, showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { LOGIN_EXPIRED } from '../shell/VelmoApp.ts';
import { availabilityTags, listingSummary } from '../listings/ListingSummary.ts';
import { openListing } from '../listings/openListing.ts';
import { orderStateText } from '../../common/orderStates.ts';
import './CheckOut.css';
import { textOf } from '../platform/text.ts';
import { checkOutList } from '../shell/api/checkout.ts';
import type { CheckOutRow } from '../../common/api/checkout.ts';

/**
 * Opens an order's form: the form still open for this order comes to the front as it was; one left
 * open for another order is closed first, so that no application is ever sent for the wrong order.
 */
export function openOrderForm(page: 'RetreatHouse' | 'VelmoDeposit', hid: unknown, orderSn: unknown): void {
  const existing = getWindow(page);
  // A window that is already closed cannot be shown again, so it is passed over and a new one is
  // opened.
  if (existing && !existing.closed) {
    // Both values are compared as text, so a hid of 11 and one of '11' count as the same. The
    // order number has to match too, because one listing can appear in more than one order.
    if (textOf(existing.extras.hid) === textOf(hid) && textOf(existing.extras.order_sn) === textOf(orderSn)) {
      existing.show('zoom-fade-out', 400);
      return;
    }
    // The old form goes first, since getWindow looks a form up by its page name alone.
    existing.close();
  }
  open({ page, extras: { hid, order_sn: orderSn }, animation: 'zoom-fade-out', duration: 300 });
}

/**
 * Draws the title bar with an empty body at once, then asks for the orders behind a waiting
 * dialog; onListReply fills rows and draws again. The token is read once, when the window starts.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  // null means that no usable list has arrived, and the body stays blank; an empty array means
  // there are no orders, and the notice is drawn.
  let rows: CheckOutRow[] | null = null;

  const block = (row: CheckOutRow) => {
    // The comparisons below are strict, so a state that arrives as the text '2' has to become a
    // number first.
    const state = Number(row.state);
    return html`<li class="checkout-item">
      <div class="checkout-bar">
        <span class="checkout-state">${orderStateText(state)}</span>
        <span class="checkout-buttons">
          ${
            state === 2
              ? html`<button
                  type="button"
                  class="checkout-apply pill-button filled"
                  @click=${() => onTapApply(row)}
                >
                  申请退房
                </button>`
              : nothing
          }
          ${
            state >= 1 && state <= 5
              ? html`<button
                  type="button"
                  class="checkout-deposit pill-button"
                  @click=${() => onTapDeposit(row)}
                >
                  押金退还
                </button>`
              : nothing
          }
        </span>
      </div>
      <div class="checkout-listing" @click=${() => openListing(row.hid, row.rent_num)}>
        ${listingSummary(row, { second: availabilityTags(state === 1 || state === 2 ? 1 : 2) })}
      </div>
    </li>`;
  };

  const view = () => html`
    ${titleBar({ title: '退房列表', onBack: () => win.back() })}
    <div class="checkout-list">
      ${
        rows === null
          ? nothing
          : rows.length === 0
            ? html`<h3 class="list-empty">暂无我的退房记录！</h3>`
            : html`<ul>
                ${rows.map(block)}
              </ul>`
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  const onTapApply = async (row: CheckOutRow) => {
    if (!textOf(row.hid)) {
      toast('房源不存在');
      return;
    }
    // The answer is the index of the button: 0 is "确认", and anything else leaves the order alone.
    if ((await confirm('确认申请退房？', '温馨提示', ['确认', '取消'])) !== 0) return;
    openOrderForm('RetreatHouse', row.hid, row.order_sn);
  };

  const onTapDeposit = (row: CheckOutRow) => {
    const state = Number(row.state);
    if (state === 2) toast('请先提交退房申请！');
    else if (state === 3) toast('请等待退房申请审核通过！');
    else openOrderForm('VelmoDeposit', row.hid, row.order_sn);
  };

  // Uses loading, which is declared further down. That works because this runs only as the
  // callback of the request, which is made after loading is set.
  const onListReply = (reply: { code?: number; data?: { list?: unknown } | null }) => {
    loading.close();
    const list = reply.data?.list;
    // A reply without an array is told as an expired login whatever its code, so this test has to
    // come before the code is looked at.
    if (!Array.isArray(list)) {
      toast(LOGIN_EXPIRED);
      return;
    }
    if (reply.code === 1 && list.length > 0) {
      rows = list as CheckOutRow[];
      draw();
      // Only the first row with a reason is told, even if several applications were refused.
      const refused = rows.find((r) => textOf(r.refuse_reason));
      if (refused) toast(`申请未通过：${textOf(refused.refuse_reason)}`, 'long');
    } else if (list.length === 0) {
      rows = [];
      draw();
      toast('暂无退房记录。');
    } else {
      toast('数据加载失败，请稍后重试');
    }
  };

  win.on('refelesh', () => win.reload());
  draw();
  const loading = showWaiting('正在使用洪荒之力加载数据...');
  // If the window closes before the reply, the waiting dialog has to go with it and not stay on
  // the screen.
  win.onClose(() => loading.close());
  checkOutList({ token, page: 1, num: 999 }, onListReply, {
    signal: win.signal,
    waiting: loading,
  });
}
