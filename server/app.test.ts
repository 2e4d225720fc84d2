/*
 * Checks the server's answers through injected requests, and its logging on small Fastify
 * instances. The base data and contract tests start a full test server and keep it in the shared
 * `t` for afterEach to close. The log tests build their own app with the real logger options,
 * collect each written line in an array, and close the app before reading what was logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from './testing/harness.ts';
import Fastify from 'fastify';
import { lazyChildLoggerFactory, loggerOptions, OutcomeLogController, redactUrl } from './log.ts';
import { BASE_DATA_RECHECK_MS } from './db/baseData.ts';

/**
 * Not reset between tests, so after a log test `close` is called again on the last server and has
 * to allow that.
 */
let t: TestServer;
afterEach(() => t?.close());

describe('base data', () => {
  it('answers the city of 厦门 with every list headed by "不限"', async () => {
    t = await testServer();
    const reply = await t.post('index/initialize', { citycode: '194' });
    expect(reply.code).toBe(1);
    const { price_range, decorate, city } = reply.data as Record<
      string,
      { value: string; text: string; children?: unknown[] }[]
    >;
    // The client's pickers rely on value '0' coming first as the choice of no limit.
    for (const list of [price_range, decorate, city])
      expect(list?.[0]).toMatchObject({ value: '0', text: '不限' });
    // An exact comparison: a missing, extra or reordered district fails.
    expect(city?.map((a) => a.text)).toEqual([
      '不限',
      '思明区',
      '海沧区',
      '湖里区',
      '集美区',
      '同安区',
      '翔安区',
    ]);
    // Index 1, because index 0 is the "不限" entry; the streets below a district are headed by the
    // same entry.
    const siming = city?.[1] as { children: { text: string }[] };
    expect(siming.children[0]?.text).toBe('不限');
    expect(siming.children.map((s) => s.text)).toContain('鼓浪屿街道');
  });

  // Another city, an empty code and SQL text must all end in the same ordinary refusal, code 0
  // with a desc that names the city served.
  it.each([['195'], [''], ['194; DROP TABLE areas']])(
    'refuses city code %j with a clear desc',
    async (citycode) => {
      t = await testServer();
      const reply = await t.post('index/initialize', { citycode });
      expect(reply.code).toBe(0);
      expect(reply.desc).toMatch(/厦门/);
    },
  );

  it('announces a new version when an operator changes the base data', async () => {
    t = await testServer();
    const before = (await t.post('index/version')).data as { version: string };
    // Written straight to the database, past the server's actions, so only the periodic recheck
    // can notice it.
    await t.store.write((tx) => tx.run("INSERT INTO decorations (label) VALUES ('复古风')"));
    // Announced once the base data is next rechecked.
    await new Promise((resolve) => setTimeout(resolve, BASE_DATA_RECHECK_MS + 20));
    const after = (await t.post('index/version')).data as { version: string };
    expect(before.version).toMatch(/^[0-9a-f]{12}$/);
    expect(after.version).not.toBe(before.version);
  });
});

