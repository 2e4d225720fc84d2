/**
 * Pages of the listing search without a free text on PostgreSQL: read through the search indexes,
 * newest first, as the JSON the reply carries; deep pages start from a page start remembered for
 * the same search, as on SQLite (../pages.ts).
 */
import type { Query } from '../../store.ts';
import { plannedEachRun } from '../../postgres/store.ts';
import { filterKey, filterParams, type PictureAddress, type SearchFilter } from '../filters.ts';
import { filterWhere, pageOfRows, Params } from './filters.ts';

/** From this many rows down, a page's start is remembered. */
const DEEP_OFFSET = 1500;
/** Page starts remembered per search; beyond it the oldest go. */
const MAX_STARTS = 2000;

/**
 * One page of the listings on the market that match the filters, newest first, as the JSON text
 * of the rows in UTF-8 (`[]` when there are none), ready to be sent. The free text is not looked
 * at here: a search with one goes through `seekListingsJson` (./seek.ts).
 */
export async function searchListingsJson(
  q: Query,
  f: SearchFilter,
  page: number,
  num: number,
  pictures: PictureAddress,
): Promise<Buffer> {
  const offset = (page - 1) * num;
  if (offset < DEEP_OFFSET) return Buffer.from((await pageAt(q, f, num, offset, pictures, false)).page);

  // A deep page starts from the nearest page start remembered for the same search, if any, as of
  // the generation of the listings the statement itself reads: a start remembered before any
  // listing was added, removed or refiled is forgotten, and the page read again from the top.
  const memo = pageStarts(q);
  const query = filterKey(f) + JSON.stringify(filterParams(f));
  let from: [number, number] | undefined;
  for (const mark of memo.byQuery.get(query) ?? [])
    if (mark[0] <= offset && (!from || mark[0] > from[0])) from = mark;
  let read = await pageAt(q, f, num, offset, pictures, true, from);
  if (read.generation !== memo.generation) {
    memo.generation = read.generation;
    memo.byQuery.clear();
    if (from) read = await pageAt(q, f, num, offset, pictures, true);
  }
  let marks = memo.byQuery.get(query);
  if (!marks) {
    if (memo.byQuery.size >= MAX_STARTS) memo.byQuery.clear();
    memo.byQuery.set(query, (marks = new Map()));
  }
  if (marks.size >= MAX_STARTS) marks.clear();
  const first = /^\[\{"hid":(\d+),/.exec(read.page.slice(0, 32));
  if (first) marks.set(offset, Number(first[1]));
  return Buffer.from(read.page);
}

/**
 * The page of `num` rows at `offset`, or `from` = [offset, id] of a page start below which it is
 * counted; with `generation`, the generation of the listings as the same statement saw them.
 */
async function pageAt(
  q: Query,
  f: SearchFilter,
  num: number,
  offset: number,
  pictures: PictureAddress,
  generation: boolean,
  from?: [number, number],
): Promise<{ page: string; generation: number }> {
  const p = new Params();
  const rows = pageOfRows(p.bind(pictures.prefix));
  const where = filterWhere(f, p) + (from ? ` AND l.id <= ${p.bind(from[1])}` : '');
  const withGeneration = generation
    ? ', (SELECT generation FROM listing_search_generation WHERE id = 1) AS generation'
    : '';
  const sql = `SELECT ${rows} AS page${withGeneration}
    FROM (SELECT l.id FROM listings AS l WHERE ${where}
           ORDER BY l.id DESC LIMIT ${p.bind(num)} OFFSET ${p.bind(offset - (from?.[0] ?? 0))}) AS p
    JOIN listing_rows AS r ON r.id = p.id`;
  return (await q.get<{ page: string; generation: number }>(plannedEachRun(sql), p.values))!;
}

/**
 * Page starts (offset → id of the page's first row) per search, as of one generation, per database
 * (by the store's reads that reach it).
 */
const starts = new WeakMap<Query, { generation: number; byQuery: Map<string, Map<number, number>> }>();

function pageStarts(q: Query) {
  let memo = starts.get(q);
  if (!memo) starts.set(q, (memo = { generation: -1, byQuery: new Map() }));
  return memo;
}
