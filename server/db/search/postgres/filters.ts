/**
 * The filters of a listing search on PostgreSQL: the conditions of `SearchFilter` with their values
 * bound in order, and the page of rows as one JSON text, as SQLite's statements read them.
 */
import type { Value } from '../../store.ts';
import type { SearchFilter } from '../filters.ts';

/**
 * Values bound to a statement, in the order of its `?`s: `bind` adds one and answers its
 * placeholder, so a statement is written from its first placeholder to its last.
 */
export class Params {
  readonly values: Value[] = [];
  bind(value: Value): string {
    this.values.push(value);
    return '?';
  }
}

/**
 * The conditions of a search on `listings AS l`, without its free text. The planner picks among
 * the search indexes of migration 013 (each begins with the market state and the equality filters
 * it serves, then goes on in id order) by the values bound.
 */
export function filterWhere(f: SearchFilter, p: Params): string {
  const where = ['l.market_state = 1'];
  if (f.rentType !== undefined) where.push(`l.rent_type = ${p.bind(f.rentType)}`);
  if (f.areaId !== undefined) where.push(`l.area_id = ${p.bind(f.areaId)}`);
  if (f.streetId !== undefined) where.push(`l.street_id = ${p.bind(f.streetId)}`);
  if (f.priceRangeId !== undefined) where.push(`l.price_range_id = ${p.bind(f.priceRangeId)}`);
  if (f.decorationId !== undefined) where.push(`l.decoration_id = ${p.bind(f.decorationId)}`);
  if (f.releaseType !== undefined) where.push(`l.release_type = ${p.bind(f.releaseType)}`);
  if (f.rooms)
    where.push(
      'exactly' in f.rooms ? `l.room = ${p.bind(f.rooms.exactly)}` : `l.room > ${p.bind(f.rooms.moreThan)}`,
    );
  return where.join(' AND ');
}

/**
 * The page of the ids of `p` joined to their rows `r` (listing_rows), newest first, as the JSON
 * array's text, each row's picture address beginning with the value bound as `pictures`.
 */
export const pageOfRows = (pictures: string) =>
  `'[' || coalesce(string_agg(r.head || ${pictures} || r.tail, ',' ORDER BY p.id DESC), '') || ']'`;
