/**
 * Periodic work that one process of the server does at a time, whichever holds the work's lease
 * (db/leases.ts): every process asks for the lease each period, and the one holding it runs the job.
 * A process that dies keeps its lease until it runs out (three periods), then another takes the work
 * over. Jobs are written so that running twice at once would do no harm: the lease saves the work,
 * it is not what keeps the data right.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../context.ts';
import { releaseLease, takeLease } from '../db/leases.ts';

export interface LeasedJob {
  /** The lease's name, the same in every process. */
  name: string;
  /** How often each process asks for the lease; the lease lasts three periods. */
  everyMs: number;
  /** One round of the work; it should end well within the lease. */
  run(): Promise<void> | void;
}

/**
 * Runs the job once the server listens and then every period, in the process that holds its lease.
 * A round still running when the next is due makes that one wait for the period after. Closing the
 * server ends the timer, waits for a running round and gives the lease up.
 */
export function runUnderLease(app: FastifyInstance, deps: Deps, job: LeasedJob): void {
  const holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let closed = false;

  const round = async () => {
    try {
      if (!takeLease(deps.db, job.name, holder, deps.clock.now(), job.everyMs * 3)) return;
      await job.run();
    } catch (err) {
      app.log.error({ err, job: job.name }, 'leased job failed');
    }
  };
  const tick = () => {
    if (running || closed) return;
    running = round().finally(() => (running = null));
  };

  app.addHook('onListen', async () => {
    if (timer || closed) return;
    timer = setInterval(tick, job.everyMs);
    timer.unref();
    tick();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
    await running;
    try {
      releaseLease(deps.db, job.name, holder);
    } catch {
      // the database closed first: the lease runs out by itself
    }
  });
}
