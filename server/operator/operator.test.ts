/*
 * Drives the operator's console over HTTP against a real store: login and its delays, the refusal
 * of foreign requests, and the work queues up to the payment of a deposit. The hook before each
 * test resets the shared clock and refund records, then builds a server and a tenancy; blocks that
 * run per engine replace that server when the engine is not sqlite. Tests act as the tenant
 * through srv.post and as the operator through call, then read the store to see what changed.
 * Refunds go through withRefunder, which records what the gateway would have been asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { fixedClock } from '../clock.ts';
import { testSettings } from '../settings.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { forceState, tenancy, type Tenancy } from '../testing/tenancy.ts';
import { orderById } from '../db/orders.ts';
import { checkoutOf } from '../db/checkout.ts';
import { registerOperator } from './index.ts';
import { ADDRESS_FREE_TRIES, addressDelay, credentialDelay } from './lockout.ts';
import type { Refunder } from './refunds.ts';

/**
 * Host and Origin name the same site, so the changes sent by call pass the same-origin check on a
 * server that has no PUBLIC_URL.
 */
const HOST = 'console.test';
const ORIGIN = `http://${HOST}`;
/**
 * Has to equal the operator password in the test servers' settings, since login expects a 200.
 */
const PASSWORD = 'operator-test-password';

/**
 * In 厦门 this is 10:00 on 31 January, so the city's date is the earliest check-out date that
 * applyCheckout asks for. The clock stands still until a test advances it.
 */
const clock = fixedClock('2027-01-31T02:00:00Z');
let srv: TestServer;
let t: Tenancy;
const refunds: Parameters<Refunder['refund']>[0][] = [];
/**
 * Read at each refund call, so a test can change the gateway's answer between two payments of the
 * same order.
 */
let refundAnswer: Awaited<ReturnType<Refunder['refund']>> = { ok: true };

/**
 * Sends one console request without a network. A GET carries neither a body nor an Origin; a POST
 * gets a JSON body and the console's own Origin unless opts say otherwise.
 */
