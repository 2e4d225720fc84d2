/**
 * Vitest's global setup of the server tests: one PostgreSQL cluster for the run, whose address the
 * tests read with `inject('pgUrl')` (server/testing/postgres.ts). TEST_DATABASE_URL names a
 * cluster to use instead (its user must be allowed to create databases). Where no cluster can be
 * started the PostgreSQL tests are skipped, said in one line; in CI that is a failure.
 */
import type { TestProject } from 'vitest/node';
import { randomBytes } from 'node:crypto';
import { startCluster } from './postgresCluster.ts';
import { openPg } from '../db/postgres/pool.ts';
import { migratePg } from '../db/postgres/migrate.ts';
import { pgStore } from '../db/postgres/store.ts';
import { seedBaseData } from '../db/baseData.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's superuser address, or '' when there is none. */
    pgUrl: string;
    /** A database of that cluster with every migration applied, which fresh ones copy. */
    pgTemplate: string;
  }
}

/**
 * Makes the migrated database that test databases are copied from, with the base data that
 * testServer() seeds into a fresh SQLite database; answers how to drop it.
 */
async function migratedTemplate(url: string, project: TestProject): Promise<() => Promise<void>> {
  const name = `kestrova_template_${randomBytes(4).toString('hex')}`;
  const admin = openPg(url, { max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const at = new URL(url);
    at.pathname = `/${name}`;
    const pool = openPg(at.href, { max: 1 });
    try {
      await migratePg(pool);
      await pgStore(pool).write((tx) => seedBaseData(tx));
    } finally {
      await pool.end();
    }
  } finally {
    await admin.end();
  }
  project.provide('pgTemplate', name);
  return async () => {
    const again = openPg(url, { max: 1 });
    try {
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await again.end();
    }
  };
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  project.provide('pgTemplate', '');
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return migratedTemplate(given, project);
  }
  try {
    const cluster = await startCluster();
    project.provide('pgUrl', cluster.url);
    await migratedTemplate(cluster.url, project);
    return () => cluster.stop();
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    if (process.env.CI)
      throw new Error(`CI runs the PostgreSQL tests, and no cluster could be started: ${why}`);
    console.warn(`PostgreSQL tests skipped: ${why}`);
    project.provide('pgUrl', '');
    return undefined;
  }
}
