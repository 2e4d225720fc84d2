import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * The cost of a password hash: OWASP's minimum for scrypt. Stored beside each hash, so it can rise.
 * The installation's cost is a setting (`Settings.passwordParams`); tests lower it.
 */
export interface HashParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export const PASSWORD_PARAMS: HashParams = { N: 2 ** 14, r: 8, p: 5, keylen: 32 };

export interface PasswordHash {
  /** Base64 of the derived key. */
  hash: string;
  /** Base64 of the 16-byte per-user salt. */
  salt: string;
  /** JSON text of the parameters the hash was made with. */
  params: string;
}

/** The asynchronous call only: a hash costs a few hundred ms that must not block other requests. */
function derive(password: string, salt: Buffer, p: HashParams): Promise<Buffer> {
  const opts: ScryptOptions = { N: p.N, r: p.r, p: p.p, maxmem: 256 * p.N * p.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, p.keylen, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(
  password: string,
  params: HashParams = PASSWORD_PARAMS,
): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return { hash: key.toString('base64'), salt: salt.toString('base64'), params: JSON.stringify(params) };
}

function readParams(text: string | null | undefined): HashParams | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as Partial<HashParams>;
    const ok = [p.N, p.r, p.p, p.keylen].every((v) => Number.isInteger(v) && (v as number) > 0);
    return ok ? (p as HashParams) : null;
  } catch {
    return null;
  }
}

/** Whether the password matches a stored hash; false for a missing or unreadable one. */
export async function verifyPassword(
  password: string,
  stored: { hash: string | null; salt: string | null; params: string | null },
): Promise<boolean> {
  const params = readParams(stored.params);
  if (!stored.hash || !stored.salt || !params) return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a hash was made below the installation's cost and should be made again at the next login. */
export function needsRehash(paramsText: string | null, target: HashParams = PASSWORD_PARAMS): boolean {
  const p = readParams(paramsText);
  return !p || p.N < target.N || p.r < target.r || p.p < target.p;
}

/** One hash of a password nobody has, per cost. */
const dummies = new Map<string, Promise<PasswordHash>>();

/**
 * Spends the time of one verification for a phone that has no password, so that the answer's delay
 * does not tell which phones are registered.
 */
export async function spendVerifyTime(password: string, params: HashParams = PASSWORD_PARAMS): Promise<void> {
  const key = JSON.stringify(params);
  let dummy = dummies.get(key);
  if (!dummy) dummies.set(key, (dummy = hashPassword('kestrova-no-such-user', params)));
  await verifyPassword(password, await dummy);
}