async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  opts: { cookie?: string; body?: unknown; origin?: string | null; type?: string } = {},
) {
  const headers: Record<string, string> = { host: HOST };
  if (opts.cookie) headers.cookie = opts.cookie;
  if (method === 'POST') {
    headers['content-type'] = opts.type ?? 'application/json';
    // Leaving origin out gives the right one, a string replaces it, and null sends no header at
    // all, which is a case of its own in the tests.
    if (opts.origin !== null) headers.origin = opts.origin ?? ORIGIN;
  }
  // When a type is given the body goes out as plain text instead of JSON, so that a form body can
  // be sent as a form would send it.
  const res = await app.inject({
    method,
    url: `/console/api${path}`,
    headers,
    ...(method === 'POST'
      ? { payload: opts.type ? String(opts.body ?? '') : JSON.stringify(opts.body ?? {}) }
      : {}),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
}

async function login(app: FastifyInstance, password = PASSWORD): Promise<string> {
  const r = await call(app, 'POST', '/login', { body: { password } });
  expect(r.status).toBe(200);
  // Keeps just the name=value part of Set-Cookie, which is what a Cookie header takes; the
  // attributes after the first semicolon are instructions to a browser.
  return String(r.headers['set-cookie']).split(';')[0] ?? '';
}

let app: FastifyInstance;

beforeEach(async () => {
  // The clock is shared by the whole file and some tests move it by hours, so it is set back
  // before the server and the tenancy read it.
  clock.set('2027-01-31T02:00:00Z');
  // Emptied in place, because withRefunder's refunder pushes into this same array.
  refunds.length = 0;
  refundAnswer = { ok: true };
  srv = await testServer({ clock });
  app = srv.app;
  t = await tenancy(srv);
});
// Closes whichever server srv holds at the end of the test. A server kept in another variable has
// to be closed by the test that made it.
afterEach(() => srv.close());

/** The console alone over the same database, with a stand-in for the gateway's refund. */
async function withRefunder(): Promise<FastifyInstance> {
  const b = Fastify();
  // With the same deps both consoles share the store, so a cookie from a login on app also opens
  // this one.
  await registerOperator(b, srv.app.deps, {
    refunder: {
      async refund(r) {
        refunds.push(r);
        return refundAnswer;
      },
    },
  });
  await b.ready();
  return b;
}

/** Changes rows directly, as another part of the system would. */
const change = (sql: string, params: (string | number | null)[]) =>
  srv.store.write((tx) => tx.run(sql, params));

/**
 * The tenant applies to leave, which moves the order to state 3. The two dates bound the check-out
 * date that an approval may set.
 */
const applyCheckout = () =>
  srv.post('checkout/CheckOutAdd', {
    token: t.tenant.token,
    hid: String(t.listing),
    earliesttime: '2027-01-31',
    latesttime: '2027-02-28',
    reason: '工作调动',
    order_sn: t.order.order_sn,
  });

describe.each(engines)('console login on %s', (engine) => {
  // The console's sessions and delays are the store's: on PostgreSQL a server of its own.
  beforeEach(async () => {
    // The outer hook has already started a sqlite server, so that engine needs nothing more.
    if (engine === 'sqlite') return;
    // srv is about to be overwritten and the hook after the test closes only the new one, so the
    // first server must be closed here.
    await srv.close();
    srv = await testServer({ engine, clock });
    // t is not rebuilt and still belongs to the closed database, so the tests in this block must
    // not use it on PostgreSQL.
    app = srv.app;
  });

  it('sets an HttpOnly, SameSite=Strict session cookie, Secure only behind HTTPS', async () => {
    const r = await call(app, 'POST', '/login', { body: { password: PASSWORD } });
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toMatch(/Secure/);
    // The cookie's Secure flag follows PUBLIC_URL, so the HTTPS case needs a second server with
    // other settings. The injected request itself is no different in kind.
    const https = await testServer({
      engine,
      clock,
      settings: { ...testSettings(), publicUrl: 'https://console.test' },
    });
    const s = await https.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { host: HOST, origin: 'https://console.test', 'content-type': 'application/json' },
      payload: JSON.stringify({ password: PASSWORD }),
    });
    expect(String(s.headers['set-cookie'])).toMatch(/; Secure/);
    await https.close();
  });

  it('makes an address wait longer after each wrong password, then lets the right one in', async () => {
    const from = (remoteAddress: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/console/api/login',
        remoteAddress,
        headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ password }),
      });
    // Six failures. The loop advances by 0, 0, 0, 0, 1000 and 2000 ms, just enough for each guess
    // to be checked and answered 401 rather than 429. After the sixth the delay is 1000 * 2 ** (6
    // - 3 - 1) = 4000 ms.
    const failures = ADDRESS_FREE_TRIES + 3;
    for (let i = 0; i < failures; i++) {
      clock.advance(addressDelay(i));
      expect((await from('203.0.113.5', 'guess')).statusCode).toBe(401);
    }
    // Even the right password is refused while the address waits. A refused attempt writes
    // nothing, so it neither adds a failure nor lengthens the wait.
    const early = await from('203.0.113.5', PASSWORD);
    expect(early.statusCode).toBe(429);
    const secs = addressDelay(failures) / 1000;
    expect(secs).toBe(4);
    expect(Number(early.headers['retry-after'])).toBe(secs);
    expect(early.json()).toEqual({ error: `登录尝试过多，请${secs}秒后再试` });
    // This lands exactly on next_at. Only an earlier time is refused, so the full delay and no
    // more is enough.
    clock.advance(addressDelay(failures));
    expect((await from('203.0.113.5', PASSWORD)).statusCode).toBe(200);
  });

  it('leaves the operator able to log in from another address after ten wrong tries from one', async () => {
    const from = (remoteAddress: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/console/api/login',
        remoteAddress,
        headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ password }),
      });
    // The waits add up to 63 s, and the longest, 32 s before the tenth guess, stays far below the
    // quiet spell after which failures would be forgotten.
    for (let i = 0; i < 10; i++) {
      clock.advance(addressDelay(i));
      expect((await from('203.0.113.5', 'guess')).statusCode).toBe(401);
    }
    expect((await from('203.0.113.5', PASSWORD)).statusCode).toBe(429);
    // Ten failures also pass the nine free tries of the password itself, so this attempt really
    // sleeps for its turn, 100 ms, before it is checked. It is held up but not refused, unlike the
    // one from the guessing address.
    expect((await from('198.51.100.7', PASSWORD)).statusCode).toBe(200);
  });

  // Nine attempts at one instant of the fixed clock. The first three add no delay, the fourth is
  // still let in but sets a delay of 1000 ms, and the other five find it. That gives four answers
  // of 401 and five of 429.
  it('checks only the free tries of attempts sent all at once; the rest wait', async () => {
    const answers = await Promise.all(
      Array.from({ length: ADDRESS_FREE_TRIES + 6 }, () =>
        call(app, 'POST', '/login', { body: { password: 'guess' } }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(ADDRESS_FREE_TRIES + 1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });

  // The rows sit on both sides of each threshold and beyond each cap. Ten failures give an address
  // 1000 * 2 ** 6 = 64000 ms; forty would give far more and stop at 15 minutes.
  it.each([
    [addressDelay, 3, 0],
    [addressDelay, 4, 1000],
    [addressDelay, 10, 64_000],
    [addressDelay, 40, 15 * 60_000],
    [credentialDelay, 9, 0],
    [credentialDelay, 10, 100],
    [credentialDelay, 100, 2000],
  ])('%o after %i failures is %i ms', (delay, failures, ms) => {
    expect(delay(failures)).toBe(ms);
  });

  it('ends the session at logout', async () => {
    const cookie = await login(app);
    expect((await call(app, 'GET', '/me', { cookie })).status).toBe(200);
    expect((await call(app, 'POST', '/logout', { cookie })).status).toBe(200);
    // The old cookie is sent again on purpose: the 401 shows that the session ended on the server,
    // whatever a browser does with its copy.
    expect((await call(app, 'GET', '/me', { cookie })).status).toBe(401);
  });

  it('opens nothing for an app login token', async () => {
    const tenant = await srv.addUser();
    // The token belongs to a real user, so the 401 means that operatorOf finds no operator for it.
    // A GET skips the origin check, which therefore plays no part here.
    const r = await call(app, 'GET', '/queues', { cookie: `kestrova_console=${tenant.token}` });
    expect(r.status).toBe(401);
  });
});

describe('console requests', () => {
  // The POST rows carry the console's own Origin, so they get past the 403 check and fail for want
  // of a session. The hook answers before any route runs, so the ids need not exist.
  it.each([
    ['GET', '/queues'],
    ['GET', '/checkouts'],
    ['GET', '/audit'],
    ['POST', '/checkouts/1/approve'],
    ['POST', '/refunds/1/pay'],
    ['POST', '/listings/1/take-off'],
  ] as const)('%s %s without the cookie answers 401', async (method, path) => {
    expect((await call(app, method, path)).status).toBe(401);
  });

  // The form row keeps the right Origin and is refused for its content type. The expected 403
  // comes from the hook, before the body is parsed.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.test' }],
    ['no Origin', { origin: null }],
    ['a form body', { type: 'application/x-www-form-urlencoded', body: 'reason=x' }],
  ] as const)('refuses a change with %s, even with the cookie', async (_name, opts) => {
    const cookie = await login(app);
    expect((await applyCheckout()).code).toBe(1);
    const r = await call(app, 'POST', `/checkouts/${t.order.id}/approve`, { cookie, ...opts });
    expect(r.status).toBe(403);
    // State 3 is what the application set, so the refused request changed nothing.
    expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(3);
  });
});

