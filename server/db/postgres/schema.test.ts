/**
 * The schema on PostgreSQL is SQLite's twin: the same migrations by name, the same tables and
 * columns with types that hold the same values, the same keys, unique rules and indexes, and
 * triggers that leave the same rows. A migration added to one engine and not the other fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryDb, type Db } from '../database.ts';
import { freshPgDatabase, pgUrl, type PgDatabase } from '../../testing/postgres.ts';
import { migratePg, pgMigrationFiles } from './migrate.ts';
import { openPg } from './pool.ts';

/** What SQLite's column types become here: integers all BIGINT (SQLite's are 64-bit). */
const TYPE_TWINS: Record<string, string> = {
  INTEGER: 'bigint',
  TEXT: 'text',
  REAL: 'double precision',
  BLOB: 'bytea',
};

/** Parts of one engine's schema that the other has in its own form, each with the reason. */
const ONLY_SQLITE = {
  // The key of SQLite's full-text tables (its bounds are a check constraint here).
  columns: ['listings.text_key'],
  // What feeds SQLite's full-text tables.
  views: ['listing_keyed_texts', 'listing_search_chars'],
};
/**
 * Entries are spelled `table.column`, as the column test builds them. There is no list of views,
 * because PostgreSQL's views are compared whole.
 */
const ONLY_POSTGRES = {
  // What SQLite's index of single characters holds, kept beside the text for its GIN index.
  columns: ['listing_texts.grams'],
};

/**
 * One engine's schema reduced to plain strings, so that two very different catalogs can be
 * compared with `toEqual`. Both readers must word their entries alike: a suffix such as ' not
 * null' or ' unique' spelled differently in one of them would show as a difference of schema.
 */
interface Schema {
  /** table → column → "type" or "type not null" */
  columns: Map<string, Map<string, string>>;
  /**
   * table → the key's columns joined by commas in key order, or an empty string for a table
   * without a primary key
   */
  primaryKeys: Map<string, string>;
  /** table → sorted lists of the columns of each unique constraint */
  uniques: Map<string, string[]>;
  /** explicitly created indexes: name → "table unique?" */
  indexes: Map<string, string>;
  /**
   * Names only: what a view selects is not compared.
   */
  views: Set<string>;
}

function sqliteSchema(db: Db): Schema & { fullText: string[] } {
  const objects = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  const fullText = objects.filter((o) => o.type === 'table' && /^CREATE VIRTUAL TABLE/i.test(o.sql ?? ''));
  // SQLite keeps a full-text table's content in ordinary tables named after it, so for
  // `listing_chars` everything starting with `listing_chars_` is passed over. A normal table must
  // not take such a prefix, or the comparison leaves it out.
  const shadow = (name: string) => fullText.some((t) => name.startsWith(`${t.name}_`));
  const s: Schema & { fullText: string[] } = {
    columns: new Map(),
    primaryKeys: new Map(),
    uniques: new Map(),
    indexes: new Map(),
    views: new Set(objects.filter((o) => o.type === 'view').map((o) => o.name)),
    fullText: fullText.map((t) => t.name),
  };
  for (const t of objects.filter((o) => o.type === 'table' && !fullText.includes(o) && !shadow(o.name))) {
    // `table_xinfo` also lists generated and hidden columns, which `table_info` leaves out.
    const cols = db.prepare(`SELECT * FROM pragma_table_xinfo('${t.name}')`).all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    // A key column counts as not null even where SQLite reports `notnull` 0, because PostgreSQL
    // makes every primary key column NOT NULL: `id INTEGER PRIMARY KEY` becomes 'bigint not null'.
    // A type without a twin is kept as SQLite declares it.
    s.columns.set(
      t.name,
      new Map(
        cols.map((c) => [c.name, `${TYPE_TWINS[c.type] ?? c.type}${c.notnull || c.pk ? ' not null' : ''}`]),
      ),
    );
    // `pk` is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting by
    // it gives key order rather than table order: `a` with pk 2 and `b` with pk 1 give 'b,a'.
    s.primaryKeys.set(
      t.name,
      cols
        .filter((c) => c.pk)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(','),
    );
    const lists = db.prepare(`SELECT name, origin FROM pragma_index_list('${t.name}')`).all() as {
      name: string;
      origin: string;
    }[];
    // Origin 'u' is a UNIQUE constraint; 'pk' was read above, and 'c', an index made by CREATE
    // INDEX, is read below. The order of columns does not change what a constraint forbids, so
    // UNIQUE (b, a) and UNIQUE (a, b) both become 'a,b'. The outer sort evens out the order in
    // which the engine lists its constraints.
    s.uniques.set(
      t.name,
      lists
        .filter((l) => l.origin === 'u')
        .map((l) =>
          (db.prepare(`SELECT name FROM pragma_index_info('${l.name}')`).pluck().all() as string[])
            .sort()
            .join(','),
        )
        .sort(),
    );
  }
  // Only an index written as CREATE INDEX keeps its text in `sql`, and uniqueness is read from
  // that text. The indexed columns are not part of the entry, so two indexes of one name on the
  // same table pass as equal even if their columns differ.
  for (const i of objects.filter((o) => o.type === 'index' && o.sql))
    s.indexes.set(i.name, `${i.tbl_name}${/^CREATE UNIQUE/i.test(i.sql!) ? ' unique' : ''}`);
  return s;
}

