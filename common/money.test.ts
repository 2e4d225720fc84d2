/*
 * Sets two readers of amounts side by side: `parseCents` takes strict decimal texts only, while
 * `centsOf` also takes numbers and half-typed texts such as "5.". Both answer in integer cents, or
 * null for what they refuse. `yuanText` and `showMoney` turn amounts back into text, and the meter
 * readings follow the same pattern in thousandths.
 */
import { describe, expect, it } from 'vitest';
import { centsOf, MAX_CENTS, parseCents, showMoney, yuanText } from './money.ts';
import { parseReading, readingText } from './readings.ts';

describe('amounts the server and the gateway take', () => {
  it.each([
    ['3000', 300000],
    ['20.5', 2050],
    ['0.99', 99],
    [' 100 ', 10000],
    ['0', 0],
    ['1.10', 110],
    ['99999999.99', MAX_CENTS],
  ])('reads %j as %i cents', (text, cents) => expect(parseCents(text)).toBe(cents));

  // The number 3000 is refused because only texts are read, the full-width zero because it is no
  // ASCII digit, and 123456789 because it has nine digits before the point.
  it.each(['', '-1', '1e3', '1.005', '.5', '5.', '1 000', '+3', '０', 'NaN', '123456789', 3000, null])(
    'refuses %j',
    (text) => expect(parseCents(text)).toBeNull(),
  );
});

describe('amounts as a screen works them out', () => {
  // Half a cent rounds up: "1.005" must be 101, although 1.005 * 100 in floating point falls just
  // below 100.5. The limit applies after rounding, so 99999999.994 still fits and 99999999.995
  // does not.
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
    ['99999999.994', MAX_CENTS],
    // The one limit of every amount, as the server's.
    ['99999999.995', null],
    ['123456789', null],
    [1e21, null],
    [null, null],
    ['-3', null],
    ['1e3', null],
    ['abc', null],
    ['.', null],
  ])('reads %j as %j cents', (value, cents) => expect(centsOf(value)).toBe(cents));

  it('works out sums in cents: 1000 − 33.33 is 966.67', () => {
    expect(yuanText(centsOf('1000')! - centsOf('33.33')!)).toBe('966.67');
    // 10 + 20 cents, where adding the floats themselves would leave 0.30000000000000004.
    expect(yuanText(centsOf(0.1)! + centsOf(0.2)!)).toBe('0.3');
  });

  it('shows what it cannot read as it came', () => {
    expect(showMoney(6480)).toBe('6480');
    expect(showMoney('2999.90')).toBe('2999.9');
    expect(showMoney('面议')).toBe('面议');
    expect(showMoney(undefined)).toBe('');
  });
});

describe('amount texts', () => {
  it.each([
    [310000, '3100', '3100.00'],
    [96667, '966.67', '966.67'],
    [96670, '966.7', '966.70'],
    [1050, '10.5', '10.50'],
    [5, '0.05', '0.05'],
    [-5, '-0.05', '-0.05'],
    [0, '0', '0.00'],
  ])('%i cents are %s, %s with two decimals, and read back', (cents, plain, fixed) => {
    expect(yuanText(cents)).toBe(plain);
    expect(yuanText(cents, { twoDecimals: true })).toBe(fixed);
    // Negative amounts are only written, as `parseCents` refuses a sign.
    if (cents >= 0) expect([parseCents(plain), parseCents(fixed)]).toEqual([cents, cents]);
  });
});

describe('meter readings', () => {
  it('reads them to thousandths and shows them back', () => {
    // 12 × 1000 plus 500 thousandths. A fourth decimal is refused, not rounded away.
    expect(parseReading('12.5')).toBe(12500);
    expect(parseReading('0.001')).toBe(1);
    expect(parseReading('1.0001')).toBeNull();
    expect(parseReading('-2')).toBeNull();
    expect(readingText(12500)).toBe('12.5');
  });
});
