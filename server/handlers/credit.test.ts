/*
 * Checks the credit page, where a user enters a name and identity number and is given a score. The
 * helpers fetch the page, post its form and read the score out of the HTML, while the table is
 * queried directly where the number of records matters. They all work on the shared `t`, so a test
 * has to start its server before calling them. The suites run per store engine, including one with
 * the credit service switched off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { redactUrl } from '../log.ts';
import { engines } from '../testing/stores.ts';
import type { Engine } from '../db/store.ts';

let t: TestServer;
/** The server a test started, closed when it ends. */
let open: TestServer | undefined;
let clock = Date.now();
// Clearing `open` keeps a test that starts no server, such as the one on the logged address, from
// closing the previous one again.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Time stands still within a test: the server reads the module's `clock`, which is set once here.
 */
async function server(engine: Engine): Promise<TestServer> {
  clock = Date.now();
  t = open = await testServer({ engine, clock: { now: () => clock } });
  return t;
}

const page = (token: string) =>
  t.app.inject({ method: 'GET', url: `/home/zmapi/ZmJudge?token=${encodeURIComponent(token)}` });

const authorise = (token: string, name: string, idcard: string) =>
  t.app.inject({
    method: 'POST',
    url: '/home/zmapi/ZmJudge',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, name, idcard }).toString(),
  });

/**
 * Gives NaN when the page has no score.
 */
const scoreOf = (html: string) => Number(/data-score="(\d+)"/.exec(html)?.[1]);

describe.each(engines)('the credit page on %s', (engine) => {
  it('offers the form, records the authorisation with a score, and shows it on later visits', async () => {
    await server(engine);
    const { token } = await t.addUser();
    const first = await page(token);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/text\/html/);
    // The token is part of the page's address, which a Referer header could otherwise pass on.
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    expect(first.body).toContain('name="idcard"');
    const done = await authorise(token, '张三', '11010519491231002x');
    const score = scoreOf(done.body);
    expect(score).toBeGreaterThanOrEqual(350);
    expect(score).toBeLessThanOrEqual(950);
    // The small x comes back as a capital, with the first three and last four characters shown and
    // the 11 between them starred.
    expect(done.body).toContain('110***********002X');
    const later = await page(token);
    expect(scoreOf(later.body)).toBe(score);
    expect(later.body).not.toContain('name="idcard"');
  });

  it('gives the same person the same score on any account', async () => {
    await server(engine);
    const a = await t.addUser();
    const b = await t.addUser();
    const sa = scoreOf((await authorise(a.token, '李四', '440524188001010014')).body);
    const sb = scoreOf((await authorise(b.token, '李四', '440524188001010014')).body);
    // Needed before the comparison: `toBe` treats NaN as equal to NaN, so two pages without a
    // score would otherwise pass.
    expect(sa).toBeGreaterThanOrEqual(350);
    expect(sa).toBe(sb);
  });

  // Each row breaks one rule. In the fourth the date is valid, but the weighted sum of the first
  // 17 digits is 283, which leaves 8 on division by 11 and calls for a final 4, not 2. Month 13 in
  // the fifth upsets the check digit too, yet the message must name the date. The last has the
  // right length but a letter in 17th place, where only the final character may be X.
  it.each([
    ['', '11010519491231002X', '请填写真实姓名'],
    ['张三', '', '请填写身份证号码'],
    ['张三', '1101051949123100', '身份证号码应为18位'],
    ['张三', '130402198207290622', '校验不通过'],
    ['张三', '11010519491331002X', '出生日期不正确'],
    ['张三', '1101051949123100YX', '只能由数字'],
  ])('refuses name %j with number %j: "%s"', async (name, idcard, message) => {
    await server(engine);
    const { token } = await t.addUser();
    const res = await authorise(token, name, idcard);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // A refused form must not leave a record behind.
    expect(await t.store.read((q) => q.get('SELECT COUNT(*) AS n FROM credit_authorisations'))).toEqual({
      n: 0,
    });
  });

  it('escapes what the user typed', async () => {
    await server(engine);
    const { token } = await t.addUser();
    // The refused form shows the input again. The second value starts with a quote and a bracket,
    // which would end an attribute early if left unescaped.
    const res = await authorise(token, '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>');
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).toContain('&lt;script&gt;');
    expect(res.body).toContain('&quot;&gt;&lt;img');
  });

  it('runs only its own script, served beside it', async () => {
    await server(engine);
    const { token } = await t.addUser();
    const html = (await page(token)).body;
    // The full list of script tags is compared, so an inline script or a second file would fail
    // here.
    expect([...html.matchAll(/<script[^>]*>/g)].map((m) => m[0])).toEqual([
      '<script src="ZmJudge.js" defer>',
    ]);
    const js = await t.app.inject({ method: 'GET', url: '/home/zmapi/ZmJudge.js' });
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.body).toContain("addEventListener('submit'");
  });

  it('keeps the first of two authorisations sent at once, and shows it to both', async () => {
    await server(engine);
    const { token } = await t.addUser();
    const pages = await Promise.all([
      authorise(token, '张三', '11010519491231002X'),
      authorise(token, '李四', '440524188001010014'),
    ]);
    // Either request may win, so the expected name is taken from the single stored row and must
    // appear on both pages, including that of the request that lost.
    const rows = await t.store.read((q) =>
      q.all<{ real_name: string }>('SELECT real_name FROM credit_authorisations'),
    );
    expect(rows).toHaveLength(1);
    for (const p of pages) expect(p.body).toContain(`<dd>${rows[0]!.real_name}</dd>`);
  });
});

it('keeps the token out of the logged address', () => {
  expect(redactUrl('/home/zmapi/ZmJudge?token=abc123')).toBe('/home/zmapi/ZmJudge?token=[redacted]');
});

describe.each(engines)('with CREDIT_SERVICE=off on %s', (engine) => {
  it('says the credit service is not open and records no score', async () => {
    // Started without the `server` helper because it needs a setting, so `t` and `open` are both
    // assigned here.
    t = open = await testServer({ engine, settings: { creditService: 'off' } });
    const user = await t.addUser();
    // Viewing and submitting both get the notice with status 200, not an error.
    for (const res of [await page(user.token), await authorise(user.token, '张三', '11010519491231002X')]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('租房信用认证暂未开通');
      expect(res.body).not.toMatch(/data-score/);
    }
  });
});
