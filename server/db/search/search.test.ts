/*
 * Checks the text search of listings on SQLite from two sides: through the `index/house_content`
 * route of a test server, and by calling `seekListingIds` and `seekListingsJson` with a chosen
 * drive. The first suite shares one server and a few named listings, and its tests run in order on
 * the same rows, so a test that moves or renames something puts back what later ones rely on. The
 * remaining suites that need a database open their own and close it when done. They cover bulk
 * loading, pages far down, ids far apart, the bounds of the text keys, and a comparison of the
 * drives with a plain reading of the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testing/harness.ts';
import { insertListing, insertListings, type ListingInput } from '../listings.ts';
import { setMarketState, updateListing } from '../houses.ts';
import { migrate, openDb, type Db } from '../database.ts';
import { seedBaseData } from '../baseData.ts';
import { sqliteStore } from '../sqliteStore.ts';
import type { SearchFilter } from './filters.ts';
import { seekListingIds, seekListingsJson, textQuery } from './seek.ts';
import { bulkAddListings } from './bulkLoad.ts';
import { spacedChars } from './functions.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchRecord } from '../../testing/searchRecord.ts';

/**
 * Set in `beforeAll` and shared by the whole `seek` suite, so a row changed in one test stays
 * changed in the next.
 */
let t: TestServer;
/**
 * From a label such as 'sea' to the id the database gave that listing. The `it.each` tables are
 * built before `beforeAll` runs, when no id is known yet, so they hold labels and each test looks
 * the ids up as it runs.
 */
const ids: Record<string, number> = {};

/**
 * Oldest first, so the first element is the listing that was inserted first.
 */
const listingIds = (db: Db) => db.prepare('SELECT id FROM listings ORDER BY id').pluck().all() as number[];

/**
 * Returns the ids in the order the route answers them, so callers can check newest first as well.
 * The code is checked first, so that a refused request fails with its description and is not taken
 * for an empty result. Fields in `more` are spread last and win over the text.
 */
async function seek(text: string, more: Record<string, string> = {}): Promise<number[]> {
  const r = await t.post('index/house_content', searchRecord({ seek: text, ...more }));
  expect(r.code, r.desc).not.toBe(0);
  return (r.data as { hlist: { hid: number }[] }).hlist.map((h) => h.hid);
}

/**
 * Gives both ids of one row, to be spread into a listing so that its area is the one its street
 * lies in. A name that does not exist gives undefined, and spreading that would silently add
 * nothing.
 */
function street(name: string): { area_id: number; street_id: number } {
  return t.db.prepare('SELECT id AS street_id, area_id FROM streets WHERE name = ?').get(name) as {
    area_id: number;
    street_id: number;
  };
}

// The order of insertion matters: results come newest first, so 'english' is expected before
// 'near', which was added earlier. Listings without a `rent_type` are found under type 1, which
// the filter tests below count on.
beforeAll(async () => {
  t = await testServer();
  const add = async (name: string, l: ListingInput) =>
    (ids[name] = await t.store.write((tx) => insertListing(tx, l)));
  await add('ruijing', {
    ...street('嘉莲街道'),
    title: '瑞景新村 两房 拎包入住',
    community: '瑞景新村',
    address: '莲前东路188号',
  });
  await add('sea', {
    ...street('鼓浪屿街道'),
    title: '海景大三房',
    community: '鼓浪屿花园',
    address: '龙头路5号',
  });
  // Holds the characters and words that mean something in a full-text query or a LIKE pattern:
  // quotes, `*`, `%` and OR. Were one of them taken as syntax, the search would fail or find other
  // listings.
  await add('quote', { ...street('中华街道'), title: '“精品” "Loft" 50% 得房率 *新* OR 旺铺', rent_type: 3 });
  await add('near', { ...street('中华街道'), title: 'NEAR(地铁) 一房', community: "O'Hara 公寓" });
  await add('english', { ...street('中华街道'), title: 'Sunny Studio near SM Mall' });
  // Built for the test of long texts: it holds each run of three characters of 老街新房老街 without
  // holding that text. Its type 2 keeps it out of the searches for 中华 under types 1 and 3.
  await add('parts', { ...street('中华街道'), title: '老街新房 新房老街', rent_type: 2 });
});