describe('behind a proxy with PUBLIC_URL', () => {
  it("checks a change's Origin against PUBLIC_URL, not the request's own Host", async () => {
    const proxied = await testServer({ clock, settings: { publicUrl: 'https://zufang.example.cn' } });
    // The Host header names the server behind the proxy. An Origin equal to it would pass if the
    // two were compared, so the 403 shows that PUBLIC_URL decides. That refusal comes before the
    // password is looked at or an attempt counted.
    const login = (origin: string) =>
      proxied.app.inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { host: '127.0.0.1:8080', origin, 'content-type': 'application/json' },
        payload: JSON.stringify({ password: PASSWORD }),
      });
    expect((await login('http://127.0.0.1:8080')).statusCode).toBe(403);
    expect((await login('https://zufang.example.cn')).statusCode).toBe(200);
    await proxied.close();
  });
});

// The order states checked in this block are 1 unpaid, 2 已支付, 3 退房中, 4 已退房, 6 deposit applied for,
// 7 completed and 8 expired. A fresh tenancy starts at 2.
describe.each(engines)('the check-out and the deposit on %s', (engine) => {
  beforeEach(async () => {
    if (engine === 'sqlite') return;
    await srv.close();
    srv = await testServer({ engine, clock });
    app = srv.app;
    // The ids and tokens of the first tenancy belong to the closed database, so it is built again
    // on the new server.
    t = await tenancy(srv);
  });

  describe('check-out approval', () => {
    it('approves once: a second session’s approval finds the order moved', async () => {
      expect((await applyCheckout()).code).toBe(1);
      // The two logins run one after the other and give two separate sessions.
      const [a, b] = [await login(app), await login(app)];
      const queue = await call(app, 'GET', '/checkouts', { cookie: a });
      expect(queue.body).toMatchObject({
        total: 1,
        rows: [{ order_id: t.order.id, earliest: '2027-01-31', latest: '2027-02-28' }],
      });
      // Neither call is awaited here, so both are under way before either has answered. Awaiting
      // the first would test only a late approval, not a race.
      const first = call(app, 'POST', `/checkouts/${t.order.id}/approve`, { cookie: a, body: {} });
      const second = call(app, 'POST', `/checkouts/${t.order.id}/approve`, { cookie: b, body: {} });
      // Either session may win, so the statuses are sorted before they are compared.
      const statuses = (await Promise.all([first, second])).map((r) => r.status).sort();
      expect(statuses).toEqual([200, 409]);
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(4);
      // The body named no date, so the approval took the earlier of the application's two.
      expect((await srv.store.read((q) => checkoutOf(q, t.order.id)))?.checkout_date).toBe('2027-01-31');
      const listing = await srv.store.read((q) =>
        q.get<{ state: number }>('SELECT state FROM listings WHERE id = ?', [t.listing]),
      );
      expect(listing?.state).toBe(1);
      const audit = await call(app, 'GET', '/audit', { cookie: a });
      const approvals = (audit.body.rows as { action: string; before: string; after: string }[]).filter(
        (r) => r.action === 'checkout.approve',
      );
      // The approval that lost the race must leave no audit row. Before and after are stored as
      // JSON text, which is why they are parsed below.
      expect(approvals).toHaveLength(1);
      expect(JSON.parse(approvals[0]?.before ?? '')).toEqual({ state: 3 });
      expect(JSON.parse(approvals[0]?.after ?? '')).toMatchObject({ state: 4 });
    });

    it('takes a check-out date within the application’s two, and no other', async () => {
      expect((await applyCheckout()).code).toBe(1);
      const cookie = await login(app);
      // One day past the latest date. The 400 leaves the application open, so the same order can
      // then be approved for the latest date itself, which is still allowed.
      const late = await call(app, 'POST', `/checkouts/${t.order.id}/approve`, {
        cookie,
        body: { checkout_date: '2027-03-01' },
      });
      expect(late.status).toBe(400);
      const ok = await call(app, 'POST', `/checkouts/${t.order.id}/approve`, {
        cookie,
        body: { checkout_date: '2027-02-28' },
      });
      expect(ok.status).toBe(200);
      expect((await srv.store.read((q) => checkoutOf(q, t.order.id)))?.checkout_date).toBe('2027-02-28');
    });

    it('refuses with a reason that the tenant’s list shows, and takes a new application', async () => {
      expect((await applyCheckout()).code).toBe(1);
      const cookie = await login(app);
      // Nothing, invisible text, or a text that would show as something else is no reason.
      for (const reason of ['', '\u200b ', '请先\u202e结清', '多'.repeat(101)])
        expect(
          (await call(app, 'POST', `/checkouts/${t.order.id}/refuse`, { cookie, body: { reason } })).status,
        ).toBe(400);
      // The refused reasons above left the order in check-out, so a proper one can still be given.
      // It takes the order from state 3 back to 2.
      const r = await call(app, 'POST', `/checkouts/${t.order.id}/refuse`, {
        cookie,
        body: { reason: '请先结清水电费' },
      });
      expect(r.status).toBe(200);
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(2);
      const list = await srv.post('checkout/CheckOutList', { token: t.tenant.token, page: '1', num: '999' });
      expect(list.data).toMatchObject({ list: [{ state: 2, refuse_reason: '请先结清水电费' }] });
      expect((await applyCheckout()).code).toBe(1);
      // The match also demands the same array length, so the new application shows as the one
      // entry, with the old reason cleared, and not as a second row.
      const again = await srv.post('checkout/CheckOutList', { token: t.tenant.token, page: '1', num: '999' });
      expect(again.data).toMatchObject({ list: [{ state: 3, refuse_reason: '' }] });
    });

    it('will not approve an order that never applied', async () => {
      const cookie = await login(app);
      // Without an application there is nothing to find, hence 404; an order whose application was
      // already dealt with answers 409 instead.
      expect((await call(app, 'POST', `/checkouts/${t.order.id}/approve`, { cookie, body: {} })).status).toBe(
        404,
      );
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(2);
    });
  });

  describe('deposit refund', () => {
    /** The tenant applies for his deposit with the figures the server shows him. */
    async function applyForDeposit() {
      const sel = await srv.post('checkout/CheckOutDepositDetailsSel', {
        token: t.tenant.token,
        hid: String(t.listing),
      });
      const info = (sel.data as { info: Record<string, string> }).info;
      // Sends the figures back as they were shown. Some arrive as numbers in spite of the type
      // above, so they are turned into text first.
      const reply = await srv.post('checkout/CheckOutDepositDetailsAdd', {
        token: t.tenant.token,
        hid: String(t.listing),
        dwelltime: info.dwelltime ?? '',
        checkouttime: info.checkouttime ?? '',
        refund_amount: String(info.refund_amount),
        time_over: String(info.time_over),
        eifference: String(info.eifference),
        order_sn: t.order.order_sn,
      });
      return { info, reply };
    }

    // Brings the order to state 6, ready to be refunded, and returns the operator's cookie.
    // dwelltime is the day up to which rent is paid. By default it lies 11 days before the
    // check-out on 31 January, which takes 110000 cents off a deposit of 300000 and leaves 190000.
    async function refunding(dwelltime = '2027-01-20') {
      expect((await applyCheckout()).code).toBe(1);
      const cookie = await login(app);
      expect((await call(app, 'POST', `/checkouts/${t.order.id}/approve`, { cookie, body: {} })).status).toBe(
        200,
      );
      // Must come before the deposit application, whose figures are worked out from this date.
      await change('UPDATE orders SET dwelltime = ? WHERE id = ?', [dwelltime, t.order.id]);
      expect((await applyForDeposit()).reply.code).toBe(1);
      return cookie;
    }

    it('completes the order only when the gateway confirms the refund', async () => {
      const cookie = await refunding();
      const console = await withRefunder();
      refundAnswer = { ok: false, reason: 'ACQ.SYSTEM_ERROR' };
      const failed = await call(console, 'POST', `/refunds/${t.order.id}/pay`, { cookie });
      expect(failed.status).toBe(502);
      expect(String(failed.body.error)).toContain('ACQ.SYSTEM_ERROR');
      // A failed refund leaves the order at state 6, so it can be paid again, and the list of
      // refunds shows the gateway's reason.
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(6);
      expect((await call(console, 'GET', '/refunds', { cookie })).body).toMatchObject({
        rows: [{ refund_cents: 190000, refund_failure: 'ACQ.SYSTEM_ERROR' }],
      });
      refundAnswer = { ok: true };
      expect((await call(console, 'POST', `/refunds/${t.order.id}/pay`, { cookie })).status).toBe(200);
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(7);
      // Both asks named the same request, so the gateway pays once.
      const requestNo = (await srv.store.read((q) => checkoutOf(q, t.order.id)))?.refund_request_no;
      expect(refunds.map((r) => [r.outTradeNo, r.cents, r.requestNo])).toEqual([
        [t.order.order_sn, 190000, requestNo],
        [t.order.order_sn, 190000, requestNo],
      ]);
      // The tenant's history holds the refund, once.
      const history = await srv.post('user/UserHistoryTrading', {
        token: t.tenant.token,
        seltime: '2027-01',
      });
      const entries = (history.data as { history: { direction: string; rent: string }[] }).history;
      // arrayContaining allows further entries, so the length has to be checked as well to show
      // that the failed attempt left none. The amounts are in yuan: 190000 cents appear as 1900.
      expect(entries).toHaveLength(2);
      expect(entries).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            direction: 'in',
            rent: '1900',
            title: '押金退还-租房订单',
            state_text: '退款成功',
          }),
          // What the order's payment took: its total and its deposit.
          expect.objectContaining({ direction: 'out', rent: '6100' }),
        ]),
      );
      // The completed order is refused before the gateway is asked, so the number of recorded
      // requests stays at two.
      expect((await call(console, 'POST', `/refunds/${t.order.id}/pay`, { cookie })).status).toBe(409);
      expect(refunds).toHaveLength(2);
      await console.close();
    });

    it('refunds once, whatever is applied again, and never more than the deposit collected', async () => {
      // Rent paid up to today: no deduction, the whole deposit comes back.
      let cookie = await refunding('2027-01-31');
      const requestNo = (await srv.store.read((q) => checkoutOf(q, t.order.id)))?.refund_request_no;
      expect((await srv.store.read((q) => checkoutOf(q, t.order.id)))?.refund_cents).toBe(300000);
      // Refused and applied for again: the refund keeps its number, so the gateway can pay it once only.
      await call(app, 'POST', `/refunds/${t.order.id}/refuse`, { cookie, body: { reason: '请补充材料' } });
      // Lowering the collected deposit between the two applications shows that the second works
      // its figures out anew: 120000 cents, shown as 1200, and not the 300000 of the first.
      await change('UPDATE orders SET deposit_cents = 120000 WHERE id = ?', [t.order.id]);
      const again = await applyForDeposit();
      expect(again.info).toMatchObject({ rent: 1200, refund_amount: '1200' });
      expect(again.reply.code).toBe(1);
      // The number stays the same although the amount has changed.
      expect((await srv.store.read((q) => checkoutOf(q, t.order.id)))?.refund_request_no).toBe(requestNo);
      const console = await withRefunder();
      cookie = await login(app);
      expect((await call(console, 'POST', `/refunds/${t.order.id}/pay`, { cookie })).status).toBe(200);
      expect(refunds.map((r) => [r.cents, r.requestNo])).toEqual([[120000, requestNo]]);
      expect(await srv.store.read((q) => q.all('SELECT amount_cents FROM refunds'))).toEqual([
        { amount_cents: 120000 },
      ]);
      await console.close();
    });

    // With no deposit on record the refund falls back to 300000 cents. A payment of 310000 covers
    // that; one of 200000 does not, so the answer is 502 and the gateway is never asked.
    it.each([
      ['its payment', 310000, 200, [[300000]]],
      ['nothing beyond its payment', 200000, 502, []],
    ])(
      'refunds an order raised before deposits were collected the month it was told of, out of %s',
      async (_name, paidCents, status, asked) => {
        // Both rows are changed before refunding() runs, so the application already sees an order
        // without a recorded deposit.
        await change('UPDATE orders SET deposit_cents = NULL WHERE id = ?', [t.order.id]);
        await change('UPDATE payments SET amount_cents = ? WHERE order_id = ?', [paidCents, t.order.id]);
        const cookie = await refunding('2027-01-31');
        const console = await withRefunder();
        expect((await call(console, 'POST', `/refunds/${t.order.id}/pay`, { cookie })).status).toBe(status);
        expect(refunds.map((r) => [r.cents])).toEqual(asked);
        await console.close();
      },
    );

    it('completes a refund of nothing without asking the gateway', async () => {
      // Rent is paid only up to 61 days before the check-out. At 10000 cents a day that is 610000,
      // more than the deposit of 300000, so the refund stops at zero and does not go negative.
      const cookie = await refunding('2026-12-01');
      expect((await srv.store.read((q) => checkoutOf(q, t.order.id)))?.refund_cents).toBe(0);
      const console = await withRefunder();
      expect((await call(console, 'POST', `/refunds/${t.order.id}/pay`, { cookie })).status).toBe(200);
      expect(refunds).toHaveLength(0);
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(7);
      await console.close();
    });

    it('sends a refused deposit application back to 已退房', async () => {
      const cookie = await refunding();
      const r = await call(app, 'POST', `/refunds/${t.order.id}/refuse`, {
        cookie,
        body: { reason: '房屋有损坏，请联系客服' },
      });
      expect(r.status).toBe(200);
      // Back to 4 and not to 2: the check-out stands, and the tenant can apply for the deposit
      // again without leaving twice.
      expect((await srv.store.read((q) => orderById(q, t.order.id)))?.state).toBe(4);
    });

    it('refuses to pay an order still in check-out', async () => {
      expect((await applyCheckout()).code).toBe(1);
      const cookie = await login(app);
      const console = await withRefunder();
      // The order is at state 3, so the payment is refused as a conflict before any money is asked
      // for.
      expect((await call(console, 'POST', `/refunds/${t.order.id}/pay`, { cookie })).status).toBe(409);
      expect(refunds).toHaveLength(0);
      await console.close();
    });
  });

  describe('other queues', () => {
    it('marks an entrust request handled once, and writes it to the audit log', async () => {
      await change(
        `INSERT INTO entrust_requests (user_id, name, phone, address, entrust_time, created_at)
              VALUES (?, '张先生', '13900000009', '思明区湖滨南路', '2027-02-01 10:00', 0)`,
        [t.landlord.id],
      );
      const cookie = await login(app);
      const q = await call(app, 'GET', '/entrusts', { cookie });
      // The insert returns no id, so it is taken from the queue, as the console itself would get
      // it.
      const id = (q.body.rows as { id: number }[])[0]?.id;
      expect(q.body.total).toBe(1);
      expect((await call(app, 'POST', `/entrusts/${id}/handle`, { cookie })).status).toBe(200);
      expect((await call(app, 'POST', `/entrusts/${id}/handle`, { cookie })).status).toBe(409);
      // A handled request leaves the queue's count. The second attempt answered 409 and did not
      // alter it.
      expect((await call(app, 'GET', '/queues', { cookie })).body).toMatchObject({ entrusts: 0 });
    });

    it('shows an order’s history with the operator’s changes, and its payments', async () => {
      expect((await applyCheckout()).code).toBe(1);
      const cookie = await login(app);
      expect((await call(app, 'POST', `/checkouts/${t.order.id}/approve`, { cookie, body: {} })).status).toBe(
        200,
      );
      const order = await call(app, 'GET', `/orders/${t.order.id}`, { cookie });
      expect(order.body.payments).toMatchObject([
        { kind_text: '订单支付', amount_cents: 610000, state_text: '已支付' },
      ]);
      const history = (order.body.history as { text: string }[]).map((h) => h.text);
      // The history runs from oldest to newest, so the operator's approval comes last. The number
      // after operator# is not fixed by the test and is matched by a pattern.
      expect(history[0]).toBe('房东生成订单');
      expect(history.slice(-2)).toEqual([
        '已支付 → 退房中（tenant）：工作调动',
        expect.stringMatching(/^退房中 → 已退房（operator#\d+）：退房日期 2027-01-31$/),
      ]);
    });

    it('counts unpaid orders until they expire', async () => {
      await forceState(srv.store, t.order.id, 1, null);
      const cookie = await login(app);
      expect((await call(app, 'GET', '/queues', { cookie })).body).toMatchObject({ unpaid: 1 });
      clock.advance(73 * 3600_000);
      // A new login, so that the check does not depend on the first session lasting 73 hours.
      const later = await login(app);
      expect((await call(app, 'GET', '/queues', { cookie: later })).body).toMatchObject({ unpaid: 0 });
      // The order itself now reads as state 8, so it has expired and is not merely left out of the
      // count.
      const order = await call(app, 'GET', `/orders/${t.order.id}`, { cookie: later });
      expect(order.body).toMatchObject({ order: { state: 8 } });
    });
  });
});

