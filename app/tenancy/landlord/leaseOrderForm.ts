/**
 * The lease-order form's state: the listing and both parties from the form's reply, the period, the
 * amounts and readings as typed, the deposit method, the total and the agreement; the checks of
 * "确认生成" in their order and the record it sends. Pure: no window, no request.
 */
import { centsOf, yuanText } from '../../../common/money.ts';
import { cityDate, daysBetween, parseDate } from '../../../common/cityTime.ts';
import { depositMethod, orderTotalCents, POLICY_FEE_CENTS } from '../../../common/leaseOrder.ts';
import type { LeaseOrderFields, OrderActions } from '../../../common/api/order.ts';
import type { CreatedListing } from '../../../common/api/listing.ts';
import { textOf } from '../../platform/text.ts';
import { durationText } from '../leasePeriod.ts';

/** The policy fee as the form shows and sends it: "100". */
export const POLICY_FEE = yuanText(POLICY_FEE_CENTS);
export const NO_DATE = '请选择时间';
/** Both parties' phones are mobile numbers of eleven digits. */
export const PHONE_DIGITS = 11;

/** The four monthly amounts that make up the total, beside the policy fee. */
export const MONEY_FIELDS = ['rent', 'prepaid_water', 'prepaid_electricity', 'prepaid_fuelgas'] as const;
export type FieldName =
  (typeof MONEY_FIELDS)[number] | 'existing_water' | 'existing_electricity' | 'existing_fuelgas';
export const isMoneyField = (name: FieldName): boolean => (MONEY_FIELDS as readonly string[]).includes(name);

export interface LeaseOrderForm {
  /** The listing, once the form's reply has come; the form shows only then. */
  house: CreatedListing | null;
  startDate: string;
  endDate: string;
  duration: string;
  tenantName: string;
  tenantPhone: string;
  tenantIdcard: string;
  landlordName: string;
  landlordPhone: string;
  landlordIdcard: string;
  fields: Record<FieldName, string>;
  /** The deposit method's value: 1 押一付一, 3 押一付三. */
  method: string;
  /** The total as shown, and as sent. */
  total: string;
  agreed: boolean;
}

export function emptyForm(): LeaseOrderForm {
  return {
    house: null,
    startDate: NO_DATE,
    endDate: NO_DATE,
    duration: '',
    tenantName: '',
    tenantPhone: '',
    tenantIdcard: '',
    landlordName: '',
    landlordPhone: '',
    landlordIdcard: '',
    fields: {
      rent: '',
      prepaid_water: '',
      prepaid_electricity: '',
      prepaid_fuelgas: '',
      existing_water: '',
      existing_electricity: '',
      existing_fuelgas: '',
    },
    method: '1',
    total: '',
    agreed: true,
  };
}

/**
 * The form filled from its reply: the listing with its rent, both parties, the total of that rent;
 * or the toast of a reply that carries no listing, or no tenant with a credit authorisation.
 */
export function filledForm(
  form: LeaseOrderForm,
  data: OrderActions['LeaseOrderinfo']['data'] | null,
): string | null {
  if (!data || typeof data !== 'object' || !data.house || typeof data.house !== 'object')
    return '获取数据失败。';
  if (!data.tenant || typeof data.tenant !== 'object') return '租客账号还未认证，请先沟通并进行信用认证';
  form.house = data.house;
  form.tenantName = textOf(data.tenant.name);
  form.tenantPhone = textOf(data.tenant.contact_tel);
  form.tenantIdcard = textOf(data.tenant.idcard);
  form.landlordName = textOf(data.landlord?.name);
  form.landlordPhone = textOf(data.landlord?.contact_tel);
  form.landlordIdcard = textOf(data.landlord?.idcard);
  const rentCents = centsOf(data.house.rent);
  form.fields.rent = rentCents === null ? textOf(data.house.rent) : yuanText(rentCents);
  form.total = yuanText((rentCents ?? 0) + POLICY_FEE_CENTS);
  return null;
}

/**
 * The total in cents: (rent + prepaid water + electricity + gas + the policy fee) × the deposit
 * method's factor. Each field's text counts as its amount, an empty one as 0; a text that is no
 * amount counts as 0 here and is refused by the backend.
 */
