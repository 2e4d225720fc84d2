/** Reading replies, whose fields may be missing, null, numbers or text. */

/** A field's value as text: empty for a missing or null value. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
