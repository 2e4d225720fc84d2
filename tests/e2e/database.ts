/**
 * Statements on the database of the journeys' server, on whichever engine it runs: SQLite's file in
 * its DATA_DIR, or PostgreSQL at DATABASE_URL (the README says how to run them so). One text with `?`
 * placeholders serves both, as in the server's own data layer.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openPg } from '../../server/db/postgres/pool.ts';
import { numbered } from '../../server/db/postgres/store.ts';

type Value = string | number;

/** The rows of `sql` (none for a statement that returns none). */
export async function serverSql<T = Record<string, unknown>>(
  sql: string,
  params: Value[] = [],
): Promise<T[]> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const pool = openPg(url, { max: 1 });
    try {
      return (await pool.query(numbered(sql).text, params)).rows as T[];
    } finally {
      await pool.end();
    }
  }
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'kestrova.db'));
  try {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/** The code sent at registration counts as a minute old, so that the login may ask for another. */
export async function letAMinutePass(number: string): Promise<void> {
  await serverSql('UPDATE sms_sends SET sent_at = sent_at - 61000 WHERE phone = ?', [number]);
}
