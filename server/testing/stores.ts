/**
 * The store on both engines for server tests: `describe.each(engines)` runs the same tests on
 * SQLite and on PostgreSQL (PostgreSQL only where the run has a cluster: postgresSetup.ts), each
 * over a fresh database of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryDb, openDb, type Db } from '../db/database.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import { pgStore } from '../db/postgres/store.ts';
import type { Engine, Store } from '../db/store.ts';
import { freshPgDatabase, pgUrl } from './postgres.ts';

/** The engines this run tests on. */
export const engines: Engine[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestStore {
  engine: Engine;
  store: Store;
  /** SQLite's writing connection, for tests that read or change rows directly; none (it throws) on PostgreSQL. */
  readonly db: Db;
  close(): Promise<void>;
}

/** A migrated SQLite database's file, made once per test file and copied for each store. */
let image: Buffer | undefined;

/**
 * A fresh, migrated store. On SQLite it is a file in a folder of its own, so that reads have their
 * read-only connection as in a server; on PostgreSQL a copy of the run's migrated database, which holds the base data as well.
 */
export async function testStore(engine: Engine): Promise<TestStore> {
  if (engine === 'postgres') {
    const pg = await freshPgDatabase({ migrated: true, max: 8 });
    return {
      engine,
      store: pgStore(pg.pool),
      get db(): Db {
        throw new Error(
          "a test store's db is SQLite's: on PostgreSQL read and change rows through its store",
        );
      },
      close: () => pg.drop(),
    };
  }
  if (!image) {
    const migrated = memoryDb();
    image = migrated.serialize();
    migrated.close();
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
  const file = join(dir, 'test.db');
  writeFileSync(file, image);
  const db = openDb(file);
  const reader = openDb(file);
  return {
    engine,
    store: sqliteStore(db, reader),
    db,
    async close() {
      reader.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
