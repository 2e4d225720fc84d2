/**
 * The search on PostgreSQL answers what it answers on SQLite: the same demo market in both
 * engines, the same pages byte for byte for a table of filters, pages and texts, after edits too;
 * and at the size of a real market every statement it sends reads indexes, never a whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyze, streetsWithAreas } from '../../demo.ts';
import { memoryDb, type Db } from '../../database.ts';
import { seedBaseData } from '../../baseData.ts';
import { insertListing, type ListingInput } from '../../listings.ts';
import { copyTable } from '../../postgres/copy.ts';
import { migratePg } from '../../postgres/migrate.ts';
import type { Pg } from '../../postgres/pool.ts';
import { pgStore } from '../../postgres/store.ts';
import { sqliteStore } from '../../sqliteStore.ts';
import type { Store } from '../../store.ts';
import { freshPgDatabase, pgUrl, type PgDatabase } from '../../../testing/postgres.ts';
import { generateListings } from '../../../demo/listings.ts';
import { POOL, type PicturePool } from '../../../demo/pictures.ts';
import type { SearchFilter } from '../filters.ts';
import * as litePages from '../pages.ts';
import * as liteSeek from '../seek.ts';
import { analyzeListings, bulkAddListings } from './bulkLoad.ts';
import { searchListingsJson } from './pages.ts';
import { seekListingIds, seekListingsJson, type PgSeekDrive } from './seek.ts';

/** Enough listings that the planner reads a whole table only where it must. */
const LISTINGS = 15_000;
const PICTURES = { prefix: 'https://img.example/p/' };

/** Picture keys without pictures: the rows carry keys, never files. */
const picturePool = Object.fromEntries(
  Object.entries(POOL).map(([kind, n]) => [kind, Array.from({ length: n }, (_, i) => `${kind}-${i}`)]),
) as PicturePool;

let sqlite: Db;
let pg: PgDatabase;
/** The stores over both, whose reads the searches go through. */
let lite: Store;
let postgres: Store;

/** Listings whose texts hold what the demo market does not: Latin letters, query syntax, off the market. */
async function oddListings(db: Db): Promise<void> {
  const street = db.prepare("SELECT id AS street_id, area_id FROM streets WHERE name = '中华街道'").get() as {
    street_id: number;
    area_id: number;
  };
  await sqliteStore(db).write(async (tx) => {
    const add = (title: string, more: ListingInput = {}) =>
      insertListing(tx, { ...street, title, created_at: Date.UTC(2026, 11, 1), ...more });
    await add('Sunny Studio near SM Mall', { community: "O'Hara 公寓" });
    await add('“精品” "Loft" 50% 得房率 *新* OR 旺铺', { rent_type: 3 });
    await add('NEAR(地铁) a_b 一房 \\ 反斜杠', { room: 7 });
    await add('瑞景新村 两房 拎包入住', { market_state: 2 });
    await add('ÀÉÎ Café 咖啡', { rent_type: 4, acreage: 33.3, rent: 5999.5 });
  });
}

beforeAll(async () => {
  if (!pgUrl) return;
  sqlite = memoryDb();
  lite = sqliteStore(sqlite);
  await lite.write((tx) => seedBaseData(tx));
  generateListings(sqlite, {
    count: LISTINGS,
    pool: picturePool,
    streets: await lite.read(streetsWithAreas),
  });
  await oddListings(sqlite);
  analyze(sqlite);
  pg = await freshPgDatabase();
  await migratePg(pg.pool);
  const client = await pg.pool.connect();
  try {
    await client.query('BEGIN');
    for (const table of ['areas', 'streets', 'price_ranges', 'decorations', 'users'])
      await copyTable(sqlite, client, table);
    await client.query('COMMIT');
  } finally {
    client.release();
  }
  await bulkAddListings(pg.pool, async (c) => {
    for (const table of ['listings', 'listing_pictures', 'listing_features'])
      await copyTable(sqlite, c, table);
  });
  await analyzeListings(pg.pool);
  postgres = pgStore(pg.pool);
}, 180_000);

afterAll(async () => {
  await pg?.drop();
});

/** Both engines' pages, as texts; `via` is the store the PostgreSQL search reads through. */
async function pages(f: SearchFilter, page: number, num: number, via: Store = postgres) {
  if (f.seek !== undefined) {
    const g = { ...f, seek: f.seek };
    return [
      (await lite.read((q) => liteSeek.seekListingsJson(q, g, page, num, PICTURES))).toString(),
      (await via.read((q) => seekListingsJson(q, g, page, num, PICTURES))).toString(),
    ];
  }
  return [
    (await lite.read((q) => litePages.searchListingsJson(q, f, page, num, PICTURES))).toString(),
    (await via.read((q) => searchListingsJson(q, f, page, num, PICTURES))).toString(),
  ];
}

