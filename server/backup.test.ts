/*
 * Takes real backups of a small installation in temporary folders and restores them, comparing
 * users, files and permissions. `installation` leaves its database open as a running server would,
 * and the case that called it closes the handle. The cases also cover a bucket store, the refusals
 * that protect existing folders, and the snapshot made ahead of a migration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_NAME, migrate, migrationState, openDb } from './db/database.ts';
import { backup, backupBeforeMigration, restore } from './backup.ts';
import Database from 'better-sqlite3';
import { testBucket } from './testing/objectStorage.ts';
import { bucketStorage } from './services/objectStorage.ts';

const dirs: string[] = [];
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `kestrova-${name}-`));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later cleanup doesn't go
  // through folders already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder as a server leaves it: its database open (WAL), pictures, an upload, its secrets. */
function installation() {
  const dataDir = temp('data');
  const db = openDb(join(dataDir, DB_NAME));
  migrate(db);
  db.prepare("INSERT INTO users (login_phone, created_at) VALUES ('13900000001', 'now')").run();
  mkdirSync(join(dataDir, 'pictures', 'originals'), { recursive: true });
  writeFileSync(join(dataDir, 'pictures', 'originals', 'a.jpg'), 'jpeg');
  // A half-written picture beside a finished one; the backup is expected to leave it out.
  writeFileSync(join(dataDir, 'pictures', 'originals', 'b.jpg.1a2b.tmp'), 'half');
  mkdirSync(join(dataDir, 'uploads'));
  writeFileSync(join(dataDir, 'uploads', 'c.png'), 'png');
  writeFileSync(join(dataDir, 'secrets.json'), '{"hashKey":"k"}', { mode: 0o600 });
  writeFileSync(join(dataDir, 'alipay-sandbox.json'), '{}', { mode: 0o600 });
  return { dataDir, db };
}

const users = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    // `pluck` yields the bare first column, so the result compares directly with a list of phone
    // numbers.
    return db.prepare('SELECT login_phone FROM users ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
};

describe('a backup', () => {
  it('holds the commits still in the log, the files and the secrets, and restores into an empty folder', async () => {
    const { dataDir, db } = installation();
    // Guards the premise: SQLite normally folds the log into the main file when the last
    // connection closes, so the handle stays open. With an empty log, the case would not show that
    // logged commits reach the backup.
    expect(statSync(join(dataDir, `${DB_NAME}-wal`)).size).toBeGreaterThan(0);
    const dir = join(temp('backup'), 'snapshot');
    const manifest = await backup(dataDir, dir);
    // Committed after the snapshot, so this second user must be absent from the restored database.
    db.prepare("INSERT INTO users (login_phone, created_at) VALUES ('13900000002', 'now')").run();
    // Counts a.jpg and c.png. The backup adds up two copying passes, so 2 also shows that the
    // second pass doesn't count the same files again. The database and secrets are not in this
    // number.
    expect(manifest.files).toBe(2);
    expect(manifest.database.migrations).toContain('120_operator_login_delays.sql');
    expect(existsSync(join(dir, `${DB_NAME}-wal`))).toBe(false);
    expect(existsSync(join(dir, 'pictures', 'originals', 'b.jpg.1a2b.tmp'))).toBe(false);

    const target = join(temp('restore'), 'data');
    restore(dir, target);
    expect(users(join(target, DB_NAME))).toEqual(['13900000001']);
    expect(readFileSync(join(target, 'pictures', 'originals', 'a.jpg'), 'utf8')).toBe('jpeg');
    expect(readFileSync(join(target, 'uploads', 'c.png'), 'utf8')).toBe('png');
    expect(readFileSync(join(target, 'secrets.json'), 'utf8')).toBe('{"hashKey":"k"}');
    // The mask drops the file type bits from `mode`, leaving the permissions; the file name is
    // passed as the message to tell which one failed.
    for (const f of [DB_NAME, 'secrets.json', 'alipay-sandbox.json'])
      expect(statSync(join(target, f)).mode & 0o777, f).toBe(0o600);
    db.close();
  });

  it('copies no files of a bucket, which its own versioning keeps, and says so in the manifest', async () => {
    const { dataDir, db } = installation();
    const bucket = await testBucket();
    try {
      const dir = join(temp('backup'), 'snapshot');
      const manifest = await backup(dataDir, dir, bucketStorage(bucket.settings));
      expect([manifest.storage, manifest.files]).toEqual(['bucket', 0]);
      // The data folder does hold pictures here, so their absence shows that the bucket store was
      // used instead of the folder store.
      expect(existsSync(join(dir, 'pictures'))).toBe(false);
      expect(users(join(dir, DB_NAME))).toEqual(['13900000001']);
    } finally {
      await bucket.close();
      db.close();
    }
  });

  it('goes only into a new folder, and restores only into an empty DATA_DIR', async () => {
    const { dataDir, db } = installation();
    await expect(backup(dataDir, dataDir)).rejects.toThrow(/is not empty/);
    const dir = join(temp('backup'), 'snapshot');
    await backup(dataDir, dir);
    // `restore` is synchronous and throws directly, hence the wrapping function, while `backup`
    // rejects a promise.
    expect(() => restore(dir, dataDir)).toThrow(/DATA_DIR .* is not empty/);
    expect(() => restore(temp('nothing'), join(temp('restore'), 'data'))).toThrow(/holds no backup/);
    // The manifest stays in place, so the restore gets past the "holds no backup" check and fails
    // on inspecting the database.
    writeFileSync(join(dir, DB_NAME), 'not a database');
    expect(() => restore(dir, join(temp('restore'), 'data'))).toThrow(/damaged/);
    db.close();
  });

  it('is taken before a migration changes a database that holds data', async () => {
    const { dataDir, db } = installation();
    // Forgetting the record makes the migration pending again while its schema changes stay. That
    // is enough here, because the migration is never run a second time.
    db.prepare("DELETE FROM schema_migrations WHERE name = '120_operator_login_delays.sql'").run();
    expect(migrationState(db)).toEqual({ pending: ['120_operator_login_delays.sql'], holdsData: true });
    const file = await backupBeforeMigration(db, dataDir, '120_operator_login_delays.sql');
    expect(file).toMatch(/backups\/kestrova-before-120_operator_login_delays-.*\.db$/);
    expect(users(file)).toEqual(['13900000001']);
    db.close();
  });
});
