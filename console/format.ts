import { yuanText } from '../common/money.ts';

/** Amounts in cents as plain yuan, without float noise: 96667 → "966.67", 300000 → "3000.00". */
export function yuan(cents: number | null | undefined): string {
  return cents === null || cents === undefined ? '' : yuanText(cents, { twoDecimals: true });
}

export const RENT_TYPE: Record<number, string> = { 1: '整租', 2: '合租', 3: '商铺', 4: '写字楼' };
