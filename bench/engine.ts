/**
 * The database engines under the benchmark, chosen by BENCH_ENGINE. Everything the benchmark knows
 * of an engine is here: what it starts beside the server (PostgreSQL's cluster), the server's
 * settings for it, how a first start finds it empty, the processes whose processor time a request
 * costs besides the server's, and the seeded data as the benchmark reads it beside the server (the
 * records' choices, the search query in process, a landlord's login). Another engine is one more
 * entry of `ENGINES`; the rest of the benchmark stays as it is.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import { SEARCH_FIELDS } from '../server/handlers/listings.ts';
import { readFields, type Fields } from '../server/fields.ts';
import type { ActionContext } from '../server/context.ts';
import { searchListingsJson, seekListingsJson } from '../server/db/search/search.ts';
import { DB_NAME, openDb } from '../server/db/database.ts';
import { sqliteStore } from '../server/db/sqliteStore.ts';
import { openPg, type Pg } from '../server/db/postgres/pool.ts';
import { pgStore } from '../server/db/postgres/store.ts';
import type { Query, Store } from '../server/db/store.ts';
import { loadSecrets } from '../server/settings.ts';
import { tokenStore } from '../server/auth/tokens.ts';
import { startCluster, type Cluster } from '../server/testing/postgresCluster.ts';
import { childrenOf, pinProcess } from './proc.ts';
import type { SearchRecord } from './records.ts';

/** The cores of a database server beside the benchmark's server (see the cores in bench/run.ts). */
export const DATABASE_CORES = [6, 7].map((i) => i % availableParallelism());

/** Where the pictures of the replies are addressed, as the server addresses them for a client of 127.0.0.1. */
export type Pictures = { prefix: string };

/** The seeded data as the benchmark reads it. */
export interface BenchData {
  streets: { id: number; area_id: number }[];
  priceRanges: number;
  decorations: number;
  onMarket: number;
  /** The area with the most listings of a rent type. */
  busiestArea(rentType: number): Promise<number>;
  /** The title of the listing of rent type 1 at this place from the newest. */
  titleAt(offset: number): Promise<string>;
  /** Listing ids drawn at random. */
  listingIds(count: number): Promise<number[]>;
  /** A login of a landlord of the demo data, for publishing. */
  landlordToken(): Promise<string>;
  /** The page of a search without a text, as `index/house_content` reads it (the rows' JSON). */
  searchPage(r: SearchRecord, pictures: Pictures): Promise<Buffer>;
  /** The page of a search with a text. */
  seekPage(r: SearchRecord, pictures: Pictures): Promise<Buffer>;
  close(): Promise<void>;
}

export interface BenchEngine {
  name: string;
  /** Starts what the engine runs beside the server, on these cores; nothing for SQLite. */
  start(cores: number[]): Promise<void>;
  /** Settings of the server for the data of `dataDir`, beside DATA_DIR. */
  serverEnv(dataDir: string): Record<string, string>;
  /** Leaves no data of `dataDir` behind, for a first start. */
  reset(dataDir: string): Promise<void>;
  /** The database server's process, whose processor time (and its connections') a request costs too; null in process. */
  databasePid(): number | null;
  open(dataDir: string): Promise<BenchData>;
  stop(): Promise<void>;
}

/** The record's filters and page as the search action reads them (its rules ask nothing of the context). */
async function readRecord(r: SearchRecord) {
  const filter = await readFields(SEARCH_FIELDS, r as Fields, {} as ActionContext);
  const { limit, offset } = filter.page;
  return { filter, page: offset / limit + 1, limit };
}

/** What both engines answer alike, through the store and a connection of the benchmark's own. */
async function benchData(
  store: Store,
  q: Query,
  dataDir: string,
  close: () => Promise<void>,
): Promise<BenchData> {
  const count = async (sql: string) => Number((await q.get<{ n: number }>(sql))!.n);
  return {
    streets: await q.all<{ id: number; area_id: number }>('SELECT id, area_id FROM streets ORDER BY id'),
    priceRanges: await count('SELECT count(*) AS n FROM price_ranges'),
    decorations: await count('SELECT count(*) AS n FROM decorations'),
    onMarket: await count('SELECT count(*) AS n FROM listings WHERE market_state = 1'),
    busiestArea: async (rentType) =>
      (await q.get<{ area_id: number }>(
        'SELECT area_id FROM listings WHERE rent_type = ? GROUP BY area_id ORDER BY count(*) DESC, area_id LIMIT 1',
        [rentType],
      ))!.area_id,
    titleAt: async (offset) =>
      (await q.get<{ title: string }>(
        'SELECT title FROM listings WHERE rent_type = 1 ORDER BY id DESC LIMIT 1 OFFSET ?',
        [offset],
      ))!.title,
    listingIds: async (n) =>
      (await q.all<{ id: number }>('SELECT id FROM listings ORDER BY random() LIMIT ?', [n])).map(
        (r) => r.id,
      ),
    async landlordToken() {
      const owner = await count(
        'SELECT owner_id AS n FROM listings WHERE owner_id IS NOT NULL ORDER BY id LIMIT 1',
      );
      const tokens = tokenStore(loadSecrets(dataDir).hashKey, 24 * 3600);
      return store.write((tx) => tokens.issue(tx, owner));
    },
    async searchPage(r, pictures) {
      const { filter, page, limit } = await readRecord(r);
      return store.read((reads) => searchListingsJson(reads, filter, page, limit, pictures));
    },
    async seekPage(r, pictures) {
      const { filter, page, limit } = await readRecord(r);
      return store.read((reads) =>
        seekListingsJson(reads, { ...filter, seek: r.seek! }, page, limit, pictures),
      );
    },
    close,
  };
}

