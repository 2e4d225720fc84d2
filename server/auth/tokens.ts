import { createHmac, randomBytes } from 'node:crypto';
import type { Query } from '../db/store.ts';
import { deleteSession, deleteUserSessions, insertSession, sessionUser } from '../db/sessions.ts';

/** Login tokens are 32 random bytes; the database keeps only a keyed hash of each. */
export function hashSecret(key: string, value: string): string {
  return createHmac('sha256', key).update(value).digest('hex');
}

/**
 * The app's login sessions. Each call runs through the caller's `Query`: `issue`, `revoke` and
 * `revokeAll` inside the caller's `store.write`, with what else that unit of work changes.
 */
export interface TokenStore {
  /** Starts a new session for the user and returns its token, shown to the client once. */
  issue(tx: Query, userId: number): Promise<string>;
  /** The user behind a token, or null when it is unknown, expired or empty. */
  userId(q: Query, token: string | undefined): Promise<number | null>;
  /** Ends one session. */
  revoke(tx: Query, token: string): Promise<void>;
  /** Ends every session of a user (after a new password, say). */
  revokeAll(tx: Query, userId: number): Promise<void>;
}

/** 32 bytes in base64url are 43 characters; anything else cannot be ours. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function tokenStore(hashKey: string, ttlSeconds: number, now: () => number = Date.now): TokenStore {
  const hash = (token: string) => hashSecret(hashKey, token);
  return {
    async issue(tx, userId) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      await insertSession(tx, { tokenHash: hash(token), userId, now: t, expiresAt: t + ttlSeconds * 1000 });
      return token;
    },
    async userId(q, token) {
      if (!token || !TOKEN.test(token)) return null;
      return sessionUser(q, hash(token), now());
    },
    async revoke(tx, token) {
      if (TOKEN.test(token)) await deleteSession(tx, hash(token));
    },
    revokeAll: (tx, userId) => deleteUserSessions(tx, userId),
  };
}
