/*
 * Drives the login, registration, password reset, SMS code and logout routes over in-process HTTP
 * requests, and repeats the suite for each entry of engines. A test normally starts with server(),
 * which puts a fresh server in t and sets the shared clock back to a fixed start; the helpers then
 * read both variables at the moment they are called. Codes travel the way a developer would see
 * them: codeFor posts the request and reads the digits back from the development outbox, and
 * register spends such a code. Time passes only when later() moves the clock, so limits and
 * expiries are checked to the millisecond without waiting.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { memoryDb } from '../db/database.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import type { Engine, Value } from '../db/store.ts';
import { engines } from '../testing/stores.ts';
import { testSettings, TEST_PASSWORD_PARAMS } from '../settings.ts';
import { PASSWORD_PARAMS } from '../auth/passwords.ts';
import { buildServices } from '../wiring.ts';
import { smsService, SMS_LIMITS } from '../services/sms.ts';
import { ADDRESS_FAILURES_ALLOWED, FLOW_CONTROL, LOGIN_FAILURES_ALLOWED } from './login.ts';

/**
 * Shared by the helpers below, which look it up on every call, so a test that restarts its server
 * must assign the result here. The hook closes whichever server is current, and the optional
 * chaining covers a test that failed before any was started.
 */
let t: TestServer;
let clock = Date.parse('2026-12-01T09:00:00Z');
afterEach(() => t?.close());
/** The engine of the tests running. */
let engine: Engine = 'sqlite';

/** A server whose clock the test moves, with the development outbox as the SMS service. */
async function server(): Promise<TestServer> {
  // Without this reset, the hours one test skips would carry over into the next.
  clock = Date.parse('2026-12-01T09:00:00Z');
  // The closure reads the variable on each call, so later() takes effect in a server that is
  // already running.
  t = await testServer({ engine, clock: { now: () => clock } });
  return t;
}

const rows = (sql: string, params: Value[] = []) => t.store.read((q) => q.all(sql, params));
const userOf = (token: string | undefined) => t.store.read((q) => t.app.deps.tokens.userId(q, token));

/**
 * Only the number changes: no timer fires, and the server notices the new time when a request next
 * asks its clock.
 */
const later = (ms: number) => void (clock += ms);
const HOUR = 3600_000;

async function outbox(): Promise<{ phone: string; code: string; sent_at: string }[]> {
  // The accept header selects the JSON list; the same URL without it answers the HTML page.
  const res = await t.app.inject({ method: 'GET', url: '/dev/sms', headers: { accept: 'application/json' } });
  return res.json();
}

/** Asks for a code and reads it from the outbox. */
async function codeFor(phone: string): Promise<string> {
  const reply = await t.post('login/code_port', { phone });
  expect(reply).toMatchObject({ code: 1 });
  // The outbox lists the newest first, so the first match is the latest code even when the phone
  // has been sent several.
  const latest = (await outbox()).find((e) => e.phone === phone);
  return latest!.code;
}

/**
 * Leaves a registered account behind with its code already spent. The code it asked for still
 * counts towards the phone's hourly and daily limits.
 */
async function register(phone: string, pwd = 'secret123'): Promise<void> {
  const code = await codeFor(phone);
  expect(await t.post('login/register_add', { phone, pwd, code })).toMatchObject({ code: 1 });
  // Steps over the resend wait, so that the test can call codeFor for the same phone straight
  // away; otherwise that request would be refused as flow control.
  later(SMS_LIMITS.resendAfterMs);
}