const sqlite: BenchEngine = {
  name: 'sqlite',
  start: async () => {},
  serverEnv: () => ({}),
  async reset(dataDir) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
  },
  databasePid: () => null,
  async open(dataDir) {
    // The server's own settings for its connections (DB_CACHE_MB, DB_MMAP_MB by default); the
    // searches read as the server's do, through the store's reading connection.
    const memory = { cacheMb: 64, mmapMb: 256 };
    const db = openDb(join(dataDir, DB_NAME), memory);
    const reader = openDb(join(dataDir, DB_NAME), memory);
    const store = sqliteStore(db, reader);
    return store.read((q) =>
      benchData(store, q, dataDir, async () => {
        reader.close();
        db.close();
      }),
    );
  },
  stop: async () => {},
};

/**
 * PostgreSQL: a throwaway cluster of its own (server/testing/postgresCluster.ts: fsync and
 * synchronous commits off, which the searches never wait for but publishing does), pinned to its
 * cores with every connection it forks; a database for each data folder, named after it.
 */
function postgres(): BenchEngine {
  let cluster: Cluster | undefined;
  let postmaster = 0;
  // The benchmark's helpers, started later, reach the cluster by its address in their settings.
  const clusterUrl = () => cluster?.url ?? process.env.BENCH_DATABASE_URL ?? '';
  const urlOf = (dataDir: string) => {
    const url = new URL(clusterUrl());
    url.pathname = `/${databaseOf(dataDir)}`;
    return url.href;
  };
  const databaseOf = (dataDir: string) => `bench_${basename(dataDir).replace(/\W/g, '_')}`;
  const admin = async (sql: string) => {
    const pool = openPg(clusterUrl(), { max: 1 });
    try {
      await pool.query(sql);
    } finally {
      await pool.end();
    }
  };
  return {
    name: 'postgres',
    async start(cores) {
      // A cluster started before (by bench/engines.ts, for this run) is named by its address and
      // its postmaster's process.
      if (process.env.BENCH_DATABASE_URL) {
        postmaster = Number(process.env.BENCH_DATABASE_PID ?? 0);
        return;
      }
      cluster = await startCluster();
      postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.env.BENCH_DATABASE_URL = cluster.url;
      process.env.BENCH_DATABASE_PID = String(postmaster);
      // Its processes now; connections are forked later from the postmaster and keep its cores.
      for (const pid of [postmaster, ...childrenOf(postmaster)]) pinProcess(pid, cores);
    },
    serverEnv: (dataDir) => ({ DATABASE_URL: urlOf(dataDir) }),
    async reset(dataDir) {
      await sqlite.reset(dataDir);
      await admin(`DROP DATABASE IF EXISTS ${databaseOf(dataDir)} WITH (FORCE)`);
      await admin(`CREATE DATABASE ${databaseOf(dataDir)}`);
    },
    databasePid: () => postmaster || null,
    async open(dataDir) {
      const pool: Pg = openPg(urlOf(dataDir), { max: 4, applicationName: 'kestrova-bench' });
      const store = pgStore(pool);
      return store.read((q) => benchData(store, q, dataDir, () => pool.end()));
    },
    /** Stops the cluster this process started, if it did. */
    async stop() {
      await cluster?.stop();
      cluster = undefined;
    },
  };
}

const ENGINES: Record<string, () => BenchEngine> = { sqlite: () => sqlite, postgres };

/** The engines the benchmark knows, by name. */
export const ENGINE_NAMES = Object.keys(ENGINES);

/** The engine BENCH_ENGINE names (SQLite by default). */
export function benchEngine(name = process.env.BENCH_ENGINE || 'sqlite'): BenchEngine {
  const engine = ENGINES[name];
  if (!engine) throw new Error(`BENCH_ENGINE=${name}: no such engine (${ENGINE_NAMES.join(', ')})`);
  return engine();
}
