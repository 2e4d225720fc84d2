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
import type { Action } from '../actionTable.ts';
import type { ActionContext, Deps } from '../context.ts';
import { ok, fail, BadInput, type Envelope } from '../envelope.ts';
import type { Fields } from '../fields.ts';
import { paging } from '../paging.ts';
import { addMonthsClamped, cityDate, cityDateTime, cityInstant } from '../../common/cityTime.ts';
import { MAX_CENTS, parseCents, yuanText } from '../../common/money.ts';
import { parseReading } from '../../common/readings.ts';
import { depositMethod, orderTotalCents, POLICY_FEE_CENTS } from '../../common/leaseOrder.ts';
import { OrderState } from '../../common/orderStates.ts';
import { LOGIN_EXPIRED } from './appointments.ts';
import { listingRecord } from './listingRows.ts';
import { leaseAddress } from '../documents/leaseDocuments.ts';
import { checkText } from '../validation.ts';
import {
  appointmentWithListing,
  deleteOrderForLandlord,
  expireOrders,
  insertOrder,
  landlordAppointments,
  landlordOrderRows,
  listingWithOwner,
  openOrderOnListing,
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
import { inUploadTurn, readHouseUpload } from './housePhotos.ts';
import { checkoutOf, inspectionOf, recordInspection } from '../db/checkout.ts';
import { writeAudit } from '../db/audit.ts';
import { paymentsTakenForOrder } from '../db/history.ts';

/** The longest lease an order may fix, in months. */
export const MAX_LEASE_MONTHS = 36;
export const MAX_DETAILS = 1000;
/** How often unpaid orders past their time are moved to expired, besides on every read. */
const EXPIRY_SWEEP_MS = 60_000;

const NOT_FOUND = '未找到该预约信息';
const ORDER_NOT_FOUND = '未找到该订单信息';

/** A listing id field: a whole number from 1. */
function listingId(fields: Fields): number {
  const raw = (fields.hid ?? '').trim();
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1) throw new BadInput('房源不存在');
  return Number(raw);
}

/** The landlord behind the `owner_token` of an action whose `token` is a reference. */
function owner(ctx: ActionContext): number | null {
  return ctx.tokens.userId(ctx.fields.owner_token);
}

const hashKey = (ctx: Deps) => ctx.settings.secrets.hashKey;

// ---- Appointments on the landlord's listings ----

export const leaseReserveList: Action = (ctx) => {
  const { db } = ctx;
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  const page = paging(ctx.fields, { defaultNum: 10, maxNum: 100 });
  const now = ctx.clock.now();
  const list = db
    .transaction(() =>
      landlordAppointments(db, uid, page).map((r) => ({
        hid: r.hid,
        token: mintReference(db, hashKey(ctx), uid, { appointmentId: r.appointment_id }, now),
        url: ctx.services.pictures.url(ctx.origin, r.cover),
        title: r.title,
        name: r.name,
        phone: r.phone,
        seetime: r.seetime,
      })),
    )
    .immediate();
  return ok({ list });
};

/** One appointment, named by its reference in `ref` (several tenants may book one listing). */
export const leaseReserveInfo: Action = (ctx) => {
  const { db } = ctx;
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  const hid = listingId(ctx.fields);
  const appt = referencedAppointment(db, hashKey(ctx), uid, ctx.fields.ref);
  const row = appt && appt.listingId === hid ? appointmentWithListing(db, appt.appointmentId) : undefined;
  if (!appt || !row) return fail(0, NOT_FOUND, {});
  const { name, phone, seetime, desc } = row;
  const zmscore = party(db, appt.tenantId)?.score ?? 0;
  return ok({ info: { ...listingRecord(ctx, row), name, phone, seetime, desc, zmscore, hid } });
};

// ---- The order form ----

export const leaseOrderinfo: Action = (ctx) => {
  const { db } = ctx;
  const uid = owner(ctx);
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  const hid = listingId(ctx.fields);
  const appt = referencedAppointment(db, hashKey(ctx), uid, ctx.fields.token);
  const listing = appt && appt.listingId === hid ? listingWithOwner(db, hid) : undefined;
  const landlord = party(db, uid);
  if (!appt || !listing || !landlord) return fail(0, '未找到该租客信息', {});
  const tenant = party(db, appt.tenantId);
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
};

