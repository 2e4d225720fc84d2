/*
 * Pins the city's clock at its edges: the turn of the year, impossible dates and times, and months
 * too short for the day.
 */
import { describe, expect, it } from 'vitest';
import { addMonthsClamped, cityDate, cityDateTime, cityInstant } from './clock.ts';

describe('the city clock', () => {
  it('turns the day in 厦门, eight hours ahead of UTC', () => {
    // Month 11 is December; 16:00 UTC is midnight in the city, so one minute moves both day and
    // year.
    expect(cityDate(Date.UTC(2026, 11, 31, 15, 59))).toBe('2026-12-31');
    expect(cityDate(Date.UTC(2026, 11, 31, 16, 0))).toBe('2027-01-01');
    expect(cityDateTime(Date.UTC(2026, 11, 31, 16, 5))).toBe('2027-01-01 00:05');
  });

  // 24:00 is refused too, not read as midnight of the next day.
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

  // A day the target month lacks becomes its last: 30 November plus 3 months gives 29 February in
  // 2028, a leap year.
  it.each([
    ['2027-01-31', 1, '2027-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2027-03-31', 1, '2027-04-30'],
    ['2027-11-30', 3, '2028-02-29'],
    ['2027-12-15', 1, '2028-01-15'],
    ['2027-01-31', 12, '2028-01-31'],
  ])('moves %s by %i months to %s, keeping the day where the month has it', (from, n, to) => {
    expect(addMonthsClamped(from, n)).toBe(to);
  });
});
