import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../testing/harness.ts';
import { migrate, openDb } from './database.ts';
import { BASE_DATA_RECHECK_MS } from './baseData.ts';

let t: TestServer;
let file: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-base-data-'));
  file = join(dir, 'kestrova.db');
  const db = openDb(file);
  migrate(db);
  t = await testServer({ db });
});

afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const version = async () => ((await t.post('index/version')).data as { version: string }).version;
/** A change reaches the replies once the base data is rechecked. */
const rechecked = () => new Promise((resolve) => setTimeout(resolve, BASE_DATA_RECHECK_MS + 20));
const decorations = async () =>
  (
    (await t.post('index/initialize', { citycode: '194' })).data as { decorate: { text: string }[] }
  ).decorate.map((d) => d.text);

describe('base data version', () => {
  it('stays the same while the data does and follows a change made by another connection', async () => {
    const first = await version();
    expect(await version()).toBe(first);
    const other = openDb(file);
    other.prepare("INSERT INTO decorations (label) VALUES ('北欧风')").run();
    await rechecked();
    const changed = await version();
    expect(changed).not.toBe(first);
    expect(await decorations()).toContain('北欧风');
    other.prepare("DELETE FROM decorations WHERE label = '北欧风'").run();
    other.close();
    await rechecked();
    expect(await version()).toBe(first);
    expect(await decorations()).not.toContain('北欧风');
  });

  it.each([
    ["UPDATE areas SET name = name || '区' WHERE id = 1"],
    ["UPDATE streets SET name = name || '新' WHERE id = 1"],
    ["UPDATE price_ranges SET label = label || '起' WHERE id = 1"],
  ])('changes with %s', async (sql) => {
    const before = await version();
    t.db.exec(sql);
    await rechecked();
    expect(await version()).not.toBe(before);
  });
});