interface OrderForm {
  livetime: string;
  outtime: string;
  tenantPhone: string;
  landlordPhone: string;
  rent: number;
  water: number;
  electricity: number;
  fuelgas: number;
  policyFee: number;
  total: number;
  existingWater: number;
  existingElectricity: number;
  existingFuelgas: number;
  rentalType: number;
  details: string;
}

/** Reads and checks the order form's fields; the refusal to answer, or the form. */
function readOrderForm(f: Fields, today: string): string | OrderForm {
  const livetime = (f.livetime ?? '').trim();
  const outtime = (f.outtime ?? '').trim();
  if (cityInstant(livetime) === null) return '开始日期不正确';
  if (cityInstant(outtime) === null) return '结束日期不正确';
  if (livetime < today) return '开始日期不能早于今天';
  if (outtime <= livetime) return '结束日期须晚于开始日期';
  if (outtime > addMonthsClamped(livetime, MAX_LEASE_MONTHS)) return '租期最长为三年';
  const tenantPhone = (f.tenantphone ?? '').trim();
  const landlordPhone = (f.issuephone ?? '').trim();
  if (!/^\d{11}$/.test(tenantPhone)) return '租客联系电话须为11位数字';
  if (!/^\d{11}$/.test(landlordPhone)) return '房东联系电话须为11位数字';
  const money = (name: string, label: string, fallback?: string): number | string => {
    const raw = (f[name] ?? '').trim();
    const cents = parseCents(raw === '' && fallback !== undefined ? fallback : raw);
    return cents ?? `${label}须为不小于0、最多两位小数的金额`;
  };
  const reading = (name: string, label: string, fallback?: string): number | string => {
    const raw = (f[name] ?? '').trim();
    const value = parseReading(raw === '' && fallback !== undefined ? fallback : raw);
    return value ?? `${label}须为不小于0的数`;
  };
  const rent = money('rent', '租金');
  if (typeof rent === 'string') return rent;
  if (rent <= 0) return '租金须大于0';
  const water = money('prepaid_water', '预付水费');
  if (typeof water === 'string') return water;
  const electricity = money('prepaid_electricity', '预付电费');
  if (typeof electricity === 'string') return electricity;
  const fuelgas = money('prepaid_fuelgas', '预付燃气费', '0');
  if (typeof fuelgas === 'string') return fuelgas;
  const existingWater = reading('existing_water', '当前水吨数');
  if (typeof existingWater === 'string') return existingWater;
  const existingElectricity = reading('existing_electricity', '当前电度数');
  if (typeof existingElectricity === 'string') return existingElectricity;
  const existingFuelgas = reading('existing_fuelgas', '当前燃气立方数', '0');
  if (typeof existingFuelgas === 'string') return existingFuelgas;
  const method = depositMethod(f.rental_type);
  if (!method) return '押金方式须为押一付一或押一付三';
  if ((f.agreement ?? '').trim() !== '1') return '请同意租房合约';
  if (parseCents(f.policy_fee ?? '') !== POLICY_FEE_CENTS) return `保单费为${yuanText(POLICY_FEE_CENTS)}元`;
  const total = parseCents(f.total_amount ?? '');
  if (total === null) return '合计金额不正确';
  const details = checkText(f.details ?? '', {
    label: '订单说明',
    max: MAX_DETAILS,
    multiline: true,
    keepBlanks: true,
  });
  if ('refusal' in details) return details.refusal;
  return {
    livetime,
    outtime,
    tenantPhone,
    landlordPhone,
    rent,
    water,
    electricity,
    fuelgas,
    policyFee: POLICY_FEE_CENTS,
    total,
    existingWater,
    existingElectricity,
    existingFuelgas,
    rentalType: method.factor,
    details: details.value,
  };
}

