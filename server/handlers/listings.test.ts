/*
 * Runs the listing search, the details and favourite replies and the picture routes through a test
 * server, once for each store engine. The set-up of an engine's suite starts a server, inserts
 * seven listings and keeps their ids under nicknames, which the expected lists then use. The cases
 * share that store and some leave rows behind, so their order matters: the counts over the whole
 * market come before the cases that add listings. A separate in-memory database with the same base
 * data supplies street and area ids while the case tables are being built, before a server exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../testing/harness.ts';
import { LISTING_ROW_KEYS } from '../testing/listingRows.ts';
import { insertListing, setListingPictures, type ListingInput } from '../db/listings.ts';
import { memoryDb } from '../db/database.ts';
import { seedBaseData } from '../db/baseData.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import { testSettings } from '../settings.ts';
import { searchRecord } from '../testing/searchRecord.ts';
import { engines } from '../testing/stores.ts';

let t: TestServer;
/**
 * Filled by the set-up of the running engine, which overwrites the ids of the engine before. The
 * case tables are built earlier than that, so they hold nicknames and the test bodies turn them
 * into ids.
 */
const ids: Record<string, number> = {};

/**
 * Posts a search and returns the listing ids in reply order. It insists on code 1, so a refused
 * search or a page past the end fails here instead of passing as an empty list.
 */
async function hids(changes: Record<string, string>): Promise<number[]> {
  const r = await t.post('index/house_content', searchRecord(changes));
  expect(r.code).toBe(1);
  return (r.data as { hlist: { hid: number }[] }).hlist.map((h) => h.hid);
}

// Base data ids are fixed by its order, so a database of its own can name them while the cases
// of the tables below are collected.
const baseDb = memoryDb();
// Awaited at module level because the describe callbacks below call street() as they run, which is
// before any beforeAll hook.
await sqliteStore(baseDb).write((tx) => seedBaseData(tx));

/**
 * The result uses the field names of a listing input, so it can be spread into insertListing,
 * while the filter cases pass its numbers as strings. The cast takes for granted that the name is
 * in the base data.
 */
function street(name: string): { area_id: number; street_id: number } {
  const row = baseDb.prepare('SELECT id, area_id FROM streets WHERE name = ?').get(name) as {
    id: number;
    area_id: number;
  };
  return { area_id: row.area_id, street_id: row.id };
}

/** Changes rows directly, as another part of the system would. */
const change = (sql: string, params: number[]) => t.store.write((tx) => tx.run(sql, params));