afterAll(async () => {
  await t.close();
});

describe('seek', () => {
  // The lengths matter: texts of one or two characters are looked up in `listing_chars`, longer
  // ones in `listing_trigrams`. The cases also spread over the fields: 花园 stands in the community
  // alone, 莲前东路 in the address, and 嘉莲 in the name of the street, which the listing refers to by
  // id.
  it.each([
    ['one character', '海', ['sea']],
    ['two characters', '瑞景', ['ruijing']],
    ['two characters of the estate only', '花园', ['sea']],
    ['three characters', '鼓浪屿', ['sea']],
    ['ten characters', '瑞景新村 两房 拎包', ['ruijing']],
    ['the address', '莲前东路', ['ruijing']],
    ['the street name', '嘉莲', ['ruijing']],
    ['latin letters in any case', 'sunny studio', ['english']],
    ['two latin letters', 'SM', ['english']],
    ['nothing that is there', '不存在的房', []],
  ])('finds %s', async (_what, text, expected) => {
    expect(await seek(text)).toEqual(expected.map((n) => ids[n]));
  });

  // The runs of 老街新房老街 are 老街新, 街新房, 新房老 and 房老街. The title 老街新房 新房老街 has the first two before its
  // space and the last two after it, so matching runs alone would find it wrongly; they must also
  // follow one another.
  it.each([
    ['every three characters of it stand in the text, the whole does not', '老街新房老街', []],
    ['across a gap, as it stands', '老街新房 新房', ['parts']],
    ['a long text in another case', 'SUNNY STUDIO NEAR sm', ['english']],
  ])('finds a long text only whole: %s', async (_what, text, expected) => {
    expect(await seek(text)).toEqual(expected.map((n) => ids[n]));
  });

  it('never matches two characters across the gap between two words or fields', async () => {
    // "两房" stands in the title; "村 两" has a space between, so "村两" is not in any text.
    expect(await seek('村两')).toEqual([]);
    // The counterpart of the empty answer above: these two characters do stand side by side in
    // 拎包入住, so pairs are found where no gap parts them.
    expect(await seek('入住')).toEqual([ids.ruijing]);
  });

  // Both halves of the table are needed. The texts that are found show that the signs are looked
  // up as they stand, and those with an empty answer show that no operator, wildcard or quote
  // widens the search: a `%` read as a wildcard would find all the listings.
  it.each([
    ['"', ['quote']],
    ['"Loft"', ['quote']],
    ['*', ['quote']],
    ['*新*', ['quote']],
    ['%', ['quote']],
    ['50%', ['quote']],
    ['OR', ['quote']],
    ['OR 旺铺', ['quote']],
    ['NEAR(', ['near']],
    ['NEAR(地铁)', ['near']],
    ["O'", ['near']],
    ['AND', []],
    ['NOT', []],
    ['^', []],
    ['a"b', []],
    ['\\', []],
    ['" OR "', []],
    ["' OR 1=1 --", []],
    ['\u200d', []],
  ])('reads %j as plain text', async (text, expected) => {
    // Both sides are sorted the same way, so this compares which listings are found and leaves
    // their order to other tests.
    expect((await seek(text)).sort()).toEqual(expected.map((n) => ids[n]).sort());
  });

  it('combines the text with the other filters', async () => {
    // 中华 comes from the street name that four listings share, so the type alone decides: 'quote'
    // has type 3, 'near' and 'english' type 1, and 'parts' type 2 appears in neither answer.
    expect(await seek('中华', { rent_type: '3' })).toEqual([ids.quote]);
    expect(await seek('中华', { rent_type: '1' })).toEqual([ids.english, ids.near]);
  });

  it('follows edits of the title, taking off the market and renamed streets', async () => {
    const id = ids.sea!;
    // The old title must stop matching as well as the new one start: text left behind in an index
    // would still answer 海景. Both a pair of characters and a longer text are tried, since they are
    // read from different indexes.
    await t.store.write((tx) => updateListing(tx, id, { title: '山景小两房' }, Date.now()));
    expect(await seek('海景')).toEqual([]);
    expect(await seek('山景')).toEqual([id]);
    // A long text is checked whole against the listing's text, which follows the edit too.
    expect(await seek('山景小两房')).toEqual([id]);
    expect(await seek('海景大三房')).toEqual([]);
    // The same edit seen through the other drive, which goes down the filters' index and checks
    // each listing for the text instead of starting from the text's index.
    expect(await t.store.read((q) => seekListingIds(q, { seek: '山景' }, 5, 'filters'))).toEqual([id]);
    await t.store.write((tx) => setMarketState(tx, id, 2, Date.now()));
    expect(await seek('山景')).toEqual([]);
    // Back on the market, or the search by the new street name below would find nothing.
    await t.store.write((tx) => setMarketState(tx, id, 1, Date.now()));
    // Plain SQL on `streets` that writes no listing row, yet the text of each listing in that
    // street has to follow. 新区 stands in none of this listing's own fields, so a match can come
    // from the new name alone.
    t.db.prepare("UPDATE streets SET name = '鼓浪屿新区' WHERE id = ?").run(street('鼓浪屿街道').street_id);
    expect(await seek('鼓浪屿新区')).toEqual([id]);
    // The name is put back because `street` looks streets up by name; the new title of the listing
    // stays.
    t.db.prepare("UPDATE streets SET name = '鼓浪屿街道' WHERE name = '鼓浪屿新区'").run();
  });

  it('follows a listing into another area and rent type', async () => {
    const id = ids.ruijing!;
    const from = street('嘉莲街道');
    const to = street('金山街道');
    // Guards the test itself: if both streets lay in one area, the move below would change nothing
    // that the area filter can see.
    expect(from.area_id).not.toBe(to.area_id);
    const within = (area: number, rentType: number) =>
      seek('瑞景新村', { area: String(area), rent_type: String(rentType) });
    expect(await within(from.area_id, 1)).toEqual([id]);
    // Area and street change in one statement, so the listing is at no time in a street of another
    // area. Afterwards it must be gone from the old area as well as present in the new one.
    t.db
      .prepare('UPDATE listings SET area_id = ?, street_id = ? WHERE id = ?')
      .run(to.area_id, to.street_id, id);
    expect(await within(from.area_id, 1)).toEqual([]);
    expect(await within(to.area_id, 1)).toEqual([id]);
    t.db.prepare('UPDATE listings SET rent_type = 2 WHERE id = ?').run(id);
    expect(await within(to.area_id, 1)).toEqual([]);
    expect(await within(to.area_id, 2)).toEqual([id]);
    // The checks above use a text of four characters; this one of two asks the other text index
    // whether it followed the change of type too.
    expect(await seek('瑞景', { rent_type: '2' })).toEqual([id]);
    // Undoes both moves, and the check after it shows that the listing can also return to an area
    // and type it had left.
    t.db
      .prepare('UPDATE listings SET area_id = ?, street_id = ?, rent_type = 1 WHERE id = ?')
      .run(from.area_id, from.street_id, id);
    expect(await within(from.area_id, 1)).toEqual([id]);
  });

  it('finds new listings at once and pages a common text behind a rare filter', async () => {
    // 300 new flats share the text; only the two oldest listings with it are offices, so the
    // search reads past many matches before it has a page.
    const office = (title: string) =>
      t.store.write((tx) => insertListing(tx, { ...street('嘉莲街道'), title, rent_type: 4 }));
    const office1 = await office('共同文字 办公室一');
    const office2 = await office('共同文字 办公室二');
    const t0 = Date.now();
    await t.store.write(async (tx) => {
      for (let i = 0; i < 3000; i++) await insertListing(tx, { title: `共同文字 住宅${i}`, created_at: t0 });
    });
    expect(await seek('共同文字', { rent_type: '4' })).toEqual([office2, office1]);
    // One row to a page, so page 2 is the second newest office: the offset counts listings that
    // pass both text and type, not matches of the text alone.
    expect(await seek('共同', { rent_type: '4', num: '1', page: '2' })).toEqual([office1]);
    // Two offices fit on page 1, so page 2 lies past the end, which the route answers with code 2.
    const r = await t.post('index/house_content', { rent_type: '4', seek: '共同文字', page: '2', num: '30' });
    expect(r.code).toBe(2);
    // Page 3 of 30 is rows 61 to 90, so a full page here shows that a common text pages on past
    // the first rows.
    expect((await seek('共同文字', { rent_type: '1', num: '30', page: '3' })).length).toBe(30);
  });
});

