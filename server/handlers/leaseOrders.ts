/**
 * Lease orders: the landlord's side of appointments (his listings' booked viewings), the lease-order
 * form and raising an order, and the landlord's list of orders on his listings (the `house` module
 * registers those three).
 *
 * A landlord never holds anything of a tenant's login. Where his screens carry the tenant of an
 * appointment or an order, they carry an opaque reference minted for him and that row
 * (db/references.ts); actions that take a reference in `token` take the landlord's own login in
 * `owner_token`. A reference that is unknown, another landlord's, or of a row that has ended answers
 * as not found and changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { handler } from '../actionTable.ts';
import type { ActionContext, Deps, RefContext, UploadContext, UserContext } from '../context.ts';
import { ok, fail, type Envelope } from '../envelope.ts';
import { listingId, matching, oneOf, refuse, rule, text, type Rule } from '../fields.ts';
import { paging } from '../paging.ts';
import { addMonthsClamped, cityDate, cityDateTime, cityInstant } from '../../common/cityTime.ts';
import { MAX_CENTS, parseCents, yuanText } from '../../common/money.ts';
import { parseReading } from '../../common/readings.ts';
import { depositMethod, monthsLeft, orderTotalCents, POLICY_FEE_CENTS } from '../../common/leaseOrder.ts';
import { OrderState } from '../../common/orderStates.ts';
import { listingRecord } from './listingRows.ts';
import { leaseAddress } from '../documents/leaseDocuments.ts';
import {
  appointmentWithListing,
  deleteOrderForLandlord,
  expireOrders,
  insertOrder,
  landlordAppointments,
  landlordOrderRows,
  listingWithOwner,
  orderWithListing,
  party,
  type LandlordOrderRow,
} from '../db/orders.ts';
import {
  endOrderReferences,
  mintReference,
  referencedAppointment,
  referencedOrder,
} from '../db/references.ts';
import { runUnderLease } from '../services/leasedJob.ts';
import { HOUSE_UPLOAD, readPhotos } from './housePhotos.ts';
import { checkoutOf, inspectionOf, recordInspection, type InspectionRow } from '../db/checkout.ts';
import { writeAudit } from '../db/audit.ts';
import { personOf } from '../db/users.ts';
import { maskPerson } from '../masks.ts';
import { paymentsTakenForOrder } from '../db/history.ts';

/** The longest lease an order may fix, in months. */
export const MAX_LEASE_MONTHS = 36;
export const MAX_DETAILS = 1000;
/** How often unpaid orders past their time are moved to expired, besides on every read. */
const EXPIRY_SWEEP_MS = 60_000;

const NOT_FOUND = '未找到该预约信息';
const ORDER_NOT_FOUND = '未找到该订单信息';

const hashKey = (ctx: Deps) => ctx.settings.secrets.hashKey;

// ---- Appointments on the landlord's listings ----

export const leaseReserveList = handler(
  { page: paging({ defaultNum: 10, maxNum: 100 }) },
  async (ctx: UserContext, { page }) => {
    const { user } = ctx;
    const now = ctx.clock.now();
    const list = await ctx.store.write(async (tx) => {
      const rows = [];
      for (const r of await landlordAppointments(tx, user, page))
        rows.push({
          hid: r.hid,
          token: await mintReference(tx, hashKey(ctx), user, { appointmentId: r.appointment_id }, now),
          url: ctx.services.pictures.url(ctx.origin, r.cover),
          title: r.title,
          name: r.name,
          phone: r.phone,
          seetime: r.seetime,
        });
      return rows;
    });
    return ok({ list });
  },
);

