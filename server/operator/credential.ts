/**
 * The one operator password. An installation gives it as a setting; without one, the first start
 * makes a random password, keeps only its scrypt hash in DATA_DIR/secrets.json and prints the
 * password once, in the log.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { hashPassword, verifyPassword, type PasswordHash } from '../auth/passwords.ts';
import type { Secrets, Settings } from '../settings.ts';

export interface OperatorCredential {
  verify(password: string): Promise<boolean>;
}

function readSecrets(file: string): Secrets {
  return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
}

/**
 * Adds the generated password's hash to secrets.json. Several processes may start at once: the one
 * that takes the lock file writes, the others wait and read what it wrote.
 */
async function generated(settings: Settings, announce: (password: string) => void): Promise<PasswordHash> {
  const file = join(settings.dataDir, 'secrets.json');
  const lock = `${file}.lock`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const current = existsSync(file) ? readSecrets(file) : settings.secrets;
    if (current.operatorPassword) return current.operatorPassword;
    let fd: number;
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST' || Date.now() > deadline) throw err;
      await sleep(100);
      continue;
    }
    try {
      const again = existsSync(file) ? readSecrets(file) : settings.secrets;
      if (again.operatorPassword) return again.operatorPassword;
      const password = randomBytes(12).toString('base64url');
      const hash = await hashPassword(password, settings.passwordParams);
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify({ ...again, operatorPassword: hash }, null, 2), { mode: 0o600 });
      renameSync(tmp, file);
      announce(password);
      return hash;
    } finally {
      closeSync(fd);
      rmSync(lock, { force: true });
    }
  }
}

/** The operator's credential; resolved once, at start. */
export async function operatorCredential(
  settings: Settings,
  announce: (password: string) => void,
): Promise<OperatorCredential> {
  if (settings.operatorPassword) {
    // Hashed in memory when first needed, so that the clear setting is compared in constant time.
    const given = settings.operatorPassword;
    let stored: Promise<PasswordHash> | null = null;
    return {
      async verify(password) {
        stored ??= hashPassword(given, settings.passwordParams);
        return verifyPassword(password, await stored);
      },
    };
  }
  const stored = settings.secrets.operatorPassword ?? (await generated(settings, announce));
  return { verify: (password) => verifyPassword(password, stored) };
}
