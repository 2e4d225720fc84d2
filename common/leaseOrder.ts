/**
 * The figures of a lease order and its rent, in integer cents: the monthly sum (rent, the three
 * prepaid utilities and the policy fee), the order's total by its deposit method, and the months a
 * rent payment may cover within the lease. The screens show them as the user types; the server works them out again
 * from its own records and refuses a figure that differs.
 */
import { addMonthsClamped } from './cityTime.ts';

/** The fixed policy fee of every lease order, in cents: 100 yuan. */
export const POLICY_FEE_CENTS = 10_000;

/** The payment terms of listings and rent payments (`rental_type`): 1 押一付一, 2 押一付三. */
export const PAYMENT_TERMS_TEXT = { 1: '押一付一', 2: '押一付三' } as const;

/** The text of payment terms; empty for any other value. */
export const paymentTermsText = (value: unknown): string =>
  (PAYMENT_TERMS_TEXT as Readonly<Record<number, string>>)[Number(value)] ?? '';

/** The months a rent payment may cover under each payment terms, the first of which it starts on. */
export const RENT_MONTHS: Readonly<Record<number, readonly number[]>> = { 1: [1, 2, 3, 6], 2: [3, 6, 9, 12] };

/**
 * The deposit methods of the landlord's lease-order form. The value is also the factor of the
 * order's total and the months of rent its payment pays ahead.
 */
export const DEPOSIT_METHODS = [
  { value: '1', text: PAYMENT_TERMS_TEXT[1], factor: 1 },
  { value: '3', text: PAYMENT_TERMS_TEXT[2], factor: 3 },
] as const;
export type DepositMethod = (typeof DEPOSIT_METHODS)[number];

/** The deposit method a form value names, or undefined. */
export function depositMethod(value: unknown): DepositMethod | undefined {
  const text = String(value ?? '').trim();
  return DEPOSIT_METHODS.find((m) => m.value === text);
}

/**
 * The date up to which rent is paid after `months` more, counted from the lease's start so that the
 * lease's day is kept: a lease from 31 January is paid to 28 February, then to 31 March.
 */
export function dwellAfter(livetime: string, dwelltime: string, months: number): string {
  const [ly, lm] = livetime.split('-').map(Number) as [number, number];
  const [dy, dm] = dwelltime.split('-').map(Number) as [number, number];
  const k = (dy - ly) * 12 + (dm - lm);
  if (addMonthsClamped(livetime, k) === dwelltime) return addMonthsClamped(livetime, k + months);
  return addMonthsClamped(dwelltime, months);
}

/**
 * How many months of rent a lease still takes once it is paid up to `dwelltime`: every month that
 * begins before the lease's last day (`outtime`), so the month that holds that day is payable and
 * nothing after it. A lease paid up to its last day or beyond has none left.
 */
export function monthsLeft(lease: { livetime: string; outtime: string }, dwelltime: string): number {
  let months = 0;
  while (dwellAfter(lease.livetime, dwelltime, months) < lease.outtime) months += 1;
  return months;
}

/**
 * The months a rent payment may cover: those of the payment terms that fit in what the lease has
 * left, and the rest of the lease itself when it is shorter than the longest of them.
 */
export function monthsOffered(terms: number, left: number): number[] {
  const months = RENT_MONTHS[terms];
  if (!months) return [];
  const fitting = months.filter((m) => m <= left);
  return left > 0 && left < months[months.length - 1]! && !fitting.includes(left)
    ? [...fitting, left].sort((a, b) => a - b)
    : fitting;
}

/** The payment terms of an order by its deposit method's factor: the lease form's 3 (押一付三) is 2. */
export const termsOfFactor = (factor: number): 1 | 2 => (factor === 3 ? 2 : 1);

/** The monthly amounts of an order, in cents. */
export interface MonthlyCents {
  rent: number;
  water: number;
  electricity: number;
  fuelgas: number;
  policyFee: number;
}

/** What a month of the lease costs: rent, prepaid water, electricity and gas, and the policy fee. */
export function monthlyCents(m: MonthlyCents): number {
  return m.rent + m.water + m.electricity + m.fuelgas + m.policyFee;
}

/** The total of a lease order: the monthly sum × the deposit method's factor. */
export function orderTotalCents(m: MonthlyCents, factor: number): number {
  return monthlyCents(m) * factor;
}
