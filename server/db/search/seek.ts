/**
 * The search's free text (`seek`), through the full-text indexes of migration 090: texts of three
 * characters and more through the trigram index, shorter ones through the index of single
 * characters. Never a scan of the listings table.
 *
 * Each listing stands in the text indexes under a key of its market state, rent type, area and id
 * (migration 094), so the listings on the market that a search's rent type and area allow are one
 * span of keys. A search reads first whichever index leads to its page in fewer steps: the text's
 * matches within that span, each checked for the other filters; or, for a text that many listings
 * of the span hold when other filters narrow them further, the filters' own index, newest first,
 * in windows of ids of bounded time with the event loop given back between them, each listing
 * checked for the text. The text's index says how many listings of the span hold it, so the way is
 * chosen before any step.
 */
import type { Query, Value } from '../store.ts';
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

/** The characters the index of single characters keeps as text (its tokenizer's categories). */
const TOKEN_CHAR = /^[\p{L}\p{N}\p{Co}\p{M}\p{P}\p{S}]$/u;

/**
 * The full-text query for a user's text: always one quoted phrase, so that nothing typed (quotes,
 * `*`, `OR`, `NEAR(`, `%`) is read as query syntax. Null when the text cannot match anything.
 */
export function textQuery(
  seek: string,
): { table: 'listing_trigrams' | 'listing_chars'; match: string } | null {
  const chars = Array.from(seek);
  if (chars.length === 0) return null;
  if (chars.length >= 3) return { table: 'listing_trigrams', match: quoted(seek) };
  if (!chars.every((c) => TOKEN_CHAR.test(c))) return null;
  return { table: 'listing_chars', match: `"${chars.map((c) => (c === '"' ? '""' : c)).join(' ')}"` };
}

/**
 * A text is common when at least this many listings of the search's rent type hold it (counted up
 * to here). A rare text is read from its index, each listing checked for the filters: at most
 * this many listings in one step. A common text is looked for the other way round, the index of
 * the filters read newest first and each listing checked for the text, in steps of bounded time:
 * reading a full-text index newest first costs what lies above the place read from, so a common
 * text is never paged deep through it. Only a first few pages of a search that asks for nothing
 * but the text, a rent type and perhaps an area, where each match of the text is a row of the page
 * or, with an area, passed over without a look-up, are read from the text's index: every match
 * of one term; two terms (dearer per match) below the newest PEEK_IDS ids, which the filters'
 * index reads first (a text that most listings hold fills the page there); with an area, the
 * matches among the newest SHORT_IDS ids, and the filters' index below them if they were too few.
 */
const COMMON = 1024;
/** The newest ids a search of a common two-character text looks among through the filters' index. */
const PEEK_IDS = 256;
/** The newest ids a search of a common text within a rent type and area reads through the text's index. */
const SHORT_IDS = 4096;
/** The most trigrams of a long text whose frequency is looked up to choose the one to read. */
const MAX_PROBES = 8;
/** How long a count of a text's listings guides the plan before it is counted again. */
const COUNT_TTL_MS = 60_000;
/** What one step through the filters' index aims to take; its window of ids follows the last step. */
const STEP_MS = 0.5;
/** The ids the first step through the filters' index looks among. */
const FIRST_WINDOW = 2048;
/**
 * The most ids one step looks among: even when every one matches the filters and none the text,
 * a step stays within a few milliseconds.
 */
const MAX_WINDOW = 8192;
/** After this long without a break, the search lets other requests in before its next step. */
const SLICE_MS = 2;

type TextTable = 'listing_trigrams' | 'listing_chars';

/**
 * The keys of the text indexes (migration 094): ((market state × 8 + rent type) × 2^32 + id) ×
 * AREAS + area. Every key stays below 2^53, so it is exact as a JavaScript number.
 */
const AREAS = 65536;
const RENT_TYPE_KEYS = 2 ** 32 * AREAS;
const ON_MARKET = 1;
/** The first key of the listings on the market of a rent type. */
const rentTypeStart = (rentType: number) => (ON_MARKET * 8 + rentType) * RENT_TYPE_KEYS;
const ID_OF_KEY = (key: string) => `((${key} >> 16) & 4294967295)`;
const AREA_OF_KEY = (key: string) => `(${key} & 65535)`;

