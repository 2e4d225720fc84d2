/**
 * The listing search record `serchPostData`: built by the home screen, handed to the results, which
 * work on their own copy. Every value is text, and the fields travel in this order.
 */
import type { SearchFields } from '../../common/api/index.ts';

export const SEARCH_FIELDS = [
  'rent_type',
  'seek',
  'area',
  'road',
  'model',
  'rent',
  'decorate',
  'Release_type',
  'page',
  'num',
] as const satisfies readonly (keyof SearchFields)[];

/** What a results screen says when it was opened without a search record. */
export const BAD_START = '参数错误,请重新尝试';

export type SearchField = (typeof SEARCH_FIELDS)[number];

export type SerchPostData = SearchFields;

/** The record as the home screen starts it: whole flats from private landlords, nothing else chosen. */
export function initialSearch(): SerchPostData {
  return {
    rent_type: '1',
    seek: '',
    area: '',
    road: '',
    model: '',
    rent: '',
    decorate: '',
    Release_type: '1',
    page: '1',
    num: '15',
  };
}