/** One appointment, named by its reference in `ref` (several tenants may book one listing). */
export const leaseReserveInfo = handler({ hid: listingId }, async (ctx: RefContext, { hid }) => {
  const found = await ctx.store.read(async (q) => {
    const appt = await referencedAppointment(q, hashKey(ctx), ctx.user, ctx.ref);
    const row =
      appt && appt.listingId === hid ? await appointmentWithListing(q, appt.appointmentId) : undefined;
    return appt && row && { row, tenant: await party(q, appt.tenantId) };
  });
  if (!found) return fail(0, NOT_FOUND, {});
  const { row } = found;
  const { name, phone, seetime, desc } = row;
  const zmscore = found.tenant?.score ?? 0;
  return ok({ info: { ...listingRecord(ctx, row), name, phone, seetime, desc, zmscore, hid } });
});

// ---- The order form ----

/** The order form of the tenant of an appointment, named by its reference in `token`. */
export const leaseOrderinfo = handler({ hid: listingId }, async (ctx: RefContext, { hid }) => {
  const { user } = ctx;
  const found = await ctx.store.read(async (q) => {
    const appt = await referencedAppointment(q, hashKey(ctx), user, ctx.ref);
    const listing = appt && appt.listingId === hid ? await listingWithOwner(q, hid) : undefined;
    const landlord = await party(q, user);
    if (!appt || !listing || !landlord) return undefined;
    return { appt, listing, landlord, tenant: await party(q, appt.tenantId) };
  });
  if (!found) return fail(0, '未找到该租客信息', {});
  const { appt, listing, landlord, tenant } = found;
  const data: Record<string, unknown> = {
    house: listingRecord(ctx, listing),
    landlord: {
      name: landlord.real_name ?? landlord.name,
      contact_tel: landlord.phone,
      idcard: landlord.id_masked ?? '',
    },
  };
  // Without a credit authorisation the tenant has no real name on record: no order for him yet.
  if (tenant?.real_name && tenant.id_masked) {
    data.tenant = { name: tenant.real_name, contact_tel: appt.contactPhone, idcard: tenant.id_masked };
  }
  return ok(data);
});

/** A date of 厦门's calendar, YYYY-MM-DD. */
const cityDay = (refusal: string): Rule<string> =>
  rule((raw) => {
    const v = (raw ?? '').trim();
    return cityInstant(v) === null ? refuse(refusal) : v;
  });

/** An amount of yuan with at most two decimals, as cents; an empty field may stand for `fallback`. */
const money = (label: string, fallback?: string): Rule<number> =>
  rule((raw) => {
    const v = (raw ?? '').trim();
    return (
      parseCents(v === '' && fallback !== undefined ? fallback : v) ??
      refuse(`${label}须为不小于0、最多两位小数的金额`)
    );
  });

/** A meter reading with at most three decimals, in thousandths; an empty field may stand for `fallback`. */
const reading = (label: string, fallback?: string): Rule<number> =>
  rule((raw) => {
    const v = (raw ?? '').trim();
    return (
      parseReading(v === '' && fallback !== undefined ? fallback : v) ?? refuse(`${label}须为不小于0的数`)
    );
  });

/** The order form's fields, in the order of their refusals. */
const ORDER_FIELDS = {
  hid: listingId,
  livetime: cityDay('开始日期不正确'),
  outtime: cityDay('结束日期不正确'),
  /** The lease the two dates fix: from today on, and three years at most. */
  term: rule((_raw, got, ctx) => {
    const livetime = got.livetime as string;
    const outtime = got.outtime as string;
    if (livetime < cityDate(ctx.clock.now())) refuse('开始日期不能早于今天');
    if (outtime <= livetime) refuse('结束日期须晚于开始日期');
    if (outtime > addMonthsClamped(livetime, MAX_LEASE_MONTHS)) refuse('租期最长为三年');
    return null;
  }),
  tenantphone: matching(/^\d{11}$/, '租客联系电话须为11位数字'),
  issuephone: matching(/^\d{11}$/, '房东联系电话须为11位数字'),
  rent: rule((raw, got, ctx, fields) => {
    const cents = money('租金')(raw, got, ctx, fields);
    return cents > 0 ? cents : refuse('租金须大于0');
  }),
  prepaid_water: money('预付水费'),
  prepaid_electricity: money('预付电费'),
  prepaid_fuelgas: money('预付燃气费', '0'),
  existing_water: reading('当前水吨数'),
  existing_electricity: reading('当前电度数'),
  existing_fuelgas: reading('当前燃气立方数', '0'),
  rental_type: rule((raw) => depositMethod(raw) ?? refuse('押金方式须为押一付一或押一付三')),
  agreement: oneOf(['1'], '请同意租房合约'),
  policy_fee: rule((raw) =>
    parseCents(raw ?? '') === POLICY_FEE_CENTS
      ? POLICY_FEE_CENTS
      : refuse(`保单费为${yuanText(POLICY_FEE_CENTS)}元`),
  ),
  total_amount: rule((raw) => parseCents(raw ?? '') ?? refuse('合计金额不正确')),
  details: text('订单说明', { max: MAX_DETAILS, multiline: true, keepBlanks: true }),
};

