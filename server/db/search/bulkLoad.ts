/**
 * Bulk loads of listings (the demo data, the benchmarks' fills): the search's indexes and
 * triggers set aside while the listings go in, and built once afterwards.
 */
import { availableParallelism } from 'node:os';
import { perConnection, type Db } from '../database.ts';

/** Puts the texts of the listings after an id into a text index, each as `body` makes it of `t.body`. */
const textsInKeyOrder = (index: string, body: string) =>
  `INSERT INTO ${index} (rowid, body)
   SELECT l.text_key, ${body} FROM listings AS l INDEXED BY listings_search_type
     JOIN listing_texts AS t ON t.id = l.id
    WHERE l.id > ? ORDER BY l.market_state, l.rent_type, l.id`;

const topStatement = perConnection((db: Db) =>
  db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM listings').pluck(),
);

/**
 * What a bulk load of listings leaves aside and builds once afterwards: the listings' secondary
 * indexes, the triggers that write each listing's search row and search text one at a time, the
 * one that moves the search generation on for each, the ones that check its price range and the
 * bounds of its text key, and those that set its cover as each picture is added (`insertListings`
 * gives each its cover).
 */
const deferred = perConnection((db: Db) => ({
  schema: db.prepare<[], { type: string; name: string; sql: string }>(
    `SELECT type, name, sql FROM sqlite_schema
      WHERE sql IS NOT NULL
        AND ((tbl_name = 'listings' AND type = 'index')
             OR (tbl_name = 'listings' AND type = 'trigger' AND name IN
                 ('listing_rows_insert', 'listing_rows_update', 'listing_text_insert', 'listing_text_update',
                  'listings_generation_insert', 'listings_price_range_insert', 'listings_text_key_insert'))
             OR (tbl_name = 'listing_pictures' AND type = 'trigger' AND name LIKE 'listing_pictures_cover_%')
             OR (tbl_name = 'listing_pictures' AND type = 'index'))
      ORDER BY type, name`,
  ),
  rows: db.prepare<[number]>(
    'INSERT OR REPLACE INTO listing_rows (id, head, tail) SELECT id, head, tail FROM listing_row_text WHERE id > ?',
  ),
  texts: db.prepare<[number]>(
    'INSERT OR REPLACE INTO listing_texts (id, body) SELECT id, body FROM listing_search_text WHERE id > ?',
  ),
  // What the text key's trigger refuses for each new listing, for the whole load at once.
  outOfTextKeys: db
    .prepare<[number], number>(
      'SELECT id FROM listings WHERE id > ? AND (id >= 4294967296 OR area_id NOT BETWEEN 0 AND 65535) LIMIT 1',
    )
    .pluck(),
  // In the order of their keys: a text index takes new rows in one pass only while their keys rise.
  // The text key orders as market state, rent type and id do, the order of the search index by type,
  // which the texts are read through rather than sorted (the planner would sort them).
  trigrams: db.prepare<[number]>(textsInKeyOrder('listing_trigrams', 't.body')),
  chars: db.prepare<[number]>(textsInKeyOrder('listing_chars', 'search_chars(t.body)')),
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
 * Runs `fill`, which only adds listings (through `insertListings` or `insertListing`, which set
 * each one's cover from its pictures), with the search indexes and the per-row search triggers
 * set aside, then builds the search rows, texts and indexes of the new listings in one pass each:
 * several times quicker than keeping them up to date row by row. All in one transaction, so that
 * a crash midway leaves the database as it was.
 */
export function bulkAddListings<T>(db: Db, fill: () => T): T {
  const s = deferred(db);
  // A bulk load writes far more pages than the cache holds; a larger cache for its length keeps
  // them from being written out and read back before the commit.
  const cache = db.pragma('cache_size', { simple: true }) as number;
  const threads = db.pragma('threads', { simple: true }) as number;
  db.pragma(`cache_size = ${-BULK_CACHE_KB}`);
  // The indexes are built by sorting every listing; helper threads sort parts of it side by side.
  db.pragma(`threads = ${BULK_SORT_THREADS}`);
  const direct = writeDirectly(db);
  // Foreign keys checked once, after the load, instead of at every row. SQLite leaves the setting
  // as it is inside a transaction, where the rows are then checked as they come.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  const checkAfter = foreignKeys === 1 && db.pragma('foreign_keys', { simple: true }) === 0;
  try {
    return bulkTransaction(db, s, fill, checkAfter);
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys}`);
    if (direct) db.pragma('journal_mode = WAL');
    db.pragma(`cache_size = ${cache}`);
    db.pragma(`threads = ${threads}`);
  }
}

/** The tables a bulk load writes whose rows name rows of other tables. */
const BULK_CHILD_TABLES = ['listings', 'listing_pictures', 'listing_features', 'listing_rows'] as const;

/**
 * Fails the load when a row it wrote names a row that does not exist, as the check at each row
 * would have; a whole-table pass per table, a few times cheaper than the checks row by row.
 */
function checkForeignKeys(db: Db): void {
  for (const table of BULK_CHILD_TABLES) {
    const [broken] = db.pragma(`foreign_key_check(${table})`) as { rowid: number | null; parent: string }[];
    if (broken) {
      const row = broken.rowid === null ? 'a row' : `row ${broken.rowid}`;
      throw new Error(
        `a bulk load of listings wrote ${row} of ${table} naming a missing row of ${broken.parent}`,
      );
    }
  }
}

/**
 * Leaves the write-ahead log for a rollback journal while no other connection has the database
 * open (the first start, before any worker): the load's pages are then written once, into the
 * file, instead of into the log and then once more when the log is copied back. Pages past the
 * file's old end need no journal, so a crash still leaves the database as it was. Answers whether
 * it switched.
 */
function writeDirectly(db: Db): boolean {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return false;
  // Asked without waiting: another connection keeps the file in the log for as long as it is open.
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    return db.pragma('journal_mode = DELETE', { simple: true }) === 'delete';
  } catch {
    return false;
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/** The helper threads of a bulk load's sorts: a third less time for the indexes from four on. */
const BULK_SORT_THREADS = Math.max(0, Math.min(4, availableParallelism() - 1));

/**
 * The page cache while the indexes are built, in kB, which is also the memory an index's sort holds
 * before it writes a sorted run out: runs this small are sorted by the helper threads side by side
 * and each fits the processor's cache, where one sort in the whole cache's memory runs on this thread
 * alone. The indexes of 300,000 listings took 2.4–2.8 s so (1 to 4 MB alike, 8 MB 3.7 s) against
 * 5.8–6.4 s; of 100,000 about a tenth less.
 */
const BULK_SORT_KB = 2 * 1024;

/** The memory a text index gathers new entries in: SQLite's default, and during a bulk load. */
const FTS_BYTES = 1024 * 1024;
const BULK_FTS_BYTES = 1024 * 1024 * 1024;

/**
 * The page cache of a bulk load, in kB: the load's pages stay in it until the commit or until it
 * spills them, so it bounds a first start's memory, which is to stay within twice a server's
 * serving the same data (about 260 MB). At 300,000 listings, on a busy machine: 512 MB took the
 * first start to 900 MB in 27 s, 256 MB to 640 MB in 28 s, 128 MB to 500 MB and 64 MB to 415 MB,
 * both in 35 s: the pages spilled are read back (750 MB of reads at 100,000 listings).
 */
const BULK_CACHE_KB = 64 * 1024;

function bulkTransaction<T>(db: Db, s: ReturnType<typeof deferred>, fill: () => T, checkAfter: boolean): T {
  return db
    .transaction(() => {
      const saved = s.schema.all();
      const from = topStatement(db).get() ?? 0;
      for (const item of saved) db.exec(`DROP ${item.type === 'index' ? 'INDEX' : 'TRIGGER'} "${item.name}"`);
      const result = fill();
      const outside = s.outOfTextKeys.get(from);
      if (outside !== undefined)
        throw new Error(`listing ${outside}: listing id or area id out of the text keys' bounds`);
      s.priceRanges.run(from);
      s.rows.run(from);
      s.texts.run(from);
      if (checkAfter) checkForeignKeys(db);
      // The indexes first: the text indexes read the new listings through one of them.
      db.pragma(`cache_size = ${-BULK_SORT_KB}`);
      for (const item of saved) if (item.type === 'index') db.exec(item.sql);
      db.pragma(`cache_size = ${-BULK_CACHE_KB}`);
      // Each text index built in memory and written out whole: fewer, larger segments, which a
      // search then reads in about half the time.
      s.trigramsMemory.run(BULK_FTS_BYTES);
      s.charsMemory.run(BULK_FTS_BYTES);
      s.trigrams.run(from);
      s.chars.run(from);
      s.trigramsMemory.run(FTS_BYTES);
      s.charsMemory.run(FTS_BYTES);
      s.generation.run();
      for (const item of saved) if (item.type !== 'index') db.exec(item.sql);
      return result;
    })
    .immediate();
}
