/**
 * Leases on named work, shared by every process on the database: at most one holder at a time, until
 * its lease runs out. Taking is one statement, so two processes asking at once cannot both win.
 */
import { perConnection, type Db } from './database.ts';

const statements = perConnection((db: Db) => ({
  take: db.prepare<{ name: string; holder: string; now: number; until: number }>(
    `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @until)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE leases.holder = excluded.holder OR leases.expires_at <= @now`,
  ),
  release: db.prepare<[string, string]>('DELETE FROM leases WHERE name = ? AND holder = ?'),
  holder: db.prepare<[string], string>('SELECT holder FROM leases WHERE name = ?').pluck(),
  takeFrom: db.prepare<{ name: string; from: string; holder: string; until: number }>(
    'UPDATE leases SET holder = @holder, expires_at = @until WHERE name = @name AND holder = @from',
  ),
}));

/**
 * Takes the lease `name` for `holder` until `now + ttlMs`, or renews it when `holder` has it
 * already. False when another holder's lease has not run out.
 */
export function takeLease(db: Db, name: string, holder: string, now: number, ttlMs: number): boolean {
  return statements(db).take.run({ name, holder, now, until: now + ttlMs }).changes > 0;
}

/** Gives the lease up, so that another process may take it at once; nothing when `holder` has it not. */
export function releaseLease(db: Db, name: string, holder: string): void {
  statements(db).release.run(name, holder);
}

/** Who holds the lease `name` now, expired or not; undefined when nobody does. */
export function leaseHolder(db: Db, name: string): string | undefined {
  return statements(db).holder.get(name);
}

/** Takes the lease `name` over from `from` (known to be gone) for `holder`; false when `from` has it no more. */
export function takeLeaseFrom(
  db: Db,
  name: string,
  from: string,
  holder: string,
  now: number,
  ttlMs: number,
): boolean {
  return statements(db).takeFrom.run({ name, from, holder, until: now + ttlMs }).changes > 0;
}
