/**
 * The tenant's side of ending a tenancy: his orders with their states, the check-out application
 * for a paid order, and the deposit refund application once the operator has approved the
 * check-out. Every action acts only on the asking tenant's own orders, and every change of state is
 * checked against the current state inside one immediate transaction.
 */
import { randomBytes } from 'node:crypto';
import { handler } from '../actionTable.ts';
import type { UserContext } from '../context.ts';
import type { Query } from '../db/store.ts';
import { listingRecord, listingRow } from './listingRows.ts';
import { ok, fail } from '../envelope.ts';
import { asSent, listingId, refuse, rule, text, trimmed } from '../fields.ts';
import { paging } from '../paging.ts';
import { addMonthsClamped, cityDate, cityInstant } from '../../common/cityTime.ts';
import { setOrderState, expireOrders, orderBySn } from '../db/orders.ts';
import { OrderState } from '../../common/orderStates.ts';
import {
  addOrderEvent,
  checkoutOf,
  orderListing,
  saveCheckoutApplication,
  saveDepositApplication,
  tenantCheckoutList,
  tenantOrderInState,
  tenantOrderListing,
} from '../db/checkout.ts';
import { depositFigures } from '../../common/refund.ts';
import { parseCents, yuanText } from '../../common/money.ts';

export const MAX_REASON = 100;
/** The latest check-out date the date picker offers. */
const LAST_DATE = '2099-12-31';

const today = (ctx: UserContext): string => cityDate(ctx.clock.now());

/** A reply without `list` tells the screen that the login has expired. */
export const checkOutList = handler(
  { page: paging({ defaultNum: 999, maxNum: 999 }) },
  async (ctx: UserContext, { page }) => {
    const now = ctx.clock.now();
    const rows = await ctx.store.write(async (tx) => {
      await expireOrders(tx, now);
      return tenantCheckoutList(tx, ctx.user, page);
    });
    return ok({
      list: rows.map((r) => ({
        ...listingRow(ctx, r),
        state: r.order_state,
        order_sn: r.order_sn,
        // Why the operator turned the latest application down, while the order waits for a new one.
        refuse_reason:
          r.refused_reason && (r.order_state === OrderState.paid || r.order_state === OrderState.checkedOut)
            ? r.refused_reason
            : '',
      })),
    });
  },
);

/** The listing of one of the tenant's orders, for the check-out form. */
export const checkOutinfo = handler({ hid: listingId }, async (ctx: UserContext, { hid }) => {
  const house = await ctx.store.read((q) => tenantOrderListing(q, ctx.user, hid));
  if (!house) return fail(0, '订单不存在', {});
  return ok({ house: listingRecord(ctx, house) });
});

export const checkOutAdd = handler(
  {
    hid: listingId,
    earliesttime: rule((raw, _got, ctx) => {
      const earliest = (raw ?? '').trim();
      if (cityInstant(earliest) === null) refuse('请选择退房时间（时间需提前一个月）');
      if (earliest < cityDate(ctx.clock.now())) refuse('退房日期不能早于今天');
      if (earliest > LAST_DATE) refuse('退房日期超出范围');
      return earliest;
    }),
    reason: text('退房原因', { max: MAX_REASON, multiline: true, required: true, empty: '请填写退房原因。' }),
    order_sn: trimmed,
  },
  (ctx: UserContext, { hid, earliesttime: earliest, reason, order_sn }) => {
    const uid = ctx.user;
    const now = ctx.clock.now();
    // The latest date is always the server's own: the next month's same day, clamped to its end.
    const latest = addMonthsClamped(earliest, 1);
    return ctx.store.write(async (tx) => {
      const order = await orderBySn(tx, order_sn);
      if (!order || order.tenant_id !== uid || order.listing_id !== hid) return fail(0, '订单不存在');
      const moved = await setOrderState(tx, order.id, OrderState.paid, OrderState.checkingOut, now);
      if (!moved) return fail(0, '该订单当前不能申请退房');
      await saveCheckoutApplication(tx, order.id, { earliest, latest, reason }, now);
      await addOrderEvent(tx, order.id, {
        at: now,
        from: OrderState.paid,
        to: OrderState.checkingOut,
        actor: 'tenant',
        note: reason,
      });
      return ok({ earliesttime: earliest, latesttime: latest }, '申请成功');
    });
  },
);

