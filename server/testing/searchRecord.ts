import type { SearchFields } from '../../common/api/index.ts';

/**
 * The listing search record as the app sends it, in its field order: no filter chosen, the first
 * page of 30, with the given changes.
 */
export function searchRecord(changes: Partial<SearchFields> & Record<string, string> = {}): SearchFields {
  return {
    rent_type: '',
    seek: '',
    area: '',
    road: '',
    model: '',
    rent: '',
    decorate: '',
    Release_type: '',
    page: '1',
    num: '30',
    ...changes,
  };
}