export function formTotalCents(fields: Partial<Record<FieldName, string>>, method: string): number {
  const cents = (name: FieldName) => centsOf(fields[name] ?? '') ?? 0;
  return orderTotalCents(
    {
      rent: cents('rent'),
      water: cents('prepaid_water'),
      electricity: cents('prepaid_electricity'),
      fuelgas: cents('prepaid_fuelgas'),
      policyFee: POLICY_FEE_CENTS,
    },
    depositMethod(method)?.factor ?? 1,
  );
}

/** Works the total out again from the fields as they stand. */
export function recompute(form: LeaseOrderForm): void {
  form.total = yuanText(formTotalCents(form.fields, form.method));
}

/**
 * The lease period between two dates: `text` the duration to show (undefined: leave it as it is),
 * `alert` a message to show, after which the end date is cleared.
 */
export function leaseDuration(start: string, end: string): { text?: string; alert?: string } {
  if (!parseDate(start)) return { alert: '请先选择开始日期！' };
  const days = daysBetween(start, end);
  if (days === null || days === 0) return {};
  if (days < 0) return { text: durationText(days), alert: '结束日期不能小于开始日期！请重新选择' };
  return { text: durationText(days) };
}

/**
 * The days the date pickers offer: this year to two years ahead; a lease starts no earlier than
 * 厦门's today, as the server holds it.
 */
export function leaseDateRange(
  now = new Date(),
  which: 'start' | 'end' = 'end',
): { start: string; end: string } {
  const today = cityDate(now.getTime());
  const year = Number(today.slice(0, 4));
  return { start: which === 'start' ? today : `${year}-01-01`, end: `${year + 2}-12-31` };
}

export const isDate = (text: string): boolean => parseDate(text) !== null;

/** The appointment's reference and the listing the form was opened for. */
export interface OrderTarget {
  token: string;
  hid: string;
}

/**
 * The checks of "确认生成" in their order: the toast of the first that fails, or null. An empty gas
 * amount or reading counts as 0, and is written so at its place among the checks.
 */
export function firstProblem(form: LeaseOrderForm, target: OrderTarget): string | null {
  const f = form.fields;
  if (!target.token) return '租客不存在';
  if (!target.hid) return '房源不存在.';
  if (!isDate(form.startDate)) return '请选择开始日期！';
  if (!isDate(form.endDate)) return '请选择结束日期！';
  if (!form.tenantPhone) return '请输入租客联系电话！';
  if (form.tenantPhone.length !== PHONE_DIGITS) return '租客联系电话须为11位数字';
  if (!form.landlordPhone) return '请输入房东联系电话！';
  if (form.landlordPhone.length !== PHONE_DIGITS) return '房东联系电话须为11位数字';
  if (!f.rent) return '请输入房屋租金！';
  if (!f.prepaid_water) return '请输入预付水费！';
  if (!f.prepaid_electricity) return '请输入预付电费！';
  if (!f.prepaid_fuelgas) f.prepaid_fuelgas = '0';
  if (!f.existing_water) return '请输入当前水的度数！';
  if (!f.existing_electricity) return '请输入当前电的度数！';
  if (!f.existing_fuelgas) f.existing_fuelgas = '0';
  if (!form.agreed) return '请勾选同意租房合约！';
  return null;
}

/** The record of `order/LeaseOrderAdd`, in its order, with the landlord's login last. Call after the checks. */
export function orderRecord(form: LeaseOrderForm, target: OrderTarget, ownerToken: string): LeaseOrderFields {
  const f = form.fields;
  const details =
    `标题:${textOf(form.house?.title)},开始时间：${form.startDate},结束时间:${form.endDate},租客电话:${form.tenantPhone}` +
    `,房东电话:${form.landlordPhone},租金:${f.rent},保单费:${POLICY_FEE},总价:${form.total}`;
  return {
    token: target.token,
    hid: target.hid,
    livetime: form.startDate,
    outtime: form.endDate,
    tenantphone: form.tenantPhone,
    issuephone: form.landlordPhone,
    rent: f.rent,
    rental_type: form.method,
    agreement: 1,
    policy_fee: POLICY_FEE,
    total_amount: form.total,
    details,
    prepaid_water: f.prepaid_water,
    prepaid_electricity: f.prepaid_electricity,
    prepaid_fuelgas: f.prepaid_fuelgas,
    existing_water: f.existing_water,
    existing_electricity: f.existing_electricity,
    existing_fuelgas: f.existing_fuelgas,
    owner_token: ownerToken,
  };
}
