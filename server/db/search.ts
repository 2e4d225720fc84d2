/**
 * The search's free text (`seek`), through the full-text indexes of migration 090: texts of three
 * characters and more through the trigram index, shorter ones through the index of single
 * characters. Never a scan of the listings.
 *
 * The matches of the text are read newest first in bounded chunks and checked against the other
 * filters by primary key, so that a common text with a rare filter costs many small steps rather
 * than one long one, and the event loop is given back between them.
 */
import { perConnection, type Db } from './database.ts';
import { filterKey, filterParams, filterWhere, type PictureAddress, type SearchFilter } from './listings.ts';

export { spacedChars } from './searchText.ts';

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

/** The most matches one step reads; about a millisecond and a half at 100,000 listings. */
const MAX_CHUNK = 2048;
/**
 * The ids one step looks among, for the index of single characters: at first the newest few, then
 * twice as many each time a window is done, up to the most, so that a common character with a
 * rare filter is many short steps and a rare character few. A phrase of trigrams is read in one
 * window: read newest first, each window would read its list again.
 */
const ID_WINDOW = {
  listing_chars: { first: 2048, most: 16_384 },
  listing_trigrams: { first: Number.MAX_SAFE_INTEGER, most: Number.MAX_SAFE_INTEGER },
};
/** After this long without a break, the search lets other requests in before its next step. */
const SLICE_MS = 2;
/** Listings of a trigram are counted up to this many: enough to tell a rare one from the rest. */
const COMMON = 1024;
/** The most trigrams of a long text whose frequency is looked up to choose the one to read. */
const MAX_PROBES = 8;

interface Chunk {
  last: number | null;
  scanned: number;
  hits: string;
}

/**
 * How one text is looked for: `match` is the full-text query of what is read from its index (the
 * rarest trigram of a long text; a short text's whole phrase); when that is only part of the text,
 * each listing it finds is checked for the whole text (`verify`).
 */
interface Plan {
  table: 'listing_trigrams' | 'listing_chars';
  match: string;
  /** The text as the check compares it: lower case when it has letters with a case. */
  needle: string;
  folded: boolean;
  verify: boolean;
  /** The matches the first step reads: all of a rare trigram's at once, its list is then read once. */
  firstScan: number;
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The number of listings holding a term, counted up to COMMON and kept per connection. It only
 * chooses how a text is looked for, never what is found, so a count that has aged is harmless.
 */
const trigramCounts = perConnection((db: Db) => ({
  seen: new Map<string, number>(),
  count: db
    .prepare<[string], number>(
      `SELECT count(*) FROM (SELECT 1 FROM listing_trigrams WHERE listing_trigrams MATCH ? LIMIT ${COMMON})`,
    )
    .pluck(),
}));

function trigramCount(db: Db, match: string): number {
  const c = trigramCounts(db);
  let n = c.seen.get(match);
  if (n === undefined) {
    if (c.seen.size >= 10_000) c.seen.clear();
    n = c.count.get(match) ?? 0;
    c.seen.set(match, n);
  }
  return n;
}

/** How `seek` is looked for, or null when it cannot match anything. */
function planFor(db: Db, seek: string): Plan | null {
  const query = textQuery(seek);
  if (!query) return null;
  const folded = seek.toLowerCase() !== seek.toUpperCase();
  const needle = folded ? seek.toLowerCase() : seek;
  if (query.table === 'listing_chars')
    return { table: query.table, match: query.match, needle, folded, verify: false, firstScan: 64 };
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
    const n = trigramCount(db, match);
    if (n < best.n) best = { match, n };
    if (n === 0) break;
  }
  return {
    table: query.table,
    match: best.match,
    needle,
    folded,
    verify: count > 1,
    firstScan: best.n < COMMON ? MAX_CHUNK : 64,
  };
}

const chunkCache = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>();
const pageCache = new WeakMap<Db, ReturnType<Db['prepare']>>();

/** Whether listing `m.id` holds the whole text (bound as @needle). */
function textCheck(folded: boolean): string {
  return `EXISTS (SELECT 1 FROM listing_search_text AS t
                   WHERE t.id = m.id AND instr(${folded ? 'search_fold(t.body)' : 't.body'}, @needle) > 0)`;
}

function cached(db: Db, key: string, make: () => ReturnType<Db['prepare']>) {
  let cache = chunkCache.get(db);
  if (!cache) chunkCache.set(db, (cache = new Map()));
  let stmt = cache.get(key);
  if (!stmt) cache.set(key, (stmt = make()));
  return stmt;
}

