/** The `intention` module: a prospective tenant's rental request. */
import type { FormValue } from './action.ts';

/**
 * Every key is required and all but `city` hold text, so a caller turns counts such as `room` into
 * strings and supplies an entry even for an unset choice.
 */
export type IntentionFields = {
  token: string;
  room: string;
  hall: string;
  toilet: string;
  decorate: string;
  floor: string;
  maxfloor: string;
  rentinterval: string;
  area: string;
  road: string;
  city: FormValue;
  statetime: string;
  toward: string;
  surround: string;
  allocation: string;
  phone: string;
  name: string;
  code: string;
};

export interface IntentionActions {
  IntentionAdd: { fields: IntentionFields; data: unknown };
}
