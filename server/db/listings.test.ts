/*
 * Loads the same inputs through `insertListing` and `insertListings` into two equally seeded
 * in-memory databases and requires the four dumped tables to match row for row, ids included.
 */
import { describe, expect, it } from 'vitest';
import { memoryDb, type Db } from './database.ts';
import { seedBaseData } from './baseData.ts';
import { insertListing, insertListings, type ListingInput } from './listings.ts';
import { sqliteStore } from './sqliteStore.ts';

async function world(): Promise<Db> {
  const db = memoryDb();
  await sqliteStore(db).write((tx) => seedBaseData(tx));
  return db;
}

/**
 * Each query is ordered, so the comparison never depends on the order in which the engine returns
 * rows.
 */
const dump = (db: Db) => ({
  listings: db.prepare('SELECT * FROM listings ORDER BY id').all(),
  pictures: db.prepare('SELECT * FROM listing_pictures ORDER BY id').all(),
  features: db.prepare('SELECT * FROM listing_features ORDER BY listing_id, feature_id').all(),
  rows: db.prepare('SELECT * FROM listing_rows ORDER BY id').all(),
});

describe('insertListings', () => {
  // `created_at` is fixed for each input, because the default `Date.now()` would differ between
  // the two loads.
  it('stores what insertListing stores one by one, past a statement of rows', async () => {
    // 70 listings, more than one statement's rows, and more pictures and features than that in all.
    const inputs: ListingInput[] = Array.from({ length: 70 }, (_, i) => ({
      title: `第${i}套`,
      rent: 800 + i * 150,
      created_at: 1_700_000_000_000 + i,
      owner_id: null,
      floor: i % 3 ? i : null,
      pictures: i % 4 ? [`p/${i}a.jpg`, `p/${i}b.jpg`] : [],
      features: i % 5 ? [1, 2, i % 7 ? 3 : 2] : [],
    }));
    const one = await world();
    const store = sqliteStore(one);
    for (const input of inputs) await store.write((tx) => insertListing(tx, input));
    const many = await world();
    many.transaction(() => insertListings(many, inputs)).immediate();
    const expected = dump(one);
    expect(expected.listings).toHaveLength(70);
    // 52 of the 70 inputs have two pictures, 104 rows in all; the first batch alone holds 96, so
    // `insertRows` must split them into 64 and 32.
    expect(expected.pictures.length).toBeGreaterThan(64);
    expect(dump(many)).toEqual(expected);
  });
});
