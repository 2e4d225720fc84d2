/**
 * The data functions of the console, the rental intentions, the viewing appointments, the profile
 * photo and the credit page answer the same on both engines: one world made on SQLite and copied
 * row for row into PostgreSQL, then every read asked of both, and every change made on both with
 * the same answers and the same rows after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { tenancy } from '../testing/tenancy.ts';
import { leaseOrder } from '../testing/payments.ts';
import { freshPgDatabase, pgUrl, type PgDatabase } from '../testing/postgres.ts';
import { copyTable } from './postgres/copy.ts';
import { pgStore } from './postgres/store.ts';
import { insertListing } from './listings.ts';
import { isFavourite, listingDetailsJson, listingExists, setFavourite } from './listingDetails.ts';
import { baseDataVersion, readBaseData } from './baseData.ts';
import { readClassification } from './classification.ts';
import { ownerListings, setMarketState } from './houses.ts';
import { insertIntention, intentionQueue, markIntentionHandled, matchingListingCount } from './intentions.ts';
import {
  bookingRefusal,
  cancelAppointment,
  favouriteListings,
  insertAppointment,
  listingOnMarket,
  tenantAppointment,
  tenantAppointments,
} from './appointments.ts';
import { creditAuthorisation, recordAuthorisation } from './credit.ts';
import { auditPage, writeAudit } from './audit.ts';
import { replaceHeadurl } from './users.ts';
import {
  consoleListing,
  consoleListings,
  consoleOrder,
  consoleOrders,
  consolePayments,
  openIntentions,
  paymentsOfOrder,
  takeListingOffMarket,
  unpaidOrders,
} from './operator.ts';
import type { Query, Store } from './store.ts';

/**
 * The fixed clock of the world, 10:00 on 31 January 2027 in 厦门. Rows are dated from it and the
 * unpaid orders are read as of it, so the answers do not depend on when the tests run.
 */
const NOW = Date.parse('2027-01-31T02:00:00Z');
const PAGE = { limit: 50, offset: 0 };

/**
 * Set inside `world` rather than returned, so `afterAll` can close the server even if building the
 * world fails halfway.
 */
let t: TestServer;
let pg: PgDatabase;
let stores: Record<'sqlite' | 'postgres', Store>;
/**
 * The ids that the reads and changes refer to. `READS` and `WRITES` are built while the module
 * loads, before this is set, so they may touch `w` only inside their functions.
 */
let w: {
  tenant: number;
  landlord: number;
  listing: number;
  other: number;
  order: number;
  intentions: number[];
};

/** A tenancy, an unpaid order, listings with facilities, favourites, appointments, intentions, audit entries. */
async function world(): Promise<typeof w> {
  t = await testServer({ clock: { now: () => NOW } });
  const { tenant, landlord, listing, order } = await tenancy(t, { now: NOW - 86_400_000 });
  await leaseOrder(t, { tenantId: tenant.id, landlordId: landlord.id, now: NOW - 60_000 });
  const street = t.db
    .prepare("SELECT id AS street_id, area_id FROM streets WHERE name = '中华街道'")
    .get() as {
    street_id: number;
    area_id: number;
  };
  const flat = { ...street, room: 2, hall: 1, toilet: 1, floor: 5, decoration_id: 3, toward_id: 1 };
  // Three near-identical listings: the second lacks feature 7, the third has `market_state` 2, and
  // only the first has an owner. If the engines treat features or market state differently, the
  // matching counts can then show it. Only the first id is kept.
  const other = await t.store.write(async (tx) => {
    const id = await insertListing(tx, { ...flat, owner_id: landlord.id, features: [1, 7], created_at: NOW });
    await insertListing(tx, { ...flat, features: [1], created_at: NOW });
    await insertListing(tx, { ...flat, market_state: 2, features: [1, 7], created_at: NOW });
    return id;
  });
  // Rooms, decoration and orientation equal those of `flat`, whose floor 5 lies between the two
  // floor bounds, given here with the larger first. The features are listed as 7, 1 where the
  // listing has 1, 7.
  const request = {
    userId: tenant.id,
    room: 2,
    hall: 1,
    toilet: 1,
    decorationId: 3,
    towardId: 1,
    floor: 9,
    maxfloor: 2,
    priceRangeId: null,
    areaId: street.area_id,
    streetId: street.street_id,
    city: '194',
    moveIn: '2027-02-01',
    surround: '近地铁',
    name: '王租客',
    phone: '13900000002',
    featureIds: [7, 1],
    createdAt: NOW,
  };
  // Filled in order: the full request, then one without street, features or surroundings, then one
  // without area or street. `intentions[0]` sets the cursor of the queue read, and `intentions[1]`
  // is the one marked handled.
  const intentions: number[] = [];
  await t.store.write(async (tx) => {
    for (const r of [
      request,
      { ...request, streetId: null, featureIds: [], surround: '' },
      { ...request, areaId: null, streetId: null, featureIds: [1] },
    ])
      intentions.push(await insertIntention(tx, r));
    // The two favourites differ by 1 ms, so sorting by time has no tie; the appointments below are
    // both made at `NOW` and do tie.
    await setFavourite(tx, tenant.id, other, true, NOW);
    await setFavourite(tx, tenant.id, listing, true, NOW + 1);
    for (const listingId of [other, listing])
      await insertAppointment(
        tx,
        {
          listingId,
          tenantId: tenant.id,
          contactName: '王租客',
          contactPhone: '13900000002',
          seetime: '2027-02-02 10:00',
          remarks: `看房 ${listingId}`,
        },
        NOW,
      );
    await recordAuthorisation(tx, tenant.id, {
      real_name: '王租客',
      id_masked: '110***********002X',
      id_hash: 'h',
      score: 702,
      authorised_at: NOW,
    });
    // The entries lie a millisecond apart, with a null `before` and an `after` that holds a number
    // and Chinese text, so the copy and both engines have to carry these through alike.
    for (const [i, action] of ['login', 'listing.take-off'].entries())
      await writeAudit(tx, NOW + i, {
        sessionId: null,
        address: '127.0.0.1',
        action,
        target: `listing:${other}`,
        before: null,
        after: { i, text: '下架' },
      });
  });
  return { tenant: tenant.id, landlord: landlord.id, listing, other, order: order.id, intentions };
}