/** Every rent type a listing can have (the listings table allows no other). */
const RENT_TYPES = [1, 2, 3, 4];

/**
 * The keys of the listings on the market that a search's rent type allows: one part of
 * consecutive keys, in id order, for each rent type, and [lo, hi] from the first key to the last.
 * Null when its rent type or area lies outside what the keys can hold.
 */
interface Span {
  lo: number;
  hi: number;
  parts: [number, number][];
}

function textSpan(f: SearchFilter): Span | null {
  const inKeys = (n: number, below: number) => Number.isInteger(n) && n >= 0 && n < below;
  if (f.areaId !== undefined && !inKeys(f.areaId, AREAS)) return null;
  if (f.rentType !== undefined && !inKeys(f.rentType, 8)) return null;
  const parts = (f.rentType !== undefined ? [f.rentType] : RENT_TYPES).map((t): [number, number] => [
    rentTypeStart(t),
    rentTypeStart(t + 1) - 1,
  ]);
  return { lo: parts[0]![0], hi: parts.at(-1)![1], parts };
}

/** Every key there can be: what a text is counted in when its search has no span. */
const EVERY_KEY: Span = { lo: 0, hi: Number.MAX_SAFE_INTEGER, parts: [] };

/** Whether a search filters on anything its span of keys does not already hold. */
const narrowerThanSpan = (f: SearchFilter) =>
  f.streetId !== undefined ||
  f.priceRangeId !== undefined ||
  f.decorationId !== undefined ||
  f.releaseType !== undefined ||
  f.rooms !== undefined;

/**
 * How one text is looked for: `match` is the full-text query of the part read from its index (the
 * rarest trigram of a long text; a short text's whole phrase); when that is only part of the text,
 * each listing it finds is checked for the whole text (`verify`).
 */
