/*
 * Drives the intention form through a test server, on each engine in turn, and checks the replies,
 * the stored rows and the lists built from them. A request needs a code, so a test asks the login
 * action for one, picks it out of an in-memory inbox and posts it with the form. The first suite
 * covers what is accepted or refused; the second stores flats directly and checks match counts and
 * the queue of open requests. The server, clock, inbox and street list are shared variables that
 * server() sets anew, so it must run before the other helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { faultyTexts } from '../testing/texts.ts';
import { engines, testStore } from '../testing/stores.ts';
import type { Engine } from '../db/store.ts';
import { testSettings } from '../settings.ts';
import { buildServices } from '../wiring.ts';
import { smsService, SMS_LIMITS } from '../services/sms.ts';
import { intentionQueue, markIntentionHandled, matchingListingCount } from '../db/intentions.ts';

let t: TestServer;
// 10:00 on 23 December in 厦门.
let clock = Date.parse('2026-12-23T02:00:00Z');
// The optional call covers a first test that failed before server() had assigned t.
afterEach(() => t?.close());

const matching = (id: number) => t.store.read((q) => matchingListingCount(q, id));

/**
 * Starts a server on a fresh store and resets the shared state. The clock is set back because
 * tests move it, and the inbox is cleared so that no code of an earlier test can be read.
 */
async function server(engine: Engine): Promise<TestServer> {
  clock = Date.parse('2026-12-23T02:00:00Z');
  const fresh = await testStore(engine);
  const settings = testSettings();
  inbox.clear();
  // Delivery only writes to the inbox map, where a later code for the same phone replaces the
  // earlier one. The time is read through a function, so a change to clock takes effect on the
  // running service.
  const sms = smsService(fresh.store, settings.secrets.hashKey, {
    sender: { deliver: (phone, code) => void inbox.set(phone, code) },
    now: () => clock,
  });
  // The order inside services matters: sms follows the spread and so replaces a service of that
  // name from buildServices. The server and sms read the same clock variable and cannot drift
  // apart.
  t = await testServer({
    fresh,
    clock: { now: () => clock },
    services: { ...buildServices(fresh.store, settings), sms },
  });
  // Reads through t, so it has to follow the assignment above; place() works only once this list
  // is filled.
  streets = await t.store.read((q) => q.all('SELECT id, area_id, name FROM streets ORDER BY id'));
  return t;
}

/** Rows of the intentions' tables, read through the store. */
const rows = (sql: string) => t.store.read((q) => q.all<Record<string, unknown>>(sql));

/** The phones' inboxes: the latest code each phone received. */
const inbox = new Map<string, string>();

/**
 * Gets a code the way a login does, so the tests show that the form accepts login codes. A test
 * that asks again for the same phone first moves the clock on by SMS_LIMITS.resendAfterMs.
 */
async function codeFor(phone: string): Promise<string> {
  expect(await t.post('login/code_port', { phone })).toMatchObject({ code: 1 });
  return inbox.get(phone)!;
}

/**
 * Gives a well-formed code that is sure to be wrong: 000000 becomes 111111, and any other code
 * becomes 000000.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/** The streets of the base data, by name: the same ids on both engines. */
let streets: { id: number; area_id: number; name: string }[] = [];

/** A street and its area of the base data, by the street's name. */
function place(streetName: string): { area: number; road: number } {
  // An unknown street name fails on the next line with a TypeError, which points at the test and
  // not at the server.
  const row = streets.find((s) => s.name === streetName)!;
  return { area: row.area_id, road: row.id };
}

/** The record the form sends, in its order, with the given changes. */
function request(changes: Record<string, string> = {}): Record<string, string> {
  // Every default is acceptable except the empty code, so a test that expects success must pass
  // one. The changes are spread last and override the defaults, which lets a test spoil exactly
  // one field.
  const { area, road } = place('中华街道');
  return {
    token: '',
    room: '2',
    hall: '1',
    toilet: '1',
    decorate: '4',
    floor: '3',
    maxfloor: '12',
    rentinterval: '4',
    area: String(area),
    road: String(road),
    city: '194',
    statetime: '2026-12-30',
    toward: '2',
    surround: '近地铁，楼下有超市',
    allocation: '1,5,7',
    phone: '13900000001',
    name: '张三',
    code: '',
    ...changes,
  };
}

