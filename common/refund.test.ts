import { describe, expect, it } from 'vitest';
import { depositFigures, refundFigures } from './refund.ts';

describe('refund figures', () => {
  it.each([
    // Paid up to 11 days before today: 11 days over.
    [300000, '2027-01-20', { daysOver: 11, deductionCents: 110000, refundCents: 190000 }],
    // Paid ahead: nothing over, the whole deposit back.
    [300000, '2027-02-11', { daysOver: 0, deductionCents: 0, refundCents: 300000 }],
    [300000, '2027-01-31', { daysOver: 0, deductionCents: 0, refundCents: 300000 }],
    [100000, '2027-01-30', { daysOver: 1, deductionCents: 3333, refundCents: 96667 }],
    // Half a cent rounds up: 1 day of 1.5 yuan a month is 0.05 yuan.
    [150, '2027-01-30', { daysOver: 1, deductionCents: 5, refundCents: 145 }],
    // More than a month over eats the whole deposit, and no more.
    [300000, '2026-12-19', { daysOver: 43, deductionCents: 300000, refundCents: 0 }],
  ])('rent %i cents paid up to %s', (rent, dwell, expected) => {
    expect(refundFigures(rent, '2027-01-31', dwell)).toEqual(expected);
  });

  it('never refunds more than the deposit collected, and takes one month of rent for an order without one', () => {
    const today = '2027-01-31';
    expect(depositFigures({ rent_cents: 300000, deposit_cents: 100000 }, today, today)).toMatchObject({
      depositCents: 100000,
      refundCents: 100000,
    });
    // 20 days of 3000 a month are 2000, more than the 1000 collected: the deduction stops at the deposit.
    expect(depositFigures({ rent_cents: 300000, deposit_cents: 100000 }, today, '2027-01-11')).toEqual({
      depositCents: 100000,
      daysOver: 20,
      deductionCents: 100000,
      refundCents: 0,
    });
    expect(depositFigures({ rent_cents: 300000, deposit_cents: null }, today, '2027-01-20')).toMatchObject({
      depositCents: 300000,
      refundCents: 190000,
    });
  });
});