/** The tables these functions read, in the order of their references. */
const TABLES = [
  'areas',
  'streets',
  'price_ranges',
  'decorations',
  'orientations',
  'features',
  'users',
  'listings',
  'listing_pictures',
  'listing_features',
  'favourites',
  'orders',
  'payments',
  'appointments',
  'intentions',
  'intention_features',
  'credit_authorisations',
  'audit_log',
];

/** Copies the tables, as they are, into a fresh migrated PostgreSQL database. */
async function copyAll(): Promise<PgDatabase> {
  const db = await freshPgDatabase({ migrated: true });
  const client = await db.pool.connect();
  try {
    await client.query('BEGIN');
    // Rows already in the migrated tables could collide with the copied ones, so they go first,
    // referencing tables before the tables they point to. `reverse` works in place, hence the
    // spread: the next loop needs `TABLES` in its own order.
    for (const table of [...TABLES].reverse()) await client.query(`DELETE FROM ${table}`);
    for (const table of TABLES) await copyTable(t.db, client, table);
    await client.query('COMMIT');
  } finally {
    client.release();
  }
  return db;
}

beforeAll(async () => {
  // Without a PostgreSQL address the tests are skipped, so nothing is built for them.
  if (!pgUrl) return;
  // The world must be complete before it is copied: rows added later would be on SQLite alone.
  w = await world();
  pg = await copyAll();
  stores = { sqlite: t.store, postgres: pgStore(pg.pool) };
}, 60_000);

afterAll(async () => {
  await pg?.drop();
  await t?.close();
});

/** Each read, as both engines must answer it. */
const READS: [string, (q: Query) => Promise<unknown>][] = [
  ['the console listings', (q) => consoleListings(q, PAGE)],
  ['a console listing', (q) => consoleListing(q, w.other)],
  ['the console orders', (q) => consoleOrders(q, { limit: 1, offset: 1 })],
  ['a console order', (q) => consoleOrder(q, w.order)],
  ['the unpaid orders', (q) => unpaidOrders(q, NOW, PAGE)],
  ['the open intentions', (q) => openIntentions(q, PAGE)],
  ['the payments', (q) => consolePayments(q, PAGE)],
  ['the payments of an order', (q) => paymentsOfOrder(q, w.order)],
  ['the audit log', (q) => auditPage(q, PAGE)],
  ['the intention queue', (q) => intentionQueue(q, { limit: 10, afterId: w.intentions[0]! - 1 })],
  [
    'the matching counts',
    (q) => Promise.all([...w.intentions, 999].map((id) => matchingListingCount(q, id))),
  ],
  ['the appointments', (q) => tenantAppointments(q, w.tenant, PAGE)],
  ['an appointment', (q) => tenantAppointment(q, w.tenant, w.other)],
  ['the favourites', (q) => favouriteListings(q, w.tenant, PAGE)],
  ['a listing on the market', (q) => listingOnMarket(q, w.other)],
  [
    'the booking refusals',
    (q) => Promise.all([w.other, w.listing, 999].map((id) => bookingRefusal(q, id, w.landlord))),
  ],
  ['a credit authorisation', (q) => creditAuthorisation(q, w.tenant)],
  [
    "a listing's details, as JSON, and an unknown listing's",
    async (q) => {
      // Each part is JSON text, which two engines may space or order differently, so the parsed
      // values are compared. `String` turns a null part into 'null', which parses back to null.
      const parts = await listingDetailsJson(q, w.other, { prefix: 'p/' });
      return [
        parts && Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, JSON.parse(String(v))])),
        await listingDetailsJson(q, 999, { prefix: 'p/' }),
      ];
    },
  ],
  [
    'the favourite marks and whether listings exist',
    async (q) => [
      await isFavourite(q, w.tenant, w.other),
      await isFavourite(q, w.landlord, w.other),
      await listingExists(q, w.other),
      await listingExists(q, 999),
    ],
  ],
  ['the base data and its version', async (q) => [await readBaseData(q), (await baseDataVersion(q)).version]],
  ['the choice lists of the listing forms', readClassification],
  ["a landlord's own listings", (q) => ownerListings(q, w.landlord, 99)],
];