interface Plan {
  table: TextTable;
  match: string;
  /** The text as the check compares it: lower case when it has letters with a case. */
  needle: string;
  folded: boolean;
  verify: boolean;
  /** Held by at least COMMON listings of the span. */
  common: boolean;
  /** The part read from the index is more than one term (two characters), dearer to read per match. */
  phrase: boolean;
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The statements counting a term's listings in a span, by text table. */
const COUNT_SQL: Record<TextTable, string> = {
  listing_trigrams: countSql('listing_trigrams'),
  listing_chars: countSql('listing_chars'),
};

function countSql(table: TextTable): string {
  return `SELECT count(*) AS n FROM (SELECT 1 FROM ${table}
    WHERE ${table} MATCH ? AND rowid BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER) LIMIT ${COMMON})`;
}

/** The counts of each database, by the store's reads that reach it. */
const termCounts = new WeakMap<Query, Map<string, { n: number; at: number }>>();

/**
 * The number of listings of a span holding a term, counted up to COMMON and kept for a while. It
 * only chooses how a text is looked for, never what is found, so a count that has aged is harmless.
 */
async function termCount(q: Query, table: TextTable, match: string, span: Span): Promise<number> {
  let seenAll = termCounts.get(q);
  if (!seenAll) termCounts.set(q, (seenAll = new Map()));
  const key = `${table}|${span.lo}|${span.hi}|${match}`;
  const now = Date.now();
  let seen = seenAll.get(key);
  if (!seen || now - seen.at > COUNT_TTL_MS) {
    if (seenAll.size >= 10_000) seenAll.clear();
    const row = await q.get<{ n: number }>(COUNT_SQL[table], [match, span.lo, span.hi]);
    seen = { n: row?.n ?? 0, at: now };
    seenAll.set(key, seen);
  }
  return seen.n;
}

/** How `seek` is looked for within `span`, or null when it cannot match anything. */
async function planFor(q: Query, seek: string, span: Span): Promise<Plan | null> {
  // No field of a listing holds a line break, and a text never matches across two fields.
  if (/[\n\r]/.test(seek)) return null;
  const query = textQuery(seek);
  if (!query) return null;
  const folded = seek.toLowerCase() !== seek.toUpperCase();
  const needle = folded ? seek.toLowerCase() : seek;
  if (query.table === 'listing_chars') {
    const n = await termCount(q, query.table, query.match, span);
    return {
      table: query.table,
      match: query.match,
      needle,
      folded,
      verify: false,
      common: n >= COMMON,
      phrase: Array.from(seek).length > 1,
    };
  }
  // A long text is found through the rarest of a few of its trigrams, spread over it from its
  // first to its last, and each listing found is checked for the whole text.
  const chars = Array.from(seek);
  const count = chars.length - 2;
  const picks = new Set<number>();
  const probes = Math.min(MAX_PROBES, count);
  for (let i = 0; i < probes; i++) picks.add(probes === 1 ? 0 : Math.round((i * (count - 1)) / (probes - 1)));
  let best = { match: query.match, n: Infinity };
  for (const at of picks) {
    const match = quoted(chars.slice(at, at + 3).join(''));
    const n = await termCount(q, query.table, match, span);
    if (n < best.n) best = { match, n };
    if (n === 0) break;
  }
  return {
    table: query.table,
    match: best.match,
    needle,
    folded,
    verify: count > 1,
    common: best.n >= COMMON,
    phrase: false,
  };
}

/**
 * Whether the search text `t` of a listing (its title, estate, address and the names of its area
 * and street, a line each) holds the text bound to its `?` (the plan's needle). The text has no
 * line break, so it is found only within one of them.
 */
function textMatch(folded: boolean): string {
  return `instr(${folded ? 'search_fold(t.body)' : 't.body'}, ?) > 0`;
}

/**
 * The newest `limit` listings among a text's matches in the parts of keys given that match the
 * filters (and hold the whole text); with `pictures` (a first page), also their page. Each part is
 * in id order and read newest first, its scan stopping with the page; a listing of another area
 * is passed over by its key; the newest of several parts are merged in the same statement.
 */
function textFound(
  q: Query,
  plan: Plan,
  f: SearchFilter,
  parts: readonly (readonly [number, number])[],
  filters: number[],
  limit: number,
  pictures?: string,
): Promise<Found> {
  const id = ID_OF_KEY('x.rowid');
  // The parts are listings on the market of the rent types asked for, and the key tells the area:
  // only a search that asks for more looks each match up among the listings.
  const lookUp = narrowerThanSpan(f);
  const key = `text|${plan.table}|${plan.verify ? plan.folded : '-'}|${filterKey(f)}|${parts.length}`;
  // The table name is one of two constants; the text, the parts and every filter are bound. The
  // matches are the outer loop (CROSS JOIN keeps them there), each looked up by its id where it is.
  const sql = sqlText(key, () => {
    const check = plan.verify ? ` AND ${textMatch(plan.folded)}` : '';
    const texts = plan.verify ? ` CROSS JOIN listing_texts AS t ON t.id = ${id}` : '';
    const area = f.areaId !== undefined ? ` AND ${AREA_OF_KEY('x.rowid')} = CAST(? AS INTEGER)` : '';
    const listings = lookUp ? ` CROSS JOIN listings AS l NOT INDEXED ON l.id = ${id}` : '';
    const where = lookUp ? ` AND ${filterWhere(f)}` : '';
    const part = `SELECT ${id} AS id FROM ${plan.table} AS x${listings}${texts}
      WHERE x.${plan.table} MATCH ? AND x.rowid BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)
        ${area}${where}${check}
      ORDER BY x.rowid DESC LIMIT CAST(? AS INTEGER)`;
    return parts.length === 1
      ? part
      : `SELECT id FROM (${parts.map(() => `SELECT id FROM (${part})`).join(' UNION ALL ')})
          ORDER BY id DESC LIMIT CAST(? AS INTEGER)`;
  });
  const values: Value[] = [];
  for (const [lo, hi] of parts) {
    values.push(plan.match, lo, hi);
    if (f.areaId !== undefined) values.push(f.areaId);
    if (lookUp) values.push(...filters);
    if (plan.verify) values.push(plan.needle);
    values.push(limit);
  }
  if (parts.length > 1) values.push(limit);
  return runStep(q, sql, key, values, pictures);
}

/**
 * A statement of ids made to give their list and, in one go, their page (its first value the
 * picture address): the ids are the outer loop (CROSS JOIN keeps them there), so their rows are
 * joined in their order.
 */
const withPageSql = (idsSql: string) =>
  `SELECT json_group_array(p.id) AS ids, ${PAGE_OF_ROWS}
     FROM (${idsSql}) AS p CROSS JOIN listing_rows AS r ON r.id = p.id`;

/**
 * A step through the filters' index: the ids of the listings it finds, newest first, with ids in
 * [floor, before) that match the filters and hold the text; its values the filters', `before`,
 * `floor`, the needle and the limit (`stepValues`).
 */
function filterSql(plan: Plan, f: SearchFilter): { key: string; sql: string } {
  const key = `filter|${plan.folded}|${filterKey(f)}`;
  const sql = sqlText(
    key,
    () =>
      `SELECT l.id FROM listings AS l INDEXED BY ${searchIndex(f)} CROSS JOIN listing_texts AS t ON t.id = l.id
      WHERE ${filterWhere(f)} AND l.id < CAST(? AS INTEGER) AND l.id >= CAST(? AS INTEGER)
        AND ${textMatch(plan.folded)}
      ORDER BY l.id DESC LIMIT CAST(? AS INTEGER)`,
  );
  return { key, sql };
}

const stepValues = (filters: number[], plan: Plan, before: number, floor: number, limit: number): Value[] => [
  ...filters,
  before,
  floor,
  plan.needle,
  limit,
];

/** The rows of the ids given, in their order (they are the outer loop); the picture address, then the ids. */
const PAGE_SQL = `SELECT ${PAGE_OF_ROWS}
  FROM json_each(?) AS i CROSS JOIN listing_rows AS r ON r.id = i.value`;

const TOP_SQL = 'SELECT coalesce(max(id), 0) AS top FROM listings';

const NO_ROWS = Buffer.from('[]');

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Which index a search reads: the text's; the filters'; within one rent type, the filters' for the
 * newest ids and the text's below them (`both`), or the text's for the newest ids and the filters'
 * below them (`short`), elsewhere the filters'; or by default the shortest way.
 */
export type SeekDrive = 'auto' | 'text' | 'filters' | 'both' | 'short';

/** What a search found: the ids, and the page of them when its first step built it. */
interface Found {
  ids: number[];
  page?: Buffer;
}

/**
 * Runs one step, the statement of ids `sql` (kept under `key`) with its values: its ids, or with
 * `pictures` (the first step of a first page) its ids and their page in one go, which is all a
 * search whose first step finds its page needs.
 */
async function runStep(
  q: Query,
  sql: string,
  key: string,
  values: Value[],
  pictures: string | undefined,
): Promise<Found> {
  if (pictures === undefined) return { ids: (await q.all<{ id: number }>(sql, values)).map((r) => r.id) };
  const r = await q.get<{ ids: string; page: Buffer }>(
    sqlText(`${key}|page`, () => withPageSql(sql)),
    [pictures, ...values],
  );
  return { ids: JSON.parse(r!.ids) as number[], page: r!.page };
}

/**
 * The newest `need` listings on the market whose text contains `f.seek` and that match the other
 * filters, newest first; with `pictures`, also their page when the first step finds all of them.
 */
async function seek(
  q: Query,
  f: SearchFilter & { seek: string },
  need: number,
  drive: SeekDrive,
  pictures?: string,
): Promise<Found> {
  const span = textSpan(f);
  const plan = await planFor(q, f.seek, span ?? EVERY_KEY);
  if (!plan || need <= 0) return { ids: [] };
  const filters = filterParams(f);
  // The text's statement finds all there is to find; as a rare text often finds nothing, its page
  // is made only when there is something to show.
  if (span && (drive === 'text' || (drive === 'auto' && !plan.common)))
    return textFound(q, plan, f, span.parts, filters, need, pictures);

  const step = filterSql(plan, f);
  // Within one rent type, every match of a text matched whole is a row of the page when the search
  // asks for nothing else but an area, which the key tells.
  const part = span?.parts.length === 1 && !plan.verify && !narrowerThanSpan(f) ? span.parts[0]! : undefined;
  const near = drive === 'auto' && part !== undefined && need <= COMMON;
  // One term is read at about the cost of checking a listing, whatever share of them holds it.
  if (near && !plan.phrase && f.areaId === undefined)
    return textFound(q, plan, f, [part!], filters, need, pictures);
  // Where the filters' index is read from, and what was found above it.
  let before = ((await q.get<{ top: number }>(TOP_SQL))?.top ?? 0) + 1;
  let found: number[] = [];
  if (part && (drive === 'short' || (near && !plan.phrase))) {
    // The matches of other areas are passed over by their keys, but an area may hold few of
    // them: the text's index is read for the newest SHORT_IDS ids only, the filters' below them.
    const floor = Math.max(0, before - SHORT_IDS);
    const [lo, hi] = part;
    const newest = await textFound(q, plan, f, [[lo + floor * AREAS, hi]], filters, need, pictures);
    if (newest.ids.length >= need || floor === 0) return newest;
    found = newest.ids;
    before = floor;
  } else if (part && (drive === 'both' || (near && f.areaId === undefined))) {
    // Two are dearer: the newest ids first, where a text that most listings hold fills the page.
    const floor = Math.max(0, before - PEEK_IDS);
    const newest = await runStep(
      q,
      step.sql,
      step.key,
      stepValues(filters, plan, before, floor, need),
      pictures,
    );
    if (newest.ids.length >= need || floor === 0) return newest;
    // The keys of one rent type run in id order: those below the newest ids are its ids below floor.
    const [lo, hi] = part;
    const below = await textFound(
      q,
      plan,
      f,
      [[lo, Math.min(hi, lo + floor * AREAS - 1)]],
      filters,
      need - newest.ids.length,
    );
    return { ids: [...newest.ids, ...below.ids] };
  }

  // Windows of ids from the top down, each as large as the last step's time says fits in about
  // STEP_MS, with a break for other requests every SLICE_MS.
  let window = FIRST_WINDOW;
  let slice = performance.now();
  // Only the first step of a search builds the page.
  let pageFor = found.length ? undefined : pictures;
  while (before > 0 && found.length < need) {
    const floor = Math.max(0, before - window);
    const start = performance.now();
    const values = stepValues(filters, plan, before, floor, need - found.length);
    const result = await runStep(q, step.sql, step.key, values, pageFor);
    pageFor = undefined;
    for (const id of result.ids) found.push(id);
    const took = performance.now() - start;
    before = floor;
    // The first step's page is the page when it found every row asked for or read to the bottom.
    if (result.page && (found.length >= need || before <= 0)) return { ids: found, page: result.page };
    if (took < STEP_MS / 4) window = Math.min(MAX_WINDOW, window * 4);
    else if (took < STEP_MS / 2) window = Math.min(MAX_WINDOW, window * 2);
    else if (took > STEP_MS * 2) window = Math.max(256, Math.floor(window / 2));
    if (performance.now() - slice > SLICE_MS) {
      await pause();
      slice = performance.now();
    }
  }
  return { ids: found };
}

/**
 * The ids of the newest `need` listings on the market whose text contains `f.seek` and that match
 * the other filters, newest first.
 */
export async function seekListingIds(
  q: Query,
  f: SearchFilter & { seek: string },
  need: number,
  drive: SeekDrive = 'auto',
): Promise<number[]> {
  return (await seek(q, f, need, drive)).ids;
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
  drive: SeekDrive = 'auto',
): Promise<Buffer> {
  const offset = (page - 1) * num;
  const found = await seek(q, f, offset + num, drive, offset === 0 ? pictures.prefix : undefined);
  if (found.page) return found.page;
  const ids = found.ids.slice(offset);
  if (!ids.length) return NO_ROWS;
  const row = await q.get<{ page: Buffer }>(PAGE_SQL, [pictures.prefix, JSON.stringify(ids)]);
  return row?.page ?? NO_ROWS;
}
