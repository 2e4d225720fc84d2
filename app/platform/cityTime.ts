/**
 * The city's clock. Dates and times the user picks and the server checks are 厦门's (China Standard
 * Time, eight hours ahead of UTC all year), whatever zone the phone is set to.
 */

const CITY_OFFSET_MS = 8 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The instant as the city's calendar date (YYYY-MM-DD), time (HH:MM) and year. */
export function cityClock(now: Date = new Date()): { date: string; time: string; year: number } {
  const d = new Date(now.getTime() + CITY_OFFSET_MS);
  const year = d.getUTCFullYear();
  return {
    date: `${year}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`,
    year,
  };
}

/** Now as YYYY-MM-DD HH:MM in the city; such texts compare and sort as the times they name. */
export function cityMinute(now: Date = new Date()): string {
  const { date, time } = cityClock(now);
  return `${date} ${time}`;
}

/** The days a booking may be made for: from the city's today to the last day of next year. */
export function bookingDateRange(now: Date = new Date()): { start: string; end: string } {
  const { date, year } = cityClock(now);
  return { start: date, end: `${year + 1}-12-31` };
}

/** Told when a chosen time is not after now. */
export const PAST_TIME = '选择的时间必须大于当前时间';
