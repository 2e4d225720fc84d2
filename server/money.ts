/**
 * Amounts on the server are integer cents. Texts from forms are read exactly (no floating point on
 * the way), and amounts go back to clients as plain decimal texts without float noise.
 */

/** Largest amount a form may carry: 99,999,999.99 yuan. */
export const MAX_CENTS = 9_999_999_999;

/**
 * A non-negative amount of yuan with at most two decimals ("3000", "20.5", "0.99") as cents, or
 * null when the text is anything else (signs, exponents, three decimals, blanks inside).
 */
export function parseCents(text: string): number | null {
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CENTS ? cents : null;
}

/** A non-negative meter reading with at most three decimals, in thousandths of its unit, or null. */
export function parseReading(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,3}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}

function scaledText(value: number, scale: number, digits: number): string {
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  const whole = Math.floor(abs / scale);
  const frac = String(abs % scale)
    .padStart(digits, '0')
    .replace(/0+$/, '');
  return frac ? `${sign}${whole}.${frac}` : `${sign}${whole}`;
}

/** Cents as the plain decimal the screens show: 310000 is "3100", 96667 "966.67", 1050 "10.5". */
export function centsText(cents: number): string {
  return scaledText(Math.round(cents), 100, 2);
}

/** A reading in thousandths as a plain decimal: 12500 is "12.5". */
export function readingText(thousandths: number): string {
  return scaledText(Math.round(thousandths), 1000, 3);
}
