/** Dates of a check-out, on 厦门's calendar (the server's), as text YYYY-MM-DD. */
import { cityDate } from '../../common/cityTime.ts';

export function today(): string {
  return cityDate(Date.now());
}

/** The last date the check-out date picker offers. */
export const LAST_CHECKOUT_DATE = '2099-12-31';
