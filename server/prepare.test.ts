/*
 * Runs `prepare` on an empty SQLite folder and, where a PostgreSQL server is configured, on a
 * fresh database there, then compares what the two engines hold and answer. The SQLite store
 * opened in the outer suite is the reference: the PostgreSQL cases read the same dumps and search
 * pages from both stores and expect equal values. The PostgreSQL cases share one database and one
 * log array and build on each other in order, since a listing inserted by one is counted by the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepare } from './prepare.ts';
import { testSettings, type Settings } from './settings.ts';
import { openStore, type OpenStore } from './db/openStore.ts';
import type { Query } from './db/store.ts';
import { searchListingsJson, seekListingsJson } from './db/search/search.ts';
import type { SearchFilter } from './db/search/filters.ts';
import { bulkAddListings } from './db/search/postgres/bulkLoad.ts';
import { copyListings, nextListingId } from './db/postgres/listingCopy.ts';
import { freshPgDatabase, pgUrl, type PgDatabase } from './testing/postgres.ts';

/** Enough listings for several batches of owners and every kind of listing. */
const LISTINGS = 400;

const folders: string[] = [];
/**
 * Each call makes a new directory and records it, so the hook at the end can remove them after the
 * stores are closed.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-prepare-'));
  folders.push(dir);
  return dir;
};

/**
 * A new data folder per call means that two preparations given the same URL share the database and
 * nothing on disk.
 */
function settingsFor(databaseUrl: string | null): Settings {
  return testSettings({ dataDir: folder(), databaseUrl, seedListings: LISTINGS });
}

/** What a seed leaves that both engines must agree on, row for row. */
async function dump(q: Query) {
  // Each query orders by a key that settles the row order. Without it the engines could return
  // equal rows in different orders and the comparison would fail.
  return {
    users: await q.all('SELECT id, login_phone, name, phone, pass_hash, created_at FROM users ORDER BY id'),
    listings: await q.all(
      `SELECT id, owner_id, title, community, area_id, street_id, rent, rent_type, room, state, price_range_id,
              cover, contact_name, contact_phone, created_at, updated_at, longitude, latitude, traffic
         FROM listings ORDER BY id`,
    ),
    pictures: await q.all(
      'SELECT listing_id, position, picture FROM listing_pictures ORDER BY listing_id, position',
    ),
    features: await q.all(
      'SELECT listing_id, feature_id FROM listing_features ORDER BY listing_id, feature_id',
    ),
    rows: await q.all('SELECT id, head, tail FROM listing_rows ORDER BY id'),
  };
}

const PICTURES = { prefix: 'http://127.0.0.1/p/' };
const SEARCHES: SearchFilter[] = [
  {},
  { rentType: 1, areaId: 2 },
  { priceRangeId: 4, decorationId: 4 },
  { seek: '思明' },
  { seek: '地铁' },
  { seek: '厦' },
  { rentType: 3, seek: '旺铺' },
];

/**
 * Gives 14 strings, pages 1 and 2 of the seven filters in a fixed order, so two results can be
 * compared position by position. A filter with `seek` goes to the text search, one without to the
 * plain search; the spread with `seek: f.seek` hands the type checker a filter whose `seek` is
 * known to be a string.
 */