/** Each change with what it answers, made once on each engine. */
const WRITES: [string, (tx: Query) => Promise<unknown>][] = [
  [
    'taking a listing off the market, twice',
    async (tx) => [
      await takeListingOffMarket(tx, w.other, NOW),
      await takeListingOffMarket(tx, w.other, NOW),
    ],
  ],
  [
    'marking an intention handled, twice',
    async (tx) => [
      await markIntentionHandled(tx, w.intentions[1]!, NOW),
      await markIntentionHandled(tx, w.intentions[1]!, NOW),
    ],
  ],
  [
    'booking a listing booked already, then after cancelling',
    async (tx) => {
      const a = {
        listingId: w.listing,
        tenantId: w.tenant,
        contactName: '王',
        contactPhone: '13900000002',
        seetime: '2027-03-01 10:00',
        remarks: '',
      };
      // `world` has already booked this listing for the tenant, so the first insert meets that
      // appointment. The second cancel repeats one just made, and the last insert follows a
      // cancellation. The elements are awaited from top to bottom, which keeps the steps in this
      // order.
      return [
        await insertAppointment(tx, a, NOW),
        await cancelAppointment(tx, w.tenant, w.listing, NOW),
        await cancelAppointment(tx, w.tenant, w.listing, NOW),
        await insertAppointment(tx, a, NOW),
      ];
    },
  ],
  [
    'replacing the profile photo, twice',
    async (tx) => [
      await replaceHeadurl(tx, w.tenant, '/uploads/a.jpg'),
      await replaceHeadurl(tx, w.tenant, '/uploads/b.jpg'),
    ],
  ],
  [
    'taking a listing off the market by another user and by its owner, and back',
    async (tx) => [
      await setMarketState(tx, w.listing, 2, NOW, w.tenant),
      await setMarketState(tx, w.listing, 2, NOW, w.landlord),
      await setMarketState(tx, w.listing, 1, NOW + 1, w.landlord),
      await setMarketState(tx, 999, 1, NOW),
    ],
  ],
  [
    'marking and unmarking favourites, each twice',
    async (tx) => {
      // Each switch is made twice to try the repeat as well as the change, and the last one leaves
      // the mark set. The function answers undefined, so only an error or a later read can show a
      // difference.
      for (const on of [true, true, false, false, true])
        await setFavourite(tx, w.landlord, w.listing, on, NOW);
      // `world` marked this listing for the tenant, so the first call has a mark to remove and the
      // second has none.
      await setFavourite(tx, w.tenant, w.other, false);
      await setFavourite(tx, w.tenant, w.other, false);
    },
  ],
  [
    'authorising again',
    (tx) =>
      recordAuthorisation(tx, w.tenant, {
        real_name: '李四',
        id_masked: 'x',
        id_hash: 'y',
        score: 400,
        authorised_at: NOW,
      }),
  ],
];

describe.skipIf(!pgUrl)('the same answers on SQLite and PostgreSQL', () => {
  // These run before the changes below, on the rows as copied. SQLite's answer is the expected
  // value; it is not itself checked against a fixed one.
  it.each(READS)('%s', async (_name, read) => {
    const lite = await stores.sqlite.read(read);
    expect(await stores.postgres.read(read)).toEqual(lite);
  });

  // One test for all the changes, since they pile up: each starts from the rows its predecessors
  // left, on both engines.
  it('makes the same changes, with the same answers and the same reads after', async () => {
    for (const [name, change] of WRITES) {
      const lite = await stores.sqlite.write(change);
      // The name is passed as the message, because a failure inside the loop would not otherwise
      // tell which change it was.
      expect(await stores.postgres.write(change), name).toEqual(lite);
    }
    // Read only after the last change, so a difference in the rows that no answer showed can come
    // out here.
    for (const [name, read] of READS)
      expect(await stores.postgres.read(read), name).toEqual(await stores.sqlite.read(read));
  });
});
