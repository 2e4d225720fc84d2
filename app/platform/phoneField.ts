/**
 * Phone number fields: the keyboard offers digits, and whatever else reaches the field (a paste, a
 * full-width digit from a Chinese keyboard, a blank) is cleaned as it is typed, so that the number
 * sent is the one the server takes. A field that allows a landline keeps one dash after the area
 * code (0592-5201314).
 */

const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g;

/** The phone characters of `text`: its digits, and for a landline its first dash after a digit. */
export function phoneChars(text: string, landline = false): string {
  const half = text.replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  if (!landline) return half.replace(/\D/g, '');
  let out = '';
  for (const ch of half.replace(/[\uff0d\u2010-\u2015\u2212]/g, '-')) {
    if (/\d/.test(ch)) out += ch;
    else if (ch === '-' && out.length > 0 && !out.includes('-')) out += ch;
  }
  return out;
}

/** The attributes of a phone input: the keyboard of a phone pad. */
export const PHONE_INPUT = { type: 'tel', inputmode: 'numeric' } as const;
/** A landline needs the dash key: the telephone keyboard. */
export const LANDLINE_INPUT = { type: 'tel', inputmode: 'tel' } as const;

/**
 * The `input` handler of a phone field: cleans the field in place (the caret stays after what was
 * typed) and returns the clean value, at most `max` characters long. The field itself has no
 * `maxlength`: it would cut a pasted "138 0013 8000" before the blanks are taken out.
 */
export function cleanPhoneInput(e: Event, landline = false, max = Infinity): string {
  const input = e.target as HTMLInputElement;
  const raw = input.value;
  const clean = phoneChars(raw, landline).slice(0, max);
  if (clean !== raw) {
    const caret = input.selectionStart ?? raw.length;
    const kept = Math.min(phoneChars(raw.slice(0, caret), landline).length, clean.length);
    input.value = clean;
    input.setSelectionRange?.(kept, kept);
  }
  return clean;
}

/** A mobile number as the server takes it: eleven digits from 1. */
export const isMobile = (phone: string) => /^1\d{10}$/.test(phone);

/** A listing's contact: a mobile number, or a landline with its area code (0592-5201314). */
export const isContactPhone = (phone: string) => isMobile(phone) || /^0\d{2,3}-?\d{7,8}$/.test(phone);
