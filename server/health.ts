/**
 * Probes for a supervisor or a load balancer: `GET /healthz` answers while the process serves;
 * `GET /readyz` answers only when this process can do its work: the database answers, every
 * migration is applied and DATA_DIR takes a write. Otherwise it answers 503 with the reason.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './db/store.ts';
import { pendingMigrations } from './db/schemaState.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

function send(reply: FastifyReply, status: number, body: object) {
  return reply.status(status).type(JSON_TYPE).header('Cache-Control', 'no-store').send(body);
}

/** Why this process is not ready, or null when it is. */
export async function notReady(store: Store, dataDir: string): Promise<string | null> {
  try {
    const pending = await store.read(pendingMigrations);
    if (pending.length) return `migrations not applied: ${pending.join(', ')}`;
  } catch (err) {
    return `the database does not answer: ${(err as Error).message}`;
  }
  // A real write, not a permission check: a full disk or a folder gone refuses it too.
  const probe = join(dataDir, `.ready-${process.pid}`);
  try {
    writeFileSync(probe, 'ok');
    rmSync(probe, { force: true });
  } catch (err) {
    return `DATA_DIR is not writable: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
  }
  return null;
}

export function registerHealth(app: FastifyInstance, store: Store, dataDir: string): void {
  app.get('/healthz', async (_request, reply) => send(reply, 200, { ok: true }));
  app.get('/readyz', async (_request, reply) => {
    const reason = await notReady(store, dataDir);
    return reason ? send(reply, 503, { ready: false, reason }) : send(reply, 200, { ready: true });
  });
}
