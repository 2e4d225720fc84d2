/**
 * Consistent copies of the database, through SQLite's online backup API: a copy of the file of a
 * WAL database is not one (the newest commits live in the log beside it). The copy is taken in one
 * step, inside one read transaction, so that writers in other processes neither block it nor make
 * it start over.
 */
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { DB_FILE_MODE, type Db } from './database.ts';

/** Copies a database, live or not, into `dest` (a new file); answers the pages copied. */
export async function snapshotDatabase(source: Db, dest: string): Promise<number> {
  // The first step only learns the size; the second copies every page at once.
  const result = await source.backup(dest, { progress: () => 0x7fffffff });
  chmodSync(dest, DB_FILE_MODE);
  // The copy is a database of its own: a single file, no log to carry along.
  const copy = new Database(dest);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return result.totalPages;
}

/** Opens a database file to read it while its server runs (WAL readers never block the writer). */
export function openForReading(file: string): Db {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** What a snapshot holds, or why it is no good: SQLite's integrity check, then its migrations. */
export function inspectDatabase(
  file: string,
): { ok: true; migrations: string[] } | { ok: false; problem: string } {
  let db: Db | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return { ok: false, problem: `integrity check: ${String(check)}` };
    const migrations = db
      .prepare<[], string>('SELECT name FROM schema_migrations ORDER BY name')
      .pluck()
      .all();
    return { ok: true, migrations };
  } catch (err) {
    return { ok: false, problem: err instanceof Error ? err.message : String(err) };
  } finally {
    db?.close();
  }
}
