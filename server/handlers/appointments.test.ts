/*
 * Drives the booking, booking-form, appointment and favourites actions through a test server, then
 * checks the reply codes and often the rows left in the store. The main suite runs once for each
 * engine in `engines`; a last test puts two servers on one SQLite file. `setUp` fills the shared
 * variables with a new server, three users and one listing before each test, and the helpers read
 * those variables when called, so no helper may run before it. The server's time comes from a
 * shared variable too, which a test can move while the server runs.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { LISTING_ROW_KEYS } from '../testing/listingRows.ts';
import { insertListing } from '../db/listings.ts';
import { setFavourite } from '../db/listingDetails.ts';
import { migrate, openDb } from '../db/database.ts';
import type { Engine } from '../db/store.ts';
import { testSettings } from '../settings.ts';
import { cityDateTime } from '../../common/cityTime.ts';

/**
 * Created as the module loads, because every `setUp` passes it to `testSettings`. The servers of
 * successive tests share this one directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'h4-test-'));
let t: TestServer;
let tenant: { id: number; token: string };
let other: { id: number; token: string };
let landlord: { id: number; token: string };
/**
 * The landlord's listing. `booking` reads it at call time, so a booking built while the tests are
 * still being declared would carry "undefined".
 */
let hid: number;

// Runs after the last `afterEach` has closed its server, so no server still uses the directory
// when it goes.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** 10:00 on 23 December 2026 in 厦门. */
const NOW = Date.parse('2026-12-23T02:00:00Z');
/**
 * The server reads this through a closure, so assigning to it changes the server's time at once,
 * without a restart.
 */
let clock = NOW;

/**
 * The columns a test may vary; the insert fixes the rest. `created_at` is in epoch milliseconds.
 */
interface ListingFields {
  owner_id?: number | null;
  title?: string;
  market_state?: number;
  rent_type?: number;
  state?: number;
  created_at?: number;
}

/** A whole flat of 3000 a month in the first street, written through the store on either engine. */
function addListing(fields: ListingFields = {}): Promise<number> {
  // The spread comes last so that a given field beats its default. A key passed as an explicit
  // undefined would beat it too. `created_at` has no default here and falls back to NOW at the
  // insert.
  const f = {
    owner_id: null,
    title: '精装两房 拎包入住',
    market_state: 1,
    rent_type: 1,
    state: 1,
    ...fields,
  };
  return t.store.write(async (tx) => {
    // Area and street are taken from one row, so the listing never pairs a street with a foreign
    // area. At least one street must exist already, or `street!` throws below.
    const street = await tx.get<{ id: number; area_id: number }>(
      'SELECT id, area_id FROM streets ORDER BY id LIMIT 1',
    );
    // The placeholders are positional: seven before the fixed figures and two after them, in the
    // order of the array below. `RETURNING id` gives the new id without a second query.
    const row = await tx.get<{ id: number }>(
      `INSERT INTO listings (owner_id, title, market_state, rent_type, state, area_id, street_id, rent,
         room, hall, toilet, acreage, floor, maxfloor, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 3000, 2, 1, 1, 80, 5, 18, ?, ?) RETURNING id`,
      [
        f.owner_id,
        f.title,
        f.market_state,
        f.rent_type,
        f.state,
        street!.area_id,
        street!.id,
        f.created_at ?? NOW,
        f.created_at ?? NOW,
      ],
    );
    return row!.id;
  });
}

/**
 * Writes the column directly, past any handler, so a test can take a listing off the market after
 * it has been booked.
 */
const marketState = (id: number, state: number) =>
  t.store.write((tx) => tx.run('UPDATE listings SET market_state = ? WHERE id = ?', [state, id]));

