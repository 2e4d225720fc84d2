/*
 * Has PostgreSQL end connections on purpose, then checks that the pool reports the loss through
 * `onConnectionLost` and still answers the next query. One case loses a connection resting in the
 * pool, the other one that a caller has checked out. Both run on a database made for the case and
 * are skipped without `pgUrl`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPg } from './pool.ts';
import { freshPgDatabase, pgUrl, type PgDatabase } from '../../testing/postgres.ts';

describe.skipIf(!pgUrl)('a connection the database ends', () => {
  let db: PgDatabase | undefined;
  afterEach(async () => {
    await db?.drop();
    db = undefined;
  });

  /** Ends every other backend of the test database, as a restart or an operator would. */
  async function terminateOthers(url: string): Promise<void> {
    const admin = openPg(pgUrl, { max: 1 });
    try {
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [new URL(url).pathname.slice(1)],
      );
    } finally {
      await admin.end();
    }
  }

  it.each(['idle in the pool', 'held by a caller'])(
    'is reported in one line and leaves the pool serving, when %s',
    async (where) => {
      db = await freshPgDatabase();
      const lines: string[] = [];
      const pool = openPg(db.url, { max: 2, onConnectionLost: (line) => lines.push(line) });
      try {
        await pool.query('SELECT 1');
        const held = where === 'held by a caller' ? await pool.connect() : undefined;
        await terminateOthers(db.url);
        // The loss arrives as an event, possibly after the terminating query has answered.
        await expect.poll(() => lines.length).toBeGreaterThan(0);
        expect(lines[0]).toMatch(/^a PostgreSQL connection was lost \(57P01\): /);
        // `true` destroys the dead client instead of pooling it; left unreleased, it would keep
        // `pool.end()` waiting.
        held?.release(true);
        const { rows } = await pool.query<{ n: number }>('SELECT 2 AS n');
        expect(rows[0]!.n).toBe(2);
      } finally {
        await pool.end();
      }
    },
  );
});
