/*
 * Pins the money helpers with tables: amounts are read into whole cents, summed there and written
 * back, with null for what cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { centsOf, ledgerMoneyText, moneyText, showMoney } from './money.ts';

describe('money', () => {
  // 1.005 must give 101, though 1.005 * 100 in floating point falls just below 100.5 and would
  // round to 100.
  it.each([
    ['3000', 300000],
    ['', 0],
    [' 20.5 ', 2050],
    ['.5', 50],
    ['5.', 500],
    ['1.005', 101],
    ['1.004', 100],
    [2999.9, 299990],
    [0.1 + 0.2, 30],
    [1e21, null],
    [null, null],
    ['-3', null],
    ['1e3', null],
    ['abc', null],
    ['.', null],
  ])('reads %j as %j cents', (value, cents) => expect(centsOf(value)).toBe(cents));

  it.each([
    [310000, '3100'],
    [96667, '966.67'],
    [1050, '10.5'],
    [5, '0.05'],
    [-5, '-0.05'],
    [0, '0'],
  ])('shows %i cents as %s', (cents, text) => expect(moneyText(cents)).toBe(text));

  it.each([
    [300000, '3000.00'],
    [96667, '966.67'],
    [1050, '10.50'],
    [-5, '-0.05'],
    [0, '0.00'],
  ])('writes %i cents in a ledger as %s', (cents, text) => expect(ledgerMoneyText(cents)).toBe(text));

  it('works out sums in cents: 1000 − 33.33 is 966.67', () => {
    expect(moneyText(centsOf('1000')! - centsOf('33.33')!)).toBe('966.67');
    // As plain numbers 0.1 + 0.2 is 0.30000000000000004; as cents it is 10 + 20 = 30, shown as
    // 0.3.
    expect(moneyText(centsOf(0.1)! + centsOf(0.2)!)).toBe('0.3');
  });

  it('shows what it cannot read as it came', () => {
    expect(showMoney(6480)).toBe('6480');
    expect(showMoney('面议')).toBe('面议');
    expect(showMoney(undefined)).toBe('');
  });
});
