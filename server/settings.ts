import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { readMapSettings, testMapSettings, type MapSettings } from './services/mapKey.ts';
import { readAlipaySettings, testAlipaySettings, type AlipaySettings } from './services/alipayKeys.ts';
import { PASSWORD_PARAMS, type HashParams } from './auth/passwords.ts';
import { DEFAULT_SLOW_REQUEST_MS } from './log.ts';
import { DEFAULT_SMS_ENDPOINT, type SmsProviderSettings } from './services/smsProvider.ts';
import type { LeaseFont } from './documents/leaseDocument.ts';
import { REMINDER_KINDS, templateSetting } from './reminders/messages.ts';
import type { ObjectStorageSettings } from './services/objectStorage.ts';

/** Everything an installation may change, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * DATABASE_URL: a postgres:// address selects PostgreSQL for the data; null keeps SQLite in
   * DATA_DIR (docs/decisions 0036-asynchronous-data-layer.md).
   */
  databaseUrl: string | null;
  /** Full address at which clients reach this server, used for picture and page addresses. */
  publicUrl: string | null;
  workers: number;
  /** How many demo listings the first start generates. */
  seedListings: number;
  /** Secrets generated on first start and kept in DATA_DIR, never in the repository. */
  secrets: Secrets;
  /** SMS delivery: the development outbox unless a real provider is configured ("aliyun"). */
  smsProvider: 'outbox' | string;
  /** The SMS provider's account, sign name and template (SMS_ACCESS_KEY_ID and the like). */
  sms: SmsProviderSettings;
  /** Lifetime of a login token, in seconds. */
  tokenTtlSeconds: number;
  /** How long a tenant has to pay a lease order before it expires, in hours. */
  orderPaymentHours: number;
  /**
   * How often the payments that may have a trade at the gateway are swept (PAYMENT_SWEEP_MS), and the
   * stand-in gateway's notifications resent; a process that dies hands the sweep on after three.
   */
  paymentSweepMs: number;
  logLevel: string;
  /** A request taking at least this many milliseconds is logged even when it succeeds (SLOW_REQUEST_MS). */
  slowRequestMs: number;
  /** SQLite's page cache per connection and its memory-mapped window, in MB (DB_CACHE_MB, DB_MMAP_MB). */
  dbCacheMb: number;
  dbMmapMb: number;
  /** The map web services: the client's address of them and the stand-in's access key (MAP_URL, MAP_AK). */
  map: MapSettings;
  /** Alipay: app id, keys, gateway and notify address; the local sandbox by default. */
  alipay: AlipaySettings;
  /** The cost of new password hashes (scrypt); lower only in tests. */
  passwordParams: HashParams;
  /** The operator console's password (OPERATOR_PASSWORD); without it one is generated into DATA_DIR/secrets.json. */
  operatorPassword: string | null;
  /** Development only: a file whose `offsetMs` moves the server's clock (TEST_CLOCK_FILE); never in production. */
  testClockFile: string | null;
  /**
   * The CJK font the lease documents are set in (LEASE_FONT_FILE, LEASE_FONT_NAME: a face of a
   * collection); Debian's Noto Sans CJK by default. Null when it is missing: documents then wait.
   */
  leaseFont: LeaseFont | null;
  /** NODE_ENV=production: nothing that fakes the outside world may serve, unless `demo` says so. */
  production: boolean;
  /** DEMO=1: a public demo on purpose, stand-ins and demo data included, even in production. */
  demo: boolean;
  /** Which peers' forwarding headers name the client (TRUST_PROXY), as Fastify's `trustProxy` takes it. */
  trustProxy: TrustProxy;
  /** The credit page: the bureau's stand-in, or switched off (CREDIT_SERVICE=off). */
  creditService: 'standin' | 'off';
  /** Searches a client address may send a worker per minute (SEARCH_RATE_LIMIT); 0 for no limit. */
  searchRateLimit: number;
  /** Where pictures, profile photos and lease documents are kept (STORAGE and the OSS_… settings). */
  storage: StorageSettings;
  /**
   * Where clients fetch pictures and profile photos (PICTURE_URL, no trailing slash): a CDN or the
   * bucket's own address, serving the same paths; null for this server's `/pictures/`, `/uploads/`.
   */
  pictureUrl: string | null;
}

/**
 * The folders of DATA_DIR (the default); a bucket of Alibaba Cloud OSS (`oss`); or the local
 * stand-in of one, which the server starts itself (`standin`, never in production without DEMO=1).
 */
export type StorageSettings = { kind: 'folder' } | { kind: 'oss' | 'standin'; bucket: ObjectStorageSettings };

