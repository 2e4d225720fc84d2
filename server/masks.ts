/** How a person is shown where others may read: a receipt, the operator's queues. */

/** A name with all but its first character hidden: 王小明 is 王**. */
export function maskName(name: string): string {
  const chars = Array.from(name.trim());
  return chars.length <= 1 ? chars.join('') : `${chars[0]}${'*'.repeat(chars.length - 1)}`;
}

/** A phone with its middle four digits hidden: 138****0001; anything else is not shown. */
export const maskPhone = (phone: string): string =>
  /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';

/** A person as a name and a phone, both masked. */
export const maskPerson = (name: string, phone: string): string =>
  [maskName(name), maskPhone(phone)].filter(Boolean).join(' ');