export const leaseOrderAdd = handler(ORDER_FIELDS, (ctx: RefContext, form) => {
  const { user } = ctx;
  const now = ctx.clock.now();
  const hid = form.hid;
  const factor = form.rental_type.factor;
  const fees = {
    rent: form.rent,
    water: form.prepaid_water,
    electricity: form.prepaid_electricity,
    fuelgas: form.prepaid_fuelgas,
    policyFee: form.policy_fee,
  };
  const expected = orderTotalCents(fees, factor);
  if (form.total_amount !== expected) {
    return fail(0, `合计金额与租金、费用和押金方式不符，应为${yuanText(expected)}元`);
  }
  // The order's payment collects the deposit (a month's rent) with the total, in one trade.
  if (expected + form.rent > MAX_CENTS) return fail(0, `合计金额与押金之和不能超过${yuanText(MAX_CENTS)}元`);
  // The payment pays the deposit method's months ahead: none of them may begin after the lease's last day.
  if (monthsLeft(form, form.livetime) < factor)
    return fail(0, `租期不足${factor}个月，不能选择${form.rental_type.text}，请改选押一付一或延长租期`);
  return ctx.store.write(async (tx): Promise<Envelope> => {
    const appt = await referencedAppointment(tx, hashKey(ctx), user, ctx.ref);
    if (!appt || appt.listingId !== hid) return fail(0, '未找到该租客信息');
    const listing = await listingWithOwner(tx, hid);
    if (!listing || listing.owner_id !== user) return fail(0, '房源不存在');
    if (listing.market_state !== 1) return fail(0, '房源已下架，不能生成订单');
    const tenant = await party(tx, appt.tenantId);
    const landlord = await party(tx, user);
    if (!tenant?.real_name || !landlord) return fail(0, '租客账号还未认证，请先沟通并进行信用认证');
    await expireOrders(tx, now);
    const order = await insertOrder(tx, {
      listing_id: hid,
      landlord_id: user,
      tenant_id: appt.tenantId,
      appointment_id: appt.appointmentId,
      livetime: form.livetime,
      outtime: form.outtime,
      rent_cents: form.rent,
      water_cents: form.prepaid_water,
      electricity_cents: form.prepaid_electricity,
      fuelgas_cents: form.prepaid_fuelgas,
      policy_fee_cents: form.policy_fee,
      total_cents: form.total_amount,
      // One month's rent, collected with the total by the order's payment.
      deposit_cents: form.rent,
      existing_water: form.existing_water,
      existing_electricity: form.existing_electricity,
      existing_fuelgas: form.existing_fuelgas,
      rental_type: factor,
      tenant_name: tenant.real_name,
      tenant_phone: form.tenantphone,
      landlord_name: landlord.real_name ?? landlord.name,
      landlord_phone: form.issuephone,
      details: form.details,
      created_at: now,
      expires_at: now + ctx.settings.orderPaymentHours * 3_600_000,
    });
    return order ? ok({}, '生成订单成功') : fail(0, '该房源已有未完成的订单');
  });
});

// ---- The landlord's orders (house/LandLease*) ----

/** The listing block of a landlord's order, with the order's rent, state and creation time. */
const orderListing = (ctx: ActionContext, o: LandlordOrderRow) =>
  listingRecord(ctx, { ...o, rent: o.rent_cents / 100 });

