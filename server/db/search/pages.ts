/**
 * Pages of the listing search without a free text: read in index order, newest first, as the JSON
 * the reply carries; deep pages start from a page start remembered for the same search.
 */
import { keyedStatements, perConnection, type Db } from '../database.ts';
import {
  filterKey,
  filterParams,
  filterWhere,
  PAGE_OF_ROWS,
  searchIndex,
  type PictureAddress,
  type SearchFilter,
} from './filters.ts';

const searchStatements = keyedStatements();

/**
 * The statement for one combination of filters. Each index of the search family begins with the
 * equality filters it serves and goes on in id order, so the page is read in index order and the
 * scan stops after the page; the index carries every other filtered or shown column. The index
 * is named so that the choice never depends on statistics.
 *
 * The page comes back as one JSON text, as the bytes SQLite built: handing 30 rows of a dozen
 * values each to JavaScript costs several times what finding them does, and a text would be
 * decoded here only to be encoded again for the reply.
 */
function searchStatement(db: Db, f: SearchFilter, fromId: boolean) {
  // The rows are written ahead in listing_rows; a page joins the ids found to their texts. The ids
  // are the outer loop (CROSS JOIN keeps them there), so the texts are joined in their order:
  // sorting them again inside the aggregate would cost a sixth of the query.
  return searchStatements(db, filterKey(f) + (fromId ? '|from' : ''), () =>
    db
      .prepare(
        `SELECT ${PAGE_OF_ROWS}
         FROM (SELECT l.id
                 FROM listings AS l INDEXED BY ${searchIndex(f)}
                WHERE ${filterWhere(f)}${fromId ? ' AND l.id <= CAST(@fromId AS INTEGER)' : ''}
                ORDER BY l.id DESC
                LIMIT CAST(@limit AS INTEGER) OFFSET CAST(@offset AS INTEGER)) AS p
         CROSS JOIN listing_rows AS r ON r.id = p.id`,
      )
      .pluck(),
  );
}

/**
 * One page of the listings on the market that match the filters, newest first, as the JSON text
 * of the rows in UTF-8 (`[]` when there are none), ready to be sent. The free text is not looked
 * at here: a search with one goes through `seekListingsJson` (search.ts).
 */
export function searchListingsJson(
  db: Db,
  f: SearchFilter,
  page: number,
  num: number,
  pictures: PictureAddress,
): Buffer {
  const offset = (page - 1) * num;
  const params: Record<string, number | string> = {
    ...filterParams(f),
    limit: num,
    offset,
    pictures: pictures.prefix,
  };
  if (offset < DEEP_OFFSET) return searchStatement(db, f, false).get(params) as Buffer;

  // A deep page starts from the nearest page start remembered for the same search, if any.
  const marks = pageStarts(db, filterKey(f) + JSON.stringify(filterParams(f)));
  let from: [number, number] | undefined;
  for (const mark of marks) if (mark[0] <= offset && (!from || mark[0] > from[0])) from = mark;
  let json: Buffer;
  if (from) {
    params.fromId = from[1];
    params.offset = offset - from[0];
    json = searchStatement(db, f, true).get(params) as Buffer;
  } else {
    json = searchStatement(db, f, false).get(params) as Buffer;
  }
  const first = /^\[\{"hid":(\d+),/.exec(json.toString('latin1', 0, 32));
  if (first) marks.set(offset, Number(first[1]));
  return json;
}

/** From this many rows down, a page's start is remembered. */
const DEEP_OFFSET = 1500;
/** Page starts remembered per search; beyond it the oldest go. */
const MAX_STARTS = 2000;

const starts = new WeakMap<Db, { generation: number; byQuery: Map<string, Map<number, number>> }>();
const generationStatement = perConnection((db: Db) =>
  db.prepare<[], number>('SELECT generation FROM listing_search_generation WHERE id = 1').pluck(),
);

/**
 * The remembered starts (offset → id of the page's first row) of one search, as of the current
 * generation of the listings (migration 092): any listing added, removed or refiled forgets them.
 */
function pageStarts(db: Db, query: string): Map<number, number> {
  const generation = generationStatement(db).get() ?? 0;
  let memo = starts.get(db);
  if (memo?.generation !== generation) starts.set(db, (memo = { generation, byQuery: new Map() }));
  let marks = memo.byQuery.get(query);
  if (!marks) {
    if (memo.byQuery.size >= MAX_STARTS) memo.byQuery.clear();
    memo.byQuery.set(query, (marks = new Map()));
  }
  if (marks.size >= MAX_STARTS) marks.clear();
  return marks;
}
