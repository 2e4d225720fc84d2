/*
 * Sends injected requests to whole test servers and checks when the limits refuse them, on each
 * database engine. The expected numbers come from the same `limits` table the server uses, so
 * changing a limit there changes how many requests the tests send. The cases cover the refusal and
 * the end of its window, counts shared between two servers on one database, the choice of client
 * address behind a proxy, and the search limit switched off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { testServer, type TestServer } from './testing/harness.ts';
import { fixedClock } from './clock.ts';
import { migrate, openDb } from './db/database.ts';
import { limits } from './rateLimits.ts';
import { scratchDir } from './testing/scratch.ts';
import { engines } from './testing/stores.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  for (const s of servers.splice(0)) await s.close();
});

async function server(opts: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(opts);
  servers.push(s);
  return s;
}

/** Sends a request the route takes in (the console's login comes from its own page, as JSON). */
const send = (
  s: TestServer,
  url: string,
  remoteAddress = '203.0.113.20',
  headers: Record<string, string> = {},
) =>
  s.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: url.startsWith('/console/')
      ? {
          'content-type': 'application/json',
          host: 'console.test',
          origin: 'http://console.test',
          ...headers,
        }
      : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: url.startsWith('/console/') ? '{"password":"guess"}' : 'phone=1',
  });

/** Whether the limit refused the request (the console's own delays answer 429 too, in words of their own). */
const limited = (res: { statusCode: number; body: string }) =>
  res.statusCode === 429 && res.body.includes('请求过于频繁');

describe.each(engines)('the request limits on %s', (engine) => {
  // 300 has to equal the search limit the test server runs with, because the loops below send
  // exactly that many searches before they expect a refusal.
  const table = limits(300);

  it.each(Object.entries(table))(
    'refuse %s past its limit with 429, the envelope and Retry-After',
    async (url, limit) => {
      // Time stands still unless advanced, so the requests fall at one instant and Retry-After is
      // the whole window: 60 seconds for the search, 3600 for registration.
      const clock = fixedClock('2027-01-31T02:00:00Z');
      const s = await server({ engine, clock });
      // Only the limit's own refusal counts here. The route may answer these bare requests with an
      // error, and the console's login may send a 429 of its own.
      for (let i = 0; i < limit.max; i++) expect(limited(await send(s, url)), `request ${i + 1}`).toBe(false);
      const refused = await send(s, url);
      expect(refused.statusCode).toBe(429);
      const secs = limit.timeWindow / 1000;
      expect(refused.json()).toEqual({ code: 0, desc: `请求过于频繁，请${secs}秒后再试`, data: {} });
      expect(refused.headers['retry-after']).toBe(String(secs));
      // Another client is not held up, and the window's end lets this one in again.
      expect(limited(await send(s, url, '198.51.100.3'))).toBe(false);
      // Moves exactly to the window's end. The in-memory counter treats a window as over when its
      // end equals the current time, so this request opens a new one.
      clock.advance(limit.timeWindow);
      expect(limited(await send(s, url))).toBe(false);
    },
  );

  /** Two servers as two workers: on SQLite each with its connection to one file, else on one database. */
  async function workersOfOneDatabase(): Promise<[TestServer, TestServer]> {
    if (engine === 'postgres') {
      const a = await server({ engine });
      return [a, await server({ store: a.store })];
    }
    const file = join(scratchDir('limits'), 'kestrova.db');
    const first = openDb(file);
    // Migrated through the first connection before the second opens, so both servers find the
    // tables in place.
    migrate(first);
    return [await server({ db: first }), await server({ db: openDb(file) })];
  }

  it('share one count between the workers of one database, except the search', async () => {
    const [a, b] = await workersOfOneDatabase();
    const register = '/home/login/register_add';
    const max = table[register]!.max;
    // The requests alternate, so of the 20 registrations allowed each server takes 10. Neither
    // reaches the limit alone, and the refusals from both below can come only from a shared count.
    for (let i = 0; i < max; i++) await send(i % 2 ? a : b, register);
    expect((await send(a, register)).statusCode).toBe(429);
    expect((await send(b, register)).statusCode).toBe(429);
    const search = '/home/index/house_content';
    for (let i = 0; i < table[search]!.max; i++) await send(a, search);
    expect((await send(a, search)).statusCode).toBe(429);
    // The first server has used up its 300 searches, yet the second still answers, because
    // searches are counted in each server's memory.
    expect((await send(b, search)).statusCode).toBe(200);
  });

  it('count the client a trusted proxy names, and leave a loopback peer alone without one', async () => {
    const url = '/home/login/code_port';
    const max = table[url]!.max;
    const direct = await server({ engine });
    // `<=` sends 61 requests, one more than the limit. The loopback peer is exempt because no
    // proxy is trusted.
    for (let i = 0; i <= max; i++) expect((await send(direct, url, '127.0.0.1')).statusCode).toBe(200);
    const proxied = await server({ engine, settings: { trustProxy: ['127.0.0.1'] } });
    // The peer is the same loopback address as above, but with the proxy trusted the forwarded
    // address becomes the client that is counted.
    const via = (client: string) => send(proxied, url, '127.0.0.1', { 'x-forwarded-for': client });
    for (let i = 0; i < max; i++) await via('203.0.113.30');
    expect((await via('203.0.113.30')).statusCode).toBe(429);
    // A second forwarded client has its own count, although both arrive from the same peer.
    expect((await via('203.0.113.31')).statusCode).toBe(200);
  });

  it('leave the search alone with SEARCH_RATE_LIMIT=0', () => {
    // At 0 the route is left out of the table altogether, so no limit is attached to it when it is
    // registered.
    expect(limits(0)['/home/index/house_content']).toBeUndefined();
    expect(limits(120)['/home/index/house_content']).toMatchObject({ max: 120, perWorker: true });
  });
});