const count = async () => (await rows('SELECT COUNT(*) AS n FROM intentions'))[0]?.n;

describe.each(engines)('intention/IntentionAdd on %s', (engine) => {
  it('stores a request proven by the phone, linked to the user who is logged in, and uses the code up', async () => {
    await server(engine);
    const user = await t.addUser();
    const code = await codeFor('13900000001');
    // The facilities are out of order and name 1 twice; three rows, 1, 5 and 7, must come out, so
    // a duplicate is stored once.
    const sent = request({ token: user.token, code, allocation: '7,1,5,1' });
    expect(await t.post('intention/IntentionAdd', sent)).toMatchObject({ code: 1 });
    const [row] = await rows('SELECT * FROM intentions');
    expect(row).toMatchObject({
      user_id: user.id,
      room: 2,
      hall: 1,
      toilet: 1,
      decoration_id: 4,
      toward_id: 2,
      floor: 3,
      maxfloor: 12,
      price_range_id: 4,
      move_in: '2026-12-30',
      city: '194',
      name: '张三',
      phone: '13900000001',
    });
    const features = await rows('SELECT feature_id FROM intention_features ORDER BY feature_id');
    expect(features.map((f) => f.feature_id)).toEqual([1, 5, 7]);

    // The same body is posted again, code included. Only the spent code can refuse it, and the
    // count of 1 shows that no second row was written.
    const again = await t.post('intention/IntentionAdd', sent);
    expect(again).toMatchObject({ code: 0, desc: '验证码已失效，请重新获取' });
    expect(await count()).toBe(1);
  });

  it('takes a request without a login, and leaves one with a stale token unlinked', async () => {
    await server(engine);
    expect(
      await t.post('intention/IntentionAdd', request({ code: await codeFor('13900000001') })),
    ).toMatchObject({ code: 1 });
    // Without this step the second request for a code would fall inside the resend wait of the
    // same phone.
    clock += SMS_LIMITS.resendAfterMs;
    expect(
      await t.post(
        'intention/IntentionAdd',
        request({ token: 'no-such-token', code: await codeFor('13900000001') }),
      ),
    ).toMatchObject({ code: 1 });
    // An unknown token neither refuses the request nor links it: both rows carry a null user.
    expect(await rows('SELECT user_id FROM intentions')).toEqual([{ user_id: null }, { user_id: null }]);
  });

  // The codes are given as functions because this table is built while the tests are collected,
  // before any server exists to issue one.
  it.each([
    ['a wrong code', async () => otherThan(await codeFor('13900000001')), '验证码错误'],
    ['the code sent to another phone', () => codeFor('13900000002'), '验证码已失效，请重新获取'],
    [
      "another phone's code while this phone has its own",
      async () => {
        const own = await codeFor('13900000001');
        const foreign = await codeFor('13900000002');
        // Two phones may by chance receive the same code, which would then be right for this
        // phone. In that case a surely wrong one is used instead, so the case cannot pass or fail
        // by luck.
        return foreign === own ? otherThan(own) : foreign;
      },
      '验证码错误',
    ],
    [
      'a code older than five minutes',
      async () => {
        const code = await codeFor('13900000001');
        // The clock moves by exactly the lifetime, so this also fixes the boundary: a code of that
        // very age is already refused.
        clock += SMS_LIMITS.lifetimeMs;
        return code;
      },
      '验证码已失效，请重新获取',
    ],
    ['no code', async () => '', '请填写验证码'],
  ])('refuses %s and stores nothing', async (_, code, desc) => {
    await server(engine);
    const reply = await t.post('intention/IntentionAdd', request({ code: await code() }));
    expect(reply).toMatchObject({ code: 0, desc });
    expect(await count()).toBe(0);
  });

  it('ends a code after five wrong entries, as for logins', async () => {
    await server(engine);
    const code = await codeFor('13900000001');
    // The rest of the form is valid, so each round fails on the code alone and uses up one
    // attempt. Afterwards even the right code is refused, with a message of its own.
    for (let i = 0; i < SMS_LIMITS.maxAttempts; i++)
      expect(await t.post('intention/IntentionAdd', request({ code: otherThan(code) }))).toMatchObject({
        code: 0,
      });
    expect(await t.post('intention/IntentionAdd', request({ code }))).toMatchObject({
      code: 0,
      desc: '验证码错误次数过多，请重新获取',
    });
    expect(await count()).toBe(0);
  });

  it.each(faultyTexts('姓名', '请填写姓名'))(
    'refuses a name with %s, and keeps the code',
    async (_what, name, desc) => {
      await server(engine);
      const code = await codeFor('13900000001');
      expect(await t.postJson('intention/IntentionAdd', request({ name, code }))).toMatchObject({
        code: 0,
        desc,
      });
      expect(await count()).toBe(0);
      // The same code still works with a good name, so a faulty field must be refused before the
      // code is spent.
      expect(await t.post('intention/IntentionAdd', request({ code }))).toMatchObject({ code: 1 });
    },
  );

  // Each row spoils one field of an otherwise valid request. The third column is text the reply
  // must contain, not the whole message. Several values lie close to a limit, such as phones one
  // digit short and one digit long.
  it.each([
    ['room', '10', '户型的室数'],
    ['room', '', '户型的室数'],
    ['hall', 'a', '户型的厅数'],
    ['toilet', '-1', '户型的卫数'],
    ['decorate', '0', '装修'],
    ['decorate', '99', '装修'],
    ['floor', '0', '楼层区间'],
    ['maxfloor', '35', '楼层区间'],
    ['floor', '3.5', '楼层区间'],
    ['rentinterval', '99', '价格区间'],
    ['rentinterval', '', '价格区间'],
    ['area', '999', '租赁范围的区域'],
    // A street of another area.
    ['road', 'otherArea', '租赁范围的街道'],
    ['road', '', '租赁范围的街道'],
    ['city', '195', '城市'],
    ['statetime', '2026-12-32', '入住时间'],
    ['statetime', '2026/12/30', '入住时间'],
    ['toward', '11', '朝向'],
    ['toward', '', '朝向'],
    ['surround', '   ', '周边信息需求'],
    ['surround', '好'.repeat(201), '周边信息需求'],
    // Shop trades are features too, but not facilities of a flat.
    ['allocation', '1,21', '配置'],
    ['allocation', '1,', '配置'],
    ['allocation', '', '房屋配置'],
    ['phone', '1390000000', '手机号码'],
    ['phone', '139000000012', '手机号码'],
    ['name', '', '姓名'],
    ['name', '名'.repeat(21), '姓名'],
  ])('refuses %s "%s" naming the field, and keeps the code', async (field, value, label) => {
    await server(engine);
    const code = await codeFor('13900000001');
    // The table cannot hold a street id, since the streets are loaded by server(). The marker is
    // replaced here by a real street whose area differs from the one the request sends.
    const bad = value === 'otherArea' ? String(place('湖里街道').road) : value;
    const reply = await t.post('intention/IntentionAdd', request({ [field]: bad, code }));
    expect(reply.code).toBe(0);
    expect(reply.desc).toContain(label);
    expect(await count()).toBe(0);
    expect(await t.post('intention/IntentionAdd', request({ code }))).toMatchObject({ code: 1 });
  });

  // China is eight hours ahead of UTC, so the two calendars disagree at the chosen moment. A check
  // by the UTC date would take 22 December as today and accept the first row.
  it.each([
    ['the day before', '2026-12-22', 0],
    ['today', '2026-12-23', 1],
  ])('takes the move-in date by the city calendar: %s is %s', async (_, statetime, expected) => {
    // Has to come before the clock is set, because server() resets it; the code is requested
    // afterwards and so is fresh at the new time.
    await server(engine);
    // 00:30 on 23 December in 厦门, still 22 December in UTC.
    clock = Date.parse('2026-12-22T16:30:00Z');
    const reply = await t.post(
      'intention/IntentionAdd',
      request({ statetime, code: await codeFor('13900000001') }),
    );
    expect(reply.code).toBe(expected);
    if (expected === 0) expect(reply.desc).toBe('入住时间不能早于今天');
  });

  it('takes "不限" for the price range, the street, or the whole place', async () => {
    await server(engine);
    const { area } = place('中华街道');
    // A sent 0 means no restriction and is stored as null, as the rows below show; the other
    // fields keep their defaults.
    const cases: Record<string, string>[] = [{ rentinterval: '0' }, { road: '0' }, { area: '0', road: '0' }];
    for (const changes of cases) {
      const code = await codeFor('13900000001');
      expect(await t.post('intention/IntentionAdd', request({ ...changes, code }))).toMatchObject({
        code: 1,
      });
      // Lets the same phone get another code, both for the next round and for the request after
      // the loop.
      clock += SMS_LIMITS.resendAfterMs;
    }
    // Ordering by id gives the order of posting, so the rows line up with the cases.
    expect(await rows('SELECT price_range_id, area_id, street_id FROM intentions ORDER BY id')).toEqual([
      { price_range_id: null, area_id: area, street_id: place('中华街道').road },
      { price_range_id: 4, area_id: area, street_id: null },
      { price_range_id: 4, area_id: null, street_id: null },
    ]);
    // A street without its area is no place at all.
    const code = await codeFor('13900000001');
    expect(
      await t.post(
        'intention/IntentionAdd',
        request({ area: '0', road: String(place('中华街道').road), code }),
      ),
    ).toMatchObject({ code: 0 });
  });
});