/** A tenant, another tenant and a landlord with a listing, on `engine`. */
async function setUp(engine: Engine): Promise<void> {
  // Must be reset because the expired-token test moves it forward. Left there, the accepted and
  // refused viewing times would be judged against the wrong minute.
  clock = NOW;
  t = await testServer({ engine, settings: testSettings({ dataDir }), clock: { now: () => clock } });
  tenant = await t.addUser();
  other = await t.addUser();
  landlord = await t.addUser();
  // `Date.UTC` counts months from 0, so 10 is November: 01:30 UTC on 2 November, which the replies
  // show as 09:30 in the city's time.
  hid = await addListing({
    owner_id: landlord.id,
    title: '瑞景新村 精装两房',
    created_at: Date.UTC(2026, 10, 2, 1, 30),
  });
}

/** A booking as the form sends it, in its field order. */
function booking(token: string, changes: Record<string, string> = {}): Record<string, string> {
  // The default time lies inside the allowed window, which at NOW ends with 2027. `changes` is
  // spread last, so a test replaces just the field it is about.
  return {
    token,
    hid: String(hid),
    contact_name: '小林',
    contact_phone: '13800000000',
    datetime: '2027-01-05 09:05',
    desc: '',
    ...changes,
  };
}

/**
 * No filter on `cancelled_at`: cancelled bookings count as well, and come in the order they were
 * inserted.
 */
const appointments = () =>
  t.store.read((q) => q.all<Record<string, unknown>>('SELECT * FROM appointments ORDER BY id'));
/**
 * `list` is optional because a refused request answers without it. 999 is the largest page the
 * action allows, so by default one page holds everything these tests book.
 */
const listOf = async (token: string, page = '1', num = '999') =>
  (await t.post('user/HouseAppointmentList', { token, page, num })).data as { list?: { hid: number }[] };

