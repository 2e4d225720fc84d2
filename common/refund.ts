/**
 * The deposit refund of a check-out, in integer cents: the deposit is one month's rent; each day by
 * which the paid-up date lies past today costs a thirtieth of it, rounded to the cent with halves
 * up; the refund is what remains, never below nothing. The tenant's screen shows these figures and
 * sends them; the server works them out again and refuses figures that differ.
 */
import { daysBetween } from './cityTime.ts';

export interface RefundFigures {
  daysOver: number;
  deductionCents: number;
  refundCents: number;
}

export function refundFigures(rentCents: number, today: string, dwelltime: string): RefundFigures {
  const daysOver = Math.max(0, daysBetween(today, dwelltime) ?? 0);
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
