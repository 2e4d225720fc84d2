/*
 * Generates one market of 3000 listings in an in-memory database and checks its make-up with SQL:
 * prices, rooms, furnishing, places, pictures, owners and offices. The setup runs once, and the
 * tests only read the database and the picture pool it leaves behind, so they do not depend on
 * each other's order. The generator draws from a fixed seed, so the shares and averages are the
 * same on each run. The loose bounds leave room for changing the generator without matching its
 * weights exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryDb, type Db } from '../db/database.ts';
import { seedBaseData } from '../db/baseData.ts';
import { streetsWithAreas } from '../db/demo.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import { pictureStore } from '../services/pictures.ts';
import { folderStorage } from '../services/storage.ts';
import { drawPool, type PicturePool } from './pictures.ts';
import { generateListings } from './listings.ts';
import { DEMO_AGENTS, DEMO_LANDLORDS } from './accounts.ts';
import { STREETS } from '../db/data/places.ts';

let db: Db;
let pool: PicturePool;
let pictures: string;
/**
 * The row type is a cast that nothing checks at run time, so the column aliases in each query must
 * match the fields of `T`.
 */
const all = <T>(sql: string) => db.prepare(sql).all() as T[];
const one = (sql: string) => db.prepare(sql).pluck().get() as number;

// The order matters: the streets come from the base data, and the generator throws when it gets
// none. The pool must be complete too, because each listing picks its picture keys from it.
beforeAll(async () => {
  db = memoryDb();
  const store = sqliteStore(db);
  await store.write((tx) => seedBaseData(tx));
  pictures = mkdtempSync(join(tmpdir(), 'kestrova-demo-'));
  pool = await drawPool(pictureStore(folderStorage(pictures)));
  // 3000 is below the generator's batch of 5000, so all of it goes into one transaction, as 46
  // groups of 64 and a last one of 56.
  generateListings(db, { count: 3000, pool, streets: await store.read(streetsWithAreas) });
});
afterAll(() => rmSync(pictures, { recursive: true, force: true }));

