/**
 * "预约列表": the viewings booked on the landlord's listings, the first ten. A card opens the
 * appointment; "生成订单" opens the order form for it; "联系租客" calls the tenant after a
 * confirmation. A row's `token` is the backend's reference to that appointment for this landlord,
 * carried to the screens it opens and never shown.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { showOrCreate, type Win } from '../../platform/windows.ts';
import { confirm, showWaiting } from '../../platform/dialogs.ts';
import { dial } from '../../platform/dialler.ts';
import { titleBar } from '../../platform/titleBar.ts';
import { readLogin, tokenOf } from '../../account/loginRecord.ts';
import { replyList } from '../../shell/VelmoApp.ts';
import { openOrderForm } from './shared.ts';
import './SubscribeList.css';
import { textOf } from '../../platform/text.ts';
import { leaseReserveList } from '../../shell/api/order.ts';
import type { LandlordAppointment } from '../../../common/api/order.ts';

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  /** The appointments, once a list reply has come; null while none has. */
  let list: LandlordAppointment[] | null = null;

  const card = (row: LandlordAppointment) =>
    html`<li class="lsub-item">
      <div
        class="lsub-card"
        data-tap
        @click=${() => showOrCreate('ReservationDetails', { hid: row.hid, token: row.token })}
      >
        <img class="lsub-picture" src=${textOf(row.url)} alt="" loading="lazy" />
        <div class="lsub-body">
          <div class="lsub-title">${textOf(row.title)}</div>
          <div class="lsub-line">预约租客：${textOf(row.name)}</div>
          <div class="lsub-line">联系电话：${textOf(row.phone)}</div>
          <div class="lsub-line">看房时间：${textOf(row.seetime)}</div>
        </div>
      </div>
      <div class="lsub-buttons">
        <button
          type="button"
          class="lsub-order pill-button filled"
          @click=${() => openOrderForm(row.hid, row.token)}
        >
          生成订单
        </button>
        <button type="button" class="lsub-call pill-button" @click=${() => onTapCall(row)}>联系租客</button>
      </div>
    </li>`;

  const view = () => html`
    ${titleBar({ title: '预约列表', onBack: () => win.back() })}
    <div class="lsub-list">
      ${
        list === null
          ? nothing
          : list.length === 0
            ? html`<h3 class="list-empty">暂无预约看房记录！</h3>`
            : html`<ul>
                ${repeat(
                  list,
                  (row, i) => `${textOf(row.token)}#${i}`,
                  (row) => card(row),
                )}
              </ul>`
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  const onTapCall = async (row: LandlordAppointment) => {
    const answer = await confirm('确认拨打租客电话?', '温馨提示', ['确定', '取消']);
    // The dialler asks once more before it calls.
    if (answer === 0) await dial(textOf(row.phone));
  };

  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  leaseReserveList(
    { token, page: 1, num: 10 },
    (reply) => {
      waiting.close();
      const rows = replyList<LandlordAppointment>(reply);
      if (!rows) return;
      list = rows;
      draw();
    },
    { signal: win.signal, waiting },
  );
}