const hids = (json: string) => (JSON.parse(json) as { hid: number }[]).map((r) => r.hid);

function place(db: Db, street: string): { areaId: number; streetId: number } {
  return db.prepare('SELECT area_id AS areaId, id AS streetId FROM streets WHERE name = ?').get(street) as {
    areaId: number;
    streetId: number;
  };
}

// Each test sends hundreds of searches: on a busy machine that may take a while.
describe.skipIf(!pgUrl)('the search on PostgreSQL', { timeout: 60_000 }, () => {
  const filters = (): [string, SearchFilter][] => {
    const jiahe = place(sqlite, '莲前街道');
    return [
      ['nothing', {}],
      ['a rent type', { rentType: 1 }],
      ['a rent type and an area', { rentType: 2, areaId: jiahe.areaId }],
      ['a rent type and a street', { rentType: 1, streetId: jiahe.streetId }],
      ['a rent type and a price range', { rentType: 1, priceRangeId: 3 }],
      ['a rent type, an area and a price range', { rentType: 1, areaId: jiahe.areaId, priceRangeId: 4 }],
      ['a rent type and a decoration', { rentType: 3, decorationId: 2 }],
      ['a rent type and who lets it', { rentType: 4, releaseType: 2 }],
      ['a number of rooms', { rentType: 1, rooms: { exactly: 2 } }],
      ['more than five rooms', { rooms: { moreThan: 5 } }],
      ['an area alone', { areaId: jiahe.areaId }],
      ['a price range alone', { priceRangeId: 8 }],
    ];
  };

  /** Pages and their sizes: first, next, odd, deep (from row 1,500 on) and past the end. */
  const PAGES = [
    [1, 30],
    [2, 30],
    [3, 7],
    [60, 30],
    [61, 30],
    [1000, 30],
  ] as const;
  /** Pages of a search with a text. */
  const TEXT_PAGES = [
    [1, 30],
    [2, 10],
  ] as const;

  it('gives the same pages without a text, first, next, deep and past the end', async () => {
    for (const [name, f] of filters())
      for (const [page, num] of PAGES) {
        const [a, b] = await pages(f, page, num);
        expect(b, `${name}, page ${page} of ${num}`).toBe(a);
      }
  });

  const texts = [
    '区',
    '湖',
    '思明',
    '湖里',
    '花园',
    '瑞景',
    '瑞景新村',
    '莲前东路',
    '金山小区',
    '厦门市思明区',
    '㎡',
    '2室',
    '新村 两房',
    '村两',
    'sunny',
    'SM',
    'studio NEAR sm',
    'café',
    '"Loft"',
    '"',
    '%',
    '50%',
    '_',
    'a_b',
    '\\',
    'OR 旺铺',
    'NEAR(',
    "O'",
    'a"b',
    '\u200d',
    '不存在的房子',
  ];

  it.each(texts)('gives the same pages for the text %j', async (seek) => {
    for (const [name, f] of filters().slice(0, 8))
      for (const [page, num] of TEXT_PAGES) {
        const [a, b] = await pages({ ...f, seek }, page, num);
        expect(b, `${name}, page ${page} of ${num}`).toBe(a);
      }
  });

  it('finds the same through either index', async () => {
    const area = place(sqlite, '莲前街道').areaId;
    for (const seek of ['湖', '思明', '瑞景新村', 'sm', '不存在的房子'])
      for (const f of [{}, { rentType: 1, areaId: area }] as SearchFilter[]) {
        const expected = await lite.read((q) => liteSeek.seekListingIds(q, { ...f, seek }, 200));
        for (const drive of ['auto', 'text', 'filters'] as PgSeekDrive[])
          expect(
            await postgres.read((q) => seekListingIds(q, { ...f, seek }, 200, drive)),
            `${seek} ${drive}`,
          ).toEqual(expected);
      }
  });

  type Statement = { name?: string; text: string; values: unknown[] };

  /** The statements a search sends, as the store sends them. */
  async function statementsOf(search: (via: Store) => Promise<unknown>) {
    const sent: Statement[] = [];
    await search(
      pgStore({
        query: (statement: Statement) => {
          sent.push(statement);
          return pg.pool.query(statement);
        },
      } as unknown as Pg),
    );
    return sent;
  }

  /**
   * The nodes of each statement's plan as a connection of the pool runs it once it has run it a
   * few times: a named statement is prepared, and may switch after five runs to a plan kept for
   * any values (which knows neither a text's rarity, nor a filter's share of the market, nor the
   * page's size); an unnamed one is planned for its values at every run.
   */
  async function plansOf(sent: Statement[]): Promise<PlanNode[][]> {
    const client = await pg.pool.connect();
    try {
      const plans: PlanNode[][] = [];
      for (const { name, text, values } of sent) {
        if (name === undefined) {
          const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({
            text: `EXPLAIN (FORMAT JSON) ${text}`,
            values,
          });
          plans.push(planNodes(rows[0]!['QUERY PLAN'][0].Plan));
          continue;
        }
        const args = values
          .map((v) =>
            v === null ? 'NULL' : typeof v === 'number' ? String(v) : client.escapeLiteral(String(v)),
          )
          .join(', ');
        await client.query(`PREPARE searched AS ${text}`);
        for (let run = 0; run < 6; run++) await client.query(`EXECUTE searched (${args})`);
        const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
          `EXPLAIN (FORMAT JSON) EXECUTE searched (${args})`,
        );
        await client.query('DEALLOCATE searched');
        plans.push(planNodes(rows[0]!['QUERY PLAN'][0].Plan));
      }
      return plans;
    } finally {
      client.release();
    }
  }

  /** The search index each filter is read through, newest first, however deep the page. */
  const FILTER_INDEXES: Record<string, string> = {
    nothing: 'listings_search_all',
    'a rent type': 'listings_search_type',
    'a rent type and an area': 'listings_search_type_area',
    'a rent type and a street': 'listings_search_type_street',
    'a rent type and a price range': 'listings_search_type_price',
    'a rent type, an area and a price range': 'listings_search_type_area_price',
    'a rent type and a decoration': 'listings_search_type_decoration',
    'a rent type and who lets it': 'listings_search_type',
    'a number of rooms': 'listings_search_type',
    'more than five rooms': 'listings_search_all',
    'an area alone': 'listings_search_area',
    'a price range alone': 'listings_search_price',
  };

  it('reads each filter through its own search index alone, however often the search is run', async () => {
    expect(Object.keys(FILTER_INDEXES)).toEqual(filters().map(([name]) => name));
    for (const [name, f] of filters()) {
      const sent = await statementsOf(async (via) => {
        for (const [page, num] of PAGES) await pages(f, page, num, via);
      });
      for (const plan of await plansOf(sent)) {
        const read = (table: string) =>
          plan
            .filter((n) => n['Relation Name'] === table)
            .map((n) => `${n['Node Type']} ${n['Index Name'] ?? ''}`);
        expect(read('listings'), name).toEqual([`Index Only Scan ${FILTER_INDEXES[name]}`]);
        // The page's rows by their ids, never the whole table of them.
        expect(read('listing_rows'), name).toEqual(['Index Scan listing_rows_pkey']);
      }
    }
  });

  it('reads indexes for every statement of a search with a text, never a whole table', async () => {
    const sent = await statementsOf(async (via) => {
      for (const seek of texts)
        for (const [, f] of filters().slice(0, 8))
          for (const [page, num] of TEXT_PAGES) await pages({ ...f, seek }, page, num, via);
    });
    const scans = new Set<string>();
    const indexes = new Set<string>();
    for (const plan of await plansOf(sent))
      for (const node of plan) {
        if (node['Index Name']) indexes.add(node['Index Name']);
        if (node['Relation Name'] && node['Relation Name'] !== 'listing_search_generation')
          scans.add(`${node['Node Type']} on ${node['Relation Name']}`);
      }
    expect([...scans].filter((s) => s.startsWith('Seq Scan'))).toEqual([]);
    // Both text indexes and the search indexes serve.
    expect([...indexes]).toEqual(
      expect.arrayContaining(['listing_trigrams', 'listing_chars', 'listings_search_type_street']),
    );
  });

  it('follows edits of the listings and of the streets, and deep pages after them', async () => {
    const deep = [60, 61, 60, 40];
    for (const page of deep) {
      const [a, b] = await pages({ rentType: 1 }, page, 30);
      expect(b).toBe(a);
    }
    const [top, next] = hids((await pages({ rentType: 1 }, 5, 30))[0]!);
    const edits = [
      `UPDATE listings SET market_state = 2 WHERE id = ${top}`,
      `UPDATE listings SET title = '山景小两房 独门独户' WHERE id = ${next}`,
      "UPDATE streets SET name = '莲前新街道' WHERE name = '莲前街道'",
    ];
    for (const sql of edits) {
      sqlite.exec(sql);
      await pg.pool.query(sql);
    }
    for (const page of deep) {
      const [a, b] = await pages({ rentType: 1 }, page, 30);
      expect(b, `page ${page}`).toBe(a);
    }
    for (const seek of ['山景小两房', '莲前新街道', '莲前新'])
      for (const f of [{}, { rentType: 1 }] as SearchFilter[]) {
        const [a, b] = await pages({ ...f, seek }, 1, 30);
        expect(hids(a!).length, seek).toBeGreaterThan(0);
        expect(b, seek).toBe(a);
      }
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function planNodes(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}
