/**
 * "我的预约": the tenant's booked viewings, one row per listing. A row opens the appointment; a
 * swipe to the left uncovers "取消", which cancels it after a confirmation.
 */
import { html } from 'lit-html';
import { showOrCreate, type Win } from '../platform/windows.ts';
import { textOf } from '../platform/text.ts';
import { startCancelList } from './cancelList.ts';
import { houseAppointmentDel, houseAppointmentList } from '../shell/api/user.ts';

export default function start(win: Win): void {
  startCancelList(win, {
    title: '我的预约',
    list: { send: (token, ...reply) => houseAppointmentList({ token, page: 1, num: 999 }, ...reply) },
    empty: (text) => html`<h3 class="list-empty">${text}</h3>`,
    emptyText: '暂无我的预约记录！',
    className: 'subscribe-list',
    button: '取消',
    question: '确认取消该条预约？',
    cancel: (row, token, ...reply) => houseAppointmentDel({ hid: textOf(row.hid), token }, ...reply),
    coverAfterNo: 0,
    onTapRow: (row) => void showOrCreate('TenantReservationDetails', { hid: row.hid }),
  });
}
