/**
 * The deposit refund of a check-out, in integer cents: the deposit is one month's rent; each day by
 * which today lies past the date rent is paid up to costs a thirtieth of the rent, rounded to the
 * cent with halves up, and never more than the deposit altogether; the refund is what remains. A
 * tenancy paid ahead loses nothing for the days it has paid. The tenant's screen shows these figures
 * and sends them; the server works them out again and refuses figures that differ.
 */
import { daysBetween } from './cityTime.ts';

export interface RefundFigures {
  daysOver: number;
  deductionCents: number;
  refundCents: number;
}

export function refundFigures(
  rentCents: number,
  today: string,
  dwelltime: string,
  depositCents = rentCents,
): RefundFigures {
  const daysOver = Math.max(0, daysBetween(dwelltime, today) ?? 0);
  // days × rent / 30, rounded half up, in integers only.
  const deductionCents = Math.min(depositCents, Math.floor((2 * daysOver * rentCents + 30) / 60));
  return { daysOver, deductionCents, refundCents: depositCents - deductionCents };
}

/**
 * The refund of a lease order's deposit: the deposit its payment collected less the deduction above.
 * An order raised before deposits were collected has no deposit of its own: it keeps what its tenant
 * was told, one month's rent (paid back out of the order's payment, which the refund never exceeds).
 */
export function depositFigures(
  o: { rent_cents: number; deposit_cents: number | null },
  today: string,
  dwelltime: string,
): RefundFigures & { depositCents: number } {
  const depositCents = o.deposit_cents ?? o.rent_cents;
  return { ...refundFigures(o.rent_cents, today, dwelltime, depositCents), depositCents };
}
