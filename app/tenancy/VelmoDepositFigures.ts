/**
 * The deposit refund as the tenant sees it, in integer cents so that no float noise shows: the
 * deposit is one month's rent; each day from today to the paid-up date costs a thirtieth of it,
 * rounded to the cent with halves up; the refund is what remains and never goes below 0.
 */
import { daysBetween } from '../platform/dateTimePickers.ts';
import { centsOf } from '../platform/money.ts';
import { textOf } from '../platform/text.ts';

export interface DepositFigures {
  daysOver: number;
  deductionCents: number;
  refundCents: number;
}

/** The rent's cents as the backend sends it; null for a missing, empty or unreadable amount. */
export function rentCentsOf(value: unknown): number | null {
  return textOf(value).trim() === '' ? null : centsOf(value);
}

export function depositFigures(rentCents: number, today: string, dwelltime: string): DepositFigures {
  const daysOver = Math.max(0, daysBetween(today, dwelltime) ?? 0);
  const deductionCents = Math.floor((2 * daysOver * rentCents + 30) / 60);
  return { daysOver, deductionCents, refundCents: Math.max(0, rentCents - deductionCents) };
}
