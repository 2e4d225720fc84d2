/*
 * Checks amounts as cents and meter readings as thousandths, from text to integer and back, mostly
 * from tables whose rows each run as a test of their own.
 */
import { describe, expect, it } from 'vitest';
import { centsText, parseCents, parseReading, readingText } from './money.ts';

describe('amounts', () => {
  it.each([
    ['3000', 300000],
    ['20.5', 2050],
    ['0.99', 99],
    [' 100 ', 10000],
    ['0', 0],
    ['1.10', 110],
  ])('reads %j as %i cents', (text, cents) => expect(parseCents(text)).toBe(cents));

  // The full-width zero is not matched by \d, and the last text has nine whole digits where the
  // pattern takes eight.
  it.each(['', '-1', '1e3', '1.005', '.5', '5.', '1 000', '+3', '０', 'NaN', '123456789'])(
    'refuses %j',
    (text) => expect(parseCents(text)).toBeNull(),
  );

  it.each([
    [310000, '3100'],
    [96667, '966.67'],
    [1050, '10.5'],
    [5, '0.05'],
    [0, '0'],
  ])('shows %i cents as %s', (cents, text) => expect(centsText(cents)).toBe(text));

  it('reads meter readings to thousandths and shows them back', () => {
    expect(parseReading('12.5')).toBe(12500);
    expect(parseReading('0.001')).toBe(1);
    expect(parseReading('1.0001')).toBeNull();
    expect(parseReading('-2')).toBeNull();
    expect(readingText(12500)).toBe('12.5');
  });
});