async function pages(q: Query): Promise<string[]> {
  const out: string[] = [];
  for (const f of SEARCHES)
    for (const page of [1, 2])
      out.push(
        String(
          f.seek === undefined
            ? await searchListingsJson(q, f, page, 10, PICTURES)
            : await seekListingsJson(q, { ...f, seek: f.seek }, page, 10, PICTURES),
        ),
      );
  return out;
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('preparing a fresh installation', () => {
  let sqlite: OpenStore;
  beforeAll(async () => {
    const settings = settingsFor(null);
    await prepare(settings, () => {});
    // Opened only after `prepare` has finished, which closes its own connection, so the tests read
    // through a separate one.
    sqlite = openStore(settings);
  }, 120_000);
  // The optional call covers a `beforeAll` that failed before the store was assigned.
  afterAll(() => sqlite?.close());

  it('migrates SQLite and seeds the demo market, whose searches find it', async () => {
    const seeded = await sqlite.store.read(dump);
    expect(seeded.listings).toHaveLength(LISTINGS);
    expect(seeded.rows).toHaveLength(LISTINGS);
    // A page holding listings begins with `[{`, so the filter keeps the pages without any, and a
    // failure prints them. Page 2 is included, so each filter must match enough listings to fill
    // more than one page.
    expect((await sqlite.store.read(pages)).filter((p) => !p.startsWith('[{'))).toEqual([]);
  });

  describe.skipIf(!pgUrl)('on PostgreSQL', () => {
    let pg: PgDatabase;
    let postgres: OpenStore;
    const lines: object[] = [];
    beforeAll(async () => {
      pg = await freshPgDatabase();
      // Two servers starting at once on an empty database.
      const settings = settingsFor(pg.url);
      // Both calls contend for the same advisory lock: one migrates and seeds while the other
      // waits and then finds the work done. Their log lines go into one array, so a repeated step
      // would show there.
      await Promise.all([
        prepare(settings, (l) => lines.push(l)),
        prepare(settingsFor(pg.url), (l) => lines.push(l)),
      ]);
      postgres = openStore(settings);
    }, 120_000);
    // The store closes first because PostgreSQL by default refuses to drop a database that still
    // has connections.
    afterAll(async () => {
      await postgres?.close();
      await pg?.drop();
    });

    it('migrates and seeds once, the same market as on SQLite, by COPY, and its searches answer as on SQLite', async () => {
      // `migrated` is logged only by a run that applied something, so a second such line would
      // mean that both servers migrated.
      expect(lines.filter((l) => (l as { msg: string }).msg === 'migrated')).toHaveLength(1);
      const seeded = await postgres.store.read(dump);
      expect(seeded).toEqual(await sqlite.store.read(dump));
      expect(await postgres.store.read(pages)).toEqual(await sqlite.store.read(pages));
    });

    it('gives a listing added after the seed the next id, its search row and its text', async () => {
      // Area and street come from the same `streets` row, so the new listing's pair belongs
      // together.
      const id = await postgres.store.write(async (tx) => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO listings (rent_type, title, area_id, street_id, rent, created_at, updated_at)
           SELECT 1, '种子之后一号', area_id, id, 1234, 1, 1 FROM streets ORDER BY id LIMIT 1 RETURNING id`,
        );
        return row!.id;
      });
      // 401 here. Rows copied in with their ids do not advance a PostgreSQL sequence by
      // themselves, so this fails if the seed leaves the id generator behind.
      expect(id).toBe(LISTINGS + 1);
      const found = await postgres.store.read((q) =>
        seekListingsJson(q, { seek: '种子之后' }, 1, 10, PICTURES),
      );
      // An array given to `toMatchObject` must also match in length, so the search has to find
      // this one listing and no other.
      expect(JSON.parse(String(found))).toMatchObject([{ hid: id, title: '种子之后一号' }]);
    });

    it('refuses a bulk load whose listing names a missing owner, and leaves the listings as they were', async () => {
      const before = await postgres.store.read(pages);
      const load = bulkAddListings(pg.pool, async (client) =>
        copyListings(
          client,
          [{ area_id: 1, street_id: 1, owner_id: 999_999, title: '无主' }],
          await nextListingId(client),
          [],
        ),
      );
      await expect(load).rejects.toThrow(/foreign key/);
      // The count is the seed's 400 plus the listing inserted by the case before, so this case
      // depends on that one having run.
      expect(await postgres.store.read((q) => q.get('SELECT count(*) AS n FROM listings'))).toEqual({
        n: LISTINGS + 1,
      });
      expect(await postgres.store.read(pages)).toEqual(before);
    });

    it('prepares a database that is ready again without migrating, seeding or a backup', async () => {
      // The array still holds the lines of the two starts in `beforeAll`; emptied, it shows this
      // run alone.
      lines.length = 0;
      await prepare(settingsFor(pg.url), (l) => lines.push(l));
      expect(lines.map((l) => (l as { msg: string }).msg)).toEqual([]);
      expect(await postgres.store.read((q) => q.get('SELECT count(*) AS n FROM listings'))).toEqual({
        n: LISTINGS + 1,
      });
    });
  });
});
