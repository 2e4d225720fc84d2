import { BadInput } from './envelope.ts';
import { charLength } from './validation.ts';

/** The form fields of a request, every value a text. Repeated fields keep their first value. */
export type Fields = Record<string, string>;

/** A scalar as the text a form would have carried: numbers and booleans of a JSON body read as typed. */
function scalarText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return undefined;
}

/**
 * Normalises a parsed body (form or JSON): every value becomes a text, a list its first value, and
 * anything else (objects, null) is absent. `{"citycode":194}` reads like `citycode=194`.
 */
export function toFields(body: unknown): Fields {
  const out: Fields = {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    const value = scalarText(Array.isArray(v) ? (v as unknown[])[0] : v);
    if (value !== undefined) out[k] = value;
  }
  return out;
}

/** A text field, trimmed; empty when missing. Its length is counted in characters. */
export function text(fields: Fields, name: string, maxLength = 1000): string {
  const v = (fields[name] ?? '').trim();
  if (charLength(v) > maxLength) throw new BadInput(`输入的内容过长，最多${maxLength}个字`);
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
