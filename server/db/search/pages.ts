/**
 * Pages of the listing search without a free text: read in index order, newest first, as the JSON
 * the reply carries; deep pages start from a page start remembered for the same search.
 */
import type { Query } from '../store.ts';
import {
  filterKey,
  filterParams,
  filterWhere,
  PAGE_OF_ROWS,
  searchIndex,
  sqlText,
  type PictureAddress,
  type SearchFilter,
} from './filters.ts';

/**
 * The statement for one combination of filters, its values the picture address, the filters'
 * (`filterParams`), the id a deep page starts from when `fromId`, the limit and the offset. Each
 * index of the search family begins with the equality filters it serves and goes on in id order,
 * so the page is read in index order and the scan stops after the page; the index carries every
 * other filtered or shown column. The index is named so that the choice never depends on
 * statistics.
 *
 * The page comes back as one JSON text, as the bytes SQLite built: handing 30 rows of a dozen
 * values each to JavaScript costs several times what finding them does, and a text would be
 * decoded here only to be encoded again for the reply.
 */
function searchSql(f: SearchFilter, fromId: boolean): string {
  // The rows are written ahead in listing_rows; a page joins the ids found to their texts. The ids
  // are the outer loop (CROSS JOIN keeps them there), so the texts are joined in their order:
  // sorting them again inside the aggregate would cost a sixth of the query.
  return sqlText(
    `page|${filterKey(f)}${fromId ? '|from' : ''}`,
    () =>
      `SELECT ${PAGE_OF_ROWS}
         FROM (SELECT l.id
                 FROM listings AS l INDEXED BY ${searchIndex(f)}
                WHERE ${filterWhere(f)}${fromId ? ' AND l.id <= CAST(? AS INTEGER)' : ''}
                ORDER BY l.id DESC
                LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)) AS p
         CROSS JOIN listing_rows AS r ON r.id = p.id`,
  );
}

async function pageAt(
  q: Query,
  f: SearchFilter,
  filters: number[],
  num: number,
  offset: number,
  pictures: PictureAddress,
  fromId?: number,
): Promise<Buffer> {
  const values = fromId === undefined ? [...filters, num, offset] : [...filters, fromId, num, offset];
  const row = await q.get<{ page: Buffer }>(searchSql(f, fromId !== undefined), [pictures.prefix, ...values]);
  return row!.page;
}

/**
 * One page of the listings on the market that match the filters, newest first, as the JSON text
 * of the rows in UTF-8 (`[]` when there are none), ready to be sent. The free text is not looked
 * at here: a search with one goes through `seekListingsJson` (seek.ts).
 */
export async function searchListingsJson(
  q: Query,
  f: SearchFilter,
  page: number,
  num: number,
  pictures: PictureAddress,
): Promise<Buffer> {
  const offset = (page - 1) * num;
  const filters = filterParams(f);
  if (offset < DEEP_OFFSET) return pageAt(q, f, filters, num, offset, pictures);

  // A deep page starts from the nearest page start remembered for the same search, if any.
  const marks = await pageStarts(q, filterKey(f) + JSON.stringify(filters));
  let from: [number, number] | undefined;
  for (const mark of marks) if (mark[0] <= offset && (!from || mark[0] > from[0])) from = mark;
  const json = from
    ? await pageAt(q, f, filters, num, offset - from[0], pictures, from[1])
    : await pageAt(q, f, filters, num, offset, pictures);
  const first = /^\[\{"hid":(\d+),/.exec(json.toString('latin1', 0, 32));
  if (first) marks.set(offset, Number(first[1]));
  return json;
}

/** From this many rows down, a page's start is remembered. */
const DEEP_OFFSET = 1500;
/** Page starts remembered per search; beyond it the oldest go. */
const MAX_STARTS = 2000;

/** The page starts of each database, by the store's reads that reach it. */
const starts = new WeakMap<Query, { generation: number; byQuery: Map<string, Map<number, number>> }>();

/**
 * The remembered starts (offset → id of the page's first row) of one search, as of the current
 * generation of the listings (migration 092): any listing added, removed or refiled forgets them.
 */
async function pageStarts(q: Query, query: string): Promise<Map<number, number>> {
  const row = await q.get<{ generation: number }>(
    'SELECT generation FROM listing_search_generation WHERE id = 1',
  );
  const generation = row?.generation ?? 0;
  let memo = starts.get(q);
  if (memo?.generation !== generation) starts.set(q, (memo = { generation, byQuery: new Map() }));
  let marks = memo.byQuery.get(query);
  if (!marks) {
    if (memo.byQuery.size >= MAX_STARTS) memo.byQuery.clear();
    memo.byQuery.set(query, (marks = new Map()));
  }
  if (marks.size >= MAX_STARTS) marks.clear();
  return marks;
}