describe('the demo market', () => {
  it('prices flats, shops and offices by district, the island dearest and 同安 and 翔安 cheapest', () => {
    // Rent type 2 is left out because its rent is drawn for a whole room and does not follow the
    // area.
    const rows = all<{ district: string; rent_type: number; per_m2: number }>(
      `SELECT a.name AS district, l.rent_type, avg(l.rent / l.acreage) AS per_m2
         FROM listings l JOIN areas a ON a.id = l.area_id WHERE l.rent_type IN (1, 3, 4) GROUP BY a.id, l.rent_type`,
    );
    // The types are compared one at a time, since a shop costs several times a flat per square
    // metre and a joint average would follow the mix of types.
    for (const type of [1, 3, 4]) {
      const by = Object.fromEntries(
        rows.filter((r) => r.rent_type === type).map((r) => [r.district, r.per_m2]),
      );
      expect(by['思明区']).toBeGreaterThan(by['集美区']!);
      expect(by['湖里区']).toBeGreaterThan(by['海沧区']!);
      // Only averages can be compared here, as the ranges overlap: shops draw 75 to 170 in 海沧区 and
      // 50 to 120 in 同安区, with middles of 122.5 and 85.
      expect(Math.min(by['集美区']!, by['海沧区']!)).toBeGreaterThan(Math.max(by['同安区']!, by['翔安区']!));
    }
  });

  it('has mostly two- and three-room flats, and shared flats of two rooms or more', () => {
    const whole = one('SELECT count(*) FROM listings WHERE rent_type = 1');
    // The generator gives two and three rooms the weights 35 and 32 out of 100, so about 0.67 is
    // expected. Five rooms weigh 4, half of the limit below.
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
    // Decoration 1 is the bare shell, whose furnishing lists are both empty, so the join must find
    // no row.
    expect(
      one(
        'SELECT count(*) FROM listings l JOIN listing_features lf ON lf.listing_id = l.id WHERE l.decoration_id = 1',
      ),
    ).toBe(0);
    // Feature 4 is on the `always` list of decoration 5 but only on the `often` list of decoration
    // 4, so every whole flat of the top decoration must have it.
    const luxury = one('SELECT count(*) FROM listings WHERE decoration_id = 5 AND rent_type = 1');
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
    // Without this check the loop below would pass on an empty result.
    expect(sea.length).toBeGreaterThan(0);
    for (const r of sea) expect(coastal).toContain(r.street);
    // The generator splits a metro entry at '|' and writes both parts together, so 'a|b' appears
    // in the text as 'ab'.
    const stations = new Set(STREETS.flatMap((s) => s.metro.map((m) => m.replace('|', ''))));
    const named = all<{ traffic: string }>("SELECT traffic FROM listings WHERE traffic LIKE '距地铁%'");
    expect(named.length).toBeGreaterThan(100);
    for (const { traffic } of named) expect(stations).toContain(/^距地铁(.+?)站约/.exec(traffic)![1]);
  });

  it("shows different rooms on a flat's slides, more than 80 pictures, and no picture twice in neighbouring rows", () => {
    // The pool asks for 116 drawings. The set counts distinct keys, so drawings that share a key
    // count once.
    expect(new Set(Object.values(pool).flat()).size).toBeGreaterThanOrEqual(80);
    const slides = all<{ id: number; picture: string }>(
      'SELECT listing_id AS id, picture FROM listing_pictures ORDER BY listing_id, position',
    );
    const byListing = new Map<number, string[]>();
    for (const s of slides) byListing.set(s.id, [...(byListing.get(s.id) ?? []), s.picture]);
    // Bare shells are left out because their slides are three 'bare' pictures, with no living room
    // to come first.
    const flats = all<{ id: number }>(
      'SELECT id FROM listings WHERE rent_type = 1 AND decoration_id > 1 ORDER BY id LIMIT 50',
    );
    for (const { id } of flats) {
      const pics = byListing.get(id)!;
      expect(pics[0]).toBeOneOf(pool.living);
      expect(pics.some((p) => pool.bedroom.includes(p))).toBe(true);
      expect(pics.some((p) => pool.kitchen.includes(p))).toBe(true);
    }
    const ids = [...byListing.keys()].sort((a, b) => a - b);
    // Compares each row with the one before it by id, the pair for which the generator avoids
    // repeats even when it has to relax its longer look-back.
    for (let i = 1; i < ids.length; i++)
      for (const p of byListing.get(ids[i]!)!) expect(byListing.get(ids[i - 1]!)).not.toContain(p);
  });

  it('belongs to landlords of a few listings and agents of a few dozen, the named accounts among them, none with a password', () => {
    // A comparison in SQLite yields 0 or 1, so the sum counts the whole flats in state 1.
    const owners = all<{
      login_phone: string;
      pass_hash: string | null;
      kinds: number;
      n: number;
      flats: number;
    }>(
      `SELECT u.login_phone, u.pass_hash, count(DISTINCT l.release_type) AS kinds, count(*) AS n,
              sum(l.rent_type = 1 AND l.state = 1) AS flats
         FROM listings l JOIN users u ON u.id = l.owner_id GROUP BY u.id`,
    );
    expect(one('SELECT count(*) FROM listings WHERE owner_id IS NULL')).toBe(0);
    expect(owners.every((o) => o.pass_hash === null && o.kinds === 1)).toBe(true);
    expect(Math.max(...owners.map((o) => o.n))).toBeLessThanOrEqual(60);
    const byPhone = new Map(owners.map((o) => [o.login_phone, o]));
    // The named landlords each let whole flats ready to move in, as the journeys book them.
    for (const a of DEMO_LANDLORDS) expect(byPhone.get(a.phone)).toMatchObject({ n: a.listings });
    for (const a of DEMO_LANDLORDS) expect(byPhone.get(a.phone)!.flats).toBeGreaterThanOrEqual(2);
    for (const a of DEMO_AGENTS) expect(byPhone.get(a.phone)).toMatchObject({ n: a.listings });
    const agents = all<{ n: number }>(
      'SELECT count(*) AS n FROM listings WHERE release_type = 2 GROUP BY owner_id',
    ).map((r) => r.n);
    const landlords = all<{ n: number }>(
      'SELECT count(*) AS n FROM listings WHERE release_type = 1 GROUP BY owner_id',
    ).map((r) => r.n);
    // Sorts a copy and takes the upper middle of an even list: for [1, 2, 3, 4] the index is 2 and
    // the answer 3.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    expect(median(landlords)).toBeLessThanOrEqual(5);
    expect(median(agents)).toBeGreaterThanOrEqual(20);
    expect(
      one(
        'SELECT count(*) FROM listings l JOIN users u ON u.id = l.owner_id WHERE l.contact_phone <> u.phone',
      ),
    ).toBe(0);
  });

  it('puts no office on 鼓浪屿, names offices as their kind, and runs the bus lines of each district', () => {
    expect(
      one(
        "SELECT count(*) FROM listings l JOIN streets s ON s.id = l.street_id WHERE s.name = '鼓浪屿街道' AND l.rent_type = 4",
      ),
    ).toBe(0);
    const offices = all<{ title: string; community: string; kind: string }>(
      `SELECT l.title, l.community, b.label AS kind FROM listings l JOIN building_types b ON b.id = l.buildings_type_id
        WHERE l.rent_type = 4`,
    );
    const says: Record<string, RegExp> = {
      纯写字楼: /金融中心|商务大厦|财富中心|总部大厦/,
      商住楼: /公寓/,
      商业综合体: /广场/,
      酒店写字楼: /酒店/,
      产业园区: /园/,
    };
    // All five kinds must occur, or some of the patterns above would never be tried.
    expect(new Set(offices.map((o) => o.kind)).size).toBe(5);
    for (const o of offices) expect(o.community).toMatch(says[o.kind]!);
    expect(offices.filter((o) => o.title.includes('甲级写字楼')).every((o) => o.kind === '纯写字楼')).toBe(
      true,
    );
    const lines = all<{ district: string; traffic: string }>(
      "SELECT a.name AS district, l.traffic FROM listings l JOIN areas a ON a.id = l.area_id WHERE l.traffic <> ''",
    );
    const byDistrict = new Map<string, Set<string>>();
    for (const { district, traffic } of lines) {
      const set = byDistrict.get(district) ?? new Set<string>();
      // Each text names two lines: '公交27路、BRT快1线可达' adds '27路' and 'BRT快1线'. The pattern needs its
      // `g` flag, as `matchAll` throws without it.
      for (const m of traffic.matchAll(/公交(\S+?)、(\S+?)可达/g)) set.add(m[1]!).add(m[2]!);
      byDistrict.set(district, set);
    }
    const island = byDistrict.get('思明区')!;
    // 湖里区 is not compared, since it shares lines such as 27 and 29 with 思明区.
    expect([...byDistrict.get('翔安区')!].some((l) => island.has(l))).toBe(false);
    expect([...byDistrict.get('海沧区')!].some((l) => island.has(l))).toBe(false);
  });
});
