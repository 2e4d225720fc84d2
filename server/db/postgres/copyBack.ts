/**
 * Rows of a PostgreSQL table written into its SQLite twin as they are, ids and all: copy.ts the
 * other way. SQLite's rowids need no sequence moved past them (no table is AUTOINCREMENT): a new
 * row takes the highest id plus one.
 */
import { storedColumns } from './copy.ts';
import type { Db } from '../database.ts';
import type { PgClient } from './pool.ts';

/** The rows one fetch of the cursor brings. */
const PER_FETCH = 2_000;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A value as SQLite stores it: booleans as 0 and 1, a JSON value as its text. */
function stored(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Date) return v.toISOString();
  if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) return JSON.stringify(v);
  return v;
}

/**
 * Copies the rows of `table` from PostgreSQL, inside the caller's transaction on `from` (which a
 * cursor needs), into the same table on SQLite, inside the caller's transaction on `to`. Answers
 * the number of rows.
 */
export async function copyTableBack(from: PgClient, to: Db, table: string): Promise<number> {
  const columns = storedColumns(to, table);
  const names = columns.map(quoted).join(', ');
  const insert = to.prepare(
    `INSERT INTO ${quoted(table)} (${names}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  await from.query(`DECLARE copy_rows NO SCROLL CURSOR FOR SELECT ${names} FROM ${quoted(table)}`);
  let count = 0;
  try {
    for (;;) {
      const { rows } = await from.query<unknown[]>({
        text: `FETCH ${PER_FETCH} FROM copy_rows`,
        rowMode: 'array',
      });
      for (const row of rows) insert.run(row.map(stored));
      count += rows.length;
      if (rows.length < PER_FETCH) return count;
    }
  } finally {
    await from.query('CLOSE copy_rows');
  }
}
