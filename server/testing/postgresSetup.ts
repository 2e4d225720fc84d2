/**
 * Vitest's global setup of the server tests: one PostgreSQL cluster for the run, whose address the
 * tests read with `inject('pgUrl')` (server/testing/postgres.ts). TEST_DATABASE_URL names a
 * cluster to use instead (its user must be allowed to create databases). Where no cluster can be
 * started the PostgreSQL tests are skipped, said in one line; in CI that is a failure.
 */
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's superuser address, or '' when there is none. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return undefined;
  }
  try {
    const cluster = await startCluster();
    project.provide('pgUrl', cluster.url);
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
