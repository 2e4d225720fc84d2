/**
 * The database engine under the benchmark, chosen by BENCH_ENGINE. Everything the benchmark knows
 * of an engine is here: the server's settings for it, and the seeded data as the benchmark reads
 * it beside the server (the records' choices, the search query in process, a landlord's login).
 * Another engine is one more entry of `ENGINES`; the rest of the benchmark stays as it is.
 */
import { join } from 'node:path';
import { SEARCH_FIELDS } from '../server/handlers/listings.ts';
import { readFields, type Fields } from '../server/fields.ts';
import type { ActionContext } from '../server/context.ts';
import { searchListingsJson, seekListingsJson } from '../server/db/search/search.ts';
import { DB_NAME, openDb } from '../server/db/database.ts';
import { sqliteStore } from '../server/db/sqliteStore.ts';
import { loadSecrets } from '../server/settings.ts';
import { tokenStore } from '../server/auth/tokens.ts';
import type { SearchRecord } from './records.ts';

/** Where the pictures of the replies are addressed, as the server addresses them for a client of 127.0.0.1. */
export type Pictures = { prefix: string };

/** The seeded data as the benchmark reads it. */
export interface BenchData {
  streets: { id: number; area_id: number }[];
  priceRanges: number;
  decorations: number;
  onMarket: number;
  /** The area with the most listings of a rent type. */
  busiestArea(rentType: number): number;
  /** The title of the listing of rent type 1 at this place from the newest. */
  titleAt(offset: number): string;
  /** Listing ids drawn at random. */
  listingIds(count: number): number[];
  /** A login of a landlord of the demo data, for publishing. */
  landlordToken(): Promise<string>;
  /** The page of a search without a text, as `index/house_content` reads it (the rows' JSON). */
  searchPage(r: SearchRecord, pictures: Pictures): Promise<Buffer>;
  /** The page of a search with a text. */
  seekPage(r: SearchRecord, pictures: Pictures): Promise<Buffer>;
  close(): void;
}

export interface BenchEngine {
  name: string;
  /** Settings of the server for this engine, beside DATA_DIR. */
  serverEnv: Record<string, string>;
  open(dataDir: string): BenchData;
}

const sqlite: BenchEngine = {
  name: 'sqlite',
  serverEnv: {},
  open(dataDir) {
    // The server's own settings for its connections (DB_CACHE_MB, DB_MMAP_MB by default).
    const db = openDb(join(dataDir, DB_NAME), { cacheMb: 64, mmapMb: 256 });
    // The searches read as the server's do, through the store's reading connection.
    const reader = openDb(join(dataDir, DB_NAME), { cacheMb: 64, mmapMb: 256 });
    const store = sqliteStore(db, reader);
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    // The record's filters and page as the search action reads them (its rules ask nothing of the
    // context).
    const read = (r: SearchRecord) => {
      const filter = readFields(SEARCH_FIELDS, r as Fields, {} as ActionContext);
      const { limit, offset } = filter.page;
      return { filter, page: offset / limit + 1, limit };
    };
    return {
      streets: db.prepare('SELECT id, area_id FROM streets').all() as { id: number; area_id: number }[],
      priceRanges: count('SELECT count(*) FROM price_ranges'),
      decorations: count('SELECT count(*) FROM decorations'),
      onMarket: count('SELECT count(*) FROM listings WHERE market_state = 1'),
      busiestArea: (rentType) =>
        db
          .prepare(
            'SELECT area_id FROM listings WHERE rent_type = ? GROUP BY area_id ORDER BY count(*) DESC LIMIT 1',
          )
          .pluck()
          .get(rentType) as number,
      titleAt: (offset) =>
        db
          .prepare('SELECT title FROM listings WHERE rent_type = 1 ORDER BY id DESC LIMIT 1 OFFSET ?')
          .pluck()
          .get(offset) as string,
      listingIds: (n) =>
        db.prepare('SELECT id FROM listings ORDER BY random() LIMIT ?').pluck().all(n) as number[],
      landlordToken() {
        const owner = count('SELECT owner_id FROM listings WHERE owner_id IS NOT NULL LIMIT 1');
        const tokens = tokenStore(loadSecrets(dataDir).hashKey, 24 * 3600);
        return store.write((tx) => tokens.issue(tx, owner));
      },
      searchPage: (r, pictures) => {
        const { filter, page, limit } = read(r);
        return store.read((q) => searchListingsJson(q, filter, page, limit, pictures));
      },
      seekPage: (r, pictures) => {
        const { filter, page, limit } = read(r);
        return store.read((q) => seekListingsJson(q, { ...filter, seek: r.seek! }, page, limit, pictures));
      },
      close: () => {
        reader.close();
        db.close();
      },
    };
  },
};

const ENGINES: Record<string, BenchEngine> = { sqlite };

/** The engine BENCH_ENGINE names (SQLite by default). */
export function benchEngine(name = process.env.BENCH_ENGINE || 'sqlite'): BenchEngine {
  const engine = ENGINES[name];
  if (!engine) throw new Error(`BENCH_ENGINE=${name}: no such engine (${Object.keys(ENGINES).join(', ')})`);
  return engine;
}