/**
 * The properties a request is matched against. The two optional ones become 1 in addFlat, which
 * makes a flat that is on the market.
 */
interface Flat {
  area_id: number;
  street_id: number;
  rent: number;
  room: number;
  hall: number;
  toilet: number;
  decoration_id: number;
  toward_id: number;
  floor: number;
  features: number[];
  rent_type?: number;
  market_state?: number;
}

/** Stores a listing through the store, its price range found from its rent as the listing form's is. */
const addFlat = (f: Flat) =>
  t.store.write(async (tx) => {
    // The rent is bound three times: once for its column and twice for the price range lookup. A
    // range includes its lower bound and excludes its upper one, and a null upper bound leaves it
    // open, so a rent equal to max_rent falls outside that range.
    const row = await tx.get<{ id: number }>(
      `INSERT INTO listings (title, rent_type, market_state, area_id, street_id, rent, room, hall, toilet,
         decoration_id, toward_id, floor, maxfloor, price_range_id, created_at, updated_at)
       VALUES ('精装两房', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 18,
         (SELECT id FROM price_ranges WHERE ? >= min_rent AND (max_rent IS NULL OR ? < max_rent) ORDER BY id LIMIT 1),
         0, 0) RETURNING id`,
      [
        f.rent_type ?? 1,
        f.market_state ?? 1,
        f.area_id,
        f.street_id,
        f.rent,
        f.room,
        f.hall,
        f.toilet,
        f.decoration_id,
        f.toward_id,
        f.floor,
        f.rent,
        f.rent,
      ],
    );
    for (const feature of f.features)
      await tx.run('INSERT INTO listing_features (listing_id, feature_id) VALUES (?, ?)', [row!.id, feature]);
  });

