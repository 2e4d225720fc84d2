/**
 * The tenant's transaction history, registered in the user module: his confirmed payments of one
 * month of 厦门's calendar, newest first, with their sum, and one payment in full.
 */
import type { Action } from '../actionTable.ts';
import { ok, fail } from '../envelope.ts';
import { cityDateTime, cityInstant } from '../clock.ts';
import { centsText } from '../money.ts';
import { LOGIN_EXPIRED } from './appointments.ts';
import { paidPayment, paidPayments, type PaymentRow } from '../db/payments.ts';

/** The instants at which a month (YYYY-MM) of 厦门's calendar begins and the next one begins. */
export function cityMonth(seltime: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(seltime.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return null;
  const next = mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`;
  const from = cityInstant(`${m[1]}-${m[2]}-01`);
  const to = cityInstant(`${next}-01`);
  return from === null || to === null ? null : { from, to };
}

const row = (p: PaymentRow) => ({
  order_sn: p.out_trade_no,
  title: p.subject,
  createtime: cityDateTime(p.paid_at ?? p.created_at),
  rent: centsText(p.amount_cents),
});

export const userHistoryTrading: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const month = cityMonth(ctx.fields.seltime ?? '');
  if (!month) return fail(0, '月份格式不正确');
  const paid = paidPayments(ctx.db, uid, month.from, month.to);
  const spending = paid.reduce((sum, p) => sum + p.amount_cents, 0);
  return ok({ spending: centsText(spending), history: paid.map(row) });
};

export const userHistoryTradingInfo: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED, []);
  const p = paidPayment(ctx.db, uid, (ctx.fields.order_sn ?? '').trim());
  if (!p) return fail(0, '未找到该消费记录', []);
  return ok([row(p)]);
};

/** The history actions of the user module. */
export const historyActions = {
  UserHistoryTrading: userHistoryTrading,
  UserHistoryTradingInfo: userHistoryTradingInfo,
};