export const leaseOrderAdd: Action = (ctx) => {
  const { db } = ctx;
  const uid = owner(ctx);
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const hid = listingId(ctx.fields);
  const now = ctx.clock.now();
  const form = readOrderForm(ctx.fields, cityDate(now));
  if (typeof form === 'string') return fail(0, form);
  const expected = orderTotalCents(form, form.rentalType);
  if (form.total !== expected) {
    return fail(0, `合计金额与租金、费用和押金方式不符，应为${yuanText(expected)}元`);
  }
  // The order's payment collects the deposit (a month's rent) with the total, in one trade.
  if (expected + form.rent > MAX_CENTS) return fail(0, `合计金额与押金之和不能超过${yuanText(MAX_CENTS)}元`);
  return db
    .transaction((): Envelope => {
      const appt = referencedAppointment(db, hashKey(ctx), uid, ctx.fields.token);
      if (!appt || appt.listingId !== hid) return fail(0, '未找到该租客信息');
      const listing = listingWithOwner(db, hid);
      if (!listing || listing.owner_id !== uid) return fail(0, '房源不存在');
      if (listing.market_state !== 1) return fail(0, '房源已下架，不能生成订单');
      const tenant = party(db, appt.tenantId);
      const landlord = party(db, uid);
      if (!tenant?.real_name || !landlord) return fail(0, '租客账号还未认证，请先沟通并进行信用认证');
      expireOrders(db, now);
      if (openOrderOnListing(db, hid)) return fail(0, '该房源已有未完成的订单');
      const order = insertOrder(db, {
        listing_id: hid,
        landlord_id: uid,
        tenant_id: appt.tenantId,
        appointment_id: appt.appointmentId,
        livetime: form.livetime,
        outtime: form.outtime,
        rent_cents: form.rent,
        water_cents: form.water,
        electricity_cents: form.electricity,
        fuelgas_cents: form.fuelgas,
        policy_fee_cents: form.policyFee,
        total_cents: form.total,
        // One month's rent, collected with the total by the order's payment.
        deposit_cents: form.rent,
        existing_water: form.existingWater,
        existing_electricity: form.existingElectricity,
        existing_fuelgas: form.existingFuelgas,
        rental_type: form.rentalType,
        tenant_name: tenant.real_name,
        tenant_phone: form.tenantPhone,
        landlord_name: landlord.real_name ?? landlord.name,
        landlord_phone: form.landlordPhone,
        details: form.details,
        created_at: now,
        expires_at: now + ctx.settings.orderPaymentHours * 3_600_000,
      });
      return order ? ok({}, '生成订单成功') : fail(0, '该房源已有未完成的订单');
    })
    .immediate();
};

// ---- The landlord's orders (house/LandLease*) ----

/** The listing block of a landlord's order, with the order's rent, state and creation time. */
const orderListing = (ctx: ActionContext, o: LandlordOrderRow) =>
  listingRecord(ctx, { ...o, rent: o.rent_cents / 100 });

export const landLeaseHouseList: Action = (ctx) => {
  const { db } = ctx;
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED, []);
  const page = paging(ctx.fields, { defaultNum: 10, maxNum: 100 });
  const now = ctx.clock.now();
  const rows = db
    .transaction(() => {
      expireOrders(db, now);
      return landlordOrderRows(db, uid, page).map((o) => ({
        ...orderListing(ctx, o),
        state: o.state,
        token: mintReference(db, hashKey(ctx), uid, { orderId: o.id }, now),
      }));
    })
    .immediate();
  return ok(rows);
};

export const landLeaseHouseInfo: Action = (ctx) => {
  const { db } = ctx;
  const uid = owner(ctx);
  if (uid === null) return fail(0, LOGIN_EXPIRED, {});
  const hid = listingId(ctx.fields);
  db.transaction(() => expireOrders(db, ctx.clock.now())).immediate();
  const orderId = referencedOrder(db, hashKey(ctx), uid, ctx.fields.token);
  const o = orderId === undefined ? undefined : orderWithListing(db, orderId);
  if (!o || o.listing_id !== hid) return fail(0, ORDER_NOT_FOUND, {});
  const tenant = party(db, o.tenant_id);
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
      lease: leaseAddress(ctx.db, ctx.origin, o),
      // Collected beside the total by the order's payment; none for an order raised before deposits.
      ...(o.deposit_cents === null ? {} : { deposit: o.deposit_cents / 100 }),
    },
    inspection: inspectionReply(ctx, o.id),
    tenant: { name: o.tenant_name, idcard: tenant?.id_masked ?? '' },
    // What the gateway took for this order, each with its receipt.
    payments: paymentsTakenForOrder(db, o.id).map((p) => ({
      order_sn: p.sn,
      title: p.title,
      createtime: cityDateTime(p.at),
      rent: yuanText(p.cents),
    })),
  });
};

/** The landlord's answer about the open check-out application, as his order details show it. */
function inspectionReply(ctx: ActionContext, orderId: number) {
  const i = inspectionOf(ctx.db, orderId);
  if (!i) return null;
  return {
    damaged: i.damaged,
    note: i.note,
    photos: (JSON.parse(i.photos) as string[]).map((p) => `${ctx.origin}${p}`),
    time: cityDateTime(i.answered_at),
  };
}

