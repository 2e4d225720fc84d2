/**
 * The console's session: a random token in an HttpOnly, SameSite=Strict cookie (Secure when the
 * console is reached over HTTPS), of which the database keeps only a keyed hash; and the rule that
 * every request that changes something comes from the console's own origin.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashSecret } from '../auth/tokens.ts';
import { originOf, type Deps } from '../context.ts';
import { writeAudit } from '../db/audit.ts';
import { endOperatorSession, insertOperatorSession, liveOperatorSession } from '../db/operator.ts';

export const COOKIE = 'kestrova_console';
export const COOKIE_PATH = '/console';
/** A console session lasts a working day. */
export const SESSION_TTL_MS = 8 * 3600_000;

export interface Operator {
  sessionId: number;
  address: string;
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const value = part.slice(eq + 1).trim();
      // 32 bytes in base64url are 43 characters; anything else cannot be ours.
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
    }
  }
  return null;
}

function secure(request: FastifyRequest, deps: Deps): boolean {
  return originOf(request, deps.settings).startsWith('https:');
}

/** Starts a session, written to the audit log with it. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: Deps,
): Promise<Operator> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashSecret(deps.settings.secrets.hashKey, token);
  const now = deps.clock.now();
  const sessionId = await deps.store.write(async (tx) => {
    const id = await insertOperatorSession(tx, tokenHash, request.ip, now, SESSION_TTL_MS);
    await writeAudit(tx, now, {
      sessionId: id,
      address: request.ip,
      action: 'login',
      target: '',
      before: null,
      after: { session: id },
    });
    return id;
  });
  const attrs = [`Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${SESSION_TTL_MS / 1000}`];
  if (secure(request, deps)) attrs.push('Secure');
  reply.header('Set-Cookie', `${COOKIE}=${token}; ${attrs.join('; ')}`);
  return { sessionId, address: request.ip };
}

/** Ends a session, written to the audit log with it. */
export async function endSession(reply: FastifyReply, deps: Deps, operator: Operator): Promise<void> {
  const now = deps.clock.now();
  await deps.store.write(async (tx) => {
    await writeAudit(tx, now, {
      sessionId: operator.sessionId,
      address: operator.address,
      action: 'logout',
      target: '',
      before: { session: operator.sessionId },
      after: null,
    });
    await endOperatorSession(tx, operator.sessionId, now);
  });
  reply.header('Set-Cookie', `${COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`);
}

/** The operator of the request's cookie, or null. */
export async function operatorOf(request: FastifyRequest, deps: Deps): Promise<Operator | null> {
  const token = cookieToken(request);
  if (!token) return null;
  const tokenHash = hashSecret(deps.settings.secrets.hashKey, token);
  const row = await deps.store.read((q) => liveOperatorSession(q, tokenHash, deps.clock.now()));
  return row ? { sessionId: row.id, address: request.ip } : null;
}

/**
 * Whether a request that changes something comes from the console itself: its Origin is this
 * server's, and it carries JSON, which no other site's form can send without asking first.
 */
export function sameOrigin(request: FastifyRequest, deps: Deps): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin !== originOf(request, deps.settings)) return false;
  return String(request.headers['content-type'] ?? '').startsWith('application/json');
}
