import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { readAlipaySettings, testAlipaySettings, type AlipaySettings } from './services/alipayKeys.ts';
import { PASSWORD_PARAMS, type HashParams } from './auth/passwords.ts';

/** Everything an installation may change, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Full address at which clients reach this server, used for picture and page addresses. */
  publicUrl: string | null;
  workers: number;
  /** How many demo listings the first start generates. */
  seedListings: number;
  /** Secrets generated on first start and kept in DATA_DIR, never in the repository. */
  secrets: Secrets;
  /** SMS delivery: the development outbox unless a real provider is configured. */
  smsProvider: 'outbox' | string;
  /** Lifetime of a login token, in seconds. */
  tokenTtlSeconds: number;
  /** How long a tenant has to pay a lease order before it expires, in hours. */
  orderPaymentHours: number;
  logLevel: string;
  /** Alipay: app id, keys, gateway and notify address; the local sandbox by default. */
  alipay: AlipaySettings;
  /** The cost of new password hashes (scrypt); lower only in tests. */
  passwordParams: HashParams;
  /** The operator console's password (OPERATOR_PASSWORD); without it one is generated into DATA_DIR/secrets.json. */
  operatorPassword: string | null;
  /** Development only: a file whose `offsetMs` moves the server's clock (TEST_CLOCK_FILE); never in production. */
  testClockFile: string | null;
}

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

/** Reads DATA_DIR/secrets.json, creating it with fresh random values on first start. */
export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  const secrets: Secrets = { hashKey: randomBytes(32).toString('hex') };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600, flag: 'wx' });
  return secrets;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    workers: workerSetting(env.WORKERS),
    seedListings: intSetting(env, 'SEED_LISTINGS', 3000, 0, 10_000_000),
    secrets: loadSecrets(dataDir),
    smsProvider: env.SMS_PROVIDER || 'outbox',
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    orderPaymentHours: intSetting(env, 'ORDER_PAYMENT_HOURS', 72, 1, 24 * 365),
    logLevel: env.LOG_LEVEL || 'info',
    operatorPassword: env.OPERATOR_PASSWORD || null,
    testClockFile: env.TEST_CLOCK_FILE && env.NODE_ENV !== 'production' ? resolve(env.TEST_CLOCK_FILE) : null,
    alipay: readAlipaySettings(env, dataDir),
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
    publicUrl: null,
    workers: 1,
    seedListings: 0,
    secrets: { hashKey: 'test-key' },
    smsProvider: 'outbox',
    tokenTtlSeconds: 3600,
    orderPaymentHours: 72,
    logLevel: 'silent',
    operatorPassword: 'operator-test-password',
    testClockFile: null,
    alipay: testAlipaySettings(),
    // A cheap cost keeps the login tests fast; one test checks the real cost.
    passwordParams: TEST_PASSWORD_PARAMS,
    ...overrides,
  };
}
