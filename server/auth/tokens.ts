import { createHmac, randomBytes } from 'node:crypto';
import { perConnection, type Db } from '../db/database.ts';

/** Login tokens are 32 random bytes; the database keeps only a keyed hash of each. */
export function hashSecret(key: string, value: string): string {
  return createHmac('sha256', key).update(value).digest('hex');
}

export interface TokenStore {
  /** Starts a new session for the user and returns its token, shown to the client once. */
  issue(userId: number): string;
  /** The user behind a token, or null when it is unknown, expired or empty. */
  userId(token: string | undefined): number | null;
  /** Ends one session. */
  revoke(token: string): void;
  /** Ends every session of a user (after a new password, say). */
  revokeAll(userId: number): void;
}

const statements = perConnection((db: Db) => ({
  insert: db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  lookup: db.prepare<[string], { user_id: number; expires_at: number }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
  ),
  remove: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
  removeUser: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
  purge: db.prepare<[number, number]>('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?'),
}));

/** 32 bytes in base64url are 43 characters; anything else cannot be ours. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function tokenStore(
  db: Db,
  hashKey: string,
  ttlSeconds: number,
  now: () => number = Date.now,
): TokenStore {
  const s = statements(db);
  return {
    issue(userId) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      db.transaction(() => {
        s.purge.run(userId, t);
        s.insert.run(hashSecret(hashKey, token), userId, t, t + ttlSeconds * 1000);
      }).immediate();
      return token;
    },
    userId(token) {
      if (!token || !TOKEN.test(token)) return null;
      const row = s.lookup.get(hashSecret(hashKey, token));
      if (!row || row.expires_at <= now()) return null;
      return row.user_id;
    },
    revoke(token) {
      if (TOKEN.test(token)) s.remove.run(hashSecret(hashKey, token));
    },
    revokeAll(userId) {
      s.removeUser.run(userId);
    },
  };
}
