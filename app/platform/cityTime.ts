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
