/**
 * Money on the phone: amounts are worked out in integer cents and shown as plain decimals, so that
 * no sum ever shows floating-point noise (1000 − 33.33 shows 966.67).
 */
import { textOf } from './text.ts';

/**
 * The cents of an amount as typed or as the backend sends it: "3000", "20.5", 2999.9, ".5". An empty
 * text counts as 0; beyond two decimals the amount is rounded to the nearest cent, halves up. Null
 * for anything that is no plain non-negative number.
 */
export function centsOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    // Through the shortest decimal text of the number, never by multiplying the binary value.
    return centsOf(String(value).includes('e') ? value.toFixed(2) : String(value));
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return 0;
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (!m[1] && !m[2])) return null;
  const whole = Number(m[1] || '0');
  const frac = (m[2] ?? '').padEnd(3, '0');
  const cents = whole * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
  return Number.isSafeInteger(cents) ? cents : null;
}

function parts(cents: number): { sign: string; whole: number; frac: string } {
  const c = Math.round(cents);
  const abs = Math.abs(c);
  return { sign: c < 0 ? '-' : '', whole: Math.floor(abs / 100), frac: String(abs % 100).padStart(2, '0') };
}

/** Cents as a plain decimal: 310000 is "3100", 96667 "966.67", 1050 "10.5", -5 "-0.05". */
export function moneyText(cents: number): string {
  const { sign, whole, frac } = parts(cents);
  const shown = frac.replace(/0+$/, '');
  return shown ? `${sign}${whole}.${shown}` : `${sign}${whole}`;
}

/** Cents with both decimals always written, as in a ledger: 300000 is "3000.00", 96667 "966.67". */
export function ledgerMoneyText(cents: number): string {
  const { sign, whole, frac } = parts(cents);
  return `${sign}${whole}.${frac}`;
}

/** An amount from the backend shown as a plain decimal; what cannot be read is shown as it came. */
export function showMoney(value: unknown): string {
  const cents = centsOf(value);
  return cents === null ? textOf(value) : moneyText(cents);
}
