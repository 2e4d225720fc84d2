/*
 * Drives the health probes and the full-disk reply through a real test server with injected HTTP
 * requests. Each test starts its own server in the shared `t`, spoils one thing the server depends
 * on, then checks the status and body; `afterEach` closes that server. Readiness cases run on each
 * engine in `engines`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { testServer, type TestServer } from './testing/harness.ts';
import { defineModule, none } from './actionTable.ts';
import { fixedClock } from './clock.ts';
import { DISK_FULL_LOG_MS } from './app.ts';
import { scratchDir } from './testing/scratch.ts';
import { engines } from './testing/stores.ts';

let t: TestServer;
// The optional call covers a first test whose server failed to start, leaving `t` unset.
afterEach(() => t?.close());

describe.each(engines)('the probes on %s', (engine) => {
  it('answer ready over a migrated database and a writable DATA_DIR', async () => {
    const dataDir = scratchDir('ready');
    t = await testServer({ engine, settings: { dataDir } });
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }]);
  });

  it.each([
    [
      'DATA_DIR is gone',
      (t: TestServer) => rmSync(t.settings.dataDir, { recursive: true }),
      /DATA_DIR is not writable: ENOENT/,
    ],
    [
      'a migration is missing',
      (t: TestServer) =>
        t.store.write((tx) =>
          tx.run("DELETE FROM schema_migrations WHERE name = '120_operator_login_delays.sql'"),
        ),
      /migrations not applied: 120_operator_login_delays\.sql/,
    ],
  ])('answer 503 with the reason when %s', async (_what, spoil: (t: TestServer) => unknown, reason) => {
    // Each case needs its own folder, since one of them deletes it.
    t = await testServer({ engine, settings: { dataDir: scratchDir('ready') } });
    // The damage comes after startup, so a 503 shows that readiness is worked out per request and
    // not remembered from boot.
    await spoil(t);
    const res = await t.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ready: false, reason: expect.stringMatching(reason) });
    // Liveness touches neither the store nor the disk, so it stays 200 while readiness fails.
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the probes over a database that does not answer', () => {
  it('answer 503 with the reason', async () => {
    t = await testServer({ settings: { dataDir: scratchDir('ready') } });
    t.db.close();
    const res = await t.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    // Only the start is matched, because the database's own error message follows it.
    expect(res.json()).toMatchObject({
      ready: false,
      reason: expect.stringMatching(/^the database does not answer/),
    });
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('a full disk', () => {
  it('answers 503 with the envelope and logs once a minute, not per request', async () => {
    const clock = fixedClock('2027-01-31T02:00:00Z');
    // Each action throws a plain Error given a `code`, one per source of a full disk: SQLite, the
    // file system and PostgreSQL.
    const full = defineModule('full', {
      write: none(() => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }),
      upload: none(() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }),
      // PostgreSQL's disk_full, from a database on a disk of its own.
      remote: none(() => {
        throw Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' });
      }),
    });
    // The server shares this fixed clock, so no log interval can pass until the test advances it.
    t = await testServer({ clock, modules: [full] });
    const logged = vi.spyOn(t.app.log, 'error');
    for (const action of ['write', 'upload', 'remote', 'write']) {
      const res = await t.app.inject({ method: 'POST', url: `/home/full/${action}` });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 0, desc: '服务器繁忙，请稍后重试', data: {} });
    }
    // Four failures with three different codes give one log entry, so the limit is shared and not
    // kept per code.
    expect(logged).toHaveBeenCalledTimes(1);
    clock.advance(DISK_FULL_LOG_MS);
    await t.app.inject({ method: 'POST', url: '/home/full/write' });
    // Advancing by exactly DISK_FULL_LOG_MS is enough for the next failure to be logged.
    expect(logged).toHaveBeenCalledTimes(2);
  });
});
