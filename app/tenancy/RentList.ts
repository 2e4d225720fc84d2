/**
 * "缴纳列表": the tenant's tenancies whose rent he can pay, at most ten. A rent payment's success
 * screen tells it to reload (`paystate`), so that the new date up to which rent is paid shows.
 */
import { html, nothing, render } from 'lit-html';
import { close, open, type Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { LOGIN_EXPIRED, type ApiReply } from '../shell/VelmoApp.ts';
import { listingSummary } from '../listings/ListingSummary.ts';
import './tenancy.css';
import { payHouseList } from '../shell/api/order.ts';
import type { TenancyRow } from '../../common/api/order.ts';

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  let rows: TenancyRow[] | null = null;

  const view = () => html`
    ${titleBar({ title: '缴纳列表', onBack: () => win.back() })}
    <div class="tenancy-content">
      ${
        rows === null
          ? nothing
          : rows.length === 0
            ? html`<h3 class="list-empty">暂无我的缴纳记录！</h3>`
            : rows.map(
                (row) =>
                  html`<div class="order-block">
                    <div class="order-bar">
                      <span class="order-word">订单</span>
                      <button type="button" class="order-btn primary" @click=${() => onTapPayRent(row)}>
                        缴纳房租
                      </button>
                    </div>
                    ${listingSummary(row, { second: `到期时间：${row.dwelltime ?? ''}`, alwaysRooms: true })}
                  </div>`,
              )
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  /** A payment screen left from an earlier payment is not reused: each one starts afresh. */
  const onTapPayRent = (row: TenancyRow) => {
    if (!row.order_sn) return toast('没找到该房源，请稍后重试');
    close('VelmoRentPayment');
    open({
      page: 'VelmoRentPayment',
      extras: { order_sn: row.order_sn },
      animation: 'pop-in',
      duration: 300,
    });
  };

  const onListReply = (reply: ApiReply<{ list?: unknown } | null>) => {
    waiting.close();
    const list = reply.data?.list;
    if (list === undefined) return toast(LOGIN_EXPIRED);
    if (!Array.isArray(list)) return toast('数据无法加载，请稍后重试。');
    rows = list as TenancyRow[];
    if (rows.length === 0) toast('暂无缴纳记录。');
    draw();
  };

  win.on('paystate', () => win.reload());
  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  payHouseList({ token, page: 1, num: 10 }, onListReply, {
    signal: win.signal,
    waiting,
  });
}
