/*
 * Pins the calendar helpers with instants taken from `Date.UTC` or from texts with an explicit
 * offset, so the results hold on a machine in any zone. The tables run along midnight, month ends
 * and leap years. Unreadable input has to come back as null, or as an empty text from
 * `nextMonthDate`.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonthsClamped,
  cityDate,
  cityDateTime,
  cityInstant,
  daysBetween,
  nextMonthDate,
  parseDate,
} from './cityTime.ts';

describe("厦门's calendar", () => {
  it('turns the day in 厦门, eight hours ahead of UTC', () => {
    // The city's midnight is 16:00 UTC: 15:59 is still the old day, 16:00 the new one. Month 11 is
    // December, as `Date.UTC` counts from 0.
    expect(cityDate(Date.UTC(2026, 11, 31, 15, 59))).toBe('2026-12-31');
    expect(cityDate(Date.UTC(2026, 11, 31, 16, 0))).toBe('2027-01-01');
    expect(cityDateTime(Date.UTC(2026, 11, 31, 16, 5))).toBe('2027-01-01 00:05');
  });

  it.each([
    ['2027-01-05T09:05:00+08:00', '2027-01-05 09:05'],
    ['2026-12-23T14:07:59+08:00', '2026-12-23 14:07'],
    // Late evening in UTC is already the next morning in 厦门, whatever the zone of the machine.
    ['2026-12-31T20:30:00Z', '2027-01-01 04:30'],
  ])('%s reads %s in 厦门', (instant, expected) => {
    expect(cityDateTime(Date.parse(instant))).toBe(expected);
  });

  // Three of these match the digit pattern and fail on the month or the length of the month; the
  // other three fail the pattern itself.
  it.each(['2027-02-29', '2027-13-01', '2027-1-01', '2027-04-31', '', 'x'])('%j is no date', (t) => {
    expect(parseDate(t)).toBeNull();
  });

  it('2028-02-29 is a date', () => {
    expect(parseDate('2028-02-29')).toEqual({ y: 2028, m: 2, d: 29 });
  });

  it.each([
    ['2027-02-29', '00:00'],
    ['2026-13-01', '00:00'],
    ['2026-1-01', '00:00'],
    ['2026-12-01', '24:00'],
    ['2026-12-01', '12:60'],
  ])('refuses %s %s, which is no real time', (date, time) => {
    expect(cityInstant(date, time)).toBeNull();
  });

  it('reads a city time back to its instant', () => {
    expect(cityInstant('2027-01-01', '00:05')).toBe(Date.UTC(2026, 11, 31, 16, 5));
  });

  it('counts whole days between dates, across a month and a leap day', () => {
    // 28 days lead to 28 February and one more to 1 March.
    expect(daysBetween('2027-01-31', '2027-03-01')).toBe(29);
    expect(daysBetween('2028-03-01', '2028-02-28')).toBe(-2);
    expect(daysBetween('2027-02-29', '2027-03-01')).toBeNull();
  });

  it.each([
    ['2027-01-31', 1, '2027-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2027-03-31', 1, '2027-04-30'],
    ['2027-11-30', 3, '2028-02-29'],
    ['2027-12-15', 1, '2028-01-15'],
    ['2027-01-31', 12, '2028-01-31'],
    ['2027-03-31', -1, '2027-02-28'],
  ])('moves %s by %i months to %s, keeping the day where the month has it', (from, n, to) => {
    // 2027-11-30 plus 3 gives month index 10 + 3 = 13, so index 1 of 2028: February, where day 30
    // is cut to 29.
    expect(addMonthsClamped(from, n)).toBe(to);
  });

  it.each([
    ['2017-12-15', '2018-01-15'],
    ['2018-01-31', '2018-02-28'],
    ['2020-01-31', '2020-02-29'],
    ['2018-12-31', '2019-01-31'],
    ['2018-02-31', ''],
  ])('the next month of %s is %s', (date, next) => {
    // The last row must give an empty text, because `addMonthsClamped` alone would throw on
    // 2018-02-31.
    expect(nextMonthDate(date)).toBe(next);
  });
});
