import Database from 'better-sqlite3';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerSearchFunctions } from './search/functions.ts';

export type Db = Database.Database;

/**
 * The migration files sit beside this module, in the sources and in the compiled server alike (the
 * build copies them).
 */
const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The database's file in DATA_DIR. */
export const DB_NAME = 'kestrova.db';

/** The database and its journal files are the owner's alone: they hold password and token hashes. */
export const DB_FILE_MODE = 0o600;

function restrictFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, DB_FILE_MODE);
}

/** How much memory a connection may use for pages: its cache and the mapped window of the file, in MB. */
export interface DbMemory {
  cacheMb?: number;
  mmapMb?: number;
}

/**
 * Opens the database with the settings every connection needs. WAL lets the workers read while one
 * writes; synchronous=FULL because a committed payment must survive a power loss. A writer waits up
 * to the busy timeout for another process's write to end; every writing transaction begins
 * immediately (`db.transaction(fn).immediate()`), so that it takes the write lock before it reads
 * and never has to upgrade a read lock, which SQLite refuses at once while another process writes.
 */
export function openDb(file: string, memory: DbMemory = {}): Db {
  const onDisk = file !== ':memory:' && file !== '';
  // SQLite creates the journal files with the database file's mode, so that file is made first.
  if (onDisk && !existsSync(file)) writeFileSync(file, '', { mode: DB_FILE_MODE, flag: 'wx' });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  registerSearchFunctions(db);
  if (memory.cacheMb) db.pragma(`cache_size = ${-Math.round(memory.cacheMb * 1024)}`);
  if (onDisk && memory.mmapMb !== undefined)
    db.pragma(`mmap_size = ${Math.round(memory.mmapMb * 1024 * 1024)}`);
  if (onDisk) restrictFiles(file);
  return db;
}

/**
 * Statements prepared once per connection: `perConnection((db) => ({ a: db.prepare(...) }))` gives
 * a function that answers the same prepared set for the same connection every time.
 */
export function perConnection<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let s = cache.get(db);
    if (s === undefined) cache.set(db, (s = prepare(db)));
    return s;
  };
}

/**
 * Statements built from a key (a combination of filters, for instance), prepared once per
 * connection and key: `keyedStatements()` gives `(db, key, make)`, which calls `make` only the
 * first time a connection asks for a key.
 */
export function keyedStatements(): (
  db: Db,
  key: string,
  make: () => ReturnType<Db['prepare']>,
) => ReturnType<Db['prepare']> {
  const byConnection = perConnection(() => new Map<string, ReturnType<Db['prepare']>>());
  return (db, key, make) => {
    const cache = byConnection(db);
    let stmt = cache.get(key);
    if (!stmt) cache.set(key, (stmt = make()));
    return stmt;
  };
}

/** SQLite's migration files in the order they apply. */
export const migrationFiles = (): string[] =>
  readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();

/**
 * The migrations not yet applied, and whether the database holds anything a migration could lose
 * (accounts or listings): a fresh database has nothing to back up before it is migrated.
 */
export function migrationState(db: Db): { pending: string[]; holdsData: boolean } {
  const has = (table: string) =>
    !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  const done = has('schema_migrations')
    ? new Set(db.prepare<[], string>('SELECT name FROM schema_migrations').pluck().all())
    : new Set<string>();
  const holdsData = ['users', 'listings'].some(
    (t) => has(t) && !!db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get(),
  );
  return { pending: migrationFiles().filter((f) => !done.has(f)), holdsData };
}

/** Applies, in file-name order, every migration not yet recorded. Each runs in its own transaction. */
export function migrate(db: Db): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`);
  const applied: string[] = [];
  const record = db.prepare<[string, string]>(
    'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)',
  );
  const isDone = db.prepare<[string], 1>('SELECT 1 FROM schema_migrations WHERE name = ?').pluck();
  // A migration may rebuild a table that others refer to, SQLite's way of changing a table's
  // constraints: foreign keys are not enforced while migrations run, and each migration must leave
  // every reference whole or it is rolled back.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (const file of migrationFiles()) {
      const sql = readFileSync(join(migrationsDir, file), 'utf8');
      // Checked inside the write lock: two processes starting together apply each migration once.
      const ran = db
        .transaction(() => {
          if (isDone.get(file)) return false;
          db.exec(sql);
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length) throw new Error(`migration ${file} leaves ${broken.length} broken references`);
          record.run(file, new Date().toISOString());
          return true;
        })
        .immediate();
      if (ran) applied.push(file);
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
  return applied;
}

/** A fresh, migrated in-memory database: what every server test starts from. */
export function memoryDb(): Db {
  const db = openDb(':memory:');
  migrate(db);
  return db;
}
