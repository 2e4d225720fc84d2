/**
 * The figures of a lease order and its rent, in integer cents: the monthly sum (rent, the three
 * prepaid utilities and the policy fee), the order's total by its deposit method, and the months a
 * rent payment may cover. The screens show them as the user types; the server works them out again
 * from its own records and refuses a figure that differs.
 */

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
