/**
 * Backups of an installation, taken while it serves, and their restore into an empty DATA_DIR:
 *
 *   npm run backup -- DIR     # DATA_DIR as for the server; DIR must not exist or be empty
 *   npm run restore -- DIR    # into DATA_DIR, which must be empty
 *
 * A backup holds what a restore needs: the database (SQLite's online backup, see db/snapshot.ts),
 * the pictures, uploads and lease documents of the folder store (a bucket is kept by the service's
 * own versioning or replication, and a backup copies none of it), secrets.json (the key of every token and code hash, and the operator's
 * password hash) and the local gateway's keys. Keys an installation names in settings
 * (ALIPAY_PRIVATE_KEY_FILE and the like) live outside DATA_DIR and are the operator's to keep.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inspectDatabase, openForReading, snapshotDatabase } from './db/snapshot.ts';
import { DB_FILE_MODE, DB_NAME, type Db } from './db/database.ts';
import { folderStorage, STORAGE_FOLDERS, type Storage } from './services/storage.ts';
import { storageFor } from './services/index.ts';
import { storageSetting } from './settings.ts';

/** The files of DATA_DIR a restore needs besides the database. */
const SECRET_FILES = ['secrets.json', 'alipay-sandbox.json'];
const MANIFEST = 'backup.json';

export interface BackupManifest {
  created_at: string;
  database: { file: string; pages: number; migrations: string[] };
  /** Where the pictures and documents were: copied from the folder store, or left in the bucket. */
  storage: Storage['kind'];
  files: number;
}

function isEmptyDir(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/**
 * Writes a backup of `dataDir` into `dir`. The files are copied before and after the database's
 * snapshot: a picture the snapshot names was either there before it (first pass) or written while
 * it was taken (second pass), and pictures are never changed under their names.
 */
export async function backup(
  dataDir: string,
  dir: string,
  storage: Storage = folderStorage(dataDir),
): Promise<BackupManifest> {
  const source = join(dataDir, DB_NAME);
  if (!existsSync(source)) throw new Error(`no database at ${source}: is DATA_DIR right?`);
  if (!isEmptyDir(dir)) throw new Error(`${dir} is not empty: a backup goes into a new folder`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let files = await storage.backupInto(dir);
  const db = openForReading(source);
  let pages: number;
  try {
    pages = await snapshotDatabase(db, join(dir, DB_NAME));
  } finally {
    db.close();
  }
  files += await storage.backupInto(dir);
  for (const f of SECRET_FILES)
    if (existsSync(join(dataDir, f))) {
      cpSync(join(dataDir, f), join(dir, f));
      chmodSync(join(dir, f), 0o600);
    }
  const inspected = inspectDatabase(join(dir, DB_NAME));
  if (!inspected.ok) throw new Error(`the snapshot is damaged (${inspected.problem})`);
  const manifest: BackupManifest = {
    created_at: new Date().toISOString(),
    database: { file: DB_NAME, pages, migrations: inspected.migrations },
    storage: storage.kind,
    files,
  };
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

/** Puts a backup back into `dataDir`, which must be empty (or not exist): a restore never mixes two installations. */
export function restore(dir: string, dataDir: string): BackupManifest {
  const manifestFile = join(dir, MANIFEST);
  if (!existsSync(manifestFile)) throw new Error(`${dir} holds no backup (no ${MANIFEST})`);
  if (!isEmptyDir(dataDir))
    throw new Error(
      `DATA_DIR ${dataDir} is not empty: restore into an empty folder, then point DATA_DIR at it`,
    );
  const inspected = inspectDatabase(join(dir, DB_NAME));
  if (!inspected.ok) throw new Error(`the backup's database is damaged (${inspected.problem})`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const d of STORAGE_FOLDERS)
    if (existsSync(join(dir, d))) cpSync(join(dir, d), join(dataDir, d), { recursive: true });
  for (const f of SECRET_FILES)
    if (existsSync(join(dir, f))) {
      cpSync(join(dir, f), join(dataDir, f));
      chmodSync(join(dataDir, f), 0o600);
    }
  // The database last: a folder with a database in it is a complete installation.
  const target = join(dataDir, DB_NAME);
  cpSync(join(dir, DB_NAME), target);
  chmodSync(target, DB_FILE_MODE);
  return JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;
}

/**
 * Before a migration changes a database that holds data, a snapshot of it goes to
 * DATA_DIR/backups/, named after the first migration to come. Answers the file written.
 */
export async function backupBeforeMigration(db: Db, dataDir: string, firstPending: string): Promise<string> {
  const dir = join(dataDir, 'backups');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(
    dir,
    `${DB_NAME.replace(/\.db$/, '')}-before-${basename(firstPending, '.sql')}-${stamp}.db`,
  );
  await snapshotDatabase(db, file);
  return file;
}

async function cli(args: string[]): Promise<void> {
  const [command, target] = args;
  const dataDir = resolve(process.env.DATA_DIR || './data');
  if ((command !== 'backup' && command !== 'restore') || !target) {
    console.error('usage: npm run backup -- DIR | npm run restore -- DIR   (DATA_DIR as for the server)');
    process.exit(2);
  }
  if (process.env.DATABASE_URL) {
    // Not a backup without its database: PostgreSQL's are the operator's own tools'.
    console.error(
      'DATABASE_URL names PostgreSQL, whose database this command does not back up: use pg_dump (or the managed ' +
        "service's snapshots) and keep DATA_DIR's secrets.json with it (docs/deploy.md, section 7)",
    );
    process.exit(2);
  }
  const dir = resolve(target);
  const started = performance.now();
  // A restore writes the folder layout alone: the folder store reads it, a bucket keeps its own.
  const manifest =
    command === 'backup'
      ? await backup(
          dataDir,
          dir,
          storageFor(storageSetting(process.env, dataDir, Number(process.env.PORT || 8080)), dataDir),
        )
      : restore(dir, dataDir);
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    command === 'backup'
      ? `backup of ${dataDir} written to ${dir} in ${secs} s: ${manifest.database.pages} database pages, ${manifest.files} files` +
          (manifest.storage === 'bucket'
            ? ' (pictures and documents stay in the bucket, kept by its versioning)'
            : '')
      : `backup of ${manifest.created_at} restored into ${dataDir} in ${secs} s`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