describe.each(engines)('on %s', (engine) => {
  beforeAll(async () => {
    t = await testServer({
      engine,
      settings: testSettings({ dataDir: mkdtempSync(join(tmpdir(), 'kestrova-h6-')) }),
    });
    // Each insert is its own write and is awaited before the next, so the listings have a definite
    // order of age. The newest-first expectations are this order reversed.
    const add = async (name: string, l: ListingInput) =>
      (ids[name] = await t.store.write((tx) => insertListing(tx, l)));
    // No rent type is given here or for the next two flats, yet the cases filtering by rent type 1
    // expect all three: they rely on that being the default.
    await add('flatSiming', {
      ...street('中华街道'),
      rent: 2500,
      room: 2,
      decoration_id: 4,
      release_type: 1,
      title: '中华城旁两房',
    });
    await add('flatHuli', {
      ...street('殿前街道'),
      rent: 1200,
      room: 1,
      decoration_id: 2,
      release_type: 2,
      community: '殿前小区',
    });
    // Built for the edge cases: 7 rooms fall under "more than five", 12000 reaches the open-ended
    // price range that the shop's 8000 does not, and the address holds a literal % and _ for the
    // wildcard cases.
    await add('bigFlat', {
      ...street('中华街道'),
      rent: 12000,
      room: 7,
      decoration_id: 5,
      release_type: 2,
      address: '思明南路100%_号',
    });
    await add('shared', { ...street('滨海街道'), rent_type: 2, rent: 900, room: 3, release_type: 1 });
    // Without a release type the shop and the office count as private source, as the filter cases
    // expect. The two features come back as the trades in the details reply.
    await add('shop', {
      ...street('殿前街道'),
      rent_type: 3,
      rent: 8000,
      room: 0,
      hall: 0,
      shops_type_id: 1,
      features: [21, 22],
    });
    await add('office', {
      ...street('集美街道'),
      rent_type: 4,
      rent: 15000,
      room: 0,
      hall: 0,
      buildings_type_id: 1,
    });
    // Shares its street and room count with flatSiming, so the street and room cases would return
    // it too if the search ignored the market state.
    await add('offMarket', { ...street('中华街道'), market_state: 2, rent: 2600, room: 2 });
  });
  afterAll(async () => {
    // The server is closed before its data directory is removed, so nothing is still using the
    // files when they go.
    await t.close();
    rmSync(t.settings.dataDir, { recursive: true, force: true });
  });

  describe('index/house_content', () => {
    it('finds only listings on the market, newest first, with the row fields', async () => {
      const r = await t.post('index/house_content', searchRecord());
      const hlist = (r.data as { hlist: Record<string, unknown>[] }).hlist;
      expect(hlist.map((h) => h.hid)).toEqual(
        ['office', 'shop', 'shared', 'bigFlat', 'flatHuli', 'flatSiming'].map((n) => ids[n]),
      );
      // Sorting both sides leaves the order of the fields free but still fails on a missing or an
      // additional field.
      expect(Object.keys(hlist[0]!).sort()).toEqual([...LISTING_ROW_KEYS].sort());
      const shop = hlist.find((h) => h.hid === ids.shop)!;
      expect(shop).toMatchObject({
        rent_num: 3,
        rent_type: '商铺',
        area: '湖里区',
        road: '殿前街道',
        rent: 8000,
      });
      // The shop was inserted without pictures, so its address ends in the placeholder. The host
      // is left open because it depends on the request's origin.
      expect(shop.url).toMatch(/^http:\/\/[^/]+\/pictures\/placeholder$/);
    });

    it.each([
      ['rent type', { rent_type: '3' }, ['shop']],
      ['area', { area: String(street('殿前街道').area_id) }, ['shop', 'flatHuli']],
      [
        'street',
        { area: String(street('中华街道').area_id), road: String(street('中华街道').street_id) },
        ['bigFlat', 'flatSiming'],
      ],
      ['price range 1000-1500', { rent: '2' }, ['flatHuli']],
      ['open-ended price range', { rent: '8' }, ['office', 'bigFlat']],
      ['decoration', { decorate: '4' }, ['flatSiming']],
      ['decoration within a rent type', { rent_type: '1', decorate: '5' }, ['bigFlat']],
      [
        'decoration within a rent type and an area',
        { rent_type: '1', decorate: '2', area: String(street('殿前街道').area_id) },
        ['flatHuli'],
      ],
      ['a decoration no listing of the rent type has', { rent_type: '2', decorate: '4' }, []],
      ['private source', { Release_type: '1' }, ['office', 'shop', 'shared', 'flatSiming']],
      ['agency source', { Release_type: '2' }, ['bigFlat', 'flatHuli']],
      ['"0" as every source', { Release_type: '0', rent_type: '1' }, ['bigFlat', 'flatHuli', 'flatSiming']],
      ['rooms', { model: '2' }, ['flatSiming']],
      ['more than five rooms', { model: '6' }, ['bigFlat']],
      ['seek in the title', { seek: '中华城' }, ['flatSiming']],
      ['seek in the estate name', { seek: '殿前小区' }, ['flatHuli']],
      ['seek with wildcards taken as text', { seek: '100%_' }, ['bigFlat']],
    ])('filters by %s', async (_name, changes, expected) => {
      // toEqual compares the order as well, so every expected list in the table is written newest
      // first. For example, model "6" becomes "more than 5" rooms and leaves only bigFlat with its
      // 7.
      expect(await hids(changes)).toEqual(expected.map((n) => ids[n]));
    });

    // As a pattern, a bare % or _ would match nearly every listing. Taken as text, each occurs
    // only in bigFlat's address, and the last two texts occur in no listing.
    it.each([
      ['%', ['bigFlat']],
      ['_', ['bigFlat']],
      ["' OR 1=1 --", []],
      ['\\', []],
    ])('matches the text %s only where it stands', async (seek, expected) => {
      expect(await hids({ seek })).toEqual(expected.map((n) => ids[n]));
    });

    it('answers page 1 without matches with code 1 and an empty list', async () => {
      const r = await t.post('index/house_content', searchRecord({ rent_type: '4', area: '1' }));
      expect(r).toMatchObject({ code: 1, data: { hlist: [] } });
    });

    // Six listings are on the market, so pages of 4 hold 4 and 2 rows, and the set of six distinct
    // ids shows that the pages do not overlap. Page 3 is posted directly because hids() accepts
    // only code 1.
    it('pages the results and answers a page past the end with code 2', async () => {
      const p1 = await hids({ num: '4' });
      const p2 = await hids({ num: '4', page: '2' });
      expect(p1).toHaveLength(4);
      expect(p2).toHaveLength(2);
      expect(new Set([...p1, ...p2]).size).toBe(6);
      const p3 = await t.post('index/house_content', searchRecord({ num: '4', page: '3' }));
      expect(p3.code).toBe(2);
    });

    it('caps the page size at 100', async () => {
      await t.store.write(async (tx) => {
        // 105 rows are enough to pass the cap of 100. They stay in the store with rent type 2, so
        // the later search cases filter by rent type 4 or by a price range that matches nothing.
        for (let i = 0; i < 105; i++) await insertListing(tx, { rent_type: 2, title: `cap ${i}`, rent: 100 });
      });
      const r = await t.post('index/house_content', searchRecord({ rent_type: '2', num: '5000' }));
      expect((r.data as { hlist: unknown[] }).hlist).toHaveLength(100);
    });

    // "1e3" and "0x1" are here because Number() would accept them, and model "7" because it is one
    // above the largest choice. "0" is refused for the page, although the filters read it as left
    // open.
    it.each([
      ['page', 'abc'],
      ['page', '0'],
      ['page', '-1'],
      ['num', '1e3'],
      ['rent_type', '5'],
      ['rent_type', '1 OR 1=1'],
      ['area', '1.5'],
      ['road', '99999999999999999999'],
      ['Release_type', '3'],
      ['model', '7'],
      ['decorate', '0x1'],
    ])('refuses %s "%s" with code 0 and a clear message', async (name, value) => {
      const r = await t.post('index/house_content', searchRecord({ [name]: value }));
      expect(r.code).toBe(0);
      expect(r.desc).toContain(name);
    });

    // The search rows go from the database into the reply as JSON text without being parsed, so
    // the escaping of quotes and backslashes has to be right where that text is made.
    it('carries titles with quotes, backslashes and markup intact', async () => {
      const title = '"引号" \\ </script><b>';
      const hid = await t.store.write((tx) =>
        insertListing(tx, { rent_type: 4, title, ...street('马巷街道') }),
      );
      const r = await t.post(
        'index/house_content',
        searchRecord({ rent_type: '4', area: String(street('马巷街道').area_id) }),
      );
      expect((r.data as { hlist: { hid: number; title: string }[] }).hlist).toEqual([
        expect.objectContaining({ hid, title }),
      ]);
    });

    it('keeps its rows in step with the listing, its pictures and the names of its street', async () => {
      const place = street('香山街道');
      const hid = await t.store.write((tx) =>
        insertListing(tx, { rent_type: 4, title: '旧标题', rent: 5000, ...place }),
      );
      // Searches afresh after the changes and picks the listing by its id, giving undefined once
      // the search no longer returns it.
      const find = async () => {
        const r = await t.post(
          'index/house_content',
          searchRecord({ rent_type: '4', road: String(place.street_id) }),
        );
        return (r.data as { hlist: Record<string, unknown>[] }).hlist.find((h) => h.hid === hid);
      };
      // Plain SQL bypasses the listing functions, so the search has to follow the tables
      // themselves. The half in 5500.5 shows that a rent is not rounded on the way.
      await change("UPDATE listings SET title = '新标题', rent = 5500.5 WHERE id = ?", [hid]);
      await t.store.write((tx) => setListingPictures(tx, hid, ['0123456789abcdef0123456789abcdef']));
      await change("UPDATE streets SET name = '香山新街道' WHERE id = ?", [place.street_id]);
      expect(await find()).toMatchObject({
        title: '新标题',
        rent: 5500.5,
        road: '香山新街道',
        url: expect.stringMatching(/\/pictures\/0123456789abcdef0123456789abcdef$/),
      });
      await change('UPDATE listings SET market_state = 2 WHERE id = ?', [hid]);
      expect(await find()).toBeUndefined();
      // The street gets its old name back because the later cases use the same store.
      await change("UPDATE streets SET name = '香山街道' WHERE id = ?", [place.street_id]);
    });

    // 99 is a valid whole number for the filter, so the search is not refused: it answers code 1
    // with no rows, as hids() requires.
    it('finds nothing for an unknown price range', async () => {
      expect(await hids({ rent: '99' })).toEqual([]);
    });
  });

  describe('index/house_details and index/house_collect', () => {
    it('answers a shop with its type, trades, pictures as full addresses and no favourite', async () => {
      const r = await t.post('index/house_details', { hid: String(ids.shop), token: '', rent_num: '3' });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the test reads nested payload fields
      const data = r.data as Record<string, any>;
      expect(data.house).toMatchObject({
        title: expect.any(String),
        shops_type: '商业街店铺',
        rental_type: '押一付一',
      });
      expect(data.allocation).toEqual([
        { icon: 'shop', name: '餐饮美食' },
        { icon: 'shop', name: '百货超市' },
      ]);
      expect(data.file).toEqual([]);
      // An empty token means that nobody is asking, which the reply shows as 2, not a favourite.
      expect(data.collect).toBe(2);
    });

    it.each([['999999'], [''], ['abc']])('answers the unknown hid "%s" without a house', async (hid) => {
      const r = await t.post('index/house_details', { hid, token: '', rent_num: '1' });
      expect((r.data as Record<string, unknown>).house).toBeUndefined();
    });

    it('adds a favourite once however often, removes it, and shows it in the details', async () => {
      const u = await t.addUser();
      // The numbers mean different things in the two actions: sent to house_collect, 2 adds the
      // mark and 1 removes it, while in the details reply 1 says favourite and 2 says not.
      const collect = (c: string) =>
        t.post('index/house_collect', { hid: String(ids.flatHuli), token: u.token, collect: c });
      expect((await collect('2')).code).toBe(1);
      expect((await collect('2')).code).toBe(1);
      // Counts the stored rows, since the details reply would look the same if marking twice had
      // left two of them. The user is new, so the count starts from zero.
      const count = async () =>
        (
          await t.store.read((q) =>
            q.get<{ n: number }>('SELECT COUNT(*) AS n FROM favourites WHERE user_id = ?', [u.id]),
          )
        )?.n;
      expect(await count()).toBe(1);
      const d = await t.post('index/house_details', {
        hid: String(ids.flatHuli),
        token: u.token,
        rent_num: '1',
      });
      expect((d.data as { collect: number }).collect).toBe(1);
      expect((await collect('1')).code).toBe(1);
      expect((await collect('1')).code).toBe(1);
      expect(await count()).toBe(0);
    });

    // The table value is tried on a listing that exists, then a valid value on an id that does
    // not, so each refusal has a single cause.
    it.each([['3'], ['']])('refuses collect "%s" and an unknown listing', async (collect) => {
      const u = await t.addUser();
      expect(
        (await t.post('index/house_collect', { hid: String(ids.shop), token: u.token, collect })).code,
      ).toBe(0);
      expect(
        (await t.post('index/house_collect', { hid: '424242', token: u.token, collect: '2' })).code,
      ).toBe(0);
    });
  });

  describe('the picture store', () => {
    let key: string;
    beforeAll(async () => {
      const sharp = (await import('sharp')).default;
      const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } })
        .png()
        .toBuffer();
      key = await t.app.deps.services.pictures.save(png);
    });
    // The picture cases need the status, headers and raw bytes, not the reply envelope that t.post
    // gives.
    const get = (url: string) => t.app.inject({ method: 'GET', url });

    it('answers the original and the exact rendition asked for', async () => {
      const sharp = (await import('sharp')).default;
      const orig = await get(`/pictures/${key}`);
      expect(orig.statusCode).toBe(200);
      expect(orig.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(orig.rawPayload).metadata()).width).toBe(800);
      // The same size is asked for with its parameters in two orders. The source is 800 by 600, so
      // 500 by 300 can only come out exactly if the picture is not held to its own proportions.
      for (const [q, w, h] of [
        ['image/resize,m_fixed,h_300,w_500', 500, 300],
        ['image/resize,w_500,m_fixed,h_300', 500, 300],
      ] as const) {
        const r = await get(`/pictures/${key}?x-oss-process=${encodeURIComponent(q)}`);
        expect(r.statusCode).toBe(200);
        const meta = await sharp(r.rawPayload).metadata();
        expect([meta.width, meta.height]).toEqual([w, h]);
        // A repeated request must return identical bytes, whether the rendition was kept or made
        // again.
        const again = await get(`/pictures/${key}?x-oss-process=${encodeURIComponent(q)}`);
        expect(again.rawPayload.equals(r.rawPayload)).toBe(true);
      }
    });

    it.each([
      'image/resize,m_fixed,h_300,w_2001',
      // Only the sizes the app shows are rendered.
      'image/resize,m_fixed,w_120,h_2000',
      'image/resize,m_fixed,h_300,w_501',
      'image/resize,m_fixed,h_10,w_10',
      'image/resize,m_fixed,h_0,w_10',
      'image/resize,m_lfit,h_300,w_500',
      'image/resize,m_fixed,h_300',
      '<script>alert(1)</script>',
      '../../etc/passwd',
    ])('refuses the process value %s with a fixed message', async (q) => {
      const r = await get(`/pictures/${key}?x-oss-process=${encodeURIComponent(q)}`);
      expect(r.statusCode).toBe(400);
      // The refusal must not repeat the value it was sent, which matters for the one containing
      // markup.
      expect(r.body).not.toContain(q);
      expect(r.json()).toMatchObject({ code: 0 });
    });

    // The keys fail in different ways: an encoded path, a key that is too short, and one of the
    // usual 32 characters under which nothing was saved.
    it.each(['..%2F..%2Fsecrets.json', 'ffff', `${'a'.repeat(32)}`])(
      'answers 404 for the key %s',
      async (k) => {
        expect((await get(`/pictures/${k}`)).statusCode).toBe(404);
      },
    );
  });
});
