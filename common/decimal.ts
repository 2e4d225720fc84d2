/**
 * Exact decimal figures held as integers of their smallest unit: cents of money (two places), the
 * thousandths of a meter reading (three). Texts are read without floating point on the way and
 * written without float noise.
 */

/**
 * A non-negative decimal text ("3000", "20.5") with at most `whole` digits before the point and
 * `places` after it, in units of its last place; null for anything else (signs, exponents, blanks
 * inside, a bare point, more places).
 */
export function parseScaled(text: unknown, whole: number, places: number): number | null {
  if (typeof text !== 'string') return null;
  const m = new RegExp(`^(\\d{1,${whole}})(?:\\.(\\d{1,${places}}))?$`).exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 10 ** places + Number((m[2] ?? '').padEnd(places, '0'));
}

/**
 * Units of the last of `places` places as a decimal text: without trailing zeros (12500 thousandths
 * are "12.5"), or with every place written when `fixed` (1050 cents are "10.50").
 */
export function scaledText(units: number, places: number, fixed = false): string {
  const value = Math.round(units);
  const scale = 10 ** places;
  const abs = Math.abs(value);
  const sign = value < 0 ? '-' : '';
  const whole = Math.floor(abs / scale);
  const digits = String(abs % scale).padStart(places, '0');
  const frac = fixed ? digits : digits.replace(/0+$/, '');
  return frac ? `${sign}${whole}.${frac}` : `${sign}${whole}`;
}
