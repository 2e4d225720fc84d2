/**
 * The tenant's side of lease orders and rent, registered in the order module: his orders (list,
 * cancellation, details, the check before paying), his tenancies and the recording of a rent
 * payment. Every action acts only on the asking tenant's own orders; another's answers as not found.
 */
import { handler } from '../actionTable.ts';
import type { UserContext } from '../context.ts';
import { ok, fail } from '../envelope.ts';
import { asSent, listingId, text, trimmed } from '../fields.ts';
import { paging } from '../paging.ts';
import { parseCents, yuanText } from '../../common/money.ts';
import { addMonthsClamped } from '../../common/cityTime.ts';
import { OrderState } from '../../common/orderStates.ts';
import {
  depositMethod,
  monthlyCents,
  monthsLeft,
  monthsOffered,
  RENT_MONTHS,
  termsOfFactor,
} from '../../common/leaseOrder.ts';
import { listingRow } from './listingRows.ts';
import { newOrderSn, openOrderOnListing } from '../db/orders.ts';
import { leaseAddress } from '../documents/leaseDocuments.ts';
import { settlePayment, settleTenantPayments } from '../payments/settle.ts';
import {
  cancelTenantOrder,
  leaseAmountCents,
  openRentBill,
  paymentOfLeaseOrder,
  PaymentState,
  pendingRentBills,
  tenancies,
  tenantOrder,
  tenantOrderOnListing,
  tenantOrders,
  expirePayment,
  type PaymentRow,
  type TenantOrderRow,
} from '../db/payments.ts';

/** How long a recorded rent payment may be paid, in ms; after that it expires and Alipay closes it. */
export const RENT_PAYMENT_MS = 30 * 60_000;
/** The longest summary a rent payment keeps. */
const MAX_DETAILS = 1000;

/** The monthly sum of a tenancy in cents: rent, policy fee and the three prepaid utilities. */
const tenancyMonthCents = (o: TenantOrderRow): number =>
  monthlyCents({
    rent: o.rent_cents,
    water: o.water_cents,
    electricity: o.electricity_cents,
    fuelgas: o.fuelgas_cents,
    policyFee: o.policy_fee_cents,
  });

/** The listing block of an order; the replies put the order's own monthly rent in place of the listing's. */
const summary = (ctx: UserContext, o: TenantOrderRow) => listingRow(ctx, { ...o, rent: o.listing_rent });

export const tenantOrderList = handler(
  { page: paging({ defaultNum: 99, maxNum: 99 }) },
  async (ctx: UserContext, { page }) => {
    await settleTenantPayments(ctx, ctx.user, ctx.request.log);
    const now = ctx.clock.now();
    const rows = await ctx.store.write((tx) => tenantOrders(tx, ctx.user, page, now));
    const leases = await ctx.store.read((q) => Promise.all(rows.map((o) => leaseAddress(q, ctx.origin, o))));
    return ok(
      rows.map((o, i) => ({
        ...summary(ctx, o),
        rent: yuanText(o.rent_cents),
        order_sn: o.order_sn,
        lease: leases[i],
      })),
    );
  },
);

/**
 * Cancels the tenant's own order awaiting payment. A trade already opened at Alipay is closed first,
 * so that nothing can be paid for a cancelled order; one the tenant has paid meanwhile is taken as
 * paid instead, and the order stays.
 */
export const tenantOrderDel = handler({ hid: listingId }, async (ctx: UserContext, { hid }) => {
  const uid = ctx.user;
  const now = ctx.clock.now();
  const { order, payment } = await ctx.store.write(async (tx) => {
    const order = await tenantOrderOnListing(tx, uid, hid, now);
    return { order, payment: order && (await paymentOfLeaseOrder(tx, order.id)) };
  });
  if (!order) return fail(0, '未找到该订单');
  if (order.state !== OrderState.awaitingPayment) return fail(0, cancelRefusal(order.state));
  if (payment && payment.state === PaymentState.pending) {
    try {
      if ((await ctx.services.alipay.closeTrade(payment.out_trade_no)) === 'paid') {
        await settlePayment(ctx, payment, ctx.request.log);
        return fail(0, '该订单已支付，不能取消');
      }
    } catch (err) {
      ctx.request.log.warn({ err }, 'closing the trade failed');
      return fail(0, '取消失败，请稍后重试');
    }
  }
  const at = ctx.clock.now();
  if (!(await ctx.store.write((tx) => cancelTenantOrder(tx, uid, order.id, at)))) {
    const now = await ctx.store.write((tx) => tenantOrderOnListing(tx, uid, hid, at));
    return fail(0, cancelRefusal(now?.state));
  }
  return ok({}, '取消成功');
});

