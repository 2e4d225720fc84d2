/*
 * Generates one demo market of 3000 listings in an in-memory database and checks its overall shape
 * with SQL: prices, room counts, furnishing, places, pictures and owners. The market is built
 * once, before the tests, and they only read it, so they can run in any order. Most checks are on
 * shares, averages or sets, not on single listings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryDb, type Db } from '../database.ts';
import { seedBaseData } from '../baseData.ts';
import { pictureStore } from '../../services/pictures.ts';
import { drawPool, type PicturePool } from './pictures.ts';
import { generateListings } from './listings.ts';
import { DEMO_AGENTS, DEMO_LANDLORDS } from './accounts.ts';
import { STREETS } from './places.ts';

let db: Db;
let pool: PicturePool;
const all = <T>(sql: string) => db.prepare(sql).all() as T[];
/**
 * Gives the first column of the first row. The cast checks nothing: min() over no rows gives null.
 */
const one = (sql: string) => db.prepare(sql).pluck().get() as number;

beforeAll(async () => {
  db = memoryDb();
  seedBaseData(db);
  pool = await drawPool(pictureStore(mkdtempSync(join(tmpdir(), 'kestrova-demo-'))));
  // Comes last because it takes the finished pool, whose drawing is awaited above.
  generateListings(db, 3000, pool);
});