/**
 * Builds the same picture from PostgreSQL's catalogs, for the `public` schema. Columns are read
 * first, because their tables are the keys under which constraints are then gathered: a table
 * without any still gets an empty key and an empty list, just as on SQLite's side.
 */
async function postgresSchema(db: PgDatabase): Promise<Schema> {
  const q = async <T>(sql: string) => (await db.pool.query<T & object>(sql)).rows as T[];
  const s: Schema = {
    columns: new Map(),
    primaryKeys: new Map(),
    uniques: new Map(),
    indexes: new Map(),
    views: new Set(),
  };
  // `information_schema.columns` covers views as well, so the join keeps the columns of base
  // tables only.
  const cols = await q<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable
       FROM information_schema.columns AS c
       JOIN information_schema.tables AS t USING (table_schema, table_name)
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
  );
  for (const c of cols) {
    const table = s.columns.get(c.table_name) ?? new Map<string, string>();
    s.columns.set(c.table_name, table);
    table.set(c.column_name, `${c.data_type}${c.is_nullable === 'NO' ? ' not null' : ''}`);
  }
  // `conkey` holds column numbers in the constraint's own order, and WITH ORDINALITY carries that
  // order through the join to the names. The cast to text[] lets the driver answer a JavaScript
  // array, which `join` and the spread below rely on. The table's name comes without its schema as
  // long as `public` is on the search path, and the matching by name needs it so.
  const constraints = await q<{ table: string; type: string; columns: string[] }>(
    `SELECT c.conrelid::regclass::text AS table, c.contype AS type,
            array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY AS k(n, o)
                    JOIN pg_attribute AS a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns
       FROM pg_constraint AS c JOIN pg_namespace AS n ON n.oid = c.connamespace
      WHERE n.nspname = 'public' AND c.contype IN ('p', 'u')`,
  );
  for (const table of s.columns.keys()) {
    s.primaryKeys.set(
      table,
      constraints.find((c) => c.table === table && c.type === 'p')?.columns.join(',') ?? '',
    );
    // Sorted inside and out as on SQLite's side; the spread copies the columns first, because
    // `sort` changes its array in place.
    s.uniques.set(
      table,
      constraints
        .filter((c) => c.table === table && c.type === 'u')
        .map((c) => [...c.columns].sort().join(','))
        .sort(),
    );
  }
  // An index that a constraint rests on is left out: primary keys and unique constraints are
  // compared as constraints, and SQLite's reader leaves out its automatic indexes too.
  const indexes = await q<{ name: string; table: string; unique: boolean }>(
    `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique
       FROM pg_index AS x JOIN pg_class AS i ON i.oid = x.indexrelid JOIN pg_class AS t ON t.oid = x.indrelid
       JOIN pg_namespace AS n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint AS c WHERE c.conindid = x.indexrelid)`,
  );
  for (const i of indexes) s.indexes.set(i.name, `${i.table}${i.unique ? ' unique' : ''}`);
  for (const v of await q<{ table_name: string }>(
    "SELECT table_name FROM information_schema.views WHERE table_schema = 'public'",
  ))
    s.views.add(v.table_name);
  return s;
}

