import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { seedBaseData } from '../db/baseData.ts';
import { analyze, DEMO_ACCOUNTS_SINCE, type DemoAccount } from '../db/demo.ts';
import type { ListingInput } from '../db/listings.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import { pgStore } from '../db/postgres/store.ts';
import type { Pg, PgClient } from '../db/postgres/pool.ts';
import { copyListings, nextListingId, priceRanges, storeAccounts } from '../db/postgres/listingCopy.ts';
import { bulkAddListings } from '../db/search/bulkLoad.ts';
import { analyzeListings, bulkAddListings as bulkAddListingsPg } from '../db/search/postgres/bulkLoad.ts';
import type { PictureStore } from '../services/pictures.ts';
import { seedDemo } from './index.ts';
import { demoOwners } from './accounts.ts';
import { demoListings, generateListings, type DemoMarket } from './listings.ts';

/**
 * Everything a fresh SQLite database is filled with on first start, deterministically: the base
 * data of the city, then the demo data set, its pictures drawn into `pictures`. Each step checks
 * for itself whether it has run. The demo listings go in as a bulk load: their search indexes are
 * built once after them.
 */
export async function seedSqlite(db: Db, settings: Settings, pictures: PictureStore): Promise<void> {
  const store = sqliteStore(db);
  await store.write(seedBaseData);
  // The statistics of the demo data need a sample, not a full read: the search names its indexes.
  db.pragma('analysis_limit = 1000');
  const seeded = await seedDemo(store, pictures, settings.seedListings, async (market) =>
    bulkAddListings(db, () => generateListings(db, market)),
  );
  if (seeded) analyze(db);
}

/**
 * The same on PostgreSQL: the same data set, the demo listings written by COPY with the search's
 * triggers set aside and its indexes built once afterwards. The caller makes sure that one server
 * seeds at a time (db/postgres/migrate.ts's lock).
 */
export async function seedPostgres(pool: Pg, settings: Settings, pictures: PictureStore): Promise<void> {
  const store = pgStore(pool);
  await store.write(seedBaseData);
  const seeded = await seedDemo(store, pictures, settings.seedListings, (market) =>
    bulkAddListingsPg(pool, (client) => copyDemoListings(client, market)),
  );
  if (seeded) await analyzeListings(pool);
}

/** Listings generated, then written by COPY, at a time: a few megabytes of rows. */
const COPY_BATCH = 5000;

/**
 * The demo market written by COPY. The owners' accounts are made a batch at a time, before the
 * batch's listings: until then each new owner has a stand-in id below zero, which his listings of
 * the batch are given their real owner for (and his name and phone, as an account found already
 * answers them), and later batches see the account as stored.
 */
async function copyDemoListings(client: PgClient, market: DemoMarket): Promise<void> {
  const ranges = await priceRanges(client);
  let next = await nextListingId(client);
  const unstored: DemoAccount[] = [];
  const listings = demoListings(
    market,
    demoOwners((a) => {
      const account = { id: -(unstored.length + 1), ...a };
      unstored.push(account);
      return account;
    }),
  );
  for (let done = 0; done < market.count;) {
    const batch: ListingInput[] = [];
    for (; batch.length < COPY_BATCH && done < market.count; done++) batch.push(listings.next().value!);
    if (unstored.length) {
      const stored = await storeAccounts(client, unstored, DEMO_ACCOUNTS_SINCE);
      const byStandIn = new Map<number, DemoAccount>();
      for (const account of unstored.splice(0)) {
        const row = stored.get(account.phone)!;
        byStandIn.set(account.id, row);
        Object.assign(account, row);
      }
      for (const listing of batch) {
        const owner = byStandIn.get(listing.owner_id!);
        if (owner)
          Object.assign(listing, {
            owner_id: owner.id,
            contact_name: owner.name,
            contact_phone: owner.phone,
          });
      }
    }
    await copyListings(client, batch, next, ranges);
    next += batch.length;
  }
}
