/**
 * The deposit refund as the tenant sees it, in integer cents so that no float noise shows: the
 * deposit is one month's rent; each day from today to the paid-up date costs a thirtieth of it,
 * rounded to the cent with halves up; the refund is what remains and never goes below 0.
 */
import { parseDate } from '../platform/dateTimePickers.ts';

export interface DepositFigures {
  daysOver: number;
  deductionCents: number;
  refundCents: number;
}

/** Cents of an amount given as a number or a text with at most two decimals; null otherwise. */
export function centsOf(value: unknown): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(value ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** An amount as a plain decimal: 96667 → "966.67", 190000 → "1900", 3050 → "30.5". */
export function yuanText(cents: number): string {
  const yuan = Math.floor(cents / 100);
  const rest = cents % 100;
  if (rest === 0) return String(yuan);
  return `${yuan}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** Whole days from one calendar date to another; 0 when either is no date. */
export function daysFrom(from: string, to: string): number {
  const a = parseDate(from);
  const b = parseDate(to);
  if (!a || !b) return 0;
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / 86_400_000);
}

export function depositFigures(rentCents: number, today: string, dwelltime: string): DepositFigures {
  const daysOver = Math.max(0, daysFrom(today, dwelltime));
  const deductionCents = Math.floor((2 * daysOver * rentCents + 30) / 60);
  return { daysOver, deductionCents, refundCents: Math.max(0, rentCents - deductionCents) };
}