describe.skipIf(!pgUrl)('the schema on PostgreSQL', () => {
  let pg: PgDatabase;
  let lite: ReturnType<typeof sqliteSchema>;
  let twin: Schema;

  // Both schemas are read once, after the migrations have run, and the tests below only look at
  // them.
  beforeAll(async () => {
    pg = await freshPgDatabase();
    await migratePg(pg.pool);
    lite = sqliteSchema(memoryDb());
    twin = await postgresSchema(pg);
  });

  afterAll(async () => {
    // `pg` is still undefined if creating the database failed.
    await pg?.drop();
  });

  it('has the migrations of SQLite, by the same names in the same order', () => {
    // SQLite's files lie directly in `migrations`, next to the `postgres` folder, which the '.sql'
    // filter drops.
    const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
    expect(pgMigrationFiles()).toEqual(
      readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort(),
    );
  });

  it('has every table and column of SQLite, with a type that holds the same values', () => {
    // Flattens a schema to lines of `table.column: type`, without the columns in `leave`. The
    // lines are sorted before they are compared, so the order of columns within a table does not
    // count.
    const columns = (s: Schema, leave: string[]) =>
      [...s.columns].flatMap(([table, cols]) =>
        [...cols]
          .filter(([c]) => !leave.includes(`${table}.${c}`))
          .map(([c, type]) => `${table}.${c}: ${type}`),
      );
    expect(columns(twin, ONLY_POSTGRES.columns).sort()).toEqual(columns(lite, ONLY_SQLITE.columns).sort());
  });

  it('has the same primary keys and unique rules', () => {
    // As plain objects, the order in which each engine listed its tables does not count.
    expect(Object.fromEntries(twin.primaryKeys)).toEqual(Object.fromEntries(lite.primaryKeys));
    expect(Object.fromEntries(twin.uniques)).toEqual(Object.fromEntries(lite.uniques));
  });

  it('has the same indexes, and a text index for each of SQLite full-text tables', () => {
    // Each index bears the name of the full-text table it stands for. A missing one gives
    // undefined and fails, and so does a unique one, whose entry would end in ' unique'. A
    // full-text table added on SQLite's side needs its own pair here.
    const textIndexes = lite.fullText.map((name) => [name, twin.indexes.get(name)]);
    expect(textIndexes).toEqual([
      ['listing_trigrams', 'listing_texts'],
      ['listing_chars', 'listing_texts'],
    ]);
    // The text indexes were checked just above and have no twin among SQLite's indexes, so they
    // are taken out before the rest is compared.
    const others = [...twin.indexes].filter(([name]) => !lite.fullText.includes(name));
    expect(Object.fromEntries(others)).toEqual(Object.fromEntries(lite.indexes));
  });

  it('has the same views', () => {
    expect([...twin.views].sort()).toEqual(
      [...lite.views].filter((v) => !ONLY_SQLITE.views.includes(v)).sort(),
    );
  });
});

describe.skipIf(!pgUrl)('migrating PostgreSQL', () => {
  it('migrates once when two servers start at once, and again finds nothing to do', async () => {
    const db = await freshPgDatabase();
    // A second pool on the same database: two servers starting together.
    const second = openPg(db.url, { max: 1 });
    try {
      // Either call may take the lock first, so the counts are sorted: one applied every file and
      // the other none. One connection is enough for the second pool, since `migratePg` does all
      // its work on a single client.
      const [a, b] = await Promise.all([migratePg(db.pool), migratePg(second)]);
      expect([a.length, b.length].sort((x, y) => x - y)).toEqual([0, pgMigrationFiles().length]);
      const names = (
        await db.pool.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')
      ).rows;
      expect(names.map((r) => r.name)).toEqual(pgMigrationFiles());
      expect(await migratePg(second)).toEqual([]);
    } finally {
      // PostgreSQL by default refuses to drop a database that still has connections, so the second
      // pool is closed first.
      await second.end();
      await db.drop();
    }
  });
});

/** Writes in the text both engines read alike, touching every trigger that keeps rows in step. */
const WRITES = `
INSERT INTO areas (code, name) VALUES ('350203', '思明区'), ('350206', '湖里区');
INSERT INTO streets (area_id, name) VALUES (1, '中华街道'), (1, '鼓浪屿街道'), (2, '江头街道');
INSERT INTO price_ranges (label, min_rent, max_rent) VALUES ('1000元以下', 0, 1000), ('1000-3000元', 1000, 3000), ('3000元以上', 3000, NULL);
INSERT INTO decorations (label) VALUES ('精装');
INSERT INTO users (login_phone, created_at) VALUES ('13900000001', '2026-01-01T00:00:00Z'), ('13900000002', '2026-01-01T00:00:00Z');
INSERT INTO listings (owner_id, rent_type, title, community, area_id, street_id, address, rent, acreage, created_at, updated_at)
  VALUES (1, 1, '海景 Loft "两房"\\', '鼓浪屿花园', 1, 2, '龙头路5号', 2500, 80, 0, 0),
         (1, 3, '临街旺铺', '', 2, 3, '江头路1号', 800.5, 45.25, 0, 0),
         (2, 2, '合租 次卧', 'SM 城市广场', 2, 3, '', 999.99, 12, 0, 0);
INSERT INTO listing_pictures (listing_id, position, picture) VALUES (1, 0, 'a'), (1, 1, 'b'), (2, 0, 'c');
DELETE FROM listing_pictures WHERE listing_id = 1 AND position = 0;
UPDATE listings SET rent = 3200, title = '山景 两房' WHERE id = 1;
UPDATE streets SET name = '江头新街道' WHERE id = 3;
UPDATE price_ranges SET max_rent = 900 WHERE id = 1;
INSERT INTO appointments (listing_id, tenant_id, contact_name, contact_phone, seetime, created_at)
  VALUES (1, 2, '张三', '13900000002', '2026-01-02 10:00', 5);
INSERT INTO orders (order_sn, listing_id, landlord_id, tenant_id, appointment_id, livetime, outtime, rent_cents,
    total_cents, rental_type, tenant_phone, landlord_phone, created_at, expires_at, updated_at)
  VALUES ('sn1', 1, 1, 2, 1, '2026-01-03', '2027-01-02', 320000, 330000, 1, '13900000002', '13900000001', 6, 100, 6);
UPDATE orders SET state = 2, paid_at = 7 WHERE id = 1;
UPDATE orders SET paid_at = 8 WHERE id = 1;
INSERT INTO order_events (order_id, at, from_state, to_state, actor)
  VALUES (1, 9, 3, 4, 'operator#1'), (1, 10, 1, 2, 'tenant'), (1, 11, 6, 7, 'operator#1');
DELETE FROM listings WHERE id = 3;
`;

