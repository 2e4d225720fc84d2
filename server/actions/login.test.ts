/*
 * Drives sending codes, registration, login and password reset through a test server on an
 * in-memory database. Each test calls server() first, which stores a new server in t and resets
 * the clock; afterEach closes it. Time stands still until later() moves it, so delays of minutes
 * or days cost no waiting. codeFor reads a sent code back from the outbox, as the codes table
 * holds only a hash, and register builds on codeFor to leave an account ready for the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { memoryDb } from '../db/database.ts';
import { testSettings } from '../settings.ts';
import { buildServices } from '../services/index.ts';
import { outboxSender, smsService, SMS_LIMITS } from '../services/sms.ts';
import { FLOW_CONTROL, LOGIN_FAILURES_ALLOWED } from './login.ts';

let t: TestServer;
/**
 * Milliseconds since the epoch. The server and the SMS service read it through closures, so a
 * change here reaches both at once.
 */
let clock = Date.parse('2026-12-01T09:00:00Z');
// The optional chaining covers a first server that failed before t was set.
afterEach(() => t?.close());

/** A server whose clock the test moves, with the development outbox as the SMS service. */
async function server(): Promise<TestServer> {
  // The previous test may have moved the clock, so each server starts again from the same instant.
  clock = Date.parse('2026-12-01T09:00:00Z');
  const db = memoryDb();
  const settings = testSettings();
  const sms = smsService(db, settings.secrets.hashKey, {
    sender: outboxSender(db, () => undefined),
    outbox: true,
    now: () => clock,
  });
  // The server, its services and the outbox must share one db, or a sent code would not be found
  // where it is looked up. sms stands after the spread so that it wins over an sms entry from
  // buildServices.
  t = await testServer({
    db,
    clock: { now: () => clock },
    services: { ...buildServices(db, settings), sms },
  });
  return t;
}

const later = (ms: number) => void (clock += ms);
const HOUR = 3600_000;

/**
 * The accept header selects JSON; the same path without it answers an HTML page.
 */
async function outbox(): Promise<{ phone: string; code: string; sent_at: string }[]> {
  const res = await t.app.inject({ method: 'GET', url: '/dev/sms', headers: { accept: 'application/json' } });
  return res.json();
}

/** Asks for a code and reads it from the outbox. */
async function codeFor(phone: string): Promise<string> {
  const reply = await t.post('login/code_port', { phone });
  expect(reply).toMatchObject({ code: 1 });
  // The outbox lists the newest first, so find gives the latest code when a phone has been sent
  // several.
  const latest = (await outbox()).find((e) => e.phone === phone);
  return latest!.code;
}

async function register(phone: string, pwd = 'secret123'): Promise<void> {
  const code = await codeFor(phone);
  expect(await t.post('login/register_add', { phone, pwd, code })).toMatchObject({ code: 1 });
  // Without this step a following codeFor for the same phone would fall within the resend delay
  // and fail its own check.
  later(SMS_LIMITS.resendAfterMs);
}

