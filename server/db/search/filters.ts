/**
 * The filters of a listing search and the SQL they become: the conditions, their parameters, and
 * the index of the search family that serves each combination.
 */

/** A search, every filter optional. Rooms: an exact number, or `moreThan` for "more than five". */
export interface SearchFilter {
  rentType?: number;
  areaId?: number;
  streetId?: number;
  /** The price range (an id of `price_ranges`) the monthly rent falls in. */
  priceRangeId?: number;
  decorationId?: number;
  releaseType?: number;
  rooms?: { exactly: number } | { moreThan: number };
  /** Text looked for in the title, the estate name, the address and the names of area and street. */
  seek?: string;
}

/** One search result row, as the list replies carry it. */
export type SearchRow = {
  hid: number;
  rent_num: number;
  url: string;
  title: string;
  state: number;
  rent_type: string;
  room: number;
  hall: number;
  acreage: number;
  area: string;
  road: string;
  rent: number;
};

/** Which filters a search gives, as a key of the statements prepared for that combination. */
export function filterKey(f: SearchFilter): string {
  return [
    f.rentType !== undefined,
    f.areaId !== undefined,
    f.streetId !== undefined,
    f.priceRangeId !== undefined,
    f.decorationId !== undefined,
    f.releaseType !== undefined,
    f.rooms ? ('exactly' in f.rooms ? 'eq' : 'gt') : '',
  ].join();
}

/**
 * The conditions of a search on `listings AS l`, without its free text, each value a `?` bound in
 * the order of `filterParams`. JavaScript numbers are bound as REAL; compared with the INTEGER keys
 * of the index they slow every step of the scan, so each number is cast back where it is used.
 */
export function filterWhere(f: SearchFilter): string {
  const where = ['l.market_state = 1'];
  if (f.rentType !== undefined) where.push('l.rent_type = CAST(? AS INTEGER)');
  if (f.areaId !== undefined) where.push('l.area_id = CAST(? AS INTEGER)');
  if (f.streetId !== undefined) where.push('l.street_id = CAST(? AS INTEGER)');
  if (f.priceRangeId !== undefined) where.push('l.price_range_id = CAST(? AS INTEGER)');
  if (f.decorationId !== undefined) where.push('l.decoration_id = CAST(? AS INTEGER)');
  if (f.releaseType !== undefined) where.push('l.release_type = CAST(? AS INTEGER)');
  if (f.rooms)
    where.push('exactly' in f.rooms ? 'l.room = CAST(? AS INTEGER)' : 'l.room > CAST(? AS INTEGER)');
  return where.join(' AND ');
}

/** The values of `filterWhere`, in its order. */
export function filterParams(f: SearchFilter): number[] {
  const params: number[] = [];
  if (f.rentType !== undefined) params.push(f.rentType);
  if (f.areaId !== undefined) params.push(f.areaId);
  if (f.streetId !== undefined) params.push(f.streetId);
  if (f.priceRangeId !== undefined) params.push(f.priceRangeId);
  if (f.decorationId !== undefined) params.push(f.decorationId);
  if (f.releaseType !== undefined) params.push(f.releaseType);
  if (f.rooms) params.push('exactly' in f.rooms ? f.rooms.exactly : f.rooms.moreThan);
  return params;
}

/**
 * The index of the search family that serves a combination of filters: it begins with the equality
 * filters it serves and goes on in id order. Street before area (a street lies in one area); the
 * price range joins either when given. The family without the rent type has no combined
 * place-and-price indexes: the app always sends a rent type.
 *
 * A decoration within a rent type and perhaps an area reads its own index: the decorations few
 * listings of a rent type have (or none) are the searches that would otherwise read the rent
 * type's or the area's whole range to fill a page, and an area is a large part of the city. With
 * a street or a price range the search keeps their index: a street is a few hundred listings, and
 * a price range as narrow as a few dozen would be looked for through a whole decoration.
 */
export function searchIndex(f: SearchFilter): string {
  const scope = f.rentType !== undefined ? 'type' : '';
  if (scope && f.decorationId !== undefined && f.streetId === undefined && f.priceRangeId === undefined)
    return 'listings_search_type_decoration';
  const by = f.streetId !== undefined ? 'street' : f.areaId !== undefined ? 'area' : '';
  const price = f.priceRangeId !== undefined && (scope || !by) ? 'price' : '';
  return 'listings_search_' + ([scope, by, price].filter(Boolean).join('_') || 'all');
}

/**
 * The page of the rows joined as `r` (listing_rows), in the order they are joined, as the JSON
 * array's UTF-8 bytes, each row's picture address beginning with the value bound to its `?` (the
 * first of the statement it begins).
 */
export const PAGE_OF_ROWS =
  "CAST('[' || coalesce(group_concat(r.head || ? || r.tail, ','), '') || ']' AS BLOB) AS page";

/** Where the rows' picture addresses begin: the picture store's address for the asking client. */
export interface PictureAddress {
  prefix: string;
}

const texts = new Map<string, string>();

/**
 * The SQL text of one kind of statement, built the first time: the same text each time after,
 * which the store finds its prepared statement by without building it again.
 */
export function sqlText(key: string, build: () => string): string {
  let text = texts.get(key);
  if (text === undefined) texts.set(key, (text = build()));
  return text;
}