export const landLeaseHouseList = handler(
  { page: paging({ defaultNum: 10, maxNum: 100 }) },
  async (ctx: UserContext, { page }) => {
    const uid = ctx.user;
    const now = ctx.clock.now();
    const rows = await ctx.store.write(async (tx) => {
      await expireOrders(tx, now);
      const list = [];
      for (const o of await landlordOrderRows(tx, uid, page))
        list.push({
          ...orderListing(ctx, o),
          state: o.state,
          token: await mintReference(tx, hashKey(ctx), uid, { orderId: o.id }, now),
        });
      return list;
    });
    return ok(rows);
  },
);

export const landLeaseHouseInfo = handler({ hid: listingId }, async (ctx: RefContext, { hid }) => {
  const now = ctx.clock.now();
  const o = await ctx.store.write(async (tx) => {
    await expireOrders(tx, now);
    const orderId = await referencedOrder(tx, hashKey(ctx), ctx.user, ctx.ref);
    return orderId === undefined ? undefined : orderWithListing(tx, orderId);
  });
  if (!o || o.listing_id !== hid) return fail(0, ORDER_NOT_FOUND, {});
  const [tenant, lease, taken, inspection] = await ctx.store.read((q) =>
    Promise.all([
      party(q, o.tenant_id),
      leaseAddress(q, ctx.origin, o),
      paymentsTakenForOrder(q, o.id),
      inspectionOf(q, o.id),
    ]),
  );
  return ok({
    house: {
      ...orderListing(ctx, o),
      state: o.state,
      livetime: o.livetime,
      outtime: o.outtime,
      tenantphone: o.tenant_phone,
      property: 0,
      policy_fee: o.policy_fee_cents / 100,
      rental_type: depositMethod(o.rental_type)?.text ?? '',
      total_amount: o.total_cents / 100,
      lease,
      // Collected beside the total by the order's payment; none for an order raised before deposits.
      ...(o.deposit_cents === null ? {} : { deposit: o.deposit_cents / 100 }),
    },
    inspection: inspection ? inspectionReply(ctx, inspection) : null,
    tenant: { name: o.tenant_name, idcard: tenant?.id_masked ?? '' },
    // What the gateway took for this order, each with its receipt.
    payments: taken.map((p) => ({
      order_sn: p.sn,
      title: p.title,
      createtime: cityDateTime(p.at),
      rent: yuanText(p.cents),
    })),
  });
});

/** The landlord's answer about the open check-out application, as his order details show it. */
function inspectionReply(ctx: ActionContext, i: InspectionRow) {
  return {
    damaged: i.damaged,
    note: i.note,
    photos: (JSON.parse(i.photos) as string[]).map((p) => `${ctx.origin}${p}`),
    time: cityDateTime(i.answered_at),
  };
}

/** Removes a cancelled or expired order from the landlord's list; the order itself is kept. */
export const landLeaseHouseDel = handler({ hid: listingId }, (ctx: RefContext, { hid }) => {
  const uid = ctx.user;
  const now = ctx.clock.now();
  return ctx.store.write(async (tx): Promise<Envelope> => {
    await expireOrders(tx, now);
    const orderId = await referencedOrder(tx, hashKey(ctx), uid, ctx.ref);
    const o = orderId === undefined ? undefined : await orderWithListing(tx, orderId);
    if (!o || o.listing_id !== hid) return fail(0, ORDER_NOT_FOUND);
    if (o.state !== OrderState.cancelled && o.state !== OrderState.expired) {
      return fail(0, '只能删除已取消或已过期的订单');
    }
    if (!(await deleteOrderForLandlord(tx, o.id, uid, now))) return fail(0, ORDER_NOT_FOUND);
    await endOrderReferences(tx, o.id);
    return ok({}, '删除成功');
  });
});

// ---- The landlord at check-out ----

/** The longest note of a damage. */
export const MAX_DAMAGE_NOTE = 200;