/** The order in state 4 on this listing with what its refund comes to today. */
async function depositOf(q: Query, ctx: UserContext, uid: number, hid: number) {
  const order = await tenantOrderInState(q, uid, hid, OrderState.checkedOut);
  const dwelltime = order?.dwelltime;
  if (!order || !dwelltime) return null;
  const checkout = await checkoutOf(q, order.id);
  const checkoutDate = checkout?.checkout_date;
  if (!checkout || !checkoutDate) return null;
  return { order, dwelltime, checkout, checkoutDate, figures: depositFigures(order, today(ctx), dwelltime) };
}

export const checkOutDepositDetailsSel = handler({ hid: listingId }, async (ctx: UserContext, { hid }) => {
  const [found, house] = await ctx.store.read(async (q) => {
    const deposit = await depositOf(q, ctx, ctx.user, hid);
    return [deposit, deposit && (await orderListing(q, deposit.order.id))] as const;
  });
  if (!found || !house) return fail(0, '该订单当前不能申请退还押金', {});
  const { order, dwelltime, checkoutDate, figures } = found;
  return ok({
    info: {
      ...listingRow(ctx, house),
      state: order.state,
      order_sn: order.order_sn,
      dwelltime,
      checkouttime: checkoutDate,
      // The deposit the order collected (one month's rent).
      rent: figures.depositCents / 100,
      // The server's own figures, which the application must repeat.
      time_over: figures.daysOver,
      eifference: yuanText(figures.deductionCents),
      refund_amount: yuanText(figures.refundCents),
    },
  });
});

const DEPOSIT_FIELDS = {
  hid: listingId,
  order_sn: trimmed,
  dwelltime: trimmed,
  checkouttime: trimmed,
  time_over: trimmed,
  eifference: asSent,
  refund_amount: asSent,
};

export const checkOutDepositDetailsAdd = handler(DEPOSIT_FIELDS, (ctx: UserContext, fields) => {
  const uid = ctx.user;
  const hid = fields.hid;
  const now = ctx.clock.now();
  const requestNo = randomBytes(16).toString('hex');
  return ctx.store.write(async (tx) => {
    const found = await depositOf(tx, ctx, uid, hid);
    if (!found || found.order.order_sn !== fields.order_sn) return fail(0, '该订单当前不能申请退还押金');
    const { order, checkout, figures } = found;
    if (fields.dwelltime !== order.dwelltime || fields.checkouttime !== checkout.checkout_date)
      return fail(0, '日期与订单不符，请刷新后重试');
    if (
      fields.time_over !== String(figures.daysOver) ||
      parseCents(fields.eifference) !== figures.deductionCents ||
      parseCents(fields.refund_amount) !== figures.refundCents
    )
      return fail(
        0,
        `金额与账单不符：应扣${yuanText(figures.deductionCents)}元，应退${yuanText(figures.refundCents)}元`,
      );
    const moved = await setOrderState(tx, order.id, OrderState.checkedOut, OrderState.refunding, now);
    if (!moved) return fail(0, '该订单当前不能申请退还押金');
    await saveDepositApplication(
      tx,
      order.id,
      {
        daysOver: figures.daysOver,
        deductionCents: figures.deductionCents,
        refundCents: figures.refundCents,
        requestNo,
      },
      now,
    );
    await addOrderEvent(tx, order.id, {
      at: now,
      from: OrderState.checkedOut,
      to: OrderState.refunding,
      actor: 'tenant',
      note: `应退${yuanText(figures.refundCents)}元`,
    });
    return ok({}, '已成功提交申请！');
  });
});
