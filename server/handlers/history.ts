/**
 * The tenant's transaction history, registered in the user module: the money of one month of 厦门's
 * calendar, newest first, with what he spent; one payment or refund in full; and the receipt of
 * either, which the landlord of the order may open as well.
 */
import type { UserContext } from '../context.ts';
import { handler } from '../actionTable.ts';
import { trimmed } from '../fields.ts';
import { ok, fail } from '../envelope.ts';
import { cityDateTime, cityInstant } from '../../common/cityTime.ts';
import { yuanText } from '../../common/money.ts';
import { maskPerson } from '../masks.ts';
import { historyOf, receiptOf, type HistoryEntry, type ReceiptRow } from '../db/history.ts';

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

const STATE_TEXT: Record<number, string> = { 2: '交易成功', 4: '待退款', 5: '已退款' };

/** The merchant's name on every payment and receipt. */
export const PAYEE = 'Kestrova';

/** An entry as the history shows it: money out for a payment, in for a refund. */
const row = (e: HistoryEntry) => ({
  order_sn: e.sn,
  title: e.title,
  createtime: cityDateTime(e.at),
  rent: yuanText(e.cents),
  direction: e.entry === 'payment' ? 'out' : 'in',
  state_text: e.entry === 'payment' ? (STATE_TEXT[e.state] ?? '') : '退款成功',
});

export const userHistoryTrading = handler({ seltime: trimmed }, async (ctx: UserContext, { seltime }) => {
  const month = cityMonth(seltime);
  if (!month) return fail(0, '月份格式不正确');
  const entries = await ctx.store.read((q) => historyOf(q, ctx.user, month.from, month.to));
  // What was spent: the payments of the month; a refund is money coming back, not spending.
  const spending = entries.reduce((sum, e) => sum + (e.entry === 'payment' ? e.cents : 0), 0);
  return ok({ spending: yuanText(spending), history: entries.map(row) });
});

export const userHistoryTradingInfo = handler({ order_sn: trimmed }, async (ctx: UserContext, input) => {
  const r = await ctx.store.read((q) => receiptOf(q, input.order_sn));
  if (!r || r.tenant_id !== ctx.user) return fail(0, '未找到该消费记录', []);
  return ok([row(r)]);
});

function receipt(r: ReceiptRow) {
  const tenant = maskPerson(r.tenant_name, r.tenant_phone);
  const isRefund = r.entry === 'refund';
  const purpose = isRefund
    ? r.kind === 1
      ? '押金退还'
      : `退款（${r.stray_reason ?? ''}）`
    : r.kind === 1
      ? '租房订单（租金、费用与押金）'
      : `房租 ${r.months} 个月`;
  return {
    receipt_sn: r.sn,
    kind: isRefund ? 'refund' : 'payment',
    title: r.title,
    purpose,
    listing: r.listing_title,
    payer: isRefund ? PAYEE : tenant,
    payee: isRefund ? tenant : PAYEE,
    amount: yuanText(r.cents, { twoDecimals: true }),
    trade_no: r.trade_no ?? '',
    order_sn: r.order_sn,
    time: cityDateTime(r.at),
    time_zone: '北京时间',
    state_text: isRefund ? '退款成功' : (STATE_TEXT[r.state] ?? ''),
  };
}

/** The receipt of a payment or a refund, for its tenant or the landlord of its order. */
export const userReceipt = handler({ order_sn: trimmed }, async (ctx: UserContext, input) => {
  const r = await ctx.store.read((q) => receiptOf(q, input.order_sn));
  if (!r || (r.tenant_id !== ctx.user && r.landlord_id !== ctx.user)) return fail(0, '未找到该收据', {});
  return ok(receipt(r));
});