describe.each(engines)('on %s', (engine) => {
  // Several tests count the rows of the whole appointments table, so each needs a new set-up, not
  // the remains of the one before.
  beforeEach(() => setUp(engine));
  afterEach(() => t.close());

  describe('booking a viewing', () => {
    it('keeps what the tenant typed, remarks and spaces included', async () => {
      const r = await t.post(
        'index/house_reserve',
        booking(tenant.token, { contact_name: ' 林先生 ', desc: '  周末下午\n方便  ' }),
      );
      expect(r).toMatchObject({ status: 200, code: 1 });
      // An array in `toMatchObject` must match in length, so this also proves there is exactly one
      // row; columns not named here are ignored.
      expect(await appointments()).toMatchObject([
        {
          listing_id: hid,
          tenant_id: tenant.id,
          contact_name: ' 林先生 ',
          contact_phone: '13800000000',
          seetime: '2027-01-05 09:05',
          remarks: '  周末下午\n方便  ',
          cancelled_at: null,
        },
      ]);
    });

    // The second booking asks for a different time, so the refusal depends on tenant and listing
    // alone. The stored time shows that the first booking was not overwritten.
    it('answers code 2 to a second booking of the same listing and keeps one', async () => {
      expect((await t.post('index/house_reserve', booking(tenant.token))).code).toBe(1);
      const again = await t.post(
        'index/house_reserve',
        booking(tenant.token, { datetime: '2027-02-01 10:00' }),
      );
      expect(again.code).toBe(2);
      expect(await appointments()).toHaveLength(1);
      expect((await appointments())[0]?.seetime).toBe('2027-01-05 09:05');
      // Another tenant books the same listing freely.
      expect((await t.post('index/house_reserve', booking(other.token))).code).toBe(1);
    });

    it('makes one appointment of two bookings sent at once', async () => {
      // Both requests start before either is awaited, so the check for an earlier booking and the
      // insert may overlap.
      const replies = await Promise.all([
        t.post('index/house_reserve', booking(tenant.token)),
        t.post('index/house_reserve', booking(tenant.token)),
      ]);
      // Sorted because either request may win; what matters is one 1 and one 2.
      expect(replies.map((r) => r.code).sort()).toEqual([1, 2]);
      expect(await appointments()).toHaveLength(1);
    });

    it('lets the tenant book again once he has cancelled', async () => {
      await t.post('index/house_reserve', booking(tenant.token));
      expect((await t.post('user/HouseAppointmentDel', { hid: String(hid), token: tenant.token })).code).toBe(
        1,
      );
      const again = await t.post(
        'index/house_reserve',
        booking(tenant.token, { datetime: '2027-03-01 15:00' }),
      );
      expect(again.code).toBe(1);
      // Cancelling keeps the row and sets `cancelled_at`. The old row therefore comes first as
      // false and the new booking second as true.
      expect((await appointments()).map((a) => a.cancelled_at === null)).toEqual([false, true]);
    });

    it('refuses the landlord his own listing with code 0', async () => {
      const r = await t.post('index/house_reserve', booking(landlord.token));
      expect(r.code).toBe(0);
      // A missing listing is refused with code 0 as well, so only the text shows that ownership
      // was the reason.
      expect(r.desc).toBe('不能预约自己发布的房源');
      expect(await appointments()).toHaveLength(0);
    });

    // The hids come from functions because this table is built before `beforeEach` has run, when
    // there is no server yet to add a listing to.
    it.each([
      ['a listing taken off the market', async () => String(await addListing({ market_state: 2 }))],
      ['a listing that does not exist', () => '999999'],
      ['a hid that is no number', () => '1 OR 1=1'],
      ['no hid', () => ''],
    ])('refuses %s with code 0', async (_name, makeHid) => {
      const r = await t.post('index/house_reserve', booking(tenant.token, { hid: await makeHid() }));
      expect(r.code).toBe(0);
      expect(await appointments()).toHaveLength(0);
    });

    // Besides wrong lengths there are values such as '+8613800000', which has eleven characters
    // but not eleven digits. Full-width digits fail because `\d` matches ASCII digits only.
    it.each([
      '',
      '1380000000',
      '138000000001',
      '1380000000a',
      '138 0000 000',
      '１３８００００００００',
      '+8613800000',
    ])('refuses the phone "%s" with code 0', async (phone) => {
      const r = await t.post('index/house_reserve', booking(tenant.token, { contact_phone: phone }));
      expect(r.code).toBe(0);
      expect(await appointments()).toHaveLength(0);
    });

    // The first entries are malformed or name no real day or time: 2027 is no leap year, so it has
    // no 29 February. The last four are well formed but outside the window; 09:59 is one minute
    // before NOW, and 2028-01-01 00:00 is one minute after its end.
    it.each([
      '',
      '2027-02-29 10:00',
      '2027-04-31 10:00',
      '2027-13-01 10:00',
      '2027-00-10 10:00',
      '2027-1-5 9:05',
      '2027-01-05 24:00',
      '2027-01-05 10:60',
      '2027-01-05T10:00',
      '2027-01-05 10:00:00',
      '2027-01-05',
      "2027-01-05 10:00' --",
      // Only from now to the end of next year, by the city's clock.
      '1900-01-01 00:00',
      '2026-12-23 09:59',
      '2028-01-01 00:00',
      '9999-12-31 23:59',
    ])('refuses the time "%s" with code 0', async (datetime) => {
      const r = await t.post('index/house_reserve', booking(tenant.token, { datetime }));
      expect(r.code).toBe(0);
      expect(await appointments()).toHaveLength(0);
    });

    // The first and last values are the window's edges. 10:00 is the current minute itself, which
    // is not earlier than now, and 2027-12-31 23:59 equals the upper limit, which only a later
    // time exceeds.
    it.each(['2026-12-23 10:00', '2026-12-31 00:00', '2027-02-28 23:59', '2027-12-31 23:59'])(
      'accepts the time "%s"',
      async (datetime) => {
        expect((await t.post('index/house_reserve', booking(tenant.token, { datetime }))).code).toBe(1);
      },
    );

    it('counts characters, not UTF-16 units, and refuses half a character sent as JSON', async () => {
      // This character takes two UTF-16 units, so the name has a `length` of 60 but 30 characters,
      // exactly the limit.
      const wide = await t.post(
        'index/house_reserve',
        booking(tenant.token, { contact_name: '𠀋'.repeat(30) }),
      );
      expect(wide.code).toBe(1);
      // An object payload is sent as JSON, where the lone surrogate survives as an escape and
      // reaches the check on remarks.
      const res = await t.app.inject({
        method: 'POST',
        url: '/home/index/house_reserve',
        payload: { ...booking(other.token), desc: '好\ud83d' },
      });
      expect(res.json()).toMatchObject({ code: 0, desc: '备注含有无法显示的字符' });
      // The one row is the wide name's; the refused remarks left nothing behind.
      expect(await appointments()).toHaveLength(1);
    });

    it.each([
      ['an empty contact name', { contact_name: '' }],
      ['a blank contact name', { contact_name: '   ' }],
      ['a contact name of 31 characters', { contact_name: '林'.repeat(31) }],
      ['remarks of 501 characters', { desc: '好'.repeat(501) }],
      ['an invisible contact name', { contact_name: '\u200b\u3164 ' }],
      ['a contact name with a right-to-left override', { contact_name: '林\u202e生先' }],
      ['a contact name with a control character', { contact_name: '林\u0007' }],
    ])('refuses %s with code 0', async (_name, changes) => {
      expect((await t.post('index/house_reserve', booking(tenant.token, changes))).code).toBe(0);
    });

    it('accepts remarks of 500 characters', async () => {
      expect(
        (await t.post('index/house_reserve', booking(tenant.token, { desc: '好'.repeat(500) }))).code,
      ).toBe(1);
    });
  });

  describe("the booking form's listing", () => {
    it('answers the listing with its creation time', async () => {
      const r = await t.post('checkout/CheckOutInfo', { token: tenant.token, hid: String(hid) });
      expect(r.code).toBe(1);
      const house = (r.data as { house: Record<string, unknown> }).house;
      // Compares the whole set of keys, so a field added to or dropped from the reply fails here.
      // `createtime` is the one key beyond those of a list row.
      expect(Object.keys(house).sort()).toEqual([...LISTING_ROW_KEYS, 'createtime'].sort());
      expect(house).toMatchObject({
        title: '瑞景新村 精装两房',
        createtime: '2026-11-02 09:30',
        rent_num: 1,
        rent_type: '整租',
        room: 2,
        hall: 1,
        acreage: 80,
        rent: 3000,
      });
      expect(String(house.url)).toMatch(/^http:\/\/[^/]+\/pictures\//);
    });

    // Functions again, since the token and the extra listing exist only once `setUp` has run.
    it.each([
      ['a missing listing', () => ({ token: tenant.token, hid: '999999' })],
      [
        'a listing off the market',
        async () => ({ token: tenant.token, hid: String(await addListing({ market_state: 2 })) }),
      ],
    ])('carries no house for %s', async (_name, fields) => {
      const r = await t.post('checkout/CheckOutInfo', await fields());
      expect(r.code).toBe(0);
      expect(r.data).not.toHaveProperty('house');
    });
  });

  describe("the tenant's appointments", () => {
    let second: number;

    // Runs after the outer `beforeEach`, whose server and users it needs. The bookings are awaited
    // one by one, so the tenant's booking of `second` is the later of his two.
    beforeEach(async () => {
      // `state` 2 is a different column from `market_state`, which stays 1, so this listing can
      // still be booked.
      second = await addListing({ rent_type: 3, title: '临街商铺', state: 2 });
      await t.post('index/house_reserve', booking(tenant.token, { desc: '想看采光' }));
      await t.post('index/house_reserve', booking(tenant.token, { hid: String(second) }));
      await t.post('index/house_reserve', booking(other.token, { contact_name: '阿强' }));
    });

    it('lists only his own, newest first, as listing rows', async () => {
      const { list } = await listOf(tenant.token);
      // The clock stands still during the bookings, so they all carry the same time and the order
      // cannot rest on that alone.
      expect(list?.map((r) => r.hid)).toEqual([second, hid]);
      expect(list?.[0]).toMatchObject({ rent_num: 3, rent_type: '商铺', title: '临街商铺', state: 2 });
      expect((await listOf(other.token)).list?.map((r) => r.hid)).toEqual([hid]);
      // The landlord's listing is booked twice, yet his own list is empty: it holds bookings he
      // made, not those he received. It is an empty array, not a missing `list`.
      expect((await listOf(landlord.token)).list).toEqual([]);
    });

    it('pages with page and num', async () => {
      // With one row per page, the two bookings fill pages 1 and 2, and page 3 is an empty list,
      // not an error.
      expect((await listOf(tenant.token, '1', '1')).list?.map((r) => r.hid)).toEqual([second]);
      expect((await listOf(tenant.token, '2', '1')).list?.map((r) => r.hid)).toEqual([hid]);
      expect((await listOf(tenant.token, '3', '1')).list).toEqual([]);
    });

    // 'TENANT' marks where the real token goes, as none exists yet when the table is built.
    it.each([['a malformed page', { token: 'TENANT', page: 'x', num: '999' }]])(
      'answers %s without a list',
      async (_name, fields) => {
        const r = await t.post('user/HouseAppointmentList', {
          ...fields,
          token: fields.token === 'TENANT' ? tenant.token : fields.token,
        });
        expect(r.code).toBe(0);
        expect(r.data).not.toHaveProperty('list');
      },
    );

    it('answers an expired token without a list', async () => {
      const fields = { token: tenant.token, page: '1', num: '999' };
      // The same fields succeed first, so the later refusal can only come from the clock.
      expect((await t.post('user/HouseAppointmentList', fields)).data).toHaveProperty('list');
      // One millisecond past the token's lifetime, counted from the moment `setUp` began.
      clock += t.settings.tokenTtlSeconds * 1000 + 1;
      const r = await t.post('user/HouseAppointmentList', fields);
      expect(r.code).toBe(0);
      expect(r.data).not.toHaveProperty('list');
    });

    it('shows his appointment in full', async () => {
      const r = await t.post('user/HouseAppointmentInfo', { token: tenant.token, hid: String(hid) });
      expect(r.code).toBe(1);
      expect((r.data as { info: unknown }).info).toMatchObject({
        title: '瑞景新村 精装两房',
        createtime: cityDateTime(Date.UTC(2026, 10, 2, 1, 30)),
        rent_num: 1,
        rent_type: '整租',
        name: '小林',
        phone: '13800000000',
        seetime: '2027-01-05 09:05',
        desc: '想看采光',
        state_type: 1,
      });
      // An appointment stays readable after its listing leaves the market, whereas the booking
      // form's action refuses such a listing. Only `state_type` changes, from 1 to 2.
      await marketState(hid, 2);
      const off = await t.post('user/HouseAppointmentInfo', { token: tenant.token, hid: String(hid) });
      await marketState(hid, 1);
      expect((off.data as { info: unknown }).info).toMatchObject({ state_type: 2, name: '小林' });
    });

    it("answers another tenant's appointment as not found", async () => {
      // The other tenant has booked `hid` but not `second`, so the row must be found by tenant and
      // listing together.
      const r = await t.post('user/HouseAppointmentInfo', { token: other.token, hid: String(second) });
      expect(r.code).toBe(0);
      expect(r.data).not.toHaveProperty('info');
    });

    it("cancelling another tenant's appointment changes nothing", async () => {
      const r = await t.post('user/HouseAppointmentDel', { hid: String(second), token: other.token });
      expect(r.code).toBe(0);
      expect((await listOf(tenant.token)).list?.map((a) => a.hid)).toEqual([second, hid]);
      expect((await listOf(other.token)).list).toHaveLength(1);
    });

    it('cancels his own once; it leaves his list and his details', async () => {
      const r = await t.post('user/HouseAppointmentDel', { hid: String(hid), token: tenant.token });
      expect(r.code).toBe(1);
      // A cancelled appointment no longer counts as found, so repeating the cancellation answers
      // 0.
      expect((await t.post('user/HouseAppointmentDel', { token: tenant.token, hid: String(hid) })).code).toBe(
        0,
      );
      expect((await listOf(tenant.token)).list?.map((a) => a.hid)).toEqual([second]);
      expect(
        (await t.post('user/HouseAppointmentInfo', { token: tenant.token, hid: String(hid) })).code,
      ).toBe(0);
      // The other tenant's booking of the same listing must survive the cancellation.
      expect((await listOf(other.token)).list?.map((a) => a.hid)).toEqual([hid]);
    });
  });

  describe('the favourites list', () => {
    const favourites = async (token: string, page = '1', num = '8') => {
      const r = await t.post('user/HouseCollectionList', { token, page, num });
      return { code: r.code, list: (r.data as { list?: { hid: number; title: string }[] }).list };
    };

    it('lists his favourites, the last marked first, eight at most per page', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 9; i++) ids.push(await addListing({ title: `房源${i}` }));
      await t.store.write(async (tx) => {
        // Each mark is one unit later than the one before, from 1000 to 1008, which makes the
        // expected order certain.
        for (const [i, id] of ids.entries()) await setFavourite(tx, tenant.id, id, true, 1_000 + i);
        await setFavourite(tx, other.id, hid, true);
      });
      const first = await favourites(tenant.token);
      // Nine favourites, newest first, eight to a page: ids[8] down to ids[1] fill page 1, and
      // ids[0] is left for page 2.
      expect(first.list?.map((r) => r.hid)).toEqual(ids.slice(1).reverse());
      expect((await favourites(tenant.token, '2')).list?.map((r) => r.hid)).toEqual([ids[0]]);
      expect((await favourites(other.token)).list?.map((r) => r.hid)).toEqual([hid]);
      expect((await favourites(landlord.token)).list).toEqual([]);
    });

    it('follows what the favourite action changes', async () => {
      // As the two checks show, `collect` '2' adds the favourite and '1' removes it.
      await t.post('index/house_collect', { hid: String(hid), token: tenant.token, collect: '2' });
      expect((await favourites(tenant.token)).list?.map((r) => r.hid)).toEqual([hid]);
      await t.post('index/house_collect', { hid: String(hid), token: tenant.token, collect: '1' });
      expect((await favourites(tenant.token)).list).toEqual([]);
    });

    it('answers an unknown token without a list', async () => {
      const r = await favourites('x'.repeat(43));
      expect(r.code).toBe(0);
      expect(r.list).toBeUndefined();
    });
  });
});

