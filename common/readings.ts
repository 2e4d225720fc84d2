/** Meter readings (water in tons, electricity in kWh, gas in m³), held in thousandths of their unit. */
import { parseScaled, scaledText } from './decimal.ts';

/** A non-negative reading with at most three decimals, in thousandths, or null. */
export function parseReading(text: unknown): number | null {
  return parseScaled(text, 9, 3);
}

/** A reading in thousandths as a plain decimal: 12500 is "12.5". */
export function readingText(thousandths: number): string {
  return scaledText(thousandths, 3);
}