/**
 * The landlord's answer to a tenant's check-out application, from his order details: "确认房屋无损坏"
 * (`damaged` 0) or "有损坏" (`damaged` 1) with a note and photos (`a0`, `a1`, ...). The order keeps its
 * state: the answer is a record on the check-out for the operator, who still decides. Sent as an
 * upload, with the order's reference in `token` and the landlord's login in `owner_token`; every
 * answer is written to the audit log.
 */
const damageNote = text('损坏说明', { max: MAX_DAMAGE_NOTE, multiline: true, required: true });
const anyNote = text('损坏说明', { max: MAX_DAMAGE_NOTE, multiline: true });

export const landLeaseCheckOutAnswer = handler(
  {
    hid: listingId,
    damaged: oneOf(['0', '1'], '请选择房屋有无损坏'),
    note: rule((raw, got, ctx, fields) => {
      const damaged = got.damaged === '1';
      const note = (damaged ? damageNote : anyNote)(raw, got, ctx, fields);
      // Without a damage the note is checked, and not kept.
      return damaged ? note : '';
    }),
  },
  (ctx: RefContext & UploadContext, input) => answerCheckOut(ctx, input),
  { upload: HOUSE_UPLOAD },
);

async function answerCheckOut(
  ctx: RefContext & UploadContext,
  input: { hid: number; damaged: '0' | '1'; note: string },
): Promise<Envelope> {
  const o = await ctx.store.read(async (q) => {
    const orderId = await referencedOrder(q, hashKey(ctx), ctx.user, ctx.ref);
    return orderId === undefined ? undefined : orderWithListing(q, orderId);
  });
  if (!o || o.listing_id !== input.hid) return fail(0, ORDER_NOT_FOUND);
  if (o.state !== OrderState.checkingOut) return fail(0, '只有退房中的订单可以确认房屋情况');
  const a = { landlord: ctx.user, orderId: o.id, damaged: input.damaged === '1' ? 1 : 0, note: input.note };
  const uploaded = await readPhotos(ctx.files);
  if (a.damaged === 0 && uploaded.length) return fail(0, '确认无损坏时无需上传照片');
  const photos: string[] = [];
  for (const p of uploaded) photos.push(ctx.services.uploads.path(await ctx.services.uploads.save(p.jpeg)));
  const now = ctx.clock.now();
  return ctx.store.write(async (tx): Promise<Envelope> => {
    const checkout = await checkoutOf(tx, a.orderId);
    const o = await orderWithListing(tx, a.orderId);
    if (!checkout || o?.state !== OrderState.checkingOut) return fail(0, '只有退房中的订单可以确认房屋情况');
    const before = await inspectionOf(tx, a.orderId);
    const row = {
      order_id: a.orderId,
      applied_at: checkout.applied_at,
      landlord_id: a.landlord,
      damaged: a.damaged,
      note: a.note,
      photos: JSON.stringify(photos),
      answered_at: now,
    };
    await recordInspection(tx, row);
    const landlord = await personOf(tx, a.landlord);
    await writeAudit(tx, now, {
      sessionId: null,
      actor: `房东 ${landlord ? maskPerson(landlord.name, landlord.phone) : `#${a.landlord}`}`,
      address: ctx.request.ip,
      action: 'checkout.landlord-answer',
      target: `order:${a.orderId}`,
      before: before
        ? { damaged: before.damaged, note: before.note, photos: JSON.parse(before.photos) }
        : null,
      after: { landlord: a.landlord, damaged: a.damaged, note: a.note, photos },
    });
    return ok({}, '提交成功');
  });
}

/** Moves unpaid orders past their time to expired every minute, in one process of the server. */
export function expirySweep(app: FastifyInstance, deps: Deps): void {
  runUnderLease(app, deps, {
    name: 'order-expiry',
    everyMs: EXPIRY_SWEEP_MS,
    run: async () => {
      const now = deps.clock.now();
      await deps.store.write((tx) => expireOrders(tx, now));
    },
  });
}
