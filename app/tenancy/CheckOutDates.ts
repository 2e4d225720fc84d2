/**
 * Dates of a check-out, on 厦门's calendar (the server's), as text YYYY-MM-DD: today, and the next month's
 * date, which keeps the day but never passes the month's last day (31 January gives 28 or 29
 * February, never a day that does not exist).
 */
import { parseDate } from '../platform/dateTimePickers.ts';
import { cityClock } from '../platform/cityTime.ts';

const pad = (n: number) => String(n).padStart(2, '0');

export function today(): string {
  return cityClock().date;
}

/** The same day a month later, clamped to that month's end; empty for a text that is no date. */
export function nextMonthDate(date: string): string {
  const d = parseDate(date);
  if (!d) return '';
  const y = d.m === 12 ? d.y + 1 : d.y;
  const m = d.m === 12 ? 1 : d.m + 1;
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${y}-${pad(m)}-${pad(Math.min(d.d, last))}`;
}

/** The last date the check-out date picker offers. */
export const LAST_CHECKOUT_DATE = '2099-12-31';