/** What the triggers left, read alike from both engines. */
const READS = [
  'SELECT id, cover, price_range_id FROM listings ORDER BY id',
  'SELECT id, head, tail FROM listing_rows ORDER BY id',
  'SELECT id, body FROM listing_texts ORDER BY id',
  'SELECT kind, ref, order_id, appointment_id, event_id, due_at, state FROM reminders ORDER BY ref',
  'SELECT order_id, attempts FROM lease_document_jobs ORDER BY order_id',
  'SELECT CASE WHEN generation > 0 THEN 1 ELSE 0 END AS moved FROM base_data_generation',
  'SELECT CASE WHEN generation > 0 THEN 1 ELSE 0 END AS moved FROM listing_search_generation',
];

/** Writes both engines refuse, after WRITES: the unique rules and the bounds of the text keys. */
const REFUSED = [
  // a second open order of one listing
  `INSERT INTO orders (order_sn, listing_id, landlord_id, tenant_id, livetime, outtime, rent_cents, total_cents,
     rental_type, tenant_phone, landlord_phone, created_at, expires_at, updated_at)
   VALUES ('sn2', 1, 1, 2, '2026-01-03', '2027-01-02', 1, 1, 1, '1', '1', 0, 0, 0)`,
  // a second live appointment of one tenant on one listing
  `INSERT INTO appointments (listing_id, tenant_id, contact_name, contact_phone, seetime, created_at)
   VALUES (1, 2, '张三', '13900000002', '2026-01-02 11:00', 12)`,
  // a listing the text keys cannot hold
  `INSERT INTO listings (id, rent_type, title, area_id, street_id, rent, created_at, updated_at)
   VALUES (4294967296, 1, '边界', 1, 1, 1, 0, 0)`,
  // a payment state that does not exist
  `INSERT INTO payments (out_trade_no, kind, order_id, tenant_id, amount_cents, subject, state, created_at, expires_at)
   VALUES ('t1', 1, 1, 2, 100, 's', 6, 0, 0)`,
];

describe.skipIf(!pgUrl)('the triggers on PostgreSQL', () => {
  it('leave the same rows as SQLite after the same writes, and refuse what SQLite refuses', async () => {
    const lite = memoryDb();
    const pg = await freshPgDatabase();
    try {
      await migratePg(pg.pool);
      // WRITES names rows by literal ids, such as listing 3 in its last DELETE, so both databases
      // must be fresh and number these rows from 1.
      lite.exec(WRITES);
      // Sent without parameters, the whole text runs as one simple query, and a statement that
      // fails undoes those before it.
      await pg.pool.query(WRITES);
      // `toEqual` tells 1 from '1', so this also needs BIGINT columns to arrive as numbers, not as
      // the driver's default strings. The second argument names the query in a failure.
      for (const sql of READS) expect((await pg.pool.query(sql)).rows, sql).toEqual(lite.prepare(sql).all());
      // Only the refusal is compared, not its message, which each engine words in its own way.
      // SQLite throws at once and so is wrapped in a function, while PostgreSQL's promise must be
      // awaited for its rejection to count.
      for (const sql of REFUSED) {
        expect(() => lite.exec(sql), sql).toThrow();
        await expect(pg.pool.query(sql), sql).rejects.toThrow();
      }
    } finally {
      await pg.drop();
    }
  });
});