describe.each(engines)('the login on %s', (on) => {
  // The describe callbacks all run while tests are being collected, before any test starts.
  // Assigning the engine there directly would leave the last one in place for every suite, so it
  // is set in a hook that runs when this suite begins.
  beforeAll(() => void (engine = on));

  describe('sending codes', () => {
    it('sends a 6-digit code that the outbox shows newest first, as a page and as JSON', async () => {
      await server();
      await codeFor('13800000001');
      // Gives the two messages different times, so that newest first has one definite answer.
      later(1000);
      await codeFor('13800000002');
      const list = await outbox();
      expect(list.map((e) => e.phone)).toEqual(['13800000002', '13800000001']);
      expect(list[0]?.code).toMatch(/^\d{6}$/);
      // The clock has not moved since the second request, so the sending time must equal it
      // exactly.
      expect(Date.parse(list[0]!.sent_at)).toBe(clock);
      const html = await t.app.inject({ method: 'GET', url: '/dev/sms' });
      expect(html.headers['content-type']).toMatch(/text\/html/);
      expect(html.body).toContain(list[0]!.code);
    });

    it('keeps only keyed hashes of the code in the database, the outbox table included', async () => {
      await server();
      const code = await codeFor('13800000003');
      const [row] = (await rows('SELECT code_hash FROM sms_codes WHERE phone = ?', ['13800000003'])) as {
        code_hash: string;
      }[];
      expect(row!.code_hash).not.toContain(code);
      expect(row!.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // Serialising whole rows means that the code turning up in any column of the outbox table
      // fails the test, not just in a column known by name.
      const outboxRows = await rows('SELECT * FROM sms_outbox');
      expect(outboxRows).toHaveLength(1);
      expect(JSON.stringify(outboxRows)).not.toContain(code);
    });

    it('refuses a phone within 60 s, after 5 codes an hour and after 10 a day, with the flow-control desc', async () => {
      await server();
      const phone = '13800000004';
      const send = async () => (await t.post('login/code_port', { phone })).code;
      expect(await send()).toBe(1);
      // One second short of the minute. This refused request must not use up one of the five
      // hourly places, or the fifth code below would be refused.
      later(59_000);
      expect(await t.post('login/code_port', { phone })).toMatchObject({ code: 0, desc: FLOW_CONTROL });
      later(1000);
      // Codes 2 to 5 go out at 60, 121, 182 and 243 seconds. The clock then stands at 304, so the
      // sixth request is 61 seconds after the last code and can only fail on the hourly limit.
      for (let i = 2; i <= 5; i++) {
        expect(await send(), `code ${i}`).toBe(1);
        later(61_000);
      }
      expect(await send(), 'sixth within the hour').toBe(0);
      // Now at 3904 seconds, with the fifth code 3661 seconds old: the hour is empty again, while
      // the day still counts five.
      later(HOUR);
      for (let i = 6; i <= 10; i++) {
        expect(await send(), `code ${i}`).toBe(1);
        later(61_000);
      }
      // The tenth code is again 3661 seconds old, so neither the minute nor the hour can explain
      // the next refusal; only the daily total of ten can.
      later(HOUR);
      expect(await send(), 'eleventh within the day').toBe(0);
      later(24 * HOUR);
      expect(await send()).toBe(1);
    });

    it('limits one client address over many phones, but not the loopback of a proxy in front', async () => {
      await server();
      // Posts through inject directly because the test has to choose the peer address, which means
      // spelling out the full path and the form encoding.
      const ask = async (phone: string, remoteAddress: string) =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/home/login/code_port',
            remoteAddress,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `phone=${phone}`,
          })
        ).json();
      // The padding keeps every number at 11 digits (index 7 ends in 0007) and different, so no
      // phone reaches a limit of its own and only the address count grows.
      for (let i = 0; i < SMS_LIMITS.perClientPerHour; i++)
        expect((await ask(`1370000${String(i).padStart(4, '0')}`, '203.0.113.7')).code).toBe(1);
      expect(await ask('13799999999', '203.0.113.7')).toMatchObject({ code: 0, desc: FLOW_CONTROL });
      // The phone just refused is accepted from another address, which shows that the refusal hung
      // on the address.
      expect((await ask('13799999999', '198.51.100.2')).code).toBe(1);
      // The loop runs to the limit inclusive, one request more than an ordinary address is
      // allowed.
      for (let i = 0; i <= SMS_LIMITS.perClientPerHour; i++)
        expect((await ask(`1360000${String(i).padStart(4, '0')}`, '127.0.0.1')).code).toBe(1);
      // The clock stood still during the requests above, so they are now exactly one hour old, and
      // at that age they must no longer count.
      later(HOUR);
      expect((await ask('13799999998', '203.0.113.7')).code).toBe(1);
    });

    // In order: empty, one digit short, one digit long, a wrong first digit, and a letter in the
    // last place.
    it.each(['', '1380000000', '138000000001', '23800000000', '1380000000a'])(
      'refuses the phone %j and sends nothing',
      async (phone) => {
        await server();
        expect((await t.post('login/code_port', { phone })).code).toBe(0);
        expect(await outbox()).toEqual([]);
      },
    );

    it('shows the outbox only to clients on this machine', async () => {
      await server();
      await codeFor('13800000005');
      // A public address, a private one written in IPv4-mapped IPv6 form, and one from a local
      // network: being nearby is not enough, the peer has to be this machine.
      for (const remoteAddress of ['203.0.113.7', '::ffff:10.0.0.2', '192.168.1.20']) {
        const res = await t.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress });
        expect(res.statusCode, remoteAddress).toBe(403);
        expect(res.body).not.toMatch(/\d{6}/);
      }
      const local = await t.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress: '::1' });
      expect(local.statusCode).toBe(200);
    });

    // The peer is loopback in all these cases, so the header alone must cause the refusal. The
    // last case would pass a check that merely compared the beginning of the Host.
    it.each([
      ['a forwarding header', { 'x-forwarded-for': '203.0.113.7' }],
      ['a standard Forwarded header', { forwarded: 'for=203.0.113.7' }],
      ['a proxy of its own', { via: '1.1 proxy' }],
      ['a foreign Host (DNS rebinding)', { host: 'rebind.example:8080' }],
      ['a Host that only starts like a loopback name', { host: 'localhost.example' }],
    ])('refuses a loopback peer with %s', async (_what, headers: Record<string, string>) => {
      await server();
      await codeFor('13800000006');
      const res = await t.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress: '127.0.0.1', headers });
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toMatch(/\d{6}/);
    });

    // The port, the brackets of an IPv6 literal and the letter case must not matter when the Host
    // is compared.
    it.each(['localhost:8080', '127.0.0.1:8080', '[::1]:8080', 'LOCALHOST'])(
      'shows the outbox to this machine under the Host %s',
      async (host) => {
        await server();
        const res = await t.app.inject({
          method: 'GET',
          url: '/dev/sms',
          remoteAddress: '127.0.0.1',
          headers: { host },
        });
        expect(res.statusCode).toBe(200);
      },
    );

    it('has no outbox page with a real provider', async () => {
      const db = memoryDb();
      const store = sqliteStore(db);
      // Passing a sender takes the place of the outbox. This one delivers nothing, since the test
      // only asks whether the page exists.
      const sms = smsService(store, 'k', { sender: { deliver: () => undefined } });
      // The SMS service replaces the one from buildServices and works on the same store. This test
      // bypasses server(), so it runs on in-memory SQLite whichever engine the suite is for.
      t = await testServer({ db, store, services: { ...buildServices(store, testSettings()), sms } });
      const res = await t.app.inject({ method: 'GET', url: '/dev/sms' });
      expect(res.statusCode).toBe(404);
    });
  });

  describe('registration and password login', () => {
    it('registers, logs in by password, and answers the record without any hash', async () => {
      await server();
      await register('13900000001', 'pa ss 123');
      const reply = await t.post('login/check_login', { phone: '13900000001', pwd: 'pa ss 123', type: '1' });
      expect(reply.code).toBe(1);
      const data = reply.data as Record<string, unknown>;
      // Comparing the complete key list makes an additional field in the record fail here,
      // whatever it is called.
      expect(Object.keys(data).sort()).toEqual(
        ['birthday', 'company', 'headurl', 'name', 'phone', 'sex', 'token', 'uid'].sort(),
      );
      // The default name is built from the last four digits of the phone, here 0001.
      expect(data).toMatchObject({ name: '用户0001', phone: '13900000001', sex: 0 });
      expect(await userOf(data.token as string)).toBe(data.uid);
      expect(JSON.stringify(reply)).not.toMatch(/pass_|hash|salt/);
    });

    it('answers 0 only for a phone already registered, and another code for other refusals', async () => {
      await server();
      await register('13900000002');
      // A valid code proves that the caller holds the phone, and only then does the reply reveal
      // that it is registered.
      const code = await codeFor('13900000002');
      expect(
        await t.post('login/register_add', { phone: '13900000002', pwd: 'other123', code }),
      ).toMatchObject({
        code: 0,
      });
      later(SMS_LIMITS.resendAfterMs);
      const fresh = await codeFor('13900000003');
      // A password of five characters, a wrong code, a phone that was sent no code, and a phone of
      // ten digits. The guess switches to another value should the real code happen to be all
      // zeros.
      const refusals = [
        { phone: '13900000003', pwd: 'short', code: fresh },
        { phone: '13900000003', pwd: 'secret123', code: '000000' === fresh ? '111111' : '000000' },
        { phone: '13900000099', pwd: 'secret123', code: fresh },
        { phone: '1390000000', pwd: 'secret123', code: fresh },
      ];
      for (const fields of refusals) {
        const reply = await t.post('login/register_add', fields);
        expect(reply.code, JSON.stringify(fields)).toBe(2);
      }
    });

    it.each([
      [
        'a pasted SMS text in the code field',
        { pwd: 'secret123', code: '【房源】您的验证码是123456，5分钟内有效。'.repeat(2) },
      ],
      ['a password of blanks only', { pwd: '        ' }],
      ['a password over 64 characters', { pwd: 'x'.repeat(65) }],
      ['five emoji, ten UTF-16 units', { pwd: '😀😀😀😀😀' }],
    ])('refuses %s with code 2 and a reason without field names', async (_label, fields) => {
      await server();
      const code = await codeFor('13900000011');
      // The case's fields are spread last, so the pasted text replaces the real code. The other
      // cases keep the right code, which leaves the password as the only reason to refuse.
      const reply = await t.post('login/register_add', { phone: '13900000011', code, ...fields });
      expect(reply.code).toBe(2);
      // A Latin letter in the message would mean that a field name such as pwd had slipped into
      // text meant for the user.
      expect(reply.desc).not.toMatch(/[a-z]/i);
      expect(reply.desc).not.toMatch(/已注册/);
    });

    // Six emoji are twelve UTF-16 units but six characters, exactly the minimum; the five emoji
    // refused above have ten units and would pass a check on string length.
    it('counts a password in characters: six emoji are a six-character password', async () => {
      await server();
      const code = await codeFor('13900000012');
      expect(
        await t.post('login/register_add', { phone: '13900000012', pwd: '😀😀😀😀😀😀', code }),
      ).toMatchObject({
        code: 1,
      });
    });

    it('makes one account from two registrations sent at once with one code', async () => {
      await server();
      const code = await codeFor('13900000008');
      // Both requests can pass the first code check and hash their passwords side by side. The
      // handler checks again inside the write that inserts the user, so the later one finds the
      // code used. Sorting the reply codes makes it irrelevant which request wins.
      const replies = await Promise.all(
        ['first123', 'second123'].map((pwd) =>
          t.post('login/register_add', { phone: '13900000008', pwd, code }),
        ),
      );
      // The other is refused: the code was used (2), or, asked a moment later, the phone is taken (0).
      expect([
        [0, 1],
        [1, 2],
      ]).toContainEqual(replies.map((r) => r.code).sort());
      expect(await rows('SELECT COUNT(*) AS n FROM users WHERE login_phone = ?', ['13900000008'])).toEqual([
        { n: 1 },
      ]);
    });

    it('refuses a wrong password and an unknown phone alike', async () => {
      await server();
      await register('13900000004');
      const wrong = await t.post('login/check_login', { phone: '13900000004', pwd: 'nope1234', type: '1' });
      const unknown = await t.post('login/check_login', { phone: '13900000005', pwd: 'nope1234', type: '1' });
      expect(wrong).toMatchObject({ code: 0, data: {} });
      // Comparing the whole reply, message included, ensures that nothing in it tells whether the
      // phone has an account.
      expect(unknown).toEqual(wrong);
    });

    /** A password login from a given client address. */
    async function loginFrom(remoteAddress: string, phone: string, pwd: string): Promise<number> {
      const res = await t.app.inject({
        method: 'POST',
        url: '/home/login/check_login',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ phone, pwd, type: '1' }).toString(),
      });
      return (res.json() as { code: number }).code;
    }

    it(`refuses even the right password after ${LOGIN_FAILURES_ALLOWED} failures from that address, not from another`, async () => {
      await server();
      await register('13900000006');
      // Uses up the allowance of this phone and address pair. The next login is refused before its
      // password is looked at, so the right one does not help.
      for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++)
        await loginFrom('203.0.113.9', '13900000006', `wrong${i}xx`);
      expect(await loginFrom('203.0.113.9', '13900000006', 'secret123')).toBe(0);
      // Success clears only the counter of this phone with this address, so the first address
      // stays locked until its window has passed.
      expect(await loginFrom('198.51.100.4', '13900000006', 'secret123')).toBe(1);
      later(15 * 60_000 + 1);
      expect(await loginFrom('203.0.113.9', '13900000006', 'secret123')).toBe(1);
    });

    it(`stops an address after ${ADDRESS_FAILURES_ALLOWED} failures over many phones`, async () => {
      await server();
      await register('13900000010');
      // Each phone fails just once, far below the limit for a pair, so only the count for the
      // address can lock. The phones are unregistered, which shows that failures for unknown
      // phones count too.
      for (let i = 0; i < ADDRESS_FAILURES_ALLOWED; i++)
        await loginFrom('203.0.113.10', `1350000${String(i).padStart(4, '0')}`, 'wrongpass');
      expect(await loginFrom('203.0.113.10', '13900000010', 'secret123')).toBe(0);
      expect(await loginFrom('203.0.113.11', '13900000010', 'secret123')).toBe(1);
    });

    it("raises a password hashed at a lower cost to the installation's real cost at the next login", async () => {
      await server();
      await register('13900000013');
      const stored = async () => {
        const [row] = (await rows('SELECT pass_params FROM users WHERE login_phone = ?', [
          '13900000013',
        ])) as {
          pass_params: string;
        }[];
        return JSON.parse(row!.pass_params) as unknown;
      };
      expect(await stored()).toEqual(TEST_PASSWORD_PARAMS);
      // The account survives the restart, and only the configured cost differs. The result goes
      // back into t because rows and the posts below use it.
      t = await t.restart({ passwordParams: PASSWORD_PARAMS });
      expect(
        (await t.post('login/check_login', { phone: '13900000013', pwd: 'secret123', type: '1' })).code,
      ).toBe(1);
      expect(await stored()).toEqual(PASSWORD_PARAMS);
      // The second login verifies the password against the hash that the first one wrote, so a
      // faulty rehash would show here.
      expect(
        (await t.post('login/check_login', { phone: '13900000013', pwd: 'secret123', type: '1' })).code,
      ).toBe(1);
    });

    it('gives a new token at every login, each valid on its own', async () => {
      await server();
      await register('13900000007');
      const a = await t.post('login/check_login', { phone: '13900000007', pwd: 'secret123', type: '1' });
      const b = await t.post('login/check_login', { phone: '13900000007', pwd: 'secret123', type: '1' });
      const [ta, tb] = [a, b].map((r) => (r.data as { token: string }).token);
      expect(ta).not.toBe(tb);
      // The first token is looked up after the second login, so a login that ended earlier
      // sessions would fail here.
      expect(await userOf(ta)).not.toBeNull();
      expect(await userOf(tb)).not.toBeNull();
    });
  });

  describe('codes at login and reset', () => {
    it('logs in by code once; the same code is refused the second time', async () => {
      await server();
      await register('13600000001');
      const code = await codeFor('13600000001');
      const first = await t.post('login/check_login', { phone: '13600000001', code, type: '2' });
      expect(first.code).toBe(1);
      const again = await t.post('login/check_login', { phone: '13600000001', code, type: '2' });
      expect(again).toMatchObject({ code: 0 });
      expect(again.desc).toMatch(/失效/);
    });

    it('refuses a code after 5 minutes', async () => {
      await server();
      await register('13600000002');
      const code = await codeFor('13600000002');
      // Exactly five minutes after sending: the limit itself already counts as expired.
      later(5 * 60_000);
      expect(await t.post('login/check_login', { phone: '13600000002', code, type: '2' })).toMatchObject({
        code: 0,
      });
    });

    it('ends a code after 5 wrong entries, even when the right one follows', async () => {
      await server();
      await register('13600000003');
      const code = await codeFor('13600000003');
      const wrong = code === '123456' ? '654321' : '123456';
      const descs: string[] = [];
      for (let i = 0; i < 5; i++)
        descs.push(
          (await t.post('login/check_login', { phone: '13600000003', code: wrong, type: '2' })).desc,
        );
      // Four entries are answered as plainly wrong; the fifth reports too many attempts and ends
      // the code, so the correct digits fail afterwards.
      expect(descs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
      expect(descs[4]).toMatch(/次数过多/);
      expect((await t.post('login/check_login', { phone: '13600000003', code, type: '2' })).code).toBe(0);
    });

    it('a new code replaces the old one', async () => {
      await server();
      await register('13600000004');
      const old = await codeFor('13600000004');
      later(SMS_LIMITS.resendAfterMs);
      const fresh = await codeFor('13600000004');
      // Two random codes can be equal, and then the old digits are rightly accepted. When they
      // differ, trying the old one costs one wrong entry, which the new code survives.
      if (old !== fresh)
        expect((await t.post('login/check_login', { phone: '13600000004', code: old, type: '2' })).code).toBe(
          0,
        );
      expect((await t.post('login/check_login', { phone: '13600000004', code: fresh, type: '2' })).code).toBe(
        1,
      );
    });

    it('a code is good only for the phone it was sent to', async () => {
      await server();
      await register('13600000005');
      await register('13600000006');
      // Both phones are registered and only the first has a code open, so the refusal is about
      // whose code it is, not about a missing account.
      const code = await codeFor('13600000005');
      expect((await t.post('login/check_login', { phone: '13600000006', code, type: '2' })).code).toBe(0);
    });

    it('answers an unknown phone with a clear desc and keeps the code for registering', async () => {
      await server();
      const code = await codeFor('13600000007');
      // The login checks the code before it looks up the user, and consumes it only once a user is
      // found. That order lets the same code complete the registration below.
      const reply = await t.post('login/check_login', { phone: '13600000007', code, type: '2' });
      expect(reply).toMatchObject({ code: 0, desc: '该手机号尚未注册，请先注册' });
      expect(
        (await t.post('login/register_add', { phone: '13600000007', pwd: 'secret123', code })).code,
      ).toBe(1);
    });

    it('resets the password, logs in with it, and ends the sessions of the old one', async () => {
      await server();
      await register('13600000008');
      const before = await t.post('login/check_login', { phone: '13600000008', pwd: 'secret123', type: '1' });
      const oldToken = (before.data as { token: string }).token;
      const code = await codeFor('13600000008');
      const reset = await t.post('login/UpdatePwd', { phone: '13600000008', pwd: 'fresh4567', code });
      expect(reset.code).toBe(1);
      const token = (reset.data as { token: string }).token;
      expect(await userOf(token)).not.toBeNull();
      // The token from before the reset must be dead while the one in the reset's own reply works:
      // the handler revokes all sessions first and issues the new one last.
      expect(await userOf(oldToken)).toBeNull();
      expect(
        (await t.post('login/check_login', { phone: '13600000008', pwd: 'secret123', type: '1' })).code,
      ).toBe(0);
      expect(
        (await t.post('login/check_login', { phone: '13600000008', pwd: 'fresh4567', type: '1' })).code,
      ).toBe(1);
      // The reset consumed its code, so a second reset with it is refused although the phone and
      // password are acceptable.
      expect((await t.post('login/UpdatePwd', { phone: '13600000008', pwd: 'again4567', code })).code).toBe(
        0,
      );
    });

    it.each([
      ['an unknown phone', { phone: '13600000009', pwd: 'fresh4567' }],
      ['a short password', { phone: '13600000010', pwd: '123' }],
    ])('refuses a reset for %s', async (_label, fields) => {
      await server();
      await register('13600000010');
      // The code is requested for the very phone being reset and is correct, so each refusal comes
      // from the missing account or from the three-character password.
      const code = await codeFor(fields.phone);
      expect((await t.post('login/UpdatePwd', { ...fields, code })).code).toBe(0);
    });

    it('carries wrong entries over to a resent code, until an hour after the last one', async () => {
      await server();
      await register('13600000012');
      const phone = '13600000012';
      const first = await codeFor(phone);
      const wrongFor = (code: string) => (code === '123456' ? '654321' : '123456');
      // Four wrong entries, one fewer than would end the code.
      for (let i = 0; i < 4; i++)
        await t.post('login/check_login', { phone, code: wrongFor(first), type: '2' });
      later(SMS_LIMITS.resendAfterMs);
      const second = await codeFor(phone);
      // The first wrong entry against the second code, but the fifth for the phone. Asking for a
      // new code must not buy five fresh guesses.
      const fifth = await t.post('login/check_login', { phone, code: wrongFor(second), type: '2' });
      expect(fifth.desc).toMatch(/次数过多/);
      expect((await t.post('login/check_login', { phone, code: second, type: '2' })).code).toBe(0);
      later(SMS_LIMITS.resendAfterMs);
      // The resend wait is over and only three codes have gone out, counting the one for
      // registering, so it is the wrong entries that block a new code here.
      expect(await t.post('login/code_port', { phone })).toMatchObject({ code: 0, desc: FLOW_CONTROL });
      later(HOUR);
      const third = await codeFor(phone);
      expect((await t.post('login/check_login', { phone, code: third, type: '2' })).code).toBe(1);
    });

    it('logs out on the server: the token is dead afterwards, and token replies are not stored', async () => {
      await server();
      await register('13600000013');
      // Sent through inject because the response headers are needed, not just the decoded reply.
      const res = await t.app.inject({
        method: 'POST',
        url: '/home/login/check_login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'phone=13600000013&pwd=secret123&type=1',
      });
      expect(res.headers['cache-control']).toBe('no-store');
      const token = (res.json() as { data: { token: string } }).data.token;
      expect((await t.post('login/logout', { token })).code).toBe(1);
      expect(await userOf(token)).toBeNull();
      // Logging out again with the dead token, or with no token, still answers 1, so a client can
      // repeat the request without handling an error.
      expect((await t.post('login/logout', { token })).code).toBe(1);
      expect((await t.post('login/logout', {})).code).toBe(1);
    });

    it('refuses an unknown login type', async () => {
      await server();
      expect((await t.post('login/check_login', { phone: '13600000011', pwd: 'x', type: '3' })).code).toBe(0);
    });
  });
});
