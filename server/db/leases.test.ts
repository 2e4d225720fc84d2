/*
 * Checks leases on each listed engine, first through bare take and release calls, then through
 * jobs that Fastify servers run under a lease. The tests of an engine share one store, so lease
 * rows outlive a test and each test uses lease names of its own. Lease time is passed in or read
 * from a fixed clock, while job intervals and waits pass in real time. Servers started by a test
 * are collected in a list and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { releaseLease, takeLease } from './leases.ts';
import { spawnSync } from 'node:child_process';
import { holderName, runUnderLease } from '../services/leasedJob.ts';
import { fixedClock } from '../clock.ts';
import type { Deps } from '../context.ts';
import type { Store } from './store.ts';
import { engines, testStore, type TestStore } from '../testing/stores.ts';

describe.each(engines)('leases on %s', (engine) => {
  let t: TestStore;
  beforeAll(async () => void (t = await testStore(engine)), 60_000);
  // The store is still undefined here when opening it failed.
  afterAll(() => t?.close());
  const take = (name: string, holder: string, now: number, ttl: number) =>
    t.store.write((tx) => takeLease(tx, name, holder, now, ttl));
  const release = (name: string, holder: string) => t.store.write((tx) => releaseLease(tx, name, holder));

  it('go to one holder at a time, are renewed by it, and pass on once run out or given up', async () => {
    expect(await take('sweep', 'a', 1_000, 100)).toBe(true);
    expect(await take('sweep', 'b', 1_050, 100)).toBe(false);
    expect(await take('other', 'b', 1_050, 100)).toBe(true);
    // a renews its lease; b waits until the renewed one runs out.
    expect(await take('sweep', 'a', 1_090, 100)).toBe(true);
    // The renewal at 1090 moved the expiry from 1100 to 1190, so b is refused at 1150 and wins at
    // exactly 1190, because an expiry equal to now counts as run out.
    expect(await take('sweep', 'b', 1_150, 100)).toBe(false);
    expect(await take('sweep', 'b', 1_190, 100)).toBe(true);
    // Giving up is the holder's alone.
    await release('sweep', 'a');
    // The release by a deleted nothing, as the row names b, whose lease lasts until 1290.
    expect(await take('sweep', 'a', 1_200, 100)).toBe(false);
    await release('sweep', 'b');
    expect(await take('sweep', 'a', 1_200, 100)).toBe(true);
  });

  it('go to one of many asking at once', async () => {
    const won = await Promise.all(Array.from({ length: 10 }, (_, i) => take('race', `h${i}`, 5_000, 100)));
    expect(won.filter(Boolean)).toHaveLength(1);
  });

  describe('a job under a lease', () => {
    const apps: FastifyInstance[] = [];
    afterEach(async () => {
      for (const app of apps.splice(0)) await app.close();
    });

    async function serverWithJob(store: Store, now: () => number, runs: { n: number }, name: string) {
      const app = Fastify();
      apps.push(app);
      const deps = { store, clock: { now } } as unknown as Deps;
      runUnderLease(app, deps, { name, everyMs: 10, run: () => void runs.n++ });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return app;
    }

    it('runs in one of two processes, and in the other once the first has closed', async () => {
      // This clock never moves, so the first server's lease cannot run out; the second can get it
      // only through the close.
      const clock = fixedClock(0);
      const first = { n: 0 };
      const second = { n: 0 };
      const a = await serverWithJob(t.store, clock.now, first, 'job-a');
      await vi.waitFor(() => expect(first.n).toBeGreaterThan(0));
      await serverWithJob(t.store, clock.now, second, 'job-a');
      await vi.waitFor(() => expect(first.n).toBeGreaterThan(3));
      expect(second.n).toBe(0);
      await a.close();
      await vi.waitFor(() => expect(second.n).toBeGreaterThan(0));
    });

    it('waits for the lease of a process that died until it has run out', async () => {
      const clock = fixedClock(0);
      await take('job-b', 'killed', 0, 1_000);
      const runs = { n: 0 };
      await serverWithJob(t.store, clock.now, runs, 'job-b');
      await new Promise((r) => setTimeout(r, 50));
      expect(runs.n).toBe(0);
      // The lease was taken at 0 for 1000, so this is the first moment at which it counts as run
      // out.
      clock.set(1_000);
      await vi.waitFor(() => expect(runs.n).toBeGreaterThan(0));
    });

    // A holder as another process of this host names itself, with that process's id.
    const holderOf = (pid: number, host = holderName().split(':').slice(0, -2).join(':')) =>
      `${host}:${pid}:abc`;
    // spawnSync returns once the child has exited, so this id belongs to a process that has ended.
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid;

    it.each([
      ['a process of this host that has died', holderOf(deadPid), true],
      ['a process of this host that runs', holderOf(process.pid), false],
      ['a process of another host', holderOf(deadPid, 'elsewhere'), false],
      ['a holder that names no process', 'killed', false],
    ])('takes over the lease of %s at once: %s', async (_name, holder, atOnce) => {
      const clock = fixedClock(0);
      // The holder in the name gives each row its own lease, untouched by what earlier rows left
      // in the store.
      const name = `takeover ${holder}`;
      await take(name, holder, 0, 1_000);
      const runs = { n: 0 };
      await serverWithJob(t.store, clock.now, runs, name);
      if (atOnce) {
        await vi.waitFor(() => expect(runs.n).toBeGreaterThan(0));
      } else {
        // That nothing runs cannot be waited for, so this allows about five of the job's 10 ms
        // intervals.
        await new Promise((r) => setTimeout(r, 50));
        expect(runs.n).toBe(0);
      }
    });
  });
});
