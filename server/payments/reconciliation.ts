/**
 * The sweep that asks the gateway about every payment that may have a trade there, until each is
 * settled: at start (every pending one, spread over a short time), then each one on a growing
 * schedule and at the moment it is due to expire. One process of the server sweeps at a time.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../context.ts';
import { runUnderLease } from '../services/leasedJob.ts';
import { checkAllPendingSoon, paymentsToCheck, rescheduleCheck, type PaymentRow } from '../db/payments.ts';
import { settlePayment } from './settle.ts';

/** The most payments asked about in one round, and at once. */
const BATCH = 100;
const AT_ONCE = 4;
/** After its n-th unanswered or unpaid check a payment is asked about again this much later. */
const BACKOFF_MS = [15_000, 30_000, 60_000, 120_000, 300_000, 600_000, 1_800_000];
/** At start, each pending payment adds this much to the time over which they are all asked about. */
const START_SPREAD_PER_PAYMENT_MS = 100;
const START_SPREAD_MAX_MS = 60_000;

type Log = Pick<Console, 'warn' | 'error'>;

/** When a payment still pending is asked about next: later each time, a quarter either way, and at its expiry. */
export function nextCheck(p: Pick<PaymentRow, 'checks' | 'expires_at'>, now: number): number {
  const base = BACKOFF_MS[Math.min(p.checks, BACKOFF_MS.length - 1)] ?? 0;
  const at = now + Math.round(base * (0.75 + Math.random() / 2));
  return p.expires_at > now ? Math.min(at, p.expires_at) : at;
}

/** One round: asks about the payments that are due, a few at a time. Answers how many were settled. */
export async function reconcileDue(deps: Deps, log: Log): Promise<{ asked: number; settled: number }> {
  const now = deps.clock.now();
  const due = await deps.store.read((q) => paymentsToCheck(q, now, BATCH));
  let settled = 0;
  let failure: unknown = null;
  const ask = async (p: PaymentRow) => {
    let outcome: string;
    try {
      outcome = await settlePayment(deps, p, log);
    } catch (err) {
      failure ??= err;
      outcome = 'pending';
    }
    if (outcome === 'pending') {
      const at = nextCheck(p, deps.clock.now());
      await deps.store.write((tx) => rescheduleCheck(tx, p.id, at));
    } else settled++;
  };
  for (let i = 0; i < due.length; i += AT_ONCE) await Promise.all(due.slice(i, i + AT_ONCE).map(ask));
  if (failure) log.warn({ err: failure }, 'trade query failed; asking again later');
  return { asked: due.length, settled };
}

/** At start, every payment that may have a trade is made due soon, spread so that they do not burst. */
export function checkEveryPendingSoon(deps: Deps): Promise<number> {
  const now = deps.clock.now();
  return deps.store.write((tx) =>
    checkAllPendingSoon(tx, now, (count) =>
      Math.min(START_SPREAD_MAX_MS, count * START_SPREAD_PER_PAYMENT_MS),
    ),
  );
}

export function registerReconciliation(app: FastifyInstance, deps: Deps): void {
  let started = false;
  runUnderLease(app, deps, {
    name: 'payment-reconciliation',
    everyMs: deps.settings.paymentSweepMs,
    async run() {
      if (!started) {
        started = true;
        await checkEveryPendingSoon(deps);
      }
      await reconcileDue(deps, app.log);
    },
  });
}
