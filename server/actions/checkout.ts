/**
 * The tenant's side of ending a tenancy: his orders with their states, the check-out application
 * for a paid order, and the deposit refund application once the operator has approved the
 * check-out. Every action acts only on the asking tenant's own orders, and every change of state is
 * checked against the current state inside one immediate transaction.
 */
import { randomBytes } from 'node:crypto';
import { defineModule, type Action } from '../actionTable.ts';
import type { ActionContext } from '../context.ts';
import { checkOutInfo as bookingFormListing, LOGIN_EXPIRED } from '../handlers/appointments.ts';
import { listingRecord, listingRow } from '../handlers/listingRows.ts';
import { ok, fail, BadInput } from '../envelope.ts';
import type { Fields } from '../fields.ts';
import { paging } from '../paging.ts';
import { addMonthsClamped, cityDate, cityInstant } from '../../common/cityTime.ts';
import { checkText } from '../validation.ts';
import { expireOrders, orderBySn, setOrderState } from '../db/orders.ts';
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

function listingId(fields: Fields): number {
  const raw = (fields.hid ?? '').trim();
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1) throw new BadInput('房源不存在');
  return Number(raw);
}

const today = (ctx: ActionContext): string => cityDate(ctx.clock.now());

/** A reply without `list` tells the screen that the login has expired. */
const checkOutList: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(4, LOGIN_EXPIRED, {});
  expireOrders(ctx.db, ctx.clock.now());
  const rows = tenantCheckoutList(ctx.db, uid, paging(ctx.fields, { defaultNum: 999, maxNum: 999 }));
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
};

/** The listing of one of the tenant's orders, for the check-out form. */
const checkOutinfo: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(4, LOGIN_EXPIRED, {});
  const house = tenantOrderListing(ctx.db, uid, listingId(ctx.fields));
  if (!house) return fail(0, '订单不存在', {});
  return ok({ house: listingRecord(ctx, house) });
};

const checkOutAdd: Action = (ctx) => {
  const { db, fields } = ctx;
  const uid = ctx.userId();
  if (uid === null) return fail(4, LOGIN_EXPIRED);
  const hid = listingId(fields);
  const earliest = (fields.earliesttime ?? '').trim();
  const now = ctx.clock.now();
  if (cityInstant(earliest) === null) return fail(0, '请选择退房时间（时间需提前一个月）');
  if (earliest < today(ctx)) return fail(0, '退房日期不能早于今天');
  if (earliest > LAST_DATE) return fail(0, '退房日期超出范围');
  const checked = checkText(fields.reason ?? '', { label: '退房原因', max: MAX_REASON, multiline: true });
  if ('refusal' in checked) return fail(0, checked.refusal);
  const reason = checked.value;
  if (!reason) return fail(0, '请填写退房原因。');
  // The latest date is always the server's own: the next month's same day, clamped to its end.
  const latest = addMonthsClamped(earliest, 1);
  return db
    .transaction(() => {
      const order = orderBySn(db, (fields.order_sn ?? '').trim());
      if (!order || order.tenant_id !== uid || order.listing_id !== hid) return fail(0, '订单不存在');
      const moved = setOrderState(db, order.id, OrderState.paid, OrderState.checkingOut, now);
      if (!moved) return fail(0, '该订单当前不能申请退房');
      saveCheckoutApplication(db, order.id, { earliest, latest, reason }, now);
      addOrderEvent(db, order.id, {
        at: now,
        from: OrderState.paid,
        to: OrderState.checkingOut,
        actor: 'tenant',
        note: reason,
      });
      return ok({ earliesttime: earliest, latesttime: latest }, '申请成功');
    })
    .immediate();
};

/** The order in state 4 on this listing with what its refund comes to today. */
function depositOf(ctx: ActionContext, uid: number, hid: number) {
  const order = tenantOrderInState(ctx.db, uid, hid, OrderState.checkedOut);
  if (!order || !order.dwelltime) return null;
  const checkout = checkoutOf(ctx.db, order.id);
  if (!checkout?.checkout_date) return null;
  return { order, checkout, figures: depositFigures(order, today(ctx), order.dwelltime) };
}

const checkOutDepositDetailsSel: Action = (ctx) => {
  const uid = ctx.userId();
  if (uid === null) return fail(4, LOGIN_EXPIRED, {});
  const found = depositOf(ctx, uid, listingId(ctx.fields));
  const house = found && orderListing(ctx.db, found.order.id);
  if (!found || !house) return fail(0, '该订单当前不能申请退还押金', {});
  const { order, checkout, figures } = found;
  return ok({
    info: {
      ...listingRow(ctx, house),
      state: order.state,
      order_sn: order.order_sn,
      dwelltime: order.dwelltime,
      checkouttime: checkout.checkout_date,
      // The deposit the order collected (one month's rent).
      rent: figures.depositCents / 100,
      // The server's own figures, which the application must repeat.
      time_over: figures.daysOver,
      eifference: yuanText(figures.deductionCents),
      refund_amount: yuanText(figures.refundCents),
    },
  });
};

const checkOutDepositDetailsAdd: Action = (ctx) => {
  const { db, fields } = ctx;
  const uid = ctx.userId();
  if (uid === null) return fail(4, LOGIN_EXPIRED);
  const hid = listingId(fields);
  const now = ctx.clock.now();
  return db
    .transaction(() => {
      const found = depositOf(ctx, uid, hid);
      if (!found || found.order.order_sn !== (fields.order_sn ?? '').trim())
        return fail(0, '该订单当前不能申请退还押金');
      const { order, checkout, figures } = found;
      if (
        (fields.dwelltime ?? '').trim() !== order.dwelltime ||
        (fields.checkouttime ?? '').trim() !== checkout.checkout_date
      )
        return fail(0, '日期与订单不符，请刷新后重试');
      const daysText = (fields.time_over ?? '').trim();
      if (
        daysText !== String(figures.daysOver) ||
        parseCents(fields.eifference ?? '') !== figures.deductionCents ||
        parseCents(fields.refund_amount ?? '') !== figures.refundCents
      )
        return fail(
          0,
          `金额与账单不符：应扣${yuanText(figures.deductionCents)}元，应退${yuanText(figures.refundCents)}元`,
        );
      const moved = setOrderState(db, order.id, OrderState.checkedOut, OrderState.refunding, now);
      if (!moved) return fail(0, '该订单当前不能申请退还押金');
      saveDepositApplication(
        db,
        order.id,
        {
          daysOver: figures.daysOver,
          deductionCents: figures.deductionCents,
          refundCents: figures.refundCents,
          requestNo: randomBytes(16).toString('hex'),
        },
        now,
      );
      addOrderEvent(db, order.id, {
        at: now,
        from: OrderState.checkedOut,
        to: OrderState.refunding,
        actor: 'tenant',
        note: `应退${yuanText(figures.refundCents)}元`,
      });
      return ok({}, '已成功提交申请！');
    })
    .immediate();
};

export default defineModule('checkout', {
  // The booking form's listing; one letter's case apart from the check-out form's.
  CheckOutInfo: bookingFormListing,
  CheckOutList: checkOutList,
  CheckOutinfo: checkOutinfo,
  CheckOutAdd: checkOutAdd,
  CheckOutDepositDetailsSel: checkOutDepositDetailsSel,
  CheckOutDepositDetailsAdd: checkOutDepositDetailsAdd,
});
