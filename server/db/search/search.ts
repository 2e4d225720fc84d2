/**
 * The listing search on either engine, through the store's reads: SQLite's statements
 * (pages.ts, seek.ts) or PostgreSQL's (postgres/), which answer the same pages byte for byte.
 */
import type { Query } from '../store.ts';
import type { PictureAddress, SearchFilter } from './filters.ts';
import * as sqlitePages from './pages.ts';
import * as sqliteSeek from './seek.ts';
import * as pgPages from './postgres/pages.ts';
import * as pgSeek from './postgres/seek.ts';

/**
 * One page of the listings on the market that match the filters, newest first, as the JSON text
 * of the rows in UTF-8 (`[]` when there are none), ready to be sent. The free text is not looked
 * at here: a search with one goes through `seekListingsJson`.
 */
export function searchListingsJson(
  q: Query,
  f: SearchFilter,
  page: number,
  num: number,
  pictures: PictureAddress,
): Promise<Buffer> {
  return (q.engine === 'postgres' ? pgPages : sqlitePages).searchListingsJson(q, f, page, num, pictures);
}

/**
 * One page of the listings on the market whose text contains `f.seek` and that match the other
 * filters, newest first, as the JSON text of the rows in UTF-8 (`[]` when there are none).
 */
export function seekListingsJson(
  q: Query,
  f: SearchFilter & { seek: string },
  page: number,
  num: number,
  pictures: PictureAddress,
): Promise<Buffer> {
  return (q.engine === 'postgres' ? pgSeek : sqliteSeek).seekListingsJson(q, f, page, num, pictures);
}
