/**
 * The schema on PostgreSQL: the migrations of server/db/migrations/postgres/, twins of SQLite's in
 * the same order and with the same names, recorded in the same `schema_migrations` table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Pg } from './pool.ts';

/** Beside SQLite's migrations, in the sources and in the compiled server alike (the build copies the folder). */
export const pgMigrationsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations', 'postgres');

/** The migration files in the order they apply. */
export const pgMigrationFiles = (): string[] =>
  readdirSync(pgMigrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();

/**
 * The advisory lock that migrating holds: one number for this system's migrations on any database,
 * held for the session of the connection that migrates, so that a server that dies midway frees it.
 */
export const MIGRATION_LOCK = 0x6b657374;

/**
 * The advisory lock a server holds while it prepares the database at start (migrations, base data,
 * demo data): servers starting at once take turns, and those after the first find it done.
 */
export const PREPARE_LOCK = MIGRATION_LOCK + 1;

/**
 * Runs `fn` holding the advisory lock `key` for the session of a connection of its own, which a
 * server that dies midway frees with its connection.
 */
export async function underLock<T>(pool: Pg, key: number, fn: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    try {
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key]).catch((e: Error) => (broken = e));
    }
  } finally {
    client.release(broken);
  }
}

/**
 * The migrations not yet applied, and whether the database holds anything a migration could lose
 * (accounts or listings), as SQLite's `migrationState` tells.
 */
export async function pgMigrationState(pool: Pg): Promise<{ pending: string[]; holdsData: boolean }> {
  const exists = async (table: string) =>
    (await pool.query<{ there: boolean }>('SELECT to_regclass($1) IS NOT NULL AS there', [table])).rows[0]!
      .there;
  const done = (await exists('schema_migrations'))
    ? new Set(
        (await pool.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
      )
    : new Set<string>();
  let holdsData = false;
  for (const table of ['users', 'listings'])
    if (!holdsData && (await exists(table)))
      holdsData = (await pool.query(`SELECT 1 FROM ${table} LIMIT 1`)).rowCount! > 0;
  return { pending: pgMigrationFiles().filter((f) => !done.has(f)), holdsData };
}

/**
 * Applies, in file-name order, every migration not yet recorded, each in its own transaction, and
 * answers their names. Servers starting at once take turns under the advisory lock: the first
 * migrates, the others find everything recorded and apply nothing.
 */
export async function migratePg(pool: Pg): Promise<string[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
      );
      const applied: string[] = [];
      for (const file of pgMigrationFiles()) {
        if (done.has(file)) continue;
        const sql = readFileSync(join(pgMigrationsDir, file), 'utf8');
        await client.query('BEGIN');
        try {
          // Without parameters the text goes as one simple query: every statement of the file.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            file,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
        }
        applied.push(file);
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (e) {
    broken = e as Error;
    throw e;
  } finally {
    // A connection whose unlock or rollback failed is closed, not handed out again.
    client.release(broken);
  }
}
