/*
 * Drives the entrust form through a test server on each engine in turn: what is stored, what is
 * refused, the day's limit, and the operator's handling of a request in the console. The tests on
 * one engine share its server, store and clock, so each test adds its own user and picks out that
 * user's rows. The clock starts again at the same instant for each test, because the form's
 * default time is checked against it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { fixedClock } from '../clock.ts';
import { faultyTexts } from '../testing/texts.ts';
import { ENTRUSTS_PER_DAY } from './entrust.ts';

const HOST = 'console.test';

describe.each(engines)('entrusting a property on %s', (engine) => {
  let t: TestServer;
  const clock = fixedClock('2027-03-10T02:00:00Z'); // 10:00 in 厦门

  beforeAll(async () => {
    t = await testServer({ engine, clock });
  });
  afterAll(() => t.close());
  // The day-limit test moves the clock to 11 March; without this reset the default time, 10 March
  // 10:00, would lie in the past for the test after it.
  beforeEach(() => clock.set('2027-03-10T02:00:00Z'));

  // Passes every check as it stands: 10:00 is the clock's own minute, and the rule refuses only a
  // text smaller than the current minute's. A test that overrides one field therefore knows which
  // one caused the refusal.
  const fields = (token: string, changes: Record<string, string> = {}) => ({
    token,
    name: '林先生',
    phone: '13906001234',
    address: '思明区莲前东路100号',
    entrusttime: '2027-03-10 10:00',
    ...changes,
  });
  const entrust = (token: string, changes: Record<string, string> = {}) =>
    t.post('house/HouseEntrust', fields(token, changes));
  const requestsOf = (userId: number) =>
    t.store.read((q) =>
      q.all('SELECT user_id, name, phone, address, entrust_time FROM entrust_requests WHERE user_id = ?', [
        userId,
      ]),
    );

  it('stores a request for the operator, accepting the current minute', async () => {
    const u = await t.addUser();
    expect(await entrust(u.token)).toMatchObject({ code: 1, desc: '提交成功' });
    expect(await requestsOf(u.id)).toEqual([
      {
        user_id: u.id,
        name: '林先生',
        phone: '13906001234',
        address: '思明区莲前东路100号',
        entrust_time: '2027-03-10 10:00',
      },
    ]);
  });

  // 09:59 is one minute too early. 2027-3-10 fails the pattern, while 2027-02-30 fits it but is no
  // real day, so it gets the same format message. 1390600 has neither the 11 digits of a mobile
  // number nor the leading 0 of a landline.
  it.each([
    ['entrusttime', '2027-03-10 09:59', /不能早于当前时间/],
    ['entrusttime', '2027-3-10 10:00', /YYYY-MM-DD HH:mm/],
    ['entrusttime', '2027-02-30 10:00', /YYYY-MM-DD HH:mm/],
    ['entrusttime', '', /YYYY-MM-DD HH:mm/],
    ['name', '', /姓名/],
    ['phone', '1390600', /联系电话/],
    ['address', '', /地址/],
  ])('refuses %s %j', async (field, value, desc) => {
    const r = await entrust((await t.addUser()).token, { [field]: value });
    expect(r.code).toBe(0);
    expect(r.desc).toMatch(desc);
  });

  it.each([
    ...faultyTexts('姓名', '请填写姓名').map(([what, value, desc]) => ['name', what, value, desc]),
    ...faultyTexts('地址', '请填写地址').map(([what, value, desc]) => ['address', what, value, desc]),
  ])('refuses a %s with %s, storing nothing', async (field, _what, value, desc) => {
    const u = await t.addUser();
    const r = await t.postJson('house/HouseEntrust', fields(u.token, { [field]: value }));
    expect(r).toMatchObject({ code: 0, desc });
    expect(await requestsOf(u.id)).toEqual([]);
  });

  it(`takes at most ${ENTRUSTS_PER_DAY} requests a day from one user, also sent at once`, async () => {
    const u = await t.addUser();
    // Eight requests compete for five places. Counting and inserting share one write; counted
    // outside it, several could see the same number below five and all be stored.
    const replies = await Promise.all(Array.from({ length: ENTRUSTS_PER_DAY + 3 }, () => entrust(u.token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(ENTRUSTS_PER_DAY);
    expect(replies.filter((r) => /每天最多/.test(r.desc))).toHaveLength(3);
    expect(await requestsOf(u.id)).toHaveLength(ENTRUSTS_PER_DAY);
    clock.set('2027-03-10T16:00:00Z'); // the next day in 厦门
    // the first login has expired by now
    const again = await t.store.write((tx) => t.app.deps.tokens.issue(tx, u.id));
    // The default time is a day old by now, so the appointment has to move along with the clock.
    expect((await entrust(again, { entrusttime: '2027-03-11 09:00' })).code).toBe(1);
  });

  it('is marked handled by the operator once, with one entry in the audit log, also when asked at once', async () => {
    const u = await t.addUser();
    expect((await entrust(u.token)).code).toBe(1);
    const call = async (method: 'GET' | 'POST', path: string, cookie = '', body: unknown = {}) => {
      const res = await t.app.inject({
        method,
        url: `/console/api${path}`,
        headers: {
          host: HOST,
          ...(cookie ? { cookie } : {}),
          ...(method === 'POST' ? { 'content-type': 'application/json', origin: `http://${HOST}` } : {}),
        },
        ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
      });
      return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
    };
    const login = await call('POST', '/login', '', { password: t.settings.operatorPassword });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const queue = await call('GET', '/entrusts', cookie);
    // Requests left by the earlier tests may still be queued, so the total is compared with its
    // own earlier value, not a fixed number.
    const open = queue.body.total as number;
    const id = (queue.body.rows as { id: number; user_id: number }[]).find((r) => r.user_id === u.id)!.id;
    const handled = await Promise.all(
      Array.from({ length: 4 }, () => call('POST', `/entrusts/${id}/handle`, cookie)),
    );
    // Which of the four calls wins is not fixed, hence the sort; the other three must get a
    // conflict and leave no audit entry.
    expect(handled.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect((await call('GET', '/queues', cookie)).body).toMatchObject({ entrusts: open - 1 });
    expect(
      await t.store.read((q) => q.all('SELECT action FROM audit_log WHERE target = ?', [`entrust:${id}`])),
    ).toEqual([{ action: 'entrust.handle' }]);
    expect((await call('POST', '/entrusts/999999/handle', cookie)).status).toBe(404);
  });
});
