/*
 * Checks the city's clock with fixed instants, so the results depend neither on the day nor on the
 * time zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { bookingDateRange, cityMinute } from './cityTime.ts';

describe('the current time', () => {
  // Seconds are cut off, not rounded: 14:07:59 reads 14:07.
  it.each([
    ['2027-01-05T09:05:00+08:00', '2027-01-05 09:05'],
    ['2026-12-23T14:07:59+08:00', '2026-12-23 14:07'],
    ['2026-10-10T00:00:00+08:00', '2026-10-10 00:00'],
    // Late evening in UTC is already the next morning in 厦门, whatever the phone's zone.
    ['2026-12-31T20:30:00Z', '2027-01-01 04:30'],
  ])('%s reads %s in 厦门', (instant, expected) => {
    expect(cityMinute(new Date(instant))).toBe(expected);
  });

  it("offers booking dates from 厦门's today to the end of next year", () => {
    expect(bookingDateRange(new Date('2026-12-23T12:00:00+08:00'))).toEqual({
      start: '2026-12-23',
      end: '2027-12-31',
    });
    // 16:00 UTC is midnight in 厦门, so the start and the end year both move on.
    expect(bookingDateRange(new Date('2026-12-31T16:00:00Z'))).toEqual({
      start: '2027-01-01',
      end: '2028-12-31',
    });
  });
});