describe('the demo market', () => {
  it('prices flats, shops and offices by district, the island dearest and 同安 and 翔安 cheapest', () => {
    const rows = all<{ district: string; rent_type: number; per_m2: number }>(
      `SELECT a.name AS district, l.rent_type, avg(l.rent / l.acreage) AS per_m2
         FROM listings l JOIN areas a ON a.id = l.area_id WHERE l.rent_type IN (1, 3, 4) GROUP BY a.id, l.rent_type`,
    );
    // Type 2, the shared flats, is left out. A district without listings of a type has no average,
    // and the comparison then fails.
    for (const type of [1, 3, 4]) {
      const by = Object.fromEntries(
        rows.filter((r) => r.rent_type === type).map((r) => [r.district, r.per_m2]),
      );
      expect(by['思明区']).toBeGreaterThan(by['集美区']!);
      expect(by['湖里区']).toBeGreaterThan(by['海沧区']!);
      // The cheaper of the first pair must still beat the dearer of the second: with 50 and 45 in
      // the first, both others must stay below 45.
      expect(Math.min(by['集美区']!, by['海沧区']!)).toBeGreaterThan(Math.max(by['同安区']!, by['翔安区']!));
    }
  });

  it('has mostly two- and three-room flats, and shared flats of two rooms or more', () => {
    const whole = one('SELECT count(*) FROM listings WHERE rent_type = 1');
    expect(
      one('SELECT count(*) FROM listings WHERE rent_type = 1 AND room IN (2, 3)') / whole,
    ).toBeGreaterThan(0.55);
    expect(one('SELECT count(*) FROM listings WHERE rent_type = 1 AND room = 5') / whole).toBeLessThan(0.08);
    expect(one('SELECT min(room) FROM listings WHERE rent_type = 2')).toBeGreaterThanOrEqual(2);
  });

  it('furnishes flats as their decoration allows, with no central heating', () => {
    expect(
      one(
        "SELECT count(*) FROM listing_features lf JOIN features f ON f.id = lf.feature_id WHERE f.name = '暖气'",
      ),
    ).toBe(0);
    expect(
      one(
        'SELECT count(*) FROM listings l JOIN listing_features lf ON lf.listing_id = l.id WHERE l.decoration_id = 1',
      ),
    ).toBe(0);
    const luxury = one('SELECT count(*) FROM listings WHERE decoration_id = 5 AND rent_type = 1');
    // DISTINCT counts listings and not joined rows, so equality means that every such flat has
    // feature 4.
    expect(
      one(
        'SELECT count(DISTINCT l.id) FROM listings l JOIN listing_features lf ON lf.listing_id = l.id WHERE l.decoration_id = 5 AND l.rent_type = 1 AND lf.feature_id = 4',
      ),
    ).toBe(luxury);
  });

  it('offers sea views only on the shore and names real metro stations', () => {
    const coastal = new Set(STREETS.filter((s) => s.coastal).map((s) => s.street));
    const sea = all<{ street: string }>(
      "SELECT s.name AS street FROM listings l JOIN streets s ON s.id = l.street_id WHERE l.title LIKE '%海景%'",
    );
    // The loop below would pass on an empty result, so there must be something to check.
    expect(sea.length).toBeGreaterThan(0);
    for (const r of sea) expect(coastal).toContain(r.street);
    // The stations lose their separator to match the running text: "1号线|镇海路" becomes "1号线镇海路".
    const stations = new Set(STREETS.flatMap((s) => s.metro.map((m) => m.replace('|', ''))));
    const named = all<{ traffic: string }>("SELECT traffic FROM listings WHERE traffic LIKE '距地铁%'");
    expect(named.length).toBeGreaterThan(100);
    // The lazy group ends at the first "站约", so a name that itself ends in 站 stays whole:
    // "3号线厦门火车站站约" gives "3号线厦门火车站". A text of another form gives null and the test throws.
    for (const { traffic } of named) expect(stations).toContain(/^距地铁(.+?)站约/.exec(traffic)![1]);
  });

  it("shows different rooms on a flat's slides, more than 80 pictures, and no picture twice in neighbouring rows", () => {
    // The set counts a picture filed under several kinds once.
    expect(new Set(Object.values(pool).flat()).size).toBeGreaterThanOrEqual(80);
    const slides = all<{ id: number; picture: string }>(
      'SELECT listing_id AS id, picture FROM listing_pictures ORDER BY listing_id, position',
    );
    const byListing = new Map<number, string[]>();
    // Keeps the query's order by position, so that the first entry is the first slide.
    for (const s of slides) byListing.set(s.id, [...(byListing.get(s.id) ?? []), s.picture]);
    const flats = all<{ id: number }>(
      'SELECT id FROM listings WHERE rent_type = 1 AND decoration_id > 1 ORDER BY id LIMIT 50',
    );
    for (const { id } of flats) {
      const pics = byListing.get(id)!;
      expect(pics[0]).toBeOneOf(pool.living);
      expect(pics.some((p) => pool.bedroom.includes(p))).toBe(true);
      expect(pics.some((p) => pool.kitchen.includes(p))).toBe(true);
    }
    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    // Neighbours are listings next to each other among those with pictures; two further apart may
    // share one.
    const ids = [...byListing.keys()].sort((a, b) => a - b);
    for (let i = 1; i < ids.length; i++)
      for (const p of byListing.get(ids[i]!)!) expect(byListing.get(ids[i - 1]!)).not.toContain(p);
  });

  it('belongs to the demo landlords and agents, who have no password', () => {
    expect(one('SELECT count(*) FROM listings WHERE owner_id IS NULL')).toBe(0);
    const owners = all<{ login_phone: string; pass_hash: string | null; release_type: number }>(
      'SELECT DISTINCT u.login_phone, u.pass_hash, l.release_type FROM listings l JOIN users u ON u.id = l.owner_id',
    );
    // Equal sets work both ways: each demo owner has a listing, and nobody else has one.
    expect(new Set(owners.map((o) => o.login_phone))).toEqual(
      new Set([...DEMO_LANDLORDS, ...DEMO_AGENTS].map((a) => a.phone)),
    );
    expect(owners.every((o) => o.pass_hash === null)).toBe(true);
    // An owner with listings of two release types appears here twice, and one of the two rows
    // would fail.
    for (const o of owners)
      expect(DEMO_AGENTS.some((a) => a.phone === o.login_phone)).toBe(o.release_type === 2);
  });
});