/** Why an order that no longer awaits payment cannot be cancelled. */
function cancelRefusal(state: number | undefined): string {
  if (state === OrderState.cancelled) return '该订单已取消';
  if (state === OrderState.expired) return '该订单已过期';
  return '该订单已支付，不能取消';
}

/**
 * One of the tenant's orders with what its payment takes: the total the landlord fixed, the deposit
 * it collects beside it (none for an order raised before deposits were collected), and their sum.
 */
export const tenantOrderInfo = handler({ order_sn: trimmed }, async (ctx: UserContext, input) => {
  await settleTenantPayments(ctx, ctx.user, ctx.request.log);
  const now = ctx.clock.now();
  const o = await ctx.store.write((tx) => tenantOrder(tx, ctx.user, input.order_sn, now));
  if (!o) return fail(0, '未找到该订单');
  return ok({
    house: {
      ...summary(ctx, o),
      rent: yuanText(o.rent_cents),
      tenantphone: o.tenant_phone,
      livetime: o.livetime,
      outtime: o.outtime,
      prepaidwater: yuanText(o.water_cents),
      prepaidelectricity: yuanText(o.electricity_cents),
      prepaidfuelgas: yuanText(o.fuelgas_cents),
      policy_fee: yuanText(o.policy_fee_cents),
      rental_type: depositMethod(o.rental_type)?.text ?? '',
      total_amount: yuanText(o.total_cents),
      ...(o.deposit_cents === null ? {} : { deposit: yuanText(o.deposit_cents) }),
      pay_amount: yuanText(leaseAmountCents(o)),
      order_sn: o.order_sn,
    },
    // The identity number only as the credit authorisation keeps it: masked.
    tenant: { name: o.tenant_name || o.tenant_account_name, idcard: o.id_masked ?? '' },
  });
});

/** `code` 0 when the order cannot be paid: not his, no longer awaiting payment, or its listing taken or off the market. */
export const tenantOrderJudge = handler({ hid: listingId }, async (ctx: UserContext, { hid }) => {
  const now = ctx.clock.now();
  const { order, open } = await ctx.store.write(async (tx) => ({
    order: await tenantOrderOnListing(tx, ctx.user, hid, now),
    open: await openOrderOnListing(tx, hid),
  }));
  if (!order || order.state !== 1 || order.expires_at <= now) return fail(0, '该订单已不能支付');
  if (order.market_state !== 1) return fail(0, '该房源已下架');
  if (open && open.id !== order.id) return fail(0, '该房源已经出租');
  return ok({}, '可以支付');
});

export const payHouseList = handler(
  { page: paging({ defaultNum: 10, maxNum: 99 }) },
  async (ctx: UserContext, { page }) => {
    await settleTenantPayments(ctx, ctx.user, ctx.request.log);
    const list = (await ctx.store.read((q) => tenancies(q, ctx.user, page))).map((o) => ({
      ...summary(ctx, o),
      rent: yuanText(o.rent_cents),
      order_sn: o.order_sn,
      dwelltime: o.dwelltime ?? '',
    }));
    return ok({ list });
  },
);

/** One of the asking tenant's tenancies, paid and not yet checking out. */
async function ownTenancy(ctx: UserContext, orderSn: string): Promise<TenantOrderRow | null> {
  const now = ctx.clock.now();
  const o = await ctx.store.write((tx) => tenantOrder(tx, ctx.user, orderSn, now));
  return o && o.state === 2 ? o : null;
}

/** The months of rent a tenancy still takes before its lease ends. */
const tenancyMonthsLeft = (o: TenantOrderRow): number =>
  monthsLeft(o, o.dwelltime ?? addMonthsClamped(o.livetime, o.rental_type));

/** Why a tenancy paid up to its lease's end takes no more rent. */
const paidToEnd = (o: TenantOrderRow) => `房租已缴至租期结束（${o.outtime}），无需再缴`;

/**
 * One tenancy's rent figures, with `months_left`, the months its lease still takes; a tenancy with
 * none left says so in `desc`.
 */
