/**
 * `npm run db:copy`: an installation moved from SQLite onto PostgreSQL and back answers the same,
 * a target that holds data is refused untouched, and no line shows the password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_NAME, migrate, openDb } from './db/database.ts';
import { analyze, streetsWithAreas } from './db/demo.ts';
import { bulkAddListings } from './db/search/bulkLoad.ts';
import * as litePages from './db/search/pages.ts';
import * as liteSeek from './db/search/seek.ts';
import * as pgPages from './db/search/postgres/pages.ts';
import * as pgSeek from './db/search/postgres/seek.ts';
import { pgStore } from './db/postgres/store.ts';
import { sqliteStore } from './db/sqliteStore.ts';
import type { Store } from './db/store.ts';
import { generateListings } from './demo/listings.ts';
import { POOL, type PicturePool } from './demo/pictures.ts';
import { testServer } from './testing/harness.ts';
import { tenancy } from './testing/tenancy.ts';
import { freshPgDatabase, pgUrl, type PgDatabase } from './testing/postgres.ts';
import { main } from './dbCopy.ts';

const PICTURES = { prefix: 'https://img.example/p/' };
const picturePool = Object.fromEntries(
  Object.entries(POOL).map(([kind, n]) => [kind, Array.from({ length: n }, (_, i) => `${kind}-${i}`)]),
) as PicturePool;
const PASSWORD = 'pw-never-printed';

/** The address of `db` with a password in it (the test cluster trusts local connections, so it is not checked). */
const withPassword = (url: string) => {
  const u = new URL(url);
  u.password = PASSWORD;
  return u.href;
};

async function run(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await main(args, (l) => lines.push(l));
  return { code, lines };
}

describe.skipIf(!pgUrl)('db:copy', () => {
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'kestrova-dbcopy-'));
    dirs.push(d);
    return d;
  };
  let source: string;
  let back: string;
  let pg: PgDatabase;
  let there: { code: number; lines: string[] };
  let again: { code: number; lines: string[] };

  beforeAll(async () => {
    source = folder();
    back = folder();
    const db = openDb(join(source, DB_NAME));
    migrate(db);
    const t = await testServer({ db });
    await tenancy(t);
    await tenancy(t, { rentCents: 123_456 });
    const streets = await t.store.read(streetsWithAreas);
    bulkAddListings(db, () => generateListings(db, { count: 400, pool: picturePool, streets }));
    analyze(db);
    await t.close();
    db.close();
    pg = await freshPgDatabase();
    there = await run(source, withPassword(pg.url));
    again = await run(pg.url, back);
  }, 120_000);

  afterAll(async () => {
    await pg?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('copies onto PostgreSQL and back with the same counts and sums of money', () => {
    expect(there.code, there.lines.join('\n')).toBe(0);
    expect(again.code, again.lines.join('\n')).toBe(0);
    for (const { lines } of [there, again]) {
      expect(lines).toContain('every table has the same rows and sums in both');
      expect(lines.find((l) => l.startsWith('orders '))).toMatch(/rent_cents 423456,/);
      expect(lines.find((l) => l.startsWith('listing_texts '))).toMatch(/^listing_texts\s+40\d\s+40\d/);
    }
  });

  it('gives the same search pages, byte for byte, on every copy', async () => {
    const stores: [Store, 'lite' | 'pg'][] = [
      [sqliteStore(openDb(join(source, DB_NAME))), 'lite'],
      [pgStore(pg.pool), 'pg'],
      [sqliteStore(openDb(join(back, DB_NAME))), 'lite'],
    ];
    const page = (s: Store, kind: 'lite' | 'pg', seek?: string) =>
      s.read(async (q) => {
        const pages = kind === 'lite' ? { ...litePages, ...liteSeek } : { ...pgPages, ...pgSeek };
        const json = seek
          ? await pages.seekListingsJson(q, { seek }, 1, 20, PICTURES)
          : await pages.searchListingsJson(q, { rentType: 1 }, 2, 20, PICTURES);
        return json.toString();
      });
    for (const seek of [undefined, '湖里']) {
      const answers = await Promise.all(stores.map(([s, kind]) => page(s, kind, seek)));
      expect(answers[0]).not.toBe('[]');
      expect(answers[1]).toBe(answers[0]);
      expect(answers[2]).toBe(answers[0]);
    }
  });

  it('moves the identities past the copied ids', async () => {
    const { rows } = await pg.pool.query<{ id: number; top: number }>(
      "INSERT INTO areas (code, name) VALUES ('x', '新区') RETURNING id, (SELECT max(id) FROM areas) AS top",
    );
    expect(rows[0]!.id).toBeGreaterThan(rows[0]!.top);
    await pg.pool.query('DELETE FROM areas WHERE id = $1', [rows[0]!.id]);
  });

  it.each([
    ['PostgreSQL', () => [source, withPassword(pg.url)]],
    ['SQLite', () => [pg.url, back]],
  ])('refuses a %s target that holds data, with one line, and changes nothing', async (_, args) => {
    const count = async () => {
      const { rows } = await pg.pool.query<{ n: number }>('SELECT count(*) AS n FROM listings');
      const lite = openDb(join(back, DB_NAME));
      const n = lite.prepare('SELECT count(*) FROM listings').pluck().get();
      lite.close();
      return [rows[0]!.n, n];
    };
    const before = await count();
    const refused = await run(...args());
    expect(refused.code).toBe(2);
    expect(refused.lines).toHaveLength(1);
    expect(refused.lines[0]).toMatch(/is not empty \(.*listings: 40\d rows.*\): nothing was copied$/);
    expect(await count()).toEqual(before);
  });

  it('never prints the password of an address', async () => {
    const unreachable = await run(source, `postgres://kestrova:${PASSWORD}@127.0.0.1:9/kestrova`);
    expect(unreachable.code).toBe(1);
    const printed = [...there.lines, ...unreachable.lines].join('\n');
    expect(printed).toContain(':***@');
    expect(printed).not.toContain(PASSWORD);
  });
});