/** One step through the text's index: its matches below @before, each checked for the filters. */
function indexStatement(db: Db, plan: Plan, f: SearchFilter) {
  const check = plan.verify ? ` AND ${textCheck(plan.folded)}` : '';
  return cached(db, `index|${plan.table}|${plan.verify}|${plan.folded}|${filterKey(f)}`, () =>
    // The table name is one of two constants; the text and every filter are bound.
    db.prepare(
      `SELECT min(m.id) AS last, count(*) AS scanned,
              json_group_array(m.id) FILTER (WHERE l.id IS NOT NULL AND ${filterWhere(f)}${check}) AS hits
         FROM (SELECT rowid AS id FROM ${plan.table}
                WHERE ${plan.table} MATCH @match
                  AND rowid < CAST(@before AS INTEGER) AND rowid >= CAST(@floor AS INTEGER)
                ORDER BY rowid DESC LIMIT CAST(@scan AS INTEGER)) AS m
         LEFT JOIN listings AS l ON l.id = m.id`,
    ),
  );
}

function pageStatement(db: Db) {
  let stmt = pageCache.get(db);
  if (!stmt) {
    stmt = db
      .prepare(
        `SELECT '[' || coalesce(group_concat(r.head || @pictures || r.tail, ',' ORDER BY r.id DESC), '') || ']'
           FROM listing_rows AS r WHERE r.id IN (SELECT value FROM json_each(@ids))`,
      )
      .pluck();
    pageCache.set(db, stmt);
  }
  return stmt;
}

const topStatement = perConnection((db: Db) =>
  db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM listings').pluck(),
);

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One page of the listings on the market whose text contains `f.seek` and that match the other
 * filters, newest first, as the JSON text of the rows (`[]` when there are none).
 *
 * A long text is read through the list of the rarest of a few of its trigrams, newest first, and
 * each listing found is checked for the filters and then for the whole text.
 */
export async function seekListingsJson(
  db: Db,
  f: SearchFilter & { seek: string },
  page: number,
  num: number,
  pictures: PictureAddress,
): Promise<string> {
  const plan = planFor(db, f.seek);
  if (!plan) return '[]';
  const offset = (page - 1) * num;
  const need = offset + num;
  const stmt = indexStatement(db, plan, f);
  const top = (topStatement(db).get() ?? 0) + 1;
  const params = {
    ...filterParams(f),
    match: plan.match,
    needle: plan.needle,
    before: top,
    floor: 0,
    scan: 0,
  };
  const found: number[] = [];
  let scan = Math.min(MAX_CHUNK, Math.max(plan.firstScan, need * 2));
  let window = ID_WINDOW[plan.table].first;
  params.floor = Math.max(0, top - window);
  let slice = performance.now();
  while (params.before > 0) {
    params.scan = scan;
    const chunk = stmt.get(params) as Chunk;
    for (const id of JSON.parse(chunk.hits) as number[]) found.push(id);
    if (found.length >= need) break;
    if (chunk.scanned < scan || chunk.last === null) {
      // This window is done: on to the next, larger one below it.
      params.before = params.floor;
      window = Math.min(ID_WINDOW[plan.table].most, window * 2);
      params.floor = Math.max(0, params.before - window);
    } else {
      params.before = chunk.last;
      scan = Math.min(MAX_CHUNK, scan * 2);
    }
    if (performance.now() - slice > SLICE_MS) {
      await pause();
      slice = performance.now();
    }
  }
  found.sort((a, b) => b - a);
  const ids = found.slice(offset, need);
  if (!ids.length) return '[]';
  return pageStatement(db).get({ ids: JSON.stringify(ids), pictures: pictures.prefix }) as string;
}

/**
 * What a bulk load of listings leaves aside and builds once afterwards: the listings' secondary
 * indexes, the triggers that write each listing's search row and search text one at a time, the
 * one that moves the search generation on for each, the one that checks its price range, and
 * those that set its cover as each picture is added.
 */
