/*
 * Checks on each engine that the base data version follows the content of the tables. A test reads
 * the version over HTTP, changes rows directly through the store, waits out the recheck interval
 * and reads again. The tests of one engine share a server, so rows changed by one stay changed for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/harness.ts';
import { engines } from '../testing/stores.ts';
import { BASE_DATA_RECHECK_MS } from './baseData.ts';

describe.each(engines)('base data version on %s', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ engine });
  });
  afterAll(() => t.close());

  const version = async () => ((await t.post('index/version')).data as { version: string }).version;
  /** A change reaches the replies once the base data is rechecked. */
  const rechecked = () => new Promise((resolve) => setTimeout(resolve, BASE_DATA_RECHECK_MS + 20));
  const decorations = async () =>
    (
      (await t.post('index/initialize', { citycode: '194' })).data as { decorate: { text: string }[] }
    ).decorate.map((d) => d.text);
  /** A change as any server would make it: the replies learn of it from the data alone. */
  const change = (sql: string) => t.store.write((tx) => tx.run(sql));

  it('stays the same while the data does and follows a change made elsewhere', async () => {
    const first = await version();
    expect(await version()).toBe(first);
    await change("INSERT INTO decorations (label) VALUES ('北欧风')");
    // The reads above left a snapshot that answers for up to 100 ms, so asking at once could still
    // give the old version.
    await rechecked();
    const changed = await version();
    expect(changed).not.toBe(first);
    expect(await decorations()).toContain('北欧风');
    await change("DELETE FROM decorations WHERE label = '北欧风'");
    await rechecked();
    // The generation has moved on, but the version is a digest of content alone: the same rows
    // give the same version.
    expect(await version()).toBe(first);
    expect(await decorations()).not.toContain('北欧风');
  });

  // These updates are not undone; each case compares only with the version read just before its
  // own change.
  it.each([
    ["UPDATE areas SET name = name || '区' WHERE id = 1"],
    ["UPDATE streets SET name = name || '新' WHERE id = 1"],
    ["UPDATE price_ranges SET label = label || '起' WHERE id = 1"],
  ])('changes with %s', async (sql) => {
    const before = await version();
    await change(sql);
    await rechecked();
    expect(await version()).not.toBe(before);
  });
});
