/**
 * The tenant's side of viewing appointments and his favourites list: booking a viewing, the form's
 * listing, his appointments (list, details, cancellation) and his favourite listings. Every action
 * but the form's listing acts only on the asking user's own rows.
 */
import type { UserContext } from '../context.ts';
import { handler } from '../actionTable.ts';
import { ok, fail } from '../envelope.ts';
import { listingId, matching, refuse, rule, text } from '../fields.ts';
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

/** The reply code of a booking of a listing the tenant has booked already. */
const ALREADY_BOOKED = 2;

export const MAX_CONTACT_NAME = 30;
export const MAX_REMARKS = 500;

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

export const houseReserve = handler(
  {
    hid: listingId,
    // Kept as typed; only the checks look past surrounding blanks.
    contact_name: text('联系人', { max: MAX_CONTACT_NAME, required: true, keepBlanks: true }),
    contact_phone: matching(/^\d{11}$/, '联系电话须为11位数字'),
    datetime: rule((raw, _got, ctx) => {
      const seetime = (raw ?? '').trim();
      const problem = viewingTimeProblem(seetime, ctx.clock.now());
      return problem ? refuse(problem) : seetime;
    }),
    desc: text('备注', { max: MAX_REMARKS, multiline: true, keepBlanks: true }),
  },
  (ctx: UserContext, input) => {
    const uid = ctx.user;
    return ctx.store.write(async (tx) => {
      const refusal = await bookingRefusal(tx, input.hid, uid);
      if (refusal === 'missing') return fail(0, '房源不存在或已下架');
      if (refusal === 'own') return fail(0, '不能预约自己发布的房源');
      const booked = await insertAppointment(
        tx,
        {
          listingId: input.hid,
          tenantId: uid,
          contactName: input.contact_name,
          contactPhone: input.contact_phone,
          seetime: input.datetime,
          remarks: input.desc,
        },
        ctx.clock.now(),
      );
      return booked ? ok({}, '预约成功') : fail(ALREADY_BOOKED, '您已经预约该房源');
    });
  },
);

/** The listing that the booking form shows. */
export const checkOutInfo = handler({ hid: listingId }, async (ctx: UserContext, { hid }) => {
  const house = await ctx.store.read((q) => listingOnMarket(q, hid));
  if (!house) return fail(0, '房源不存在或已下架', {});
  return ok({ house: listingRecord(ctx, house) });
});

/** A reply without `list` tells the screens that the login has expired. */
export const houseAppointmentList = handler(
  { page: paging({ defaultNum: 10, maxNum: 999 }) },
  async (ctx: UserContext, { page }) => {
    const rows = await ctx.store.read((q) => tenantAppointments(q, ctx.user, page));
    return ok({ list: rows.map((r) => listingRow(ctx, r)) });
  },
);

export const houseAppointmentInfo = handler({ hid: listingId }, async (ctx: UserContext, { hid }) => {
  const row = await ctx.store.read((q) => tenantAppointment(q, ctx.user, hid));
  if (!row) return fail(0, '预约不存在', {});
  const { state_type, name, phone, seetime, desc } = row;
  return ok({ info: { ...listingRecord(ctx, row), state_type, name, phone, seetime, desc } });
});

export const houseAppointmentDel = handler({ hid: listingId }, async (ctx: UserContext, { hid }) =>
  (await ctx.store.write((tx) => cancelAppointment(tx, ctx.user, hid, ctx.clock.now())))
    ? ok({}, '取消成功')
    : fail(0, '预约不存在'),
);

/** The user's favourites, the last marked first. */
export const houseCollectionList = handler(
  { page: paging({ defaultNum: 8, maxNum: 100 }) },
  async (ctx: UserContext, { page }) => {
    const rows = await ctx.store.read((q) => favouriteListings(q, ctx.user, page));
    return ok({ list: rows.map((r) => listingRow(ctx, r)) });
  },
);
