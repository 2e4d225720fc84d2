/** A lease's length as the order screens show it, from the days between its dates. */

/** Months past 30 days (halves up), days up to 30, "0天" for an end before the start; empty for none. */
export function durationText(days: number): string {
  if (days === 0) return '';
  if (days < 0) return '0天';
  if (days > 30) return `${Math.floor(days / 30 + 0.5)}个月`;
  return `${days}天`;
}
