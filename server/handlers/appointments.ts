/**
 * The tenant's side of viewing appointments and his favourites list: booking a viewing, the form's
 * listing, his appointments (list, details, cancellation) and his favourite listings. Every action
 * but the form's listing acts only on the asking user's own rows.
 */
import type { Action } from '../actionTable.ts';
import type { ActionContext } from '../context.ts';
import { ok, fail, BadInput } from '../envelope.ts';
import type { Fields } from '../fields.ts';
import { paging } from '../paging.ts';
import {
  bookingRefusal,
  cancelAppointment,
  favouriteListings,
  insertAppointment,
  listingOnMarket,
  tenantAppointment,
  tenantAppointments,
} from '../db/appointments.ts';
import { listingRecord, listingRow } from './listingRows.ts';
import { cityDate, cityInstant } from '../../common/cityTime.ts';
import { checkText } from '../validation.ts';

export const LOGIN_EXPIRED = '您的账号登录已过期，请重新登录';

/** Reply codes of the booking. */
const REFUSED = 0;
const ALREADY_BOOKED = 2;

export const MAX_CONTACT_NAME = 30;
export const MAX_REMARKS = 500;

/** A listing id field: a whole number from 1. */
function listingId(fields: Fields): number {
  const raw = (fields.hid ?? '').trim();
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1) throw new BadInput('房源不存在');
  return Number(raw);
}

/** A viewing time: YYYY-MM-DD HH:MM that names a real day and a real time of it. */
export function isViewingTime(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(text);
  return m !== null && cityInstant(m[1] ?? '', m[2] ?? '') !== null;
}

/**
 * Why a viewing time cannot be booked at `now`, or null: it must lie from the current minute to the
 * end of next year, in 厦门's time, as the booking form offers.
 */
export function viewingTimeProblem(text: string, now: number): string | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(text);
  const at = m ? cityInstant(m[1] ?? '', m[2] ?? '') : null;
  if (at === null) return '看房时间格式不正确';
  if (at < now - (now % 60_000)) return '看房时间不能早于现在';
  const lastYear = Number(cityDate(now).slice(0, 4)) + 1;
  if (text > `${lastYear}-12-31 23:59`) return `看房时间不能晚于${lastYear}年底`;
  return null;
}

const user = (ctx: ActionContext) => ctx.userId();

export const houseReserve: Action = (ctx) => {
  const { db, fields } = ctx;
  const uid = user(ctx);
  if (uid === null) return fail(REFUSED, LOGIN_EXPIRED);
  const hid = listingId(fields);
  // Kept as typed; only the checks look past surrounding blanks.
  const contactName = fields.contact_name ?? '';
  const contactPhone = (fields.contact_phone ?? '').trim();
  const seetime = (fields.datetime ?? '').trim();
  const remarks = fields.desc ?? '';
  const name = checkText(contactName, {
    label: '联系人',
    max: MAX_CONTACT_NAME,
    required: true,
    keepBlanks: true,
  });
  if ('refusal' in name) return fail(REFUSED, name.refusal);
  if (!/^\d{11}$/.test(contactPhone)) return fail(REFUSED, '联系电话须为11位数字');
  const timeProblem = viewingTimeProblem(seetime, ctx.clock.now());
  if (timeProblem) return fail(REFUSED, timeProblem);
  const desc = checkText(remarks, { label: '备注', max: MAX_REMARKS, multiline: true, keepBlanks: true });
  if ('refusal' in desc) return fail(REFUSED, desc.refusal);
  return db
    .transaction(() => {
      const refusal = bookingRefusal(db, hid, uid);
      if (refusal === 'missing') return fail(REFUSED, '房源不存在或已下架');
      if (refusal === 'own') return fail(REFUSED, '不能预约自己发布的房源');
      const booked = insertAppointment(
        db,
        {
          listingId: hid,
          tenantId: uid,
          contactName,
          contactPhone,
          seetime,
          remarks: desc.value,
        },
        ctx.clock.now(),
      );
      return booked ? ok({}, '预约成功') : fail(ALREADY_BOOKED, '您已经预约该房源');
    })
    .immediate();
};

/** The listing that the booking form shows. */
export const checkOutInfo: Action = (ctx) => {
  if (user(ctx) === null) return fail(0, LOGIN_EXPIRED, {});
  const house = listingOnMarket(ctx.db, listingId(ctx.fields));
  if (!house) return fail(0, '房源不存在或已下架', {});
  return ok({ house: listingRecord(ctx, house) });
};

/** A reply without `list` tells the screens that the login has expired. */
export const houseAppointmentList: Action = (ctx) => {
  const uid = user(ctx);
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  const rows = tenantAppointments(ctx.db, uid, paging(ctx.fields, { defaultNum: 10, maxNum: 999 }));
  return ok({ list: rows.map((r) => listingRow(ctx, r)) });
};

export const houseAppointmentInfo: Action = (ctx) => {
  const uid = user(ctx);
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  const row = tenantAppointment(ctx.db, uid, listingId(ctx.fields));
  if (!row) return fail(0, '预约不存在', {});
  const { state_type, name, phone, seetime, desc } = row;
  return ok({ info: { ...listingRecord(ctx, row), state_type, name, phone, seetime, desc } });
};

export const houseAppointmentDel: Action = (ctx) => {
  const uid = user(ctx);
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const cancelled = cancelAppointment(ctx.db, uid, listingId(ctx.fields), ctx.clock.now());
  return cancelled ? ok({}, '取消成功') : fail(0, '预约不存在');
};

/** The user's favourites, the last marked first. */
export const houseCollectionList: Action = (ctx) => {
  const uid = user(ctx);
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  const rows = favouriteListings(ctx.db, uid, paging(ctx.fields, { defaultNum: 8, maxNum: 100 }));
  return ok({ list: rows.map((r) => listingRow(ctx, r)) });
};
