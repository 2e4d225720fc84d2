/*
 * Checks the choice lists behind the listing forms through a test server. One server is opened
 * before the first test and closed after the last; sharing it works because both tests only read
 * the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import type { Classification } from '../db/classification.ts';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

describe('house/house_classify', () => {
  it('answers the six lists without a token, each entry a value and a text', async () => {
    const r = await t.post('house/house_classify');
    expect(r.code).toBe(1);
    const data = r.data as Classification;
    // Object.keys follows insertion order, so this fixes the order of the lists as well as their
    // names.
    expect(Object.keys(data)).toEqual([
      'toward',
      'decorate',
      'allocation',
      'business',
      'shops_type',
      'buildings_type',
    ]);
    for (const list of Object.values(data)) {
      expect(list.length).toBeGreaterThan(2);
      for (const e of list)
        expect(e).toEqual({ value: expect.stringMatching(/^\d+$/), text: expect.any(String) });
    }
    // The order of the texts counts too.
    expect(data.decorate.map((e) => e.text)).toEqual(['毛坯', '简装', '中等装修', '精装', '豪华装修']);
  });

  it('offers no central heating among the furnishings', async () => {
    const data = (await t.post('house/house_classify')).data as Classification;
    expect(data.allocation.map((e) => e.text)).not.toContain('暖气');
    expect(data.allocation.map((e) => e.text)).toContain('空调');
  });
});
