import { describe, expect, it } from 'vitest';
import { depositFigures, refundFigures } from './refund.ts';

describe('refund figures', () => {
  it.each([
    [300000, '2027-02-11', { daysOver: 11, deductionCents: 110000, refundCents: 190000 }],
    [300000, '2027-01-01', { daysOver: 0, deductionCents: 0, refundCents: 300000 }],
    [100000, '2027-02-01', { daysOver: 1, deductionCents: 3333, refundCents: 96667 }],
    // Half a cent rounds up: 1 day of 1.5 yuan a month is 0.05 yuan.
    [150, '2027-02-01', { daysOver: 1, deductionCents: 5, refundCents: 145 }],
    // More than a month over eats the whole deposit, and no more.
    [300000, '2027-03-15', { daysOver: 43, deductionCents: 430000, refundCents: 0 }],
  ])('rent %i cents paid up to %s', (rent, dwell, expected) => {
    expect(refundFigures(rent, '2027-01-31', dwell)).toEqual(expected);
  });

  it('never refunds more than the deposit collected, and takes one month of rent for an order without one', () => {
    const today = '2027-01-31';
    expect(depositFigures({ rent_cents: 300000, deposit_cents: 100000 }, today, today)).toMatchObject({
      depositCents: 100000,
      refundCents: 100000,
    });
    expect(depositFigures({ rent_cents: 300000, deposit_cents: null }, today, '2027-02-11')).toMatchObject({
      depositCents: 300000,
      refundCents: 190000,
    });
  });
});
