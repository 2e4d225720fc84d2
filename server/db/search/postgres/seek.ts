/**
 * The search's free text (`seek`) on PostgreSQL, finding what SQLite finds (../seek.ts): texts of
 * three characters and more through the trigram index `listing_trigrams` (pg_trgm), shorter ones
 * through `listing_chars`, the index of each listing's characters and pairs of characters
 * (migration 093). Never a scan of the listings table.
 *
 * SQLite's full-text indexes read newest first and stop with the page, so the way there is chosen
 * by hand; a GIN index answers a set of rows at once, and PostgreSQL's planner weighs it against
 * reading the filters' own index newest first and checking each listing's text, from the
 * statistics of the texts (pg_trgm's and the arrays' own). A rare text is then read from its index
 * and its few matches sorted; a common one found down the filters' index, stopping with the page.
 */
import type { Query } from '../../store.ts';
import { plannedEachRun } from '../../postgres/store.ts';
import type { PictureAddress, SearchFilter } from '../filters.ts';
import { textQuery } from '../seek.ts';
import { filterWhere, pageOfRows, Params } from './filters.ts';

/**
 * Which index a search reads: as the planner weighs it; the text's index (its matches in full,
 * then the filters); or the filters' index alone, each listing checked for the text.
 */
export type PgSeekDrive = 'auto' | 'text' | 'filters';

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern when escaped. */
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * How listing_texts `t` is asked for a text: in the form its index answers, or (`checked`) in a
 * form that no index answers and that holds for the same rows, for a search that reads the
 * filters' index. Null when the text can match nothing. The case is lowered on the server, as the
 * indexes lower it.
 */
function textCondition(seek: string, checked: boolean, p: Params): string | null {
  // No field of a listing holds a line break, and a text never matches across two fields.
  if (/[\n\r]/.test(seek)) return null;
  const query = textQuery(seek);
  if (!query) return null;
  if (query.table === 'listing_chars')
    return checked ? `lower(${p.bind(seek)}) = ANY (t.grams)` : `t.grams @> ARRAY[lower(${p.bind(seek)})]`;
  return checked
    ? `strpos(lower(t.body), lower(${p.bind(seek)})) > 0`
    : `t.body ILIKE ${p.bind(`%${likeEscaped(seek)}%`)}`;
}

/**
 * The statement of the ids of the newest `limit` listings after `offset` that match the filters
 * and hold the text, newest first, or null when the text can match nothing.
 */
function idsStatement(
  f: SearchFilter & { seek: string },
  limit: number,
  offset: number,
  drive: PgSeekDrive,
  p: Params,
): string | null {
  // The placeholders are bound in the order they stand in the statement.
  const page = () => `ORDER BY l.id DESC LIMIT ${p.bind(limit)} OFFSET ${p.bind(offset)}`;
  if (drive === 'text') {
    const text = textCondition(f.seek, false, p);
    if (!text) return null;
    // The matches found in full first (a CTE kept apart from the rest of the plan), then filtered.
    return `WITH m AS MATERIALIZED (SELECT t.id FROM listing_texts AS t WHERE ${text})
      SELECT l.id FROM m JOIN listings AS l ON l.id = m.id WHERE ${filterWhere(f, p)} ${page()}`;
  }
  const where = filterWhere(f, p);
  const text = textCondition(f.seek, drive === 'filters', p);
  if (!text) return null;
  return `SELECT l.id FROM listings AS l JOIN listing_texts AS t ON t.id = l.id
     WHERE ${where} AND ${text} ${page()}`;
}

/**
 * The ids of the newest `need` listings on the market whose text contains `f.seek` and that match
 * the other filters, newest first.
 */
export async function seekListingIds(
  q: Query,
  f: SearchFilter & { seek: string },
  need: number,
  drive: PgSeekDrive = 'auto',
): Promise<number[]> {
  const p = new Params();
  const sql = need > 0 ? idsStatement(f, need, 0, drive, p) : null;
  if (!sql) return [];
  return (await q.all<{ id: number }>(plannedEachRun(sql), p.values)).map((r) => r.id);
}

/**
 * One page of the listings on the market whose text contains `f.seek` and that match the other
 * filters, newest first, as the JSON text of the rows in UTF-8 (`[]` when there are none).
 */
export async function seekListingsJson(
  q: Query,
  f: SearchFilter & { seek: string },
  page: number,
  num: number,
  pictures: PictureAddress,
  drive: PgSeekDrive = 'auto',
): Promise<Buffer> {
  const p = new Params();
  const rows = pageOfRows(p.bind(pictures.prefix));
  const ids = idsStatement(f, num, (page - 1) * num, drive, p);
  if (!ids) return Buffer.from('[]');
  const sql = `SELECT ${rows} AS page FROM (${ids}) AS p JOIN listing_rows AS r ON r.id = p.id`;
  return Buffer.from((await q.get<{ page: string }>(plannedEachRun(sql), p.values))!.page);
}