describe('textQuery', () => {
  it('is one quoted phrase, its quotes doubled', () => {
    // Quotes around the whole make it one phrase, in which OR is an ordinary word, and a quote
    // inside is written twice to stand for itself.
    expect(textQuery('a"b OR c')).toEqual({ table: 'listing_trigrams', match: '"a""b OR c"' });
    // Two characters go to `listing_chars` with a space between them, as that index holds its
    // text. The three quotes in a row are the opening one and the doubled one from the text.
    expect(textQuery('"*')).toEqual({ table: 'listing_chars', match: '""" *"' });
    // Null says that the text can match nothing, which differs from an empty phrase: the caller
    // has no query to run.
    expect(textQuery('\u200b')).toBeNull();
  });

  it('spaces the characters and marks whitespace', () => {
    expect(spacedChars('厦门 思明\n区')).toBe('厦 门 \uE000 思 明 \uE000 区');
    // Characters are code points, not UTF-16 units: the emoji takes two units and must stay in one
    // piece. Halves without a partner, tested below, count as characters of their own.
    expect(spacedChars('😀a')).toBe('😀 a');
    expect(spacedChars('😀😀 a')).toBe('😀 😀 \uE000 a');
    expect(spacedChars('\ud800a\udc00')).toBe('\ud800 a \udc00');
    expect(spacedChars('')).toBe('');
    expect(spacedChars('\uFEFF厦 门')).toBe('\uE000 厦 \uE000 门');
    expect(spacedChars('门')).toBe('门');
    expect(spacedChars(' ')).toBe('\uE000');
  });
});

