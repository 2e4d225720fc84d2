/**
 * What a server does once before anything serves, on the engine the settings name: refuses a
 * production start that would serve stand-ins, backs up a database that holds data before a
 * migration changes it (or says who does), migrates, seeds.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DB_NAME, migrate, migrationState, openDb } from './db/database.ts';
import { sqliteStore } from './db/sqliteStore.ts';
import { openPg } from './db/postgres/pool.ts';
import { pgStore } from './db/postgres/store.ts';
import { migratePg, pgMigrationState, PREPARE_LOCK, underLock } from './db/postgres/migrate.ts';
import { holdsDemoOwners } from './demo/accounts.ts';
import { seedPostgres, seedSqlite } from './demo/seed.ts';
import { backupBeforeMigration } from './backup.ts';
import { checkStandIns } from './production.ts';
import { ensureDataDir, type Settings } from './settings.ts';
import { prepareSandboxKeys } from './services/alipayKeys.ts';
import { picturesOf } from './services/index.ts';
import type { PictureStore } from './services/pictures.ts';

type Log = (line: object) => void;
const stdout: Log = (line) => console.log(JSON.stringify(line));

/** On PostgreSQL the backup before a migration is the operator's: this server takes none itself. */
export const NO_BACKUP_ON_POSTGRES =
  "not backed up before migrating: on PostgreSQL the backup is the operator's own (pg_dump, or the managed service's snapshots; docs/deploy.md)";

export async function prepare(settings: Settings, log: Log = stdout): Promise<void> {
  if (settings.databaseUrl) await preparePostgres(settings, settings.databaseUrl, log);
  else await prepareSqlite(settings, log);
}

/**
 * The steps after the database is ready to migrate, on either engine: the sandbox keys on the
 * thread pool meanwhile, then the migrations and the seed, then the pictures' placeholder.
 */
async function migrateAndSeed(
  settings: Settings,
  steps: { migrate: () => Promise<string[]>; seed: (pictures: PictureStore) => Promise<void> },
  log: Log,
): Promise<void> {
  const keys = prepareSandboxKeys(process.env, settings.dataDir);
  keys.catch(() => {}); // reported where it is awaited below
  try {
    const applied = await steps.migrate();
    if (applied.length) log({ msg: 'migrated', applied });
    const pictures = picturesOf(settings);
    await steps.seed(pictures);
    // Clients fetch pictures past this server: the placeholder must be there before they ask.
    if (settings.pictureUrl) await pictures.prepare();
  } finally {
    await keys;
  }
}

async function prepareSqlite(settings: Settings, log: Log): Promise<void> {
  // Not mapped: this connection reads the whole file (the seed's index builds, ANALYZE), and every
  // page read through a mapping stays in this process's memory until it closes, a first start's
  // peak raised by as much as the mapping; through the page cache they count against its size.
  const file = join(settings.dataDir, DB_NAME);
  const memory = { cacheMb: settings.dbCacheMb, mmapMb: 0 };
  // Decided before anything is made: a refused first start leaves no database or secrets behind.
  const existing = existsSync(file) ? openDb(file, memory) : null;
  try {
    const state = existing && migrationState(existing);
    const firstStart = !state || (!state.holdsData && state.pending.length > 0);
    const demoAccounts = !!existing && (await sqliteStore(existing).read(holdsDemoOwners));
    checkStandIns(settings, demoAccounts, firstStart, log);
  } catch (e) {
    existing?.close();
    throw e;
  }
  ensureDataDir(settings.dataDir);
  const db = existing ?? openDb(file, memory);
  try {
    const { pending, holdsData } = migrationState(db);
    if (holdsData && pending[0]) {
      const file = await backupBeforeMigration(db, settings.dataDir, pending[0]);
      log({ msg: 'backed up before migrating', file });
    }
    await migrateAndSeed(
      settings,
      { migrate: async () => migrate(db), seed: (pictures) => seedSqlite(db, settings, pictures) },
      log,
    );
  } finally {
    db.close();
  }
}

/**
 * On PostgreSQL every step runs under one advisory lock, so that servers starting at once on one
 * database migrate and seed it once: the others wait, then find it done.
 */
async function preparePostgres(settings: Settings, url: string, log: Log): Promise<void> {
  // The lock's connection, and one at a time for the steps.
  const pool = openPg(url, { max: 3, applicationName: 'kestrova-prepare' });
  try {
    await underLock(pool, PREPARE_LOCK, async () => {
      const { pending, holdsData } = await pgMigrationState(pool);
      const demoAccounts = await pgStore(pool).read(holdsDemoOwners);
      checkStandIns(settings, demoAccounts, !holdsData && pending.length > 0, log);
      ensureDataDir(settings.dataDir);
      if (holdsData && pending[0]) log({ level: 40, msg: NO_BACKUP_ON_POSTGRES, next: pending[0] });
      await migrateAndSeed(
        settings,
        { migrate: () => migratePg(pool), seed: (pictures) => seedPostgres(pool, settings, pictures) },
        log,
      );
    });
  } finally {
    await pool.end();
  }
}
