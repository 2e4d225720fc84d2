/**
 * Periodic work that one process of the server does at a time, whichever holds the work's lease
 * (db/leases.ts): every process asks for the lease each period, and the one holding it runs the job.
 * A holder names its host (with its process-id namespace) and process id: a lease whose holder ran on
 * this host and no longer runs is taken over at once; one of another host is taken over once it has
 * run out (three periods), as nothing here can tell whether that process lives. Jobs are written so
 * that running twice at once would do no harm: the lease saves the work, it is not what keeps the
 * data right.
 */
import { randomBytes } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../context.ts';
import { leaseHolder, releaseLease, takeLease, takeLeaseFrom } from '../db/leases.ts';

export interface LeasedJob {
  /** The lease's name, the same in every process. */
  name: string;
  /** How often each process asks for the lease; the lease lasts three periods. */
  everyMs: number;
  /** One round of the work; it should end well within the lease. */
  run(): Promise<void> | void;
}

/**
 * This host as a lease holder names it: its name and, where the system tells it, its process-id
 * namespace, so that two containers of one name never take each other's process ids for their own.
 */
function thisHost(): string {
  let space = '';
  try {
    space = /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/pid'))?.[1] ?? '';
  } catch {
    // no /proc: the host name alone
  }
  return space ? `${hostname()}/${space}` : hostname();
}

const HOST = thisHost();

/** A holder for this process: host, process id and a random part (one per job and start). */
export const holderName = (): string => `${HOST}:${process.pid}:${randomBytes(6).toString('hex')}`;

/** Whether a holder ran on this host in a process that no longer runs. */
export function holderGone(holder: string): boolean {
  const parts = holder.split(':');
  const pid = Number(parts.at(-2));
  if (parts.length < 3 || parts.slice(0, -2).join(':') !== HOST || !Number.isInteger(pid) || pid <= 0)
    return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: a process of another user runs under that id.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Takes the lease, or takes it over from a holder of this host that has died, in one write. */
function takeOrTakeOver(deps: Deps, name: string, holder: string, ttlMs: number): Promise<boolean> {
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    if (await takeLease(tx, name, holder, now, ttlMs)) return true;
    const current = await leaseHolder(tx, name);
    return (
      current !== undefined && holderGone(current) && takeLeaseFrom(tx, name, current, holder, now, ttlMs)
    );
  });
}

/**
 * Runs the job once the server listens and then every period, in the process that holds its lease.
 * A round still running when the next is due makes that one wait for the period after. Closing the
 * server ends the timer, waits for a running round and gives the lease up.
 */
export function runUnderLease(app: FastifyInstance, deps: Deps, job: LeasedJob): void {
  const holder = holderName();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let closed = false;

  const round = async () => {
    try {
      if (!(await takeOrTakeOver(deps, job.name, holder, job.everyMs * 3))) return;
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
      await deps.store.write((tx) => releaseLease(tx, job.name, holder));
    } catch {
      // the database closed first: the lease runs out by itself
    }
  });
}
