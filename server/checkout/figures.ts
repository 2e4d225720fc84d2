/**
 * The deposit refund of a check-out, in integer cents: the deposit is one month's rent; each day by
 * which the paid-up date lies past today costs a thirtieth of it, rounded to the cent with halves
 * up; the refund is what remains, never below nothing.
 */
import { cityInstant } from '../clock.ts';

export interface RefundFigures {
  daysOver: number;
  deductionCents: number;
  refundCents: number;
}

const DAY_MS = 86_400_000;

/** Whole calendar days from one city date to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  const a = cityInstant(from);
  const b = cityInstant(to);
  if (a === null || b === null) throw new Error(`not a date: ${a === null ? from : to}`);
  return Math.round((b - a) / DAY_MS);
}

export function refundFigures(rentCents: number, today: string, dwelltime: string): RefundFigures {
  const daysOver = Math.max(0, daysBetween(today, dwelltime));
  // days × rent / 30, rounded half up, in integers only.
  const deductionCents = Math.floor((2 * daysOver * rentCents + 30) / 60);
  return { daysOver, deductionCents, refundCents: Math.max(0, rentCents - deductionCents) };
}

/**
 * The refund of a lease order's deposit: one month's rent less the deduction above, and never more
 * than the deposit its payment collected. An order raised before deposits were collected has no
 * deposit of its own: it keeps what its tenant was told, one month's rent (paid back out of the
 * order's payment, which the refund never exceeds).
 */
export function depositFigures(
  o: { rent_cents: number; deposit_cents: number | null },
  today: string,
  dwelltime: string,
): RefundFigures & { depositCents: number } {
  const depositCents = o.deposit_cents ?? o.rent_cents;
  const f = refundFigures(o.rent_cents, today, dwelltime);
  return { ...f, refundCents: Math.min(f.refundCents, depositCents), depositCents };
}

/** An amount as the screens show it: yuan, a plain decimal without float noise ("966.67", "3000"). */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${yuan}`;
  return `${sign}${yuan}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** Cents of an amount text of at most two decimals ("966.67", "3000", "0.5"), or null. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
