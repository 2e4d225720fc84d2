/**
 * 厦门's calendar, on both tiers. Dates the user sees and the server checks are the city's (China
 * Standard Time, UTC+8 all year with no summer time, so a city date is a plain offset), whatever
 * zone the phone or the server is set to. Dates are texts YYYY-MM-DD, times HH:mm; such texts
 * compare and sort as the days and times they name.
 */

const CITY_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** The city's calendar date of an instant (ms since the epoch), YYYY-MM-DD. */
export function cityDate(ms: number): string {
  return cityDateTime(ms).slice(0, 10);
}

/** The city's date and time of an instant, YYYY-MM-DD HH:mm. */
export function cityDateTime(ms: number): string {
  return new Date(ms + CITY_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

export interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** The days of a month (1 to 12) of a year. */
export const daysInMonth = (y: number, m: number): number => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** Reads YYYY-MM-DD as a real calendar day; null for anything else (2018-02-30 included). */
export function parseDate(text: string | undefined): Ymd | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  return { y, m: mo, d };
}

/** The instant at which a city date (YYYY-MM-DD) and optional time (HH:mm) begins, or null when it is no real date. */
export function cityInstant(date: string, time = '00:00'): number | null {
  const day = parseDate(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!day || !t) return null;
  const [h, mi] = [Number(t[1]), Number(t[2])];
  if (h > 23 || mi > 59) return null;
  return Date.UTC(day.y, day.m - 1, day.d, h, mi) - CITY_OFFSET_MS;
}

/** Whole calendar days from one date to another (negative backwards); null where either is no date. */
export function daysBetween(from: string | undefined, to: string | undefined): number | null {
  const a = parseDate(from);
  const b = parseDate(to);
  if (!a || !b) return null;
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / DAY_MS);
}

/**
 * A date some months later (or earlier), keeping the day but clamped to the last day of the month
 * it lands in: 2027-01-31 plus one month is 2027-02-28, never a day that does not exist.
 */
export function addMonthsClamped(date: string, months: number): string {
  const day = parseDate(date);
  if (!day) throw new Error(`not a date: ${date}`);
  const mo = day.m - 1 + months;
  const y = day.y + Math.floor(mo / 12);
  const m = (((mo % 12) + 12) % 12) + 1;
  return `${y}-${pad(m)}-${pad(Math.min(day.d, daysInMonth(y, m)))}`;
}

/** The same day a month later, clamped to that month's end; empty for a text that is no date. */
export function nextMonthDate(date: string): string {
  return parseDate(date) ? addMonthsClamped(date, 1) : '';
}