/** Off, or the addresses and networks of the proxies in front of the server. */
export type TrustProxy = false | string[];

export interface Secrets {
  /** Key for hashes of login tokens and SMS codes kept in the database. */
  hashKey: string;
  /** The scrypt hash of the generated operator password (the password itself is only printed once). */
  operatorPassword?: { hash: string; salt: string; params: string };
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting ${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function workerSetting(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 1;
  if (raw === 'auto') return availableParallelism();
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error(`setting WORKERS must be "auto" or 1 to 256, got "${raw}"`);
  return n;
}

/**
 * The data folder holds the database, the secrets and the uploads: made for the owner alone (700)
 * when it does not exist yet. A folder that exists keeps the modes its operator gave it.
 */
export function ensureDataDir(dataDir: string): void {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** DATA_DIR/secrets.json as it stands, or null before the first start made it; makes nothing. */
export function storedSecrets(dataDir: string): Secrets | null {
  const file = join(dataDir, 'secrets.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Secrets) : null;
}

/** Reads DATA_DIR/secrets.json, creating it with fresh random values on first start. */
export function loadSecrets(dataDir: string): Secrets {
  const stored = storedSecrets(dataDir);
  if (stored) return stored;
  const file = join(dataDir, 'secrets.json');
  const secrets: Secrets = { hashKey: randomBytes(32).toString('hex') };
  ensureDataDir(dataDir);
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600, flag: 'wx' });
  return secrets;
}

/**
 * HASH_KEY: the key of the hashes of login tokens and SMS codes, given by the installation (every
 * server of several shares it) in place of the one generated into secrets.json. Its value is never
 * repeated in an error.
 */
export function hashKeySetting(raw: string | undefined): string | null {
  if (!raw) return null;
  if (/^[0-9a-f]{64,}$/i.test(raw)) return raw.toLowerCase();
  throw new Error('setting HASH_KEY must be at least 64 hexadecimal digits (32 random bytes)');
}

/** The stored secrets with the given key in place of the generated one; the file keeps its own. */
function withHashKey(stored: Secrets, hashKey: string | null): Secrets {
  return hashKey ? { ...stored, hashKey } : stored;
}

/** The provider's settings; a provider chosen without its account stops the server at start. */
function smsProviderSettings(env: NodeJS.ProcessEnv): SmsProviderSettings {
  const s: SmsProviderSettings = {
    accessKeyId: env.SMS_ACCESS_KEY_ID ?? '',
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET ?? '',
    signName: env.SMS_SIGN_NAME ?? '',
    templateCode: env.SMS_TEMPLATE_CODE ?? '',
    reminderTemplates: Object.fromEntries(
      REMINDER_KINDS.map((kind) => [kind, env[templateSetting(kind)] ?? '']),
    ),
    endpoint: env.SMS_ENDPOINT || DEFAULT_SMS_ENDPOINT,
  };
  if ((env.SMS_PROVIDER || 'outbox') !== 'outbox') {
    const missing = Object.entries({
      SMS_ACCESS_KEY_ID: s.accessKeyId,
      SMS_ACCESS_KEY_SECRET: s.accessKeySecret,
      SMS_SIGN_NAME: s.signName,
      SMS_TEMPLATE_CODE: s.templateCode,
    }).filter(([, v]) => !v);
    if (missing.length)
      throw new Error(`SMS_PROVIDER "${env.SMS_PROVIDER}" needs ${missing.map(([k]) => k).join(', ')}`);
  }
  return s;
}

/** Debian's fonts-noto-cjk: Noto Sans CJK, its simplified Chinese face. */
export const DEFAULT_LEASE_FONT: LeaseFont = {
  file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  name: 'NotoSansCJKsc-Regular',
};

/** The lease documents' font, null when its file is missing (a production start then refuses, production.ts). */
function leaseFontSetting(env: NodeJS.ProcessEnv): LeaseFont | null {
  const font = {
    file: resolve(env.LEASE_FONT_FILE || DEFAULT_LEASE_FONT.file),
    name: env.LEASE_FONT_FILE ? (env.LEASE_FONT_NAME ?? '') : env.LEASE_FONT_NAME || DEFAULT_LEASE_FONT.name,
  };
  return existsSync(font.file) ? font : null;
}

/**
 * TRUST_PROXY: unset (or "false") trusts no forwarding header; otherwise a comma-separated list of
 * the proxies' addresses or networks (`127.0.0.1`, `10.0.0.0/8`, `loopback`), whose
 * X-Forwarded-For, -Proto and -Host name the client. Trusting every peer ("true") and hop counts
 * are refused: either would let a client that reaches the server directly name its own address.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true' || /^\d+$/.test(text))
    throw new Error(
      `setting TRUST_PROXY must name the proxies' addresses (such as 127.0.0.1 or loopback), got "${raw}": anything else lets a client name its own address`,
    );
  const list = text.split(',').map((a) => a.trim());
  for (const a of list)
    if (!/^(?:loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(?:\/\d{1,3})?)$/.test(a))
      throw new Error(`setting TRUST_PROXY: "${a}" is no address or network`);
  return list;
}

/** The stand-in's account, generated at its first start into DATA_DIR (owner-only), as the gateway's keys are. */
function standInAccount(dataDir: string): { accessKeyId: string; accessKeySecret: string } {
  const file = join(dataDir, 'oss-standin.json');
  if (existsSync(file))
    return JSON.parse(readFileSync(file, 'utf8')) as { accessKeyId: string; accessKeySecret: string };
  const account = {
    accessKeyId: `LTAI${randomBytes(10).toString('hex')}`,
    accessKeySecret: randomBytes(24).toString('base64url'),
  };
  try {
    writeFileSync(file, JSON.stringify(account, null, 2), { mode: 0o600, flag: 'wx' });
    return account;
  } catch (err) {
    // Another process of the same start wrote it first.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return standInAccount(dataDir);
    throw err;
  }
}

/**
 * STORAGE: `folder` (the default), `oss` with OSS_BUCKET, OSS_REGION, OSS_ACCESS_KEY_ID and
 * OSS_ACCESS_KEY_SECRET (OSS_ENDPOINT for an address other than the region's), or `standin`: the
 * local stand-in at OSS_ENDPOINT (the next port after PORT by default).
 */
export function storageSetting(env: NodeJS.ProcessEnv, dataDir: string, port: number): StorageSettings {
  const kind = env.STORAGE || 'folder';
  if (kind === 'folder') return { kind };
  if (kind === 'oss') {
    const given = {
      OSS_BUCKET: env.OSS_BUCKET ?? '',
      OSS_REGION: env.OSS_REGION ?? '',
      OSS_ACCESS_KEY_ID: env.OSS_ACCESS_KEY_ID ?? '',
      OSS_ACCESS_KEY_SECRET: env.OSS_ACCESS_KEY_SECRET ?? '',
    };
    const missing = Object.entries(given).filter(([, v]) => !v);
    if (missing.length) throw new Error(`STORAGE=oss needs ${missing.map(([k]) => k).join(', ')}`);
    return {
      kind,
      bucket: {
        bucket: given.OSS_BUCKET,
        region: given.OSS_REGION,
        endpoint: urlSetting(env, 'OSS_ENDPOINT'),
        accessKeyId: given.OSS_ACCESS_KEY_ID,
        accessKeySecret: given.OSS_ACCESS_KEY_SECRET,
      },
    };
  }
  if (kind === 'standin') {
    const endpoint = urlSetting(env, 'OSS_ENDPOINT');
    if (!endpoint && port === 0)
      throw new Error("STORAGE=standin with PORT=0 needs OSS_ENDPOINT, the stand-in's address");
    let bucket: ObjectStorageSettings | undefined;
    return {
      kind,
      // Its account is made when first asked for: a production start refuses the stand-in first.
      get bucket() {
        return (bucket ??= {
          bucket: env.OSS_BUCKET || 'kestrova',
          region: env.OSS_REGION || 'oss-cn-shenzhen',
          endpoint: endpoint ?? `http://127.0.0.1:${port + 1}`,
          ...(env.OSS_ACCESS_KEY_ID && env.OSS_ACCESS_KEY_SECRET
            ? { accessKeyId: env.OSS_ACCESS_KEY_ID, accessKeySecret: env.OSS_ACCESS_KEY_SECRET }
            : standInAccount(dataDir)),
        });
      },
    };
  }
  throw new Error(`setting STORAGE must be "folder", "oss" or "standin", got "${kind}"`);
}

/** An http(s) address without its trailing slash, or null when unset. */
function urlSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = (env[name] ?? '').trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`setting ${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`setting ${name} must be an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function creditSetting(raw: string | undefined): 'standin' | 'off' {
  if (raw === undefined || raw === '' || raw === 'standin') return 'standin';
  if (raw === 'off') return 'off';
  throw new Error(`setting CREDIT_SERVICE must be "standin" or "off", got "${raw}"`);
}

export function databaseUrlSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  if (/^postgres(ql)?:\/\//.test(raw)) return raw;
  // The address may carry a password: it is not repeated.
  throw new Error('setting DATABASE_URL must be a postgres:// address');
}

/**
 * The settings of this start, read from the environment. Nothing is made in DATA_DIR here: the
 * folder and its secrets are made when first needed, so that a start refused before it serves
 * leaves DATA_DIR as it found it.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  const hashKey = hashKeySetting(env.HASH_KEY);
  let secrets: Secrets | undefined;
  const production = env.NODE_ENV === 'production';
  const demo = env.DEMO === '1';
  let alipay: AlipaySettings | undefined;
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    workers: workerSetting(env.WORKERS),
    // Demo data only where a demo is wanted: never by default in production.
    seedListings: intSetting(env, 'SEED_LISTINGS', production && !demo ? 0 : 3000, 0, 10_000_000),
    get secrets() {
      return (secrets ??= withHashKey(loadSecrets(dataDir), hashKey));
    },
    smsProvider: env.SMS_PROVIDER || 'outbox',
    sms: smsProviderSettings(env),
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    orderPaymentHours: intSetting(env, 'ORDER_PAYMENT_HOURS', 72, 1, 24 * 365),
    paymentSweepMs: intSetting(env, 'PAYMENT_SWEEP_MS', 15_000, 100, 3_600_000),
    logLevel: env.LOG_LEVEL || 'info',
    slowRequestMs: intSetting(env, 'SLOW_REQUEST_MS', DEFAULT_SLOW_REQUEST_MS, 1, 3_600_000),
    // Measured at 100,000 listings (npm run bench): SQLite's default 2 MB cache makes a varied
    // search mix re-read pages; 64 MB holds the search indexes and the mapped file spares copies.
    dbCacheMb: intSetting(env, 'DB_CACHE_MB', 64, 1, 65536),
    dbMmapMb: intSetting(env, 'DB_MMAP_MB', 256, 0, 1 << 20),
    // A production installation names its key; a development one makes its own.
    map: readMapSettings(env, production && !demo),
    operatorPassword: env.OPERATOR_PASSWORD || null,
    // Kept in production too, where it stops the start (production.ts) instead of moving the clock.
    testClockFile: env.TEST_CLOCK_FILE ? resolve(env.TEST_CLOCK_FILE) : null,
    leaseFont: leaseFontSetting(env),
    production,
    demo,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    creditService: creditSetting(env.CREDIT_SERVICE),
    searchRateLimit: intSetting(env, 'SEARCH_RATE_LIMIT', 300, 0, 1_000_000),
    storage: storageSetting(env, dataDir, port),
    pictureUrl: urlSetting(env, 'PICTURE_URL'),
    // Read when first asked for: a first start's sandbox keys are made while it seeds (main.ts).
    get alipay() {
      return (alipay ??= readAlipaySettings(env, dataDir));
    },
    passwordParams: PASSWORD_PARAMS,
  };
}

/** The scrypt cost of test installations: the real algorithm at a small fraction of its work. */
export const TEST_PASSWORD_PARAMS: HashParams = { N: 2 ** 10, r: 8, p: 1, keylen: 32 };

/** Settings for tests: an in-memory world with fixed secrets. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: overrides.dataDir ?? join(process.cwd(), 'data', 'test'),
    databaseUrl: null,
    publicUrl: null,
    workers: 1,
    seedListings: 0,
    secrets: { hashKey: 'test-key' },
    smsProvider: 'outbox',
    sms: {
      accessKeyId: '',
      accessKeySecret: '',
      signName: '',
      templateCode: '',
      reminderTemplates: {},
      endpoint: DEFAULT_SMS_ENDPOINT,
    },
    tokenTtlSeconds: 3600,
    orderPaymentHours: 72,
    paymentSweepMs: 15_000,
    logLevel: 'silent',
    slowRequestMs: DEFAULT_SLOW_REQUEST_MS,
    dbCacheMb: 16,
    dbMmapMb: 0,
    map: testMapSettings(),
    operatorPassword: 'operator-test-password',
    testClockFile: null,
    // Tests that look at lease documents give the font; elsewhere paid orders' documents wait.
    leaseFont: null,
    production: false,
    demo: false,
    trustProxy: false,
    creditService: 'standin',
    searchRateLimit: 300,
    storage: { kind: 'folder' },
    pictureUrl: null,
    alipay: testAlipaySettings(),
    // A cheap cost keeps the login tests fast; one test checks the real cost.
    passwordParams: TEST_PASSWORD_PARAMS,
    ...overrides,
  };
}