describe('sending codes', () => {
  it('sends a 6-digit code that the outbox shows newest first, as a page and as JSON', async () => {
    await server();
    await codeFor('13800000001');
    later(1000);
    await codeFor('13800000002');
    const list = await outbox();
    expect(list.map((e) => e.phone)).toEqual(['13800000002', '13800000001']);
    expect(list[0]?.code).toMatch(/^\d{6}$/);
    // The clock has not moved since the second code was sent, so the times match to the
    // millisecond.
    expect(Date.parse(list[0]!.sent_at)).toBe(clock);
    const html = await t.app.inject({ method: 'GET', url: '/dev/sms' });
    expect(html.headers['content-type']).toMatch(/text\/html/);
    expect(html.body).toContain(list[0]!.code);
  });

  it('keeps only a hash of the code in the database', async () => {
    await server();
    const code = await codeFor('13800000003');
    const row = t.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').get('13800000003') as {
      code_hash: string;
    };
    expect(row.code_hash).not.toContain(code);
    // 64 hex digits are a 256-bit hash.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a phone within 60 s and after 10 codes a day with the flow-control desc', async () => {
    await server();
    const phone = '13800000004';
    await codeFor(phone);
    // 59 s after the first code is still too early. The 1000 ms added below bring it to exactly 60
    // s, where sending is allowed again.
    later(59_000);
    expect(await t.post('login/code_port', { phone })).toMatchObject({ code: 0, desc: FLOW_CONTROL });
    later(1000);
    // Counting starts at 2 because the code above was the first, and the refusal at 59 s used up
    // none of the ten. Steps of 61 s keep clear of the resend delay, so the refusal after the loop
    // comes from the daily count.
    for (let i = 2; i <= 10; i++) {
      expect((await t.post('login/code_port', { phone })).code, `code ${i}`).toBe(1);
      later(61_000);
    }
    expect(await t.post('login/code_port', { phone })).toMatchObject({ code: 0, desc: FLOW_CONTROL });
    later(24 * 3600_000);
    expect((await t.post('login/code_port', { phone })).code).toBe(1);
  });

  it('limits one client address over many phones, but not the loopback of a proxy in front', async () => {
    await server();
    // Injects the request directly in order to choose the client address it appears to come from.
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
    // Each request uses another phone, for example 13700000007 for i = 7, so the limit per phone
    // plays no part and only the address adds up.
    for (let i = 0; i < SMS_LIMITS.perClientPerHour; i++)
      expect((await ask(`1370000${String(i).padStart(4, '0')}`, '203.0.113.7')).code).toBe(1);
    expect(await ask('13799999999', '203.0.113.7')).toMatchObject({ code: 0, desc: FLOW_CONTROL });
    // The phone just refused passes from another address, which shows that the refusal belonged to
    // the address.
    expect((await ask('13799999999', '198.51.100.2')).code).toBe(1);
    // The <= sends one request more than the limit allows, and from the loopback address even that
    // one is accepted.
    for (let i = 0; i <= SMS_LIMITS.perClientPerHour; i++)
      expect((await ask(`1360000${String(i).padStart(4, '0')}`, '127.0.0.1')).code).toBe(1);
    later(HOUR);
    expect((await ask('13799999998', '203.0.113.7')).code).toBe(1);
  });

  // In order: empty, ten digits, twelve digits, a first digit other than 1, and a letter in the
  // last place.
  it.each(['', '1380000000', '138000000001', '23800000000', '1380000000a'])(
    'refuses the phone %j and sends nothing',
    async (phone) => {
      await server();
      expect((await t.post('login/code_port', { phone })).code).toBe(0);
      expect(await outbox()).toEqual([]);
    },
  );

  it('has no outbox page with a real provider', async () => {
    const db = memoryDb();
    // No outbox flag is given here, and that leaves the page unregistered, hence the 404 below.
    const sms = smsService(db, 'k', { sender: { deliver: () => undefined } });
    t = await testServer({ db, services: { ...buildServices(db, testSettings()), sms } });
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms' });
    expect(res.statusCode).toBe(404);
  });
});

