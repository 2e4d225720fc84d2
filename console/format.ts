/** Amounts in cents as plain yuan, without float noise: 96667 → "966.67", 300000 → "3000.00". */
export function yuan(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return '';
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export const RENT_TYPE: Record<number, string> = { 1: '整租', 2: '合租', 3: '商铺', 4: '写字楼' };