/** Removes a cancelled or expired order from the landlord's list; the order itself is kept. */
export const landLeaseHouseDel: Action = (ctx) => {
  const { db } = ctx;
  const uid = ctx.userId();
  if (uid === null) return fail(0, LOGIN_EXPIRED);
  const hid = listingId(ctx.fields);
  const now = ctx.clock.now();
  return db
    .transaction((): Envelope => {
      expireOrders(db, now);
      const orderId = referencedOrder(db, hashKey(ctx), uid, ctx.fields.ref);
      const o = orderId === undefined ? undefined : orderWithListing(db, orderId);
      if (!o || o.listing_id !== hid) return fail(0, ORDER_NOT_FOUND);
      if (o.state !== OrderState.cancelled && o.state !== OrderState.expired) {
        return fail(0, '只能删除已取消或已过期的订单');
      }
      if (!deleteOrderForLandlord(db, o.id, uid, now)) return fail(0, ORDER_NOT_FOUND);
      endOrderReferences(db, o.id);
      return ok({}, '删除成功');
    })
    .immediate();
};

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
export const landLeaseCheckOutAnswer: Action = (ctx) => inUploadTurn(() => answerCheckOut(ctx));

async function answerCheckOut(ctx: ActionContext): Promise<Envelope> {
  const { db } = ctx;
  // Filled in by the check of the text fields, before any photo is read.
  const got: { answer?: { landlord: number; orderId: number; damaged: 0 | 1; note: string } } = {};
  const upload = await readHouseUpload(ctx, (f) => {
    const landlord = ctx.tokens.userId(f.owner_token);
    if (landlord === null) throw new BadInput(LOGIN_EXPIRED);
    const hid = listingId(f);
    const orderId = referencedOrder(db, hashKey(ctx), landlord, f.token);
    const o = orderId === undefined ? undefined : orderWithListing(db, orderId);
    if (!o || o.listing_id !== hid) throw new BadInput(ORDER_NOT_FOUND);
    if (o.state !== OrderState.checkingOut) throw new BadInput('只有退房中的订单可以确认房屋情况');
    const damaged = (f.damaged ?? '').trim();
    if (damaged !== '0' && damaged !== '1') throw new BadInput('请选择房屋有无损坏');
    const note = checkText(f.note ?? '', {
      label: '损坏说明',
      max: MAX_DAMAGE_NOTE,
      multiline: true,
      required: damaged === '1',
    });
    if ('refusal' in note) throw new BadInput(note.refusal);
    got.answer = {
      landlord,
      orderId: o.id,
      damaged: damaged === '1' ? 1 : 0,
      note: damaged === '1' ? note.value : '',
    };
  });
  const a = got.answer;
  if (!a) throw new BadInput(ORDER_NOT_FOUND);
  if (a.damaged === 0 && upload.photos.length) return fail(0, '确认无损坏时无需上传照片');
  const photos: string[] = [];
  for (const p of upload.photos)
    photos.push(ctx.services.uploads.path(await ctx.services.uploads.save(p.jpeg)));
  const now = ctx.clock.now();
  return db
    .transaction((): Envelope => {
      const checkout = checkoutOf(db, a.orderId);
      const o = orderWithListing(db, a.orderId);
      if (!checkout || o?.state !== OrderState.checkingOut)
        return fail(0, '只有退房中的订单可以确认房屋情况');
      const before = inspectionOf(db, a.orderId);
      const row = {
        order_id: a.orderId,
        applied_at: checkout.applied_at,
        landlord_id: a.landlord,
        damaged: a.damaged,
        note: a.note,
        photos: JSON.stringify(photos),
        answered_at: now,
      };
      recordInspection(db, row);
      writeAudit(db, now, {
        sessionId: null,
        address: ctx.request.ip,
        action: 'checkout.landlord-answer',
        target: `order:${a.orderId}`,
        before: before
          ? { damaged: before.damaged, note: before.note, photos: JSON.parse(before.photos) }
          : null,
        after: { landlord: a.landlord, damaged: a.damaged, note: a.note, photos },
      });
      return ok({}, '提交成功');
    })
    .immediate();
}

/** Moves unpaid orders past their time to expired every minute, in one process of the server. */
export function expirySweep(app: FastifyInstance, deps: Deps): void {
  runUnderLease(app, deps, {
    name: 'order-expiry',
    everyMs: EXPIRY_SWEEP_MS,
    run: () => void deps.db.transaction(() => expireOrders(deps.db, deps.clock.now())).immediate(),
  });
}
