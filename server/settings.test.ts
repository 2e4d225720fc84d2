/*
 * Feeds small made-up environments to the settings readers and checks the value or the refusal
 * that comes back. Readers of a single setting are called directly with raw text, while the
 * secrets and the font go through `readSettings`. Two tests follow a setting further: the missing
 * font into `checkStandIns`, and the trusted proxies into a running test server. Tests that write
 * to disk make temporary folders and push them to the shared `dirs` list, which is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  databaseUrlSetting,
  DEFAULT_LEASE_FONT,
  readSettings,
  storageSetting,
  trustProxySetting,
} from './settings.ts';
import { checkStandIns } from './production.ts';
import { testServer } from './testing/harness.ts';
import { defineModule, none } from './actionTable.ts';
import { migrate, openDb } from './db/database.ts';

/**
 * `splice(0)` empties the list as it hands the folders over, so each is removed once. `force` lets
 * a folder that is already gone pass.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the data folder', () => {
  it('is made when first needed, for the owner alone, with the secrets and the database files readable by him only', () => {
    const parent = mkdtempSync(join(tmpdir(), 'kestrova-data-'));
    dirs.push(parent);
    const dataDir = join(parent, 'nested', 'data');
    // Reading the settings makes nothing on disk, as `secrets` is a getter. The folder must be
    // looked for before `settings.secrets` is first touched below, since that touch creates it.
    const settings = readSettings({ DATA_DIR: dataDir });
    expect(existsSync(dataDir)).toBe(false);
    expect(settings.secrets.hashKey).toMatch(/^[0-9a-f]{64}$/);
    // This second settings object has a cache of its own, so equal secrets can only have come from
    // `secrets.json`.
    expect(readSettings({ DATA_DIR: dataDir }).secrets).toEqual(settings.secrets);
    const db = openDb(join(settings.dataDir, 'kestrova.db'));
    migrate(db);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('k', 'v');
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600.
    const mode = (f: string) => statSync(join(dataDir, f)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('secrets.json')).toBe(0o600);
    // The modes are read while the database is still open, because SQLite normally removes the
    // `-wal` and `-shm` files when the last connection closes.
    expect([mode('kestrova.db'), mode('kestrova.db-wal'), mode('kestrova.db-shm')]).toEqual([
      0o600, 0o600, 0o600,
    ]);
    db.close();
  });
});

describe('the key of token and code hashes', () => {
  const key = 'ab'.repeat(32);

  it('is the HASH_KEY setting where one is given, the same on servers with folders of their own, and never written down', () => {
    const server = () => {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-data-'));
      dirs.push(dir);
      // The key goes in as upper case and is expected back in lower case, so servers whose
      // settings differ only in case hash alike.
      return readSettings({ DATA_DIR: dir, HASH_KEY: key.toUpperCase() });
    };
    const [a, b] = [server(), server()];
    expect(a.secrets.hashKey).toBe(key);
    expect(b.secrets.hashKey).toBe(key);
    // The file exists because reading `a.secrets` above made it, with a generated key of its own.
    expect(readFileSync(join(a.dataDir, 'secrets.json'), 'utf8')).not.toContain(key);
  });

  // The three fail in different ways: too short and not hexadecimal, 62 digits where 64 are
  // needed, and 64 characters that are no hexadecimal digits.
  it.each(['short', 'ab'.repeat(31), 'zz'.repeat(32)])('refuses %s without repeating it', (raw) => {
    let refusal = '';
    try {
      readSettings({ DATA_DIR: '/nonexistent', HASH_KEY: raw });
    } catch (e) {
      refusal = (e as Error).message;
    }
    expect(refusal).toMatch(/^setting HASH_KEY must be at least 64 hexadecimal digits/);
    expect(refusal).not.toContain(raw);
  });
});

describe('the lease documents font', () => {
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'kestrova-font-'));
    dirs.push(d);
    return d;
  };

  it("is Debian's Noto Sans CJK by default, and any font file when set", () => {
    // This needs the default font installed on the machine running the tests: where its file is
    // missing, `leaseFont` is null.
    expect(readSettings({ DATA_DIR: dataDir() }).leaseFont).toEqual(DEFAULT_LEASE_FONT);
    const file = join(dataDir(), 'font.otf');
    // An empty file is enough, as only its existence is checked. The name comes back empty because
    // the default face belongs to the default file alone.
    writeFileSync(file, '');
    expect(readSettings({ DATA_DIR: dataDir(), LEASE_FONT_FILE: file }).leaseFont).toEqual({
      file,
      name: '',
    });
  });

  it('stops a production server from starting when it is missing; development waits for it', () => {
    const env = { DATA_DIR: dataDir(), LEASE_FONT_FILE: '/nowhere/font.ttc' };
    expect(readSettings(env).leaseFont).toBeNull();
    // With DEMO=1 the map settings are read as in development, while `production` itself stays
    // true for the check that follows.
    const production = readSettings({ ...env, NODE_ENV: 'production', DEMO: '1' });
    expect(() => checkStandIns(production, false, false)).toThrow(
      /lease documents: no CJK font to set them in; needs LEASE_FONT_FILE and LEASE_FONT_NAME.*fonts-noto-cjk/,
    );
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
    ['::1', ['::1']],
  ])('%j trusts %j', (raw, trusted) => {
    expect(trustProxySetting(raw)).toEqual(trusted);
  });

  it.each(['true', '1', '2', 'proxy.example', '127.0.0.1; rm'])('refuses %j', (raw) => {
    expect(() => trustProxySetting(raw)).toThrow(/TRUST_PROXY/);
  });

  it('names the real client in the per-address counts only behind a trusted proxy', async () => {
    const ask = async (trustProxy: false | string[], remoteAddress: string) => {
      // The probe answers with the address Fastify settled on, so the response body shows whether
      // the forwarding header was believed.
      const probe = defineModule('probe', {
        'GET /ip': none((ctx) => ({ status: 200, type: 'text/plain', body: ctx.request.ip })),
      });
      const t = await testServer({ settings: { trustProxy }, modules: [probe] });
      const res = await t.app.inject({
        url: '/ip',
        remoteAddress,
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      await t.close();
      return res.body;
    };
    expect(await ask(false, '127.0.0.1')).toBe('127.0.0.1');
    expect(await ask(['127.0.0.1'], '127.0.0.1')).toBe('203.0.113.9');
    expect(await ask(['127.0.0.1'], '198.51.100.4')).toBe('198.51.100.4');
  });
});

describe('STORAGE', () => {
  const OSS = {
    STORAGE: 'oss',
    OSS_BUCKET: 'b',
    OSS_REGION: 'oss-cn-shenzhen',
    OSS_ACCESS_KEY_ID: 'id',
    OSS_ACCESS_KEY_SECRET: 's',
  };

  // Each pattern is matched against the resulting kind or the error's message, whichever comes. In
  // the second row the closing `$` shows that only the two empty settings are named.
  it.each([
    [{}, /folder/],
    [
      { ...OSS, OSS_REGION: '', OSS_ACCESS_KEY_SECRET: '' },
      /STORAGE=oss needs OSS_REGION, OSS_ACCESS_KEY_SECRET$/,
    ],
    [{ ...OSS, OSS_ENDPOINT: 'ftp://oss.example' }, /OSS_ENDPOINT must be an http\(s\) address/],
    [{ STORAGE: 's3' }, /STORAGE must be "folder", "oss" or "standin"/],
  ])('reads %j', (env, outcome) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-storage-'));
    dirs.push(dir);
    let got: string;
    try {
      got = storageSetting(env, dir, 8080).kind;
    } catch (err) {
      got = (err as Error).message;
    }
    expect(got).toMatch(outcome);
  });

  it('gives the stand-in the next port and an account of its own, made once into DATA_DIR for the owner alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-storage-'));
    dirs.push(dir);
    const first = storageSetting({ STORAGE: 'standin' }, dir, 8080);
    // This object caches its account separately, so an equal secret below proves that it was read
    // back from `oss-standin.json`.
    const again = storageSetting({ STORAGE: 'standin' }, dir, 8080);
    if (first.kind === 'folder' || again.kind === 'folder') throw new Error('not a bucket');
    // 8080 + 1 gives port 8081. Reading `bucket` here is also what writes the account file whose
    // mode is checked below.
    expect(first.bucket).toMatchObject({ endpoint: 'http://127.0.0.1:8081', bucket: 'kestrova' });
    expect(again.bucket.accessKeySecret).toBe(first.bucket.accessKeySecret);
    expect(statSync(join(dir, 'oss-standin.json')).mode & 0o777).toBe(0o600);
    expect(() => storageSetting({ STORAGE: 'standin' }, dir, 0)).toThrow(/OSS_ENDPOINT/);
  });
});

describe('DATABASE_URL', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['postgres://kestrova@db.internal:5432/kestrova', 'postgres://kestrova@db.internal:5432/kestrova'],
    ['postgresql://kestrova@db.internal/kestrova', 'postgresql://kestrova@db.internal/kestrova'],
  ])('reads %j', (raw, url) => {
    expect(databaseUrlSetting(raw)).toBe(url);
  });

  it('refuses another kind of address without repeating it, as it may carry a password', () => {
    // The pattern is anchored at both ends, so the message has no room for any part of the
    // address.
    expect(() => databaseUrlSetting('mysql://root:hunter2@db/kestrova')).toThrow(
      /^setting DATABASE_URL must be a postgres:\/\/ address$/,
    );
  });
});
