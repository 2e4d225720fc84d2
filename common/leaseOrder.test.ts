/*
 * Checks order totals in cents and the lookups from form value to factor to payment terms.
 */
import { describe, expect, it } from 'vitest';
import { depositMethod, orderTotalCents, POLICY_FEE_CENTS, termsOfFactor } from './leaseOrder.ts';

describe('lease-order figures', () => {
  // These add up to 216000 cents a month, and three times that is 648000.
  const month = { rent: 200000, water: 2000, electricity: 3000, fuelgas: 1000, policyFee: POLICY_FEE_CENTS };

  it.each([
    ['1', 216000],
    ['3', 648000],
  ])('the total with deposit method %s is %i cents', (value, cents) => {
    expect(orderTotalCents(month, depositMethod(value)!.factor)).toBe(cents);
  });

  it('knows only the two deposit methods, and pays rent under the terms they stand for', () => {
    expect([' 3 ', 3, '2', '', undefined].map((v) => depositMethod(v)?.text)).toEqual([
      '押一付三',
      '押一付三',
      undefined,
      undefined,
      undefined,
    ]);
    // Factor 3 maps to terms 2, so the two numberings must not be mixed.
    expect([termsOfFactor(1), termsOfFactor(3)]).toEqual([1, 2]);
  });
});
