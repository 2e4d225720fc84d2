/**
 * A database copied between SQLite and PostgreSQL, either way, for `npm run db:copy` (../dbCopy.ts):
 * the target migrated with its own engine's migrations and refused unless it holds nothing beyond
 * what the migrations insert (see `holdings`); every table then copied in one transaction, ids and
 * all, parents before children, the search rows and texts written by the target's own triggers as
 * the listings go in. The source is read in one consistent snapshot and never written. At the end
 * the row counts and the sums of money of every table are compared between both.
 */
import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DB_NAME, memoryDb, migrate, migrationFiles, openDb, type Db } from './database.ts';
import { registerSearchFunctions } from './search/functions.ts';
import { copyTable, storedColumns } from './postgres/copy.ts';
import { copyTableBack } from './postgres/copyBack.ts';
import { migratePg, pgMigrationFiles } from './postgres/migrate.ts';
import { openPg, type Pg, type PgClient } from './postgres/pool.ts';

/** The tables the target's own triggers fill from the listings: written there, never copied. */
const DERIVED = ['listing_rows', 'listing_texts'];

/** Counters that the triggers move on as rows go in: copied after everything else, as they were. */
const COUNTERS = ['base_data_generation', 'listing_search_generation'];

/** A refusal that changed nothing: the target holds data already. */
export class TargetNotEmpty extends Error {}

