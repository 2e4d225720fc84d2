/**
 * "我的预约": the tenant's booked viewings, one row per listing. A row opens the appointment; a
 * swipe to the left uncovers "取消", which cancels it after a confirmation.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Win } from '../platform/windows.ts';
import { showOrCreate } from '../platform/windows.ts';
import { confirm, showWaiting } from '../platform/dialogs.ts';
import { swipeRow, swipeRows } from '../platform/swipeRows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, tokenOf } from '../account/loginRecord.ts';
import { VelmoApp, replyList } from '../shell/VelmoApp.ts';
import { cancelRow } from './cancelRow.ts';
import { listingSummary, type ListingFields } from './ListingSummary.ts';
import './SubscribeList.css';

export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  /** The appointments, once a list reply has come; null while none has. */
  let list: ListingFields[] | null = null;
  let loadedEmpty = false;

  const view = () => html`
    ${titleBar({ title: '我的预约', onBack: () => win.back() })}
    <div class="subscribe-list">
      ${
        list === null
          ? nothing
          : loadedEmpty
            ? html`<h3 class="list-empty">暂无我的预约记录！</h3>`
            : repeat(
                list,
                (row) => String(row.hid),
                (row) =>
                  swipeRow({
                    content: listingSummary(row),
                    button: '取消',
                    onButton: () => onTapCancel(row),
                    onTap: () => showOrCreate('TenantReservationDetails', { hid: row.hid }),
                  }),
              )
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  const onTapCancel = async (row: ListingFields) => {
    const answer = await confirm('确认取消该条预约？', '温馨提示', ['取消', '确定']);
    if (answer !== 1) {
      rows.close();
      return;
    }
    cancelRow(win, 'user/HouseAppointmentDel', { hid: String(row.hid ?? ''), token }, () => {
      rows.close();
      list = (list ?? []).filter((r) => r !== row);
      draw();
    });
  };

  const onListReply = (reply: { data?: { list?: unknown } | null }) => {
    loading.close();
    const rowsGot = replyList<ListingFields>(reply);
    if (!rowsGot) return;
    list = rowsGot;
    loadedEmpty = list.length === 0;
    draw();
  };

  draw();
  const rows = swipeRows(win.root, win.signal);
  const loading = showWaiting('正在使用洪荒之力拉取数据');
  win.onClose(() => loading.close());
  VelmoApp.post('user/HouseAppointmentList', { token, page: 1, num: 999 }, onListReply, {
    signal: win.signal,
    waiting: loading,
  });
}
