/*
 * Sends injected requests to the `/map/` routes and checks the JSON they answer: key refusals,
 * suggestions, reverse geocoding and bad parameters. The route cases share one server, started
 * before them and closed after; the last case needs other settings and starts its own. Requests go
 * through `call`, which `suggest` narrows to suggestions kept to 厦门. The geocoding case feeds a
 * suggested point back in, so both routes must agree on coordinates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { testMapSettings } from '../services/mapKey.ts';
import { pageCsp } from '../app.ts';

let t: TestServer;
const AK = testMapSettings().ak;

beforeAll(async () => {
  t = await testServer({ modules: [] });
});
afterAll(() => t.close());

/**
 * Parameters go in the query string even for POST, because the handlers read only `request.query`.
 * Refusals are HTTP 200 too: the outcome is the `status` in the body, where 200 means a wrong key.
 */
async function call(path: string, params: Record<string, string>, method: 'GET' | 'POST' = 'POST') {
  const res = await t.app.inject({ method, url: `/map/${path}?${new URLSearchParams(params).toString()}` });
  expect(res.statusCode).toBe(200);
  return res.json() as { status: number; message?: string; result?: unknown };
}

interface Suggestion {
  name: string;
  city: string;
  district: string;
  location: { lat: number; lng: number };
}

const suggest = async (query: string) =>
  (await call('place/v2/suggestion', { query, region: '厦门市', city_limit: 'true', output: 'json', ak: AK }))
    .result as Suggestion[];

describe('the map stand-in', () => {
  it.each([
    ['place/v2/suggestion', { query: '莲花', region: '厦门市', output: 'json' }],
    ['geocoder/v2/', { location: '24.48,118.13', output: 'json' }],
  ])(
    'answers %s without a key with status 101 and a wrong key with 200, neither with a result',
    async (path, params) => {
      const none = await call(path, params);
      expect(none.status).toBe(101);
      expect(none.result).toBeUndefined();
      const wrong = await call(path, { ...params, ak: 'x'.repeat(32) });
      expect(wrong.status).toBe(200);
      expect(wrong.result).toBeUndefined();
    },
  );

  it('suggests places of 厦门 by the start of their names, with the fields the form reads', async () => {
    const rows = await suggest('瑞景');
    expect(rows[0]).toMatchObject({ name: '瑞景新村', city: '厦门市', district: '思明区' });
    for (const r of rows) {
      // The southern and western edges of the geocoder's bounds. Swapped coordinates would fail
      // here, since a latitude near 24 is far below 117.8.
      expect(r.location.lat).toBeGreaterThan(24.35);
      expect(r.location.lng).toBeGreaterThan(117.8);
    }
  });

  it('matches pinyin initials as they are typed, and answers a single character with a few places', async () => {
    // An all-letter query is compared with pinyin: rui jing xin cun has the initials rjxc.
    expect((await suggest('rjxc')).map((r) => r.name)).toContain('瑞景新村');
    const one = await suggest('莲');
    expect(one.length).toBeGreaterThan(0);
    expect(one.length).toBeLessThanOrEqual(5);
    expect((await suggest('厦门')).length).toBeLessThanOrEqual(10);
  });

  it('finds nothing outside the city it is kept to, and refuses an empty or overlong query', async () => {
    // Without `city_limit` the region is ignored and 厦门 places would still come back. Finding
    // nothing is a success, status 0 with an empty list.
    const other = await call('place/v2/suggestion', {
      query: '莲花',
      region: '北京市',
      city_limit: 'true',
      ak: AK,
    });
    expect(other).toMatchObject({ status: 0, result: [] });
    expect((await call('place/v2/suggestion', { query: '', ak: AK })).status).toBe(2);
    // One character over `MAX_QUERY`, which counts characters, not bytes.
    expect((await call('place/v2/suggestion', { query: '莲'.repeat(46), ak: AK })).status).toBe(2);
  });

  it('reverse-geocodes a suggested point into an address of its district with city code 194', async () => {
    const [row] = await suggest('瑞景新村');
    const r = await call(
      'geocoder/v2/',
      { location: `${row!.location.lat},${row!.location.lng}`, output: 'json', ak: AK },
      'GET',
    );
    expect(r.status).toBe(0);
    const result = r.result as {
      formatted_address: string;
      cityCode: number;
      location: { lat: number; lng: number };
      addressComponent: { district: string; town: string };
    };
    expect(result.cityCode).toBe(194);
    // A made-up estate has no house number: the address names its road only.
    expect(result.formatted_address).toMatch(/^福建省厦门市思明区[^\d]+路$/);
    expect(result.addressComponent).toMatchObject({ district: '思明区', town: '莲前街道' });
    // With no `coordtype` the point is taken as BD-09 and comes back unconverted.
    expect(result.location).toEqual(row!.location);
  });

  // The first three fail the pattern of two numbers; `95,118` parses, but its latitude is beyond
  // 90.
  it.each(['', '24.48', 'abc,def', '95,118'])('refuses the location %j with status 2', async (location) => {
    expect((await call('geocoder/v2/', { location, ak: AK })).status).toBe(2);
  });

  it('lets pages reach a map address set apart from this server', () => {
    expect(pageCsp(null)).toContain("connect-src 'self';");
    expect(pageCsp('https://api.map.example.com/')).toContain(
      "connect-src 'self' https://api.map.example.com;",
    );
  });
});

describe('with MAP_URL set', () => {
  it('plays no map services: the client reaches the real ones', async () => {
    // The routes are left out at registration when a map URL is set, so this needs a server of its
    // own. The key is valid, so the 404 can only mean a missing route.
    const real = await testServer({
      modules: [],
      settings: { map: { url: 'https://maps.example', ak: AK } },
    });
    const res = await real.app.inject({ url: `/map/place/v2/suggestion?query=瑞景&ak=${AK}` });
    expect(res.statusCode).toBe(404);
    await real.close();
  });
});
