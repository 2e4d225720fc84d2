import { BadInput } from './envelope.ts';

/** The form fields of a request, every value a text. Repeated fields keep their first value. */
export type Fields = Record<string, string>;

/** Normalises a parsed form body: anything that is not a plain text becomes its first text, or absent. */
export function toFields(body: unknown): Fields {
  const out: Fields = {};
  if (!body || typeof body !== 'object') return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
  }
  return out;
}

/** A text field, trimmed; empty when missing. */
export function text(fields: Fields, name: string, maxLength = 1000): string {
  const v = (fields[name] ?? '').trim();
  if (v.length > maxLength) throw new BadInput(`${name} 过长`);
  return v;
}

/** A required text field. */
export function required(fields: Fields, name: string, label: string, maxLength = 1000): string {
  const v = text(fields, name, maxLength);
  if (!v) throw new BadInput(`请填写${label}`);
  return v;
}

/**
 * A whole number field within bounds. An empty field gives `fallback` when one is given; a malformed
 * one is refused with a clear message.
 */
export function int(
  fields: Fields,
  name: string,
  opts: { min: number; max: number; fallback?: number },
): number {
  const raw = (fields[name] ?? '').trim();
  if (raw === '' && opts.fallback !== undefined) return opts.fallback;
  if (!/^-?\d{1,15}$/.test(raw)) throw new BadInput(`参数 ${name} 须为整数`);
  const n = Number(raw);
  if (n < opts.min || n > opts.max) throw new BadInput(`参数 ${name} 超出范围 ${opts.min}-${opts.max}`);
  return n;
}