describe.each(engines)('matching listings and the queue on %s', (engine) => {
  /** A flat that matches the default request in every respect, with the given changes. */
  const flat = (changes: Partial<Flat> = {}): Flat => {
    // The defaults fit request(): floor 8 lies within 3 to 12, and rent 2500 falls in the range
    // 2000-3000. Facility 9 was not asked for and must not prevent a match.
    const { area, road } = place('中华街道');
    return {
      area_id: area,
      street_id: road,
      rent: 2500,
      room: 2,
      hall: 1,
      toilet: 1,
      decoration_id: 4,
      toward_id: 2,
      floor: 8,
      features: [1, 5, 7, 9],
      ...changes,
    };
  };

  // Leaves a request and returns its id, which is the highest because it is the newest. The clock
  // moves on afterwards so that the next call can get a code for the same phone.
  async function leave(changes: Record<string, string> = {}): Promise<number> {
    const code = await codeFor('13900000001');
    expect(await t.post('intention/IntentionAdd', request({ ...changes, code }))).toMatchObject({ code: 1 });
    clock += SMS_LIMITS.resendAfterMs;
    return (await rows('SELECT MAX(id) AS id FROM intentions'))[0]!.id as number;
  }

  it('counts the flats on the market that meet every wish of the request', async () => {
    await server(engine);
    const other = place('湖里街道');
    const here = place('中华街道');
    // A street in the same area, so that the flat placed there fails on the street alone and
    // counts again once the street is left open.
    const otherStreetSameArea = streets.find((s) => s.area_id === here.area && s.id !== here.road)!.id;
    // The first three flats match: floors 3 and 12 show that both ends of the range count, and
    // rent_type 2 counts like 1. Floors 2 and 13 lie just outside.
    for (const l of [
      flat(),
      flat({ rent_type: 2, floor: 3 }),
      flat({ floor: 12 }),
      // Each of these misses one wish.
      flat({ market_state: 2 }),
      flat({ rent_type: 3 }),
      flat({ area_id: other.area, street_id: other.road }),
      flat({ street_id: otherStreetSameArea }),
      flat({ rent: 3500 }),
      flat({ room: 3 }),
      flat({ hall: 2 }),
      flat({ toilet: 2 }),
      flat({ decoration_id: 3 }),
      flat({ toward_id: 1 }),
      flat({ floor: 13 }),
      flat({ floor: 2 }),
      flat({ features: [1, 5] }),
    ])
      await addFlat(l);

    // Requests add no flats, so the counts below can be compared. Each failing flat misses a
    // single wish, and dropping that wish adds exactly that flat to the three.
    expect(await matching(await leave())).toBe(3);
    // The floors either way round.
    expect(await matching(await leave({ floor: '12', maxfloor: '3' }))).toBe(3);
    // The area without a street takes its other streets; no price takes any rent.
    expect(await matching(await leave({ road: '0' }))).toBe(4);
    // The flat at 3500 joins the three.
    expect(await matching(await leave({ rentinterval: '0' }))).toBe(4);
    // With no place given, both the flat in the other street and the one in the other area join,
    // which makes 5.
    expect(await matching(await leave({ area: '0', road: '0' }))).toBe(5);
    // An id without a request counts 0 and does not throw.
    expect(await matching(999)).toBe(0);
  });

  it('lists the open requests oldest first with their labels and counts, until handled', async () => {
    await server(engine);
    await addFlat(flat());
    // The stored flat has facilities 1 and 7, so this request has one match, as the queue entry
    // must show.
    const first = await leave({ allocation: '7,1' });
    const second = await leave({ area: '0', road: '0', rentinterval: '0' });
    const queue = await t.store.read((q) => intentionQueue(q, { limit: 10 }));
    expect(queue.map((q) => q.id)).toEqual([first, second]);
    expect(queue[0]).toMatchObject({
      decorate: '精装',
      toward: '南',
      rentinterval: '2000-3000元',
      area: '思明区',
      road: '中华街道',
      allocation: '床、空调',
      statetime: '2026-12-30',
      name: '张三',
      phone: '13900000001',
      matching: 1,
    });
    // The nulls stored for an open price, area and street come back as a label, not as empty
    // values.
    expect(queue[1]).toMatchObject({ rentinterval: '不限', area: '不限', road: '不限' });
    expect(await t.store.write((tx) => markIntentionHandled(tx, first, clock))).toBe(true);
    // Handling works once: the second call changes nothing and reports false.
    expect(await t.store.write((tx) => markIntentionHandled(tx, first, clock))).toBe(false);
    const queued = (afterId?: number) =>
      t.store.read((q) => intentionQueue(q, { limit: 10, ...(afterId ? { afterId } : {}) }));
    expect((await queued()).map((q) => q.id)).toEqual([second]);
    // afterId continues the list behind the given request; nothing follows the last one, so the
    // result is empty.
    expect(await queued(second)).toEqual([]);
  });
});