describe('bulkAddListings', () => {
  // Indexes and triggers with their full SQL, sorted by name so that two lists can be compared
  // directly. One that was lost, added or put back with another definition makes them differ.
  const schema = (db: Db) =>
    db
      .prepare("SELECT type, name, sql FROM sqlite_schema WHERE type IN ('index', 'trigger') ORDER BY name")
      .all();

  it('leaves the schema as it was and the new listings searchable with their covers', async () => {
    const s = await testServer();
    try {
      const before = schema(s.db);
      bulkAddListings(s.db, () =>
        insertListings(s.db, [
          { title: '批量一号 海景房', pictures: ['p1', 'p2'] },
          { title: '批量二号', rent_type: 3, pictures: ['q1'] },
        ]),
      );
      // A new test server has no listings, so these are the two just loaded, in the order given.
      const added = listingIds(s.db);
      expect(schema(s.db)).toEqual(before);
      const r = await s.post('index/house_content', { rent_type: '1', seek: '批量', page: '1', num: '30' });
      const rows = (r.data as { hlist: { hid: number; url: string; title: string }[] }).hlist;
      // Both titles hold 批量, and the type filter leaves out the second, which has type 3. The
      // cover checked next must end in 'p1', the first of its two pictures.
      expect(rows.map((h) => h.hid)).toEqual([added[0]]);
      expect(rows[0]!.url).toMatch(/\/p1$/);
      // A text of one character, so that the second text index is seen to be filled by the load as
      // well.
      const one = await s.post('index/house_content', { seek: '海', page: '1', num: '30' });
      expect((one.data as { hlist: { hid: number }[] }).hlist.map((h) => h.hid)).toEqual([added[0]]);
      const shops = await s.post('index/house_content', { rent_type: '3', page: '1', num: '30' });
      expect((shops.data as { hlist: { url: string }[] }).hlist[0]!.url).toMatch(/\/q1$/);
      // Listings written later are kept in step by the triggers again.
      const later = await s.store.write((tx) => insertListing(tx, { title: '批量之后' }));
      expect((await s.post('index/house_content', { seek: '之后' })).data).toMatchObject({
        hlist: [{ hid: later }],
      });
    } finally {
      await s.close();
    }
  });

  it('leaves nothing behind when the load fails', async () => {
    const s = await testServer();
    try {
      const before = schema(s.db);
      // The error comes after a row has gone in, so the load has something to undo. It must also
      // reach the caller unchanged, not be swallowed by the clean-up.
      expect(() =>
        bulkAddListings(s.db, () => {
          insertListings(s.db, [{ title: '半途而废' }]);
          throw new Error('disk full');
        }),
      ).toThrow('disk full');
      expect(schema(s.db)).toEqual(before);
      expect(s.db.prepare('SELECT count(*) FROM listings').pluck().get()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('refuses a load that names rows that do not exist or lies outside the text keys, as each row would have been refused', async () => {
    const s = await testServer();
    try {
      const before = schema(s.db);
      // Gives back a function, as `toThrow` and `transaction` both need something to call. The
      // faulty listing comes second, after a good one, so the messages must name row 2, and the
      // count of zero below shows that the good row was undone with it.
      const load = (input: ListingInput) => () =>
        bulkAddListings(s.db, () => insertListings(s.db, [{ title: '批量一号' }, input]));
      expect(load({ title: '无此设施', features: [9999] })).toThrow(
        /listing_features naming a missing row of features/,
      );
      expect(load({ title: '无此房东', owner_id: 9999 })).toThrow(
        /row 2 of listings naming a missing row of users/,
      );
      // The bounds of the text keys, which a trigger checks of each listing written one by one.
      expect(load({ title: '区外', area_id: 65536 })).toThrow(/listing 2: .*out of the text keys' bounds/);
      expect(schema(s.db)).toEqual(before);
      expect(s.db.prepare('SELECT count(*) FROM listings').pluck().get()).toBe(0);
      expect(s.db.pragma('foreign_keys', { simple: true })).toBe(1);
      // A load inside a transaction of the caller's checks each row as it goes in.
      expect(() => s.db.transaction(load({ title: '无此设施', features: [9999] })).immediate()).toThrow(
        /FOREIGN KEY/,
      );
      expect(s.db.prepare('SELECT count(*) FROM listings').pluck().get()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('bulkAddListings on a database file', () => {
  it('writes past the log while nobody else has the file open, and keeps the log after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bulk-'));
    const file = join(dir, 'k.db');
    const db = openDb(file);
    try {
      migrate(db);
      await sqliteStore(db).write((tx) => seedBaseData(tx));
      const modes: string[] = [];
      const journal = () => db.pragma('journal_mode', { simple: true }) as string;
      bulkAddListings(db, () => {
        modes.push(journal());
        insertListings(db, [{ title: '文件一号' }]);
      });
      // SQLite lets a database leave the write-ahead log only while a single connection has it
      // open, as is the case here.
      expect(modes[0]).toBe('delete');
      expect(journal()).toBe('wal');
      expect(() =>
        bulkAddListings(db, () => {
          insertListings(db, [{ title: '半途而废' }]);
          throw new Error('disk full');
        }),
      ).toThrow('disk full');
      // The log has to come back after a failed load too, not just after a successful one.
      expect(journal()).toBe('wal');

      // With another connection open (a worker), the load goes through the log as any write does.
      const other = openDb(file);
      try {
        bulkAddListings(db, () => {
          modes.push(journal());
          insertListings(db, [{ title: '文件二号' }]);
        });
        // Index 1 is this load, because the failed one in between recorded no mode.
        expect(modes[1]).toBe('wal');
        // Read through the second connection, so the rows are committed and visible to others; the
        // title of the failed load is not among them.
        expect(other.prepare('SELECT title FROM listings ORDER BY id').pluck().all()).toEqual([
          '文件一号',
          '文件二号',
        ]);
      } finally {
        other.close();
      }
    } finally {
      // Closed before the directory is removed, since some systems refuse to delete a file that is
      // still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('deep pages', () => {
  it('are the same rows as counting down from the top, also after the listings change', async () => {
    const s = await testServer();
    try {
      const now = Date.now();
      // Indexes divisible by ten get type 2, which makes 240 of them and 2,160 of type 1. Type 1
      // thus fills exactly 72 pages of 30, and page 72 is its last.
      const made = await s.store.write(async (tx) => {
        const ids: number[] = [];
        for (let i = 0; i < 2400; i++)
          ids.push(
            await insertListing(tx, { title: `深页 ${i}`, rent_type: i % 10 ? 1 : 2, created_at: now }),
          );
        return ids;
      });
      // The reference: a direct count down the table with OFFSET, using nothing of the search
      // code. Page 60 skips 1,770 rows and takes the next 30.
      const truth = (rentType: number, page: number) =>
        s.db
          .prepare(
            'SELECT id FROM listings WHERE market_state = 1 AND rent_type = ? ORDER BY id DESC LIMIT 30 OFFSET ?',
          )
          .pluck()
          .all(rentType, (page - 1) * 30);
      const page = async (rentType: number, n: number) =>
        (
          (await s.post('index/house_content', { rent_type: String(rentType), page: String(n), num: '30' }))
            .data as { hlist: { hid: number }[] }
        ).hlist.map((h) => h.hid);

      expect(truth(1, 60)).toHaveLength(30);
      expect(truth(1, 72).length).toBeGreaterThan(0);
      // The order is deliberate: the same page twice, then forward, to the last page and back up,
      // so that an answer depending on which pages were asked before would show.
      for (const n of [60, 60, 61, 62, 72, 55, 40])
        expect(await page(1, n), `page ${n}`).toEqual(truth(1, n));
      // A listing taken off above the page and a new one move every deep page by a row.
      await s.store.write((tx) => setMarketState(tx, made[1001]!, 2, now));
      await s.store.write((tx) => insertListing(tx, { title: '深页 新', rent_type: 1, created_at: now }));
      for (const n of [60, 61, 72, 40])
        expect(await page(1, n), `page ${n} after changes`).toEqual(truth(1, n));
      // Rows 121 to 150 of the 240 of type 2. The changes above concerned type 1, so these pages
      // must not have moved.
      expect(await page(2, 5)).toEqual(truth(2, 5));
    } finally {
      await s.close();
    }
  });
});

describe('seek over ids far apart', () => {
  it('finds matches many windows of ids apart, newest first, and pages through them', async () => {
    const s = await testServer();
    try {
      const ids = await s.store.write(async (tx) => [
        await insertListing(tx, { title: '远处的房 1' }),
        await insertListing(tx, { title: '远处的房 2' }),
        await insertListing(tx, { title: '远处的房 3' }),
      ]);
      // Spread the ids: the newest far above the others, with nothing between.
      s.db.prepare('UPDATE listings SET id = ? WHERE id = ?').run(90_000, ids[2]);
      s.db.prepare('UPDATE listings SET id = ? WHERE id = ?').run(40_000, ids[1]);
      const seekIds = async (text: string, page = '1', num = '30') =>
        (
          (await s.post('index/house_content', { seek: text, page, num })).data as {
            hlist: { hid: number }[];
          }
        ).hlist.map((h) => h.hid);
      // The same ids are asked for with a text of four characters and then of two, so both text
      // indexes must return them in descending order of id.
      expect(await seekIds('远处的房')).toEqual([90_000, 40_000, ids[0]]);
      expect(await seekIds('远处')).toEqual([90_000, 40_000, ids[0]]);
      expect(await seekIds('远处', '2', '1')).toEqual([40_000]);
      expect(await seekIds('远处', '3', '1')).toEqual([ids[0]]);
      // Read the other way round, through windows of ids from the top down.
      for (const seek of ['远处', '远处的房']) {
        // With no filter given, this drive has to go on down through the empty stretches between
        // 90,000, 40,000 and the lowest id until it has three matches.
        expect(await s.store.read((q) => seekListingIds(q, { seek }, 3, 'filters'))).toEqual([
          90_000,
          40_000,
          ids[0],
        ]);
        // The first window holds only the newest: the page is made once the last is found.
        const rows = await s.store.read((q) =>
          seekListingsJson(q, { seek }, 1, 30, { prefix: 'p/' }, 'filters'),
        );
        expect((JSON.parse(rows.toString()) as { hid: number }[]).map((r) => r.hid)).toEqual([
          90_000,
          40_000,
          ids[0],
        ]);
      }
    } finally {
      await s.close();
    }
  });
});

describe('the text keys', () => {
  it('refuse a listing id or area id they cannot hold', async () => {
    const s = await testServer();
    try {
      const id = await s.store.write((tx) => insertListing(tx, { title: '边界' }));
      expect(() => s.db.prepare('UPDATE listings SET id = ? WHERE id = ?').run(2 ** 32, id)).toThrow(
        /bounds/,
      );
      // One less than the id just refused, 4,294,967,295, is the largest that fits. The search
      // after it shows that such an id also comes back whole from the text index.
      s.db.prepare('UPDATE listings SET id = ? WHERE id = ?').run(2 ** 32 - 1, id);
      expect(await s.store.read((q) => seekListingIds(q, { rentType: 1, seek: '边界' }, 30))).toEqual([
        2 ** 32 - 1,
      ]);
    } finally {
      await s.close();
    }
  });
});

describe('seek, whichever index it reads first', () => {
  // Every way of looking finds exactly the listings whose own fields hold the text, newest first:
  // checked against a plain reading of every listing.
  let s: TestServer;
  const titles = [
    '湖景两房 近地铁',
    '湖里 创新大厦 Office',
    '思明 老城区 一房',
    'Sunny 湖畔 Studio',
    '软件园 三期 办公室',
  ];
  // Index steps of 1, 3 and 2 over lists of five combine the fields differently. Listing 4 gets
  // title 4, community 12 % 5 = 2 and address 8 % 5 = 3, so 软件园 stands in both its title and its
  // address, and it must still be found once.
  const communities = ['湖滨花园', '软件园公寓', 'SM 城市广场', '', '鼓浪屿小筑'];
  const addresses = ['湖滨南路1号', '莲前东路88号', '嘉禾路 5号', '软件园二期观日路', ''];

  beforeAll(async () => {
    s = await testServer();
    const streets = s.db.prepare('SELECT id AS street_id, area_id FROM streets ORDER BY id').all() as {
      street_id: number;
      area_id: number;
    }[];
    await s.store.write(async (tx) => {
      // Types run through 1 to 4 and rooms through 1 to 3, and each ninth listing, 7 of the 60, is
      // off the market, so the filters and the market state have rows to leave out.
      for (let i = 0; i < 60; i++)
        await insertListing(tx, {
          ...streets[(i * 7) % streets.length]!,
          title: titles[i % titles.length]!,
          community: communities[(i * 3) % communities.length]!,
          address: addresses[(i * 2) % addresses.length]!,
          rent_type: (i % 4) + 1,
          room: (i % 3) + 1,
          market_state: i % 9 === 0 ? 2 : 1,
        });
      // Ids 200 apart, so that the newest few hundred or thousand ids hold only some of the listings.
      for (let id = 60; id >= 1; id--) await tx.run('UPDATE listings SET id = id * 200 WHERE id = ?', [id]);
    });
  });

  afterAll(async () => {
    await s.close();
  });

  // The reference for the tests below, made in plain JavaScript from all the rows. It knows the
  // type, area and rooms filters and no others: a case with another filter needs a line here
  // first, or the expected list would be too long.
  function plainReading(text: string, f: SearchFilter): number[] {
    const rows = s.db
      .prepare(
        `SELECT l.id, l.rent_type, l.area_id, l.market_state, l.room, l.title, l.community, l.address,
                a.name AS area, st.name AS street
           FROM listings l JOIN areas a ON a.id = l.area_id JOIN streets st ON st.id = l.street_id
          ORDER BY l.id DESC`,
      )
      .all() as Record<string, string | number>[];
    // Text and fields are both lowered, and each field is tested by itself, so a text that would
    // match only by running from one field into the next is not counted.
    const needle = text.toLowerCase();
    return rows
      .filter((r) => r.market_state === 1)
      .filter((r) => f.rentType === undefined || r.rent_type === f.rentType)
      .filter((r) => f.areaId === undefined || r.area_id === f.areaId)
      .filter(
        (r) =>
          !f.rooms || ('exactly' in f.rooms ? r.room === f.rooms.exactly : Number(r.room) > f.rooms.moreThan),
      )
      .filter((r) =>
        [r.title, r.community, r.address, r.area, r.street].some((v) =>
          String(v).toLowerCase().includes(needle),
        ),
      )
      .map((r) => Number(r.id));
  }

  const texts = [
    '湖',
    '思明',
    '软件园',
    '湖景两房 近地铁',
    'sunny',
    'sm',
    'OFFICE',
    '湖里区',
    '嘉禾路 5',
    '不存在',
  ];
  const filters: [string, SearchFilter][] = [
    ['no filter', {}],
    ['a rent type', { rentType: 1 }],
    ['a rent type and an area', { rentType: 4, areaId: 1 }],
    ['an area', { areaId: 1 }],
    ['a rent type, an area and rooms', { rentType: 1, areaId: 1, rooms: { moreThan: 1 } }],
    ['a rent type and an area of its own', { rentType: 2, areaId: 2 }],
  ];
  // Ten texts with six filters make 60 tests, each named after its pair.
  it.each(texts.flatMap((text) => filters.map(([name, f]) => [text, name, f] as const)))(
    '%j with %s',
    async (text, _name, f) => {
      const expected = plainReading(text, f);
      // The limit of 1000 is above the 60 listings there are, so each drive must return all the
      // matches. Forcing a drive may change how they are found, never which or in what order.
      for (const drive of ['text', 'filters', 'both', 'short', 'auto'] as const)
        expect(
          await s.store.read((q) => seekListingIds(q, { ...f, seek: text }, 1000, drive)),
          drive,
        ).toEqual(expected);
      // A page that ends inside the matches is their newest few; the page after it the next.
      for (const drive of ['filters', 'short'] as const)
        expect(await s.store.read((q) => seekListingIds(q, { ...f, seek: text }, 2, drive)), drive).toEqual(
          expected.slice(0, 2),
        );
      // The same for finished pages of two rows: page 2 must be matches 3 and 4. Where there are
      // fewer, `slice` gives a short or empty list, and the search must still answer with valid
      // JSON.
      for (const drive of ['text', 'filters', 'both', 'short'] as const)
        for (const page of [1, 2]) {
          const rows = await s.store.read((q) =>
            seekListingsJson(q, { ...f, seek: text }, page, 2, { prefix: 'p/' }, drive),
          );
          const hids = (JSON.parse(rows.toString()) as { hid: number }[]).map((r) => r.hid);
          expect(hids, `${drive} page ${page}`).toEqual(expected.slice((page - 1) * 2, page * 2));
        }
    },
  );
});