/** A postgres:// address with its password masked, for every line this command prints. */
export function masked(text: string): string {
  return text.replace(/(postgres(?:ql)?:\/\/[^:/@\s]*:)[^@\s]*@/g, '$1***@');
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One end of a copy: the questions this command asks of either engine. */
interface End {
  name: string;
  /** The tables that exist there, of those named. */
  existing(tables: string[]): Promise<Set<string>>;
  count(table: string): Promise<number>;
  /** Sums of each money column, as integer cents. */
  sums(table: string, columns: string[]): Promise<number[]>;
  migrations(): Promise<string[]>;
  close(): Promise<void>;
}

function sqliteEnd(db: Db, name: string): End {
  return {
    name,
    async existing(tables) {
      const has = db
        .prepare<[string], 1>("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .pluck();
      return new Set(tables.filter((t) => has.get(t)));
    },
    async count(table) {
      return db
        .prepare<[], number>(`SELECT count(*) FROM ${quoted(table)}`)
        .pluck()
        .get()!;
    },
    async sums(table, columns) {
      if (!columns.length) return [];
      const terms = columns.map((c) =>
        c.endsWith('_cents')
          ? `coalesce(sum(${quoted(c)}), 0)`
          : `coalesce(sum(CAST(round(${quoted(c)} * 100) AS INTEGER)), 0)`,
      );
      return db
        .prepare(`SELECT ${terms.join(', ')} FROM ${quoted(table)}`)
        .raw()
        .get() as number[];
    },
    async migrations() {
      return (await this.existing(['schema_migrations'])).size
        ? db.prepare<[], string>('SELECT name FROM schema_migrations ORDER BY name').pluck().all()
        : [];
    },
    async close() {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    },
  };
}

function pgEnd(pool: Pg, client: PgClient, name: string): End {
  return {
    name,
    async existing(tables) {
      const { rows } = await client.query<{ name: string }>(
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ANY($1)',
        [tables],
      );
      return new Set(rows.map((r) => r.name));
    },
    async count(table) {
      return (await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${quoted(table)}`)).rows[0]!.n;
    },
    async sums(table, columns) {
      if (!columns.length) return [];
      const terms = columns.map((c) =>
        c.endsWith('_cents')
          ? `coalesce(sum(${quoted(c)}), 0)::bigint`
          : `coalesce(sum(round(${quoted(c)}::numeric * 100)), 0)::bigint`,
      );
      const { rows } = await client.query({
        text: `SELECT ${terms.join(', ')} FROM ${quoted(table)}`,
        rowMode: 'array',
      });
      return rows[0] as number[];
    },
    async migrations() {
      return (await this.existing(['schema_migrations'])).size
        ? (await client.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows.map(
            (r) => r.name,
          )
        : [];
    },
    async close() {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      await pool.end();
    },
  };
}

const isPg = (arg: string) => /^postgres(ql)?:\/\//.test(arg);

/** The database file of a DATA_DIR. */
function sqliteFile(arg: string): string {
  const dir = resolve(arg);
  if (!existsSync(dir) || !statSync(dir).isDirectory())
    throw new Error(`${dir} is no folder: name a DATA_DIR`);
  return join(dir, DB_NAME);
}

/** The schema every copy follows: a freshly migrated SQLite database, the same tables as PostgreSQL's. */
interface Schema {
  /** Every table the migrations make, parents before children. */
  tables: string[];
  /** The rows a freshly migrated database holds, by table. */
  fresh: Map<string, number>;
  /** The money columns of each table: every `*_cents` one and the rent. */
  money: Map<string, string[]>;
}

function schema(): Schema {
  const db = memoryDb();
  try {
    const names = db
      .prepare<[], string>(
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all();
    const parents = new Map(
      names.map((t) => [
        t,
        db
          .prepare<[string], string>('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
          .pluck()
          .all(t)
          .filter((p) => p !== t),
      ]),
    );
    const tables: string[] = [];
    const placed = new Set<string>();
    const place = (t: string, path: string[]) => {
      if (placed.has(t)) return;
      if (path.includes(t)) throw new Error(`foreign keys in a cycle: ${[...path, t].join(' → ')}`);
      for (const p of parents.get(t) ?? []) place(p, [...path, t]);
      placed.add(t);
      tables.push(t);
    };
    for (const t of names) place(t, []);
    const fresh = new Map(
      names.map((t) => [
        t,
        db
          .prepare<[], number>(`SELECT count(*) FROM ${quoted(t)}`)
          .pluck()
          .get()!,
      ]),
    );
    const money = new Map(
      names.map((t) => [t, storedColumns(db, t).filter((c) => c.endsWith('_cents') || c === 'rent')]),
    );
    return { tables, fresh, money };
  } finally {
    db.close();
  }
}

/**
 * What the target holds beyond a freshly migrated database: each table (but the record of
 * migrations) with more rows than the migrations insert into it. A table not there yet holds
 * nothing. Empty when the target may be written.
 */
async function holdings(end: End, s: Schema): Promise<string[]> {
  const there = await end.existing(s.tables);
  const over: string[] = [];
  for (const t of s.tables) {
    if (t === 'schema_migrations' || !there.has(t)) continue;
    const n = await end.count(t);
    if (n > (s.fresh.get(t) ?? 0)) over.push(`${t}: ${n} rows`);
  }
  return over;
}

export interface CheckRow {
  table: string;
  rows: [number, number];
  /** Each money column's sums in cents, source and target. */
  sums: { column: string; from: number; to: number }[];
  same: boolean;
}

export interface CopyReport {
  copied: Map<string, number>;
  check: CheckRow[];
  same: boolean;
}

/** Opens the source for a consistent read, and the target for writing, and copies. */
export async function copyDatabase(
  fromArg: string,
  toArg: string,
  log: (line: string) => void,
): Promise<CopyReport> {
  if (isPg(fromArg) === isPg(toArg))
    throw new Error('one of FROM and TO must be a DATA_DIR and the other a postgres:// address');
  const s = schema();
  const copyable = s.tables.filter((t) => t !== 'schema_migrations' && !DERIVED.includes(t));
  const order = [...copyable.filter((t) => !COUNTERS.includes(t)), ...COUNTERS];

  if (!isPg(fromArg)) {
    const file = sqliteFile(fromArg);
    if (!existsSync(file)) throw new Error(`${file} does not exist`);
    const source = new Database(file, { readonly: true, fileMustExist: true });
    registerSearchFunctions(source);
    // One read transaction: every table as of one moment, however long the copy takes.
    source.exec('BEGIN');
    source.prepare('SELECT count(*) FROM sqlite_master').get();
    const from = sqliteEnd(source, file);
    // Two connections: the copy's own, and the one migrating holds under its lock.
    const pool = openPg(toArg, { max: 2, applicationName: 'kestrova db:copy' });
    const target = await connect(pool, toArg);
    const to = pgEnd(pool, target, masked(toArg));
    try {
      await ready(from, pgMigrationFiles(), to, s, log);
      await migratePg(pool);
      log(`migrated ${to.name}`);
      await target.query('BEGIN');
      const copied = new Map<string, number>();
      for (const t of [...order].reverse())
        if (s.fresh.get(t)) await target.query(`DELETE FROM ${quoted(t)}`);
      for (const t of order) {
        copied.set(t, await copyTable(source, target, t));
        log(`copied ${t}: ${copied.get(t)} rows`);
      }
      await target.query('COMMIT');
      return { copied, ...(await compare(from, to, s, log)) };
    } finally {
      await to.close();
      await from.close();
    }
  }

  const pool = openPg(fromArg, { max: 1, applicationName: 'kestrova db:copy' });
  const source = await connect(pool, fromArg);
  await source.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  const from = pgEnd(pool, source, masked(fromArg));
  try {
    const file = sqliteFile(toArg);
    const target = openDb(file);
    const to = sqliteEnd(target, file);
    try {
      await ready(from, migrationFiles(), to, s, log);
      migrate(target);
      log(`migrated ${file}`);
      target.exec('BEGIN IMMEDIATE');
      const copied = new Map<string, number>();
      for (const t of [...order].reverse())
        if (s.fresh.get(t)) target.prepare(`DELETE FROM ${quoted(t)}`).run();
      for (const t of order) {
        copied.set(t, await copyTableBack(source, target, t));
        log(`copied ${t}: ${copied.get(t)} rows`);
      }
      target.exec('COMMIT');
      return { copied, ...(await compare(from, to, s, log)) };
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

async function connect(pool: Pg, url: string): Promise<PgClient> {
  try {
    return await pool.connect();
  } catch (e) {
    await pool.end();
    throw new Error(`cannot connect to ${masked(url)}: ${masked((e as Error).message)}`, { cause: e });
  }
}

/** Refuses a source not migrated to this version, and a target that holds data. */
async function ready(from: End, targetFiles: string[], to: End, s: Schema, log: (line: string) => void) {
  const done = await from.migrations();
  const missing = targetFiles.filter((f) => !done.includes(f));
  if (missing.length)
    throw new Error(
      `${from.name} lacks migrations ${missing.join(', ')}: start this version's server on it once first`,
    );
  const held = await holdings(to, s);
  if (held.length)
    throw new TargetNotEmpty(`${to.name} is not empty (${held.join(', ')}): nothing was copied`);
  log(`copying ${from.name} into ${to.name}`);
}

/** Compares, table by table, the row counts and the sums of money, and prints them. */
async function compare(from: End, to: End, s: Schema, log: (line: string) => void) {
  const check: CheckRow[] = [];
  for (const table of s.tables.filter((t) => t !== 'schema_migrations')) {
    const columns = s.money.get(table) ?? [];
    const rows: [number, number] = [await from.count(table), await to.count(table)];
    const [a, b] = [await from.sums(table, columns), await to.sums(table, columns)];
    const sums = columns.map((column, i) => ({ column, from: Number(a[i]), to: Number(b[i]) }));
    check.push({ table, rows, sums, same: rows[0] === rows[1] && sums.every((m) => m.from === m.to) });
  }
  const width = Math.max(...check.map((c) => c.table.length));
  log(`${'table'.padEnd(width)}  ${'source'.padStart(8)}  ${'target'.padStart(8)}  money (cents)`);
  for (const c of check) {
    const money = c.sums.map((m) =>
      m.from === m.to ? `${m.column} ${m.from}` : `${m.column} ${m.from} ≠ ${m.to}`,
    );
    log(
      `${c.table.padEnd(width)}  ${String(c.rows[0]).padStart(8)}  ${String(c.rows[1]).padStart(8)}  ${money.join(', ')}${c.same ? '' : '  DIFFERS'}`,
    );
  }
  const same = check.every((c) => c.same);
  log(
    same
      ? 'every table has the same rows and sums in both'
      : 'the target differs from the source: see DIFFERS above',
  );
  return { check, same };
}
