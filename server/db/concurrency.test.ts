/*
 * Runs several writer processes at once against one SQLite file and checks that no request fails
 * and no row is lost. The parent migrates and seeds the file, starts the writers, gathers the JSON
 * result each prints, then reopens the file and counts the rows.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from './database.ts';
import { seedBaseData } from './baseData.ts';
import { insertListing } from './listings.ts';
import { sqliteStore } from './sqliteStore.ts';

const PROCESSES = 6;
const ROUNDS = 25;

/** Runs one writer process to its end and gives what it printed. */
function writer(file: string, n: number, listing: number): Promise<{ requests: number; failures: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/testing/writer.ts', file, String(n), String(ROUNDS), String(listing)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A process that could not be started may never emit an exit, so this keeps the promise from
    // hanging.
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`writer ${n} exited ${code}: ${err.slice(0, 2000)}`));
      try {
        // Only the last line printed is the result; empty output makes the parse throw and ends in
        // the rejection below.
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as { requests: number; failures: string[] });
      } catch {
        reject(new Error(`writer ${n} printed no result: ${out.slice(0, 500)} ${err.slice(0, 500)}`));
      }
    });
  });
}

describe('several server processes on one database file', () => {
  it('answer every concurrent registration, login, code send and booking without a failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-writers-'));
    try {
      const file = join(dir, 'kestrova.db');
      const db = openDb(file);
      migrate(db);
      const store = sqliteStore(db);
      await store.write((tx) => seedBaseData(tx));
      const listing = await store.write((tx) => insertListing(tx, {}));
      // The schema, base data and shared listing are committed before any writer opens the file.
      db.close();
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const results = await Promise.all(
        Array.from({ length: PROCESSES }, (_, n) => writer(file, n + 1, listing)),
      );
      expect(results.flatMap((r) => r.failures)).toEqual([]);
      // Seven requests a round: 6 × 25 × 7 = 1050.
      expect(results.reduce((n, r) => n + r.requests, 0)).toBe(PROCESSES * ROUNDS * 7);

      const check = openDb(file);
      const users = check.prepare('SELECT COUNT(*) FROM users').pluck().get();
      const booked = check.prepare('SELECT COUNT(*) FROM appointments').pluck().get();
      check.close();
      // One user and one appointment a round: 150 of each.
      expect([users, booked]).toEqual([PROCESSES * ROUNDS, PROCESSES * ROUNDS]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
