/**
 * Money in integer cents, the same on the phone, the console and the server: amounts are read from
 * their texts exactly, worked out in whole cents, and written as plain decimals, so that no sum ever
 * shows floating-point noise (1000 − 33.33 shows 966.67).
 */
import { parseScaled, scaledText } from './decimal.ts';

/** Digits an amount may have before its point: 99,999,999.99 yuan at most. */
export const YUAN_DIGITS = 8;
/** The largest amount in cents, on every form, every order, every payment and every refund. */
export const MAX_CENTS = 10 ** (YUAN_DIGITS + 2) - 1;

/**
 * An amount text of yuan as the server and the payment gateway take it: digits, at most two
 * decimals ("3000", "20.5", "0.99"), as cents; null for anything else, also for more digits than
 * the limit allows.
 */
export function parseCents(text: unknown): number | null {
  return parseScaled(text, YUAN_DIGITS, 2);
}

/**
 * An amount as a screen works its figures out, the way a calculator reads what it is given: a
 * number or a text ("3000", "20.5", 2999.9, ".5", "5."), an empty text as 0, and beyond two decimals
 * rounded to the nearest cent, halves up. Null for anything that is no plain non-negative number or
 * that passes the limit. The server reads with `parseCents` and refuses what that does not take.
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
  if (!m || (!m[1] && !m[2]) || (m[1] ?? '').length > YUAN_DIGITS) return null;
  const frac = (m[2] ?? '').padEnd(3, '0');
  const cents = Number(m[1] || '0') * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0);
  return cents <= MAX_CENTS ? cents : null;
}

/**
 * Cents as yuan, a plain decimal: 310000 is "3100", 96667 "966.67", 1050 "10.5", -5 "-0.05". With
 * `twoDecimals`, both decimals always, as a ledger, a receipt and the payment gateway write them:
 * 300000 is "3000.00", 1050 "10.50".
 */
export function yuanText(cents: number, opts: { twoDecimals?: boolean } = {}): string {
  return scaledText(cents, 2, opts.twoDecimals);
}

/** An amount from the backend shown as a plain decimal; what cannot be read is shown as it came. */
export function showMoney(value: unknown): string {
  const cents = centsOf(value);
  if (cents !== null) return yuanText(cents);
  return value === undefined || value === null ? '' : String(value);
}