describe.each(engines)('the listings and the rental intentions on %s', (engine) => {
  beforeEach(async () => {
    if (engine === 'sqlite') return;
    await srv.close();
    srv = await testServer({ engine, clock });
    // As in the login block, t is not rebuilt, so these tests make their own rows and leave the
    // tenancy alone.
    app = srv.app;
  });

  /** A listing on the market in the first street, through the store. */
  const listing = () =>
    srv.store.write(async (tx) => {
      // The area comes from the street's own row so that the two agree. The streets must already
      // be in the new database, or the insert has nothing to refer to.
      const street = await tx.get<{ id: number; area_id: number }>(
        'SELECT id, area_id FROM streets ORDER BY id LIMIT 1',
      );
      const row = await tx.get<{ id: number }>(
        `INSERT INTO listings (title, rent_type, area_id, street_id, rent, created_at, updated_at)
         VALUES ('精装两房', 1, ?, ?, 3000, 0, 0) RETURNING id`,
        [street!.area_id, street!.id],
      );
      return row!.id;
    });

  it('takes a listing off the market with a reason, once when two sessions ask at once', async () => {
    const id = await listing();
    const [first, second] = [await login(app), await login(app)];
    // Without a reason the request is refused and the listing stays on the market, so both
    // requests below start from a valid state.
    expect((await call(app, 'POST', `/listings/${id}/take-off`, { cookie: first, body: {} })).status).toBe(
      400,
    );
    const body = { reason: '虚假房源' };
    const answers = await Promise.all(
      [first, second].map((cookie) => call(app, 'POST', `/listings/${id}/take-off`, { cookie, body })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(
      await srv.store.read((q) => q.get('SELECT market_state FROM listings WHERE id = ?', [id])),
    ).toEqual({ market_state: 2 });
    const audit = await call(app, 'GET', '/audit', { cookie: first });
    // One row is expected although two sessions asked. The stored text is compared as it stands,
    // so the order of its keys matters too.
    expect(
      (audit.body.rows as { action: string; after: string }[]).filter((r) => r.action === 'listing.take-off'),
    ).toMatchObject([{ after: JSON.stringify({ market_state: 2, reason: '虚假房源' }) }]);
  });

  it('marks a rental intention handled once, newest first in its queue', async () => {
    await srv.store.write(async (tx) => {
      // Both rows get created_at 0, so the time cannot tell them apart; the expected order rests
      // on which was inserted later.
      for (const name of ['先来的', '后来的'])
        await tx.run(
          `INSERT INTO intentions (room, hall, toilet, decoration_id, toward_id, floor, maxfloor, move_in, surround,
             name, phone, created_at)
           VALUES (2, 1, 1, (SELECT min(id) FROM decorations), 1, 3, 8, '2027-03-01', '近地铁', ?, '13900000008', 0)`,
          [name],
        );
    });
    const cookie = await login(app);
    const q = await call(app, 'GET', '/intentions', { cookie });
    const rows = q.body.rows as { id: number; name: string; summary: string; matching: number }[];
    // No listing is on the market in this database, so none matches.
    expect(rows.map((r) => r.matching)).toEqual([0, 0]);
    expect(rows.map((r) => r.name)).toEqual(['后来的', '先来的']);
    expect(rows[0]?.summary).toContain('2室1厅1卫');
    expect((await call(app, 'POST', `/intentions/${rows[0]?.id}/handle`, { cookie })).status).toBe(200);
    expect((await call(app, 'POST', `/intentions/${rows[0]?.id}/handle`, { cookie })).status).toBe(409);
    // Only the newer intention was handled, so the older one is still counted.
    expect((await call(app, 'GET', '/queues', { cookie })).body).toMatchObject({ intentions: 1 });
  });
});