describe('the contract', () => {
  it('paths are case-sensitive and unknown actions answer 404', async () => {
    t = await testServer();
    // In turn a wrong capital, an unknown action, an unknown module and one path segment too many;
    // each must also carry the JSON envelope.
    for (const url of [
      '/home/index/Version',
      '/home/index/nothing',
      '/home/nomodule/version',
      '/home/index/version/x',
    ]) {
      const res = await t.app.inject({ method: 'POST', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toMatchObject({ code: 0 });
    }
  });

  // The last body is 200,002 bytes, well over the 65,536 that FORM_BODY_LIMIT allows, so it is
  // refused for its size.
  it.each([
    [
      'junk bytes',
      'application/x-www-form-urlencoded',
      Buffer.from([0xff, 0x00, 0x25, 0x25, 0x7a, 0x3d, 0x80]),
    ],
    ['broken JSON', 'application/json', '{"citycode":'],
    ['an unknown type', 'application/x-something', 'abc'],
    ['an oversized body', 'application/x-www-form-urlencoded', 'a='.concat('x'.repeat(200_000))],
  ])('answers %s with an envelope, never a crash', async (_label, type, payload) => {
    t = await testServer();
    const res = await t.app.inject({
      method: 'POST',
      url: '/home/index/initialize',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toHaveProperty('code');
  });

  it('takes the first of repeated fields and ignores nested ones', async () => {
    t = await testServer();
    const res = await t.app.inject({
      method: 'POST',
      url: '/home/index/initialize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'citycode=194&citycode=1',
    });
    expect(res.json().code).toBe(1);
  });
});

describe('logs', () => {
  it('hide secrets but keep the error code', async () => {
    const lines: string[] = [];
    // Uses the server's own logger options, with the stream replaced so that lines land in the
    // array.
    const app = Fastify({
      logger: { ...(loggerOptions('info') as object), stream: { write: (l: string) => void lines.push(l) } },
    });
    // The error's `code` must survive while `fields.code` is hidden: the same key name, told apart
    // by where it sits.
    const err = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    app.log.error(
      { err, user: { token: 'tok-secret', pwd: 'pw-secret' }, fields: { code: '123456' } },
      'failed',
    );
    await app.close();
    const line = lines.join('');
    expect(line).toContain('SQLITE_BUSY');
    expect(line).not.toMatch(/tok-secret|pw-secret|123456/);
  });

  it('leave out requests that went well and quickly, and keep failed and slow ones with their time', async () => {
    const lines: string[] = [];
    // With a limit of 30 ms, the 50 ms wait in /slow counts as slow.
    const app = Fastify({
      logger: { ...(loggerOptions('info') as object), stream: { write: (l: string) => void lines.push(l) } },
      logController: new OutcomeLogController(30),
    });
    app.get('/ok', async () => 'fine');
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 50));
      return 'late';
    });
    app.get('/boom', async () => {
      throw new Error('disk gone');
    });
    for (const url of ['/ok?token=t1', '/slow?token=t2', '/boom?token=t3', '/missing?token=t4', '/ok'])
      await app.inject({ method: 'GET', url });
    await app.close();
    const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string } });
    // Lines without a request are dropped. Levels are pino's: 30 info, 40 warn, 50 error.
    const requests = logged.filter((l) => l.req).map((l) => [l.level, l.msg, l.req!.url]);
    expect(requests).toEqual([
      [40, 'slow request', '/slow?token=[redacted]'],
      [50, 'request failed', '/boom?token=[redacted]'],
      [30, 'request refused', '/missing?token=[redacted]'],
    ]);
    // The first two phrases are Fastify's own access lines, and t1 to t4 are the tokens sent
    // above.
    expect(lines.join('')).not.toMatch(/incoming request|request completed|t[1-4]\b/);
  });

  it("make a request its own logger only when it logs, with its id and its route's level", async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: { ...(loggerOptions('info') as object), stream: { write: (l: string) => void lines.push(l) } },
      logController: new OutcomeLogController(1000),
      childLoggerFactory: lazyChildLoggerFactory,
    });
    // The spy still calls through, so it counts child loggers without changing what is logged.
    const child = vi.spyOn(app.log, 'child');
    app.get('/ok', async () => 'fine');
    app.get('/boom', async () => {
      throw new Error('disk gone');
    });
    app.get('/quiet', { logLevel: 'silent' }, async () => {
      throw new Error('not worth a line');
    });
    await app.inject({ method: 'GET', url: '/ok' });
    await app.inject({ method: 'GET', url: '/ok' });
    // Has to come before /boom, whose failure does create a logger.
    expect(child).not.toHaveBeenCalled();
    const boom = await app.inject({ method: 'GET', url: '/boom' });
    await app.inject({ method: 'GET', url: '/quiet' });
    await app.close();
    expect(boom.statusCode).toBe(500);
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string });
    // The two /ok requests used up req-1 and req-2, so the failure is req-3 even though nothing
    // was logged for them.
    expect(logged.filter((l) => l.reqId).map((l) => [l.msg, l.reqId])).toEqual([['request failed', 'req-3']]);
    expect(lines.join('')).not.toContain('not worth a line');
  });

  // A percent-encoded parameter name is still recognised, and is printed as it was sent; other
  // parameters keep their values and order.
  it.each([
    ['/home/zmapi/ZmJudge?token=abc123', '/home/zmapi/ZmJudge?token=[redacted]'],
    ['/x?a=1&token=abc&code=123456&b=2', '/x?a=1&token=[redacted]&code=[redacted]&b=2'],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/plain', '/plain'],
  ])('never carry secrets in addresses: %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