const deferred = perConnection((db: Db) => ({
  schema: db.prepare<[], { type: string; name: string; sql: string }>(
    `SELECT type, name, sql FROM sqlite_schema
      WHERE sql IS NOT NULL
        AND ((tbl_name = 'listings' AND type = 'index')
             OR (tbl_name = 'listings' AND type = 'trigger' AND name IN
                 ('listing_rows_insert', 'listing_rows_update', 'listing_text_insert', 'listing_text_update',
                  'listings_generation_insert', 'listings_price_range_insert'))
             OR (tbl_name = 'listing_pictures' AND type = 'trigger' AND name LIKE 'listing_pictures_cover_%'))
      ORDER BY type, name`,
  ),
  lastId: db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM listings').pluck(),
  covers: db.prepare<[number]>(
    `UPDATE listings SET cover = coalesce(
       (SELECT picture FROM listing_pictures WHERE listing_id = listings.id ORDER BY position LIMIT 1), '')
      WHERE id > ?`,
  ),
  rows: db.prepare<[number]>(
    'INSERT OR REPLACE INTO listing_rows (id, head, tail) SELECT id, head, tail FROM listing_row_text WHERE id > ?',
  ),
  trigrams: db.prepare<[number]>(
    'INSERT INTO listing_trigrams (rowid, body) SELECT id, body FROM listing_search_text WHERE id > ?',
  ),
  chars: db.prepare<[number]>(
    'INSERT INTO listing_chars (rowid, body) SELECT id, body FROM listing_search_chars WHERE id > ?',
  ),
  generation: db.prepare('UPDATE listing_search_generation SET generation = generation + 1'),
  // The memory each text index gathers its new entries in before it writes them out as a segment.
  trigramsMemory: db.prepare<[number]>(
    "INSERT INTO listing_trigrams (listing_trigrams, rank) VALUES ('hashsize', CAST(? AS INTEGER))",
  ),
  charsMemory: db.prepare<[number]>(
    "INSERT INTO listing_chars (listing_chars, rank) VALUES ('hashsize', CAST(? AS INTEGER))",
  ),
  // What the price range trigger does for each new listing, for those a fill left without theirs.
  priceRanges: db.prepare<[number]>(
    `UPDATE listings SET price_range_id = (SELECT p.id FROM price_ranges AS p
       WHERE listings.rent >= p.min_rent AND (p.max_rent IS NULL OR listings.rent < p.max_rent) ORDER BY p.id LIMIT 1)
      WHERE id > ? AND price_range_id IS NOT (SELECT p.id FROM price_ranges AS p
       WHERE listings.rent >= p.min_rent AND (p.max_rent IS NULL OR listings.rent < p.max_rent) ORDER BY p.id LIMIT 1)`,
  ),
}));

/**
 * Runs `fill`, which only adds listings, with the search indexes and the per-row search triggers
 * set aside, then builds the search rows, texts and indexes of the new listings in one pass each:
 * several times quicker than keeping them up to date row by row. All in one transaction, so that
 * a crash midway leaves the database as it was.
 */
export function bulkAddListings<T>(db: Db, fill: () => T): T {
  const s = deferred(db);
  // A bulk load writes far more pages than the cache holds; a larger cache for its length keeps
  // them from being written out and read back before the commit.
  const cache = db.pragma('cache_size', { simple: true }) as number;
  db.pragma(`cache_size = ${-BULK_CACHE_KB}`);
  try {
    return bulkTransaction(db, s, fill);
  } finally {
    db.pragma(`cache_size = ${cache}`);
  }
}

/** The memory a text index gathers new entries in: SQLite's default, and during a bulk load. */
const FTS_BYTES = 1024 * 1024;
const BULK_FTS_BYTES = 1024 * 1024 * 1024;

/** The page cache of a bulk load, in kB. */
const BULK_CACHE_KB = 512 * 1024;

function bulkTransaction<T>(db: Db, s: ReturnType<typeof deferred>, fill: () => T): T {
  return db
    .transaction(() => {
      const saved = s.schema.all();
      const from = s.lastId.get() ?? 0;
      for (const item of saved) db.exec(`DROP ${item.type === 'index' ? 'INDEX' : 'TRIGGER'} "${item.name}"`);
      const result = fill();
      s.priceRanges.run(from);
      s.covers.run(from);
      s.rows.run(from);
      // Each text index built in memory and written out whole: fewer, larger segments, which a
      // search then reads in about half the time.
      s.trigramsMemory.run(BULK_FTS_BYTES);
      s.charsMemory.run(BULK_FTS_BYTES);
      s.trigrams.run(from);
      s.chars.run(from);
      s.trigramsMemory.run(FTS_BYTES);
      s.charsMemory.run(FTS_BYTES);
      s.generation.run();
      for (const item of saved) db.exec(item.sql);
      return result;
    })
    .immediate();
}
