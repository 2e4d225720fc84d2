/**
 * PostgreSQL for server tests: each test file takes databases of its own on the run's cluster
 * (server/testing/postgresSetup.ts), so that files running side by side never meet.
 */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { openPg, type Pg } from '../db/postgres/pool.ts';

/** The cluster's address; '' when there is none, and the PostgreSQL tests skip. */
export const pgUrl = inject('pgUrl');
const template = inject('pgTemplate');

export interface PgDatabase {
  url: string;
  pool: Pg;
  /** Closes the pool and drops the database. */
  drop(): Promise<void>;
}

/**
 * A new database on the test cluster, with a pool of connections to it: empty, or `migrated` (a
 * copy of the run's migrated template, much quicker than migrating).
 */
export async function freshPgDatabase(opts: { max?: number; migrated?: boolean } = {}): Promise<PgDatabase> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = openPg(pgUrl, { max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${name}${opts.migrated ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await admin.end();
  }
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  const pool = openPg(url.href, { max: opts.max ?? 4 });
  return {
    url: url.href,
    pool,
    async drop() {
      await pool.end();
      const again = openPg(pgUrl, { max: 1 });
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}
