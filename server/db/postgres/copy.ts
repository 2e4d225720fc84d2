/**
 * Rows of a SQLite table written into its PostgreSQL twin as they are, ids and all: the core of
 * moving an installation, and how tests fill both engines with the same data.
 */
import type { Db } from '../database.ts';
import type { PgClient } from './pool.ts';

/** The most values one INSERT binds (PostgreSQL takes at most 65,535). */
const MAX_VALUES = 30_000;

/** The columns a table stores (a generated column is left to each engine). */
export function storedColumns(db: Db, table: string): string[] {
  const columns = db.prepare(`SELECT name, hidden FROM pragma_table_xinfo(?)`).all(table) as {
    name: string;
    hidden: number;
  }[];
  if (!columns.length) throw new Error(`no table ${table} to copy`);
  return columns.filter((c) => c.hidden === 0).map((c) => c.name);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies the rows of `table` from SQLite into the same table on PostgreSQL, in id order, inside the
 * caller's transaction on `to`, and moves the table's identity past the ids copied. Answers the
 * number of rows.
 */
export async function copyTable(from: Db, to: PgClient, table: string): Promise<number> {
  const columns = storedColumns(from, table);
  const names = columns.map(quoted).join(', ');
  const perInsert = Math.max(1, Math.floor(MAX_VALUES / columns.length));
  const rows = from
    .prepare(`SELECT ${names} FROM ${quoted(table)}`)
    .raw()
    .iterate();
  let count = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    const values: unknown[] = [];
    const tuples = batch.map(
      (row) => `(${row.map((v) => (values.push(v), `$${values.length}`)).join(', ')})`,
    );
    await to.query(`INSERT INTO ${quoted(table)} (${names}) VALUES ${tuples.join(', ')}`, values);
    count += batch.length;
    batch = [];
  };
  for (const row of rows as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= perInsert) await flush();
  }
  await flush();
  if (columns.includes('id'))
    await to.query(
      `SELECT setval(s, (SELECT max(id) FROM ${quoted(table)})) FROM pg_get_serial_sequence($1, 'id') AS s WHERE s IS NOT NULL AND EXISTS (SELECT 1 FROM ${quoted(table)})`,
      [table],
    );
  return count;
}