export const payHouseInfo = handler({ order_sn: trimmed }, async (ctx: UserContext, input) => {
  const o = await ownTenancy(ctx, input.order_sn);
  if (!o) return fail(0, '未找到该房源', {});
  const left = tenancyMonthsLeft(o);
  return ok(
    {
      ...summary(ctx, o),
      rent: yuanText(o.rent_cents),
      rental_type: termsOfFactor(o.rental_type),
      dwelltime: o.dwelltime ?? '',
      prepaidwater: yuanText(o.water_cents),
      prepaidelectricity: yuanText(o.electricity_cents),
      prepaidfuelgas: yuanText(o.fuelgas_cents),
      policy_fee: yuanText(o.policy_fee_cents),
      houseorder_sn: o.order_sn,
      months_left: left,
    },
    left === 0 ? paidToEnd(o) : undefined,
  );
});

/**
 * Records a pending rent payment and answers its number. The server works the amount out itself,
 * (rent + policy fee + prepaid water + electricity + gas) × months, with months from the set the
 * deposit method offers, and refuses an `amount_paid` that differs. The months may not carry the
 * paid-up date past the month that holds the lease's last day; the rest of a lease shorter than the
 * terms' longest months may be paid as it is. A tenancy has one open bill at a
 * time: asking again for the same months answers the bill that is open; asking for other months
 * closes that bill's trade at the gateway first (one the tenant has paid meanwhile is recorded
 * instead, and nothing new is made). The bill expires unpaid after a while.
 */
const RENT_BILL_FIELDS = {
  order_sn: trimmed,
  houseorder_sn: trimmed,
  num: trimmed,
  amount_paid: asSent,
  details: text('账单说明', { max: MAX_DETAILS, multiline: true, keepBlanks: true }),
};

export const payHouseAdd = handler(RENT_BILL_FIELDS, async (ctx: UserContext, f) => {
  const uid = ctx.user;
  const o = await ownTenancy(ctx, f.order_sn);
  if (!o || (f.houseorder_sn && f.houseorder_sn !== o.order_sn)) return fail(0, '未找到该房源', {});
  const months = Number(f.num);
  const terms = termsOfFactor(o.rental_type);
  const left = tenancyMonthsLeft(o);
  if (!RENT_MONTHS[terms]?.includes(months) && !monthsOffered(terms, left).includes(months))
    return fail(0, '请选择支付月数', {});
  const amount = tenancyMonthCents(o) * months;
  const paid = parseCents(f.amount_paid);
  if (paid !== amount) return fail(0, `支付金额与账单不符，应付${yuanText(amount)}元，请刷新后重试`, {});
  if (left === 0) return fail(0, paidToEnd(o), {});
  if (months > left) return fail(0, `租期至${o.outtime}，最多还可缴${left}个月`, {});
  const bill = () => {
    const now = ctx.clock.now();
    const outTradeNo = newOrderSn();
    return ctx.store.write((tx) =>
      openRentBill(tx, {
        outTradeNo,
        orderId: o.id,
        tenantId: uid,
        amountCents: amount,
        months,
        subject: `房租缴纳-${o.title}`.slice(0, 128),
        details: f.details,
        now,
        expiresAt: now + RENT_PAYMENT_MS,
      }),
    );
  };
  let answer = await bill();
  if (answer === 'busy') {
    // Another bill is open: its trade is closed (or found paid) before this one replaces it.
    for (const open of await ctx.store.read((q) => pendingRentBills(q, o.id))) {
      const closed = await closeRentBill(ctx, open);
      if (closed !== 'closed') return fail(0, closed, {});
    }
    answer = await bill();
  }
  if (answer === 'busy') return fail(0, '账单正在处理，请稍后重试', {});
  return ok({ order_sn: answer.out_trade_no }, '提交成功');
});

/** Ends an open rent bill so that another may replace it; the refusal to answer when it cannot. */
async function closeRentBill(ctx: UserContext, bill: PaymentRow): Promise<'closed' | string> {
  try {
    if (bill.offered_at !== null && (await ctx.services.alipay.closeTrade(bill.out_trade_no)) === 'paid') {
      await settlePayment(ctx, bill, ctx.request.log);
      return '您刚支付的房租已到账，请返回刷新后再缴纳';
    }
  } catch (err) {
    ctx.request.log.warn({ err }, 'closing the trade failed');
    return '账单正在处理，请稍后重试';
  }
  const now = ctx.clock.now();
  await ctx.store.write((tx) => expirePayment(tx, bill.id, now, bill.offered_at === null));
  return 'closed';
}