describe('registration and password login', () => {
  it('registers, logs in by password, and answers the record without any hash', async () => {
    await server();
    // The spaces show that a password reaches the server unchanged through both registration and
    // login.
    await register('13900000001', 'pa ss 123');
    const reply = await t.post('login/check_login', { phone: '13900000001', pwd: 'pa ss 123', type: '1' });
    expect(reply.code).toBe(1);
    const data = reply.data as Record<string, unknown>;
    // Sorting both sides makes the order irrelevant, while an extra or missing field still fails.
    expect(Object.keys(data).sort()).toEqual(
      ['birthday', 'company', 'headurl', 'name', 'phone', 'sex', 'token', 'uid'].sort(),
    );
    // The default name ends in the last four digits of the phone, 0001 here.
    expect(data).toMatchObject({ name: '用户0001', phone: '13900000001', sex: 0 });
    expect(t.app.deps.tokens.userId(data.token as string)).toBe(data.uid);
    expect(JSON.stringify(reply)).not.toMatch(/pass_|hash|salt/);
  });

  it('answers 0 only for a phone already registered, and another code for other refusals', async () => {
    await server();
    await register('13900000002');
    const code = await codeFor('13900000002');
    expect(await t.post('login/register_add', { phone: '13900000002', pwd: 'other123', code })).toMatchObject(
      {
        code: 0,
      },
    );
    later(SMS_LIMITS.resendAfterMs);
    const fresh = await codeFor('13900000003');
    // Each entry breaks something different: a short password, a wrong code, a phone the code was
    // not sent to, and a phone of ten digits. The conditional keeps the wrong code from matching
    // the fresh one by chance.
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

  it('makes one account from two registrations sent at once with one code', async () => {
    await server();
    const code = await codeFor('13900000008');
    // Both requests are started before either reply is awaited, so they compete for the same code.
    const replies = await Promise.all(
      ['first123', 'second123'].map((pwd) =>
        t.post('login/register_add', { phone: '13900000008', pwd, code }),
      ),
    );
    // Either request may win, hence the sorting. The loser gets 2, not the 0 that stands for a
    // phone already registered.
    expect(replies.map((r) => r.code).sort()).toEqual([1, 2]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM users WHERE login_phone = ?').get('13900000008')).toEqual({
      n: 1,
    });
  });

  it('refuses a wrong password and an unknown phone alike', async () => {
    await server();
    await register('13900000004');
    const wrong = await t.post('login/check_login', { phone: '13900000004', pwd: 'nope1234', type: '1' });
    const unknown = await t.post('login/check_login', { phone: '13900000005', pwd: 'nope1234', type: '1' });
    expect(wrong).toMatchObject({ code: 0, data: {} });
    // Comparing the whole replies, desc included, ensures that the answer does not reveal whether
    // a phone is registered.
    expect(unknown).toEqual(wrong);
  });

  // The last argument raises the timeout to 20 s, since the test makes one login for each allowed
  // failure and one more.
  it(`refuses even the right password after ${LOGIN_FAILURES_ALLOWED} failures`, async () => {
    await server();
    await register('13900000006');
    // The clock stays still during the loop, so no failure can expire before the right password is
    // tried.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++)
      await t.post('login/check_login', { phone: '13900000006', pwd: `wrong${i}xx`, type: '1' });
    const right = await t.post('login/check_login', { phone: '13900000006', pwd: 'secret123', type: '1' });
    expect(right.code).toBe(0);
  }, 20_000);

  it('gives a new token at every login, each valid on its own', async () => {
    await server();
    await register('13900000007');
    const a = await t.post('login/check_login', { phone: '13900000007', pwd: 'secret123', type: '1' });
    const b = await t.post('login/check_login', { phone: '13900000007', pwd: 'secret123', type: '1' });
    const [ta, tb] = [a, b].map((r) => (r.data as { token: string }).token);
    expect(ta).not.toBe(tb);
    // The first token must still resolve after the second login, so logging in again does not end
    // an earlier session.
    expect(t.app.deps.tokens.userId(ta)).not.toBeNull();
    expect(t.app.deps.tokens.userId(tb)).not.toBeNull();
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
    // The desc must say that the code is no longer valid, not merely that it is wrong.
    expect(again.desc).toMatch(/失效/);
  });

  it('refuses a code after 5 minutes', async () => {
    await server();
    await register('13600000002');
    const code = await codeFor('13600000002');
    // At exactly 300,000 ms the code is already refused, so the limit itself lies outside its
    // lifetime.
    later(5 * 60_000);
    expect(await t.post('login/check_login', { phone: '13600000002', code, type: '2' })).toMatchObject({
      code: 0,
    });
  });

  it('ends a code after 5 wrong entries, even when the right one follows', async () => {
    await server();
    await register('13600000003');
    const code = await codeFor('13600000003');
    // Swaps to another value in case the random code happens to be 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    const descs: string[] = [];
    for (let i = 0; i < 5; i++)
      descs.push((await t.post('login/check_login', { phone: '13600000003', code: wrong, type: '2' })).desc);
    // The first four wrong entries are answered as a wrong code; the fifth already reports too
    // many attempts, and from then on the right code fails too.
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
    // Two random codes can be equal by chance. The old one would then log in and use up the code,
    // so the check is skipped in that case.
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
    // The second phone is registered as well, so the refusal below cannot come from an unknown
    // account.
    await register('13600000006');
    const code = await codeFor('13600000005');
    expect((await t.post('login/check_login', { phone: '13600000006', code, type: '2' })).code).toBe(0);
  });

  it('answers an unknown phone with a clear desc and keeps the code for registering', async () => {
    await server();
    const code = await codeFor('13600000007');
    const reply = await t.post('login/check_login', { phone: '13600000007', code, type: '2' });
    expect(reply).toMatchObject({ code: 0, desc: '该手机号尚未注册，请先注册' });
    // The refused login did not use up the code: the same one still registers the phone.
    expect((await t.post('login/register_add', { phone: '13600000007', pwd: 'secret123', code })).code).toBe(
      1,
    );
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
    // The reset itself logs the user in, with a token that works at once, while the token from
    // before the reset no longer resolves.
    expect(t.app.deps.tokens.userId(token)).not.toBeNull();
    expect(t.app.deps.tokens.userId(oldToken)).toBeNull();
    expect(
      (await t.post('login/check_login', { phone: '13600000008', pwd: 'secret123', type: '1' })).code,
    ).toBe(0);
    expect(
      (await t.post('login/check_login', { phone: '13600000008', pwd: 'fresh4567', type: '1' })).code,
    ).toBe(1);
    // The password is long enough and the phone is known, so what is refused here is the second
    // use of the code.
    expect((await t.post('login/UpdatePwd', { phone: '13600000008', pwd: 'again4567', code })).code).toBe(0);
  });

  it.each([
    ['an unknown phone', { phone: '13600000009', pwd: 'fresh4567' }],
    ['a short password', { phone: '13600000010', pwd: '123' }],
  ])('refuses a reset for %s', async (_label, fields) => {
    await server();
    // Only the phone ending in 10 gets an account; the one ending in 09 stays unknown. Each case
    // then has a fresh code of its own, so the code is not what fails.
    await register('13600000010');
    const code = await codeFor(fields.phone);
    expect((await t.post('login/UpdatePwd', { ...fields, code })).code).toBe(0);
  });

  it('refuses an unknown login type', async () => {
    await server();
    // Type 1 logs in by password and type 2 by code; 3 is neither.
    expect((await t.post('login/check_login', { phone: '13600000011', pwd: 'x', type: '3' })).code).toBe(0);
  });
});
