import { whole, type Rule } from './fields.ts';

/** Pages beyond this are refused rather than scanned. */
export const MAX_PAGE = 100_000;

export interface Page {
  /** Rows to return. */
  limit: number;
  /** Rows to skip. */
  offset: number;
}

/** One page of a list, with the count of all its rows. */
export interface Counted<T> {
  total: number;
  rows: T[];
}

const pageNumber = whole('page', { min: 1, max: MAX_PAGE, fallback: 1 });

/**
 * The `page` (from 1) and `num` fields of a list action, as the rule of `page`. Empty fields give
 * page 1 and `defaultNum` rows; a malformed one is refused; a `num` above `maxNum` gets `maxNum`
 * rows, so that a client that asks for "all" (999) is served, within a bound.
 */
export function paging(opts: { defaultNum: number; maxNum: number }): Rule<Page> {
  const rows = whole('num', { min: 1, max: 1_000_000, fallback: opts.defaultNum });
  return (raw, got, ctx, fields) => {
    const page = pageNumber(raw, got, ctx, fields);
    const num = Math.min(rows(fields.num, got, ctx, fields), opts.maxNum);
    return { limit: num, offset: (page - 1) * num };
  };
}