describe('on SQLite alone', () => {
  beforeEach(() => setUp('sqlite'));
  afterEach(() => t.close());

  it('makes one appointment of bookings at once through two connections, as two server processes hold', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'h4-two-'));
    const file = join(dir, 'kestrova.db');
    const first = openDb(file);
    // The schema is in place before the second connection opens the same file.
    migrate(first);
    const second = openDb(file);
    const a = await testServer({ db: first, settings: testSettings({ dataDir: dir }) });
    const b = await testServer({ db: second, settings: testSettings({ dataDir: dir }) });
    try {
      const who = a.user();
      // Not `addListing`, which writes to the shared server's store. With no owner, the listing
      // cannot be refused as the booker's own.
      const listing = await a.store.write((tx) => insertListing(tx, { owner_id: null }));
      const fields = { ...booking(who.token), hid: String(listing) };
      // Even numbers go through `a` and odd ones through `b`, three each, all started before any
      // is awaited.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? b : a).post('index/house_reserve', fields)),
      );
      // Exactly one booking wins and the other five get the ordinary "already booked" reply; a
      // request that failed on a locked database would show up as a different code.
      expect(replies.map((r) => r.code).sort()).toEqual([1, 2, 2, 2, 2, 2]);
      expect(second.prepare('SELECT count(*) FROM appointments').pluck().get()).toBe(1);
    } finally {
      // The servers close before the connections they use, and the directory goes last. Being in
      // `finally`, this happens after a failed check too.
      await a.close();
      await b.close();
      first.close();
      second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
