/**
 * Leases on named work, shared by every process on the database: at most one holder at a time, until
 * its lease runs out. Taking is one statement, so two processes asking at once cannot both win.
 */
import type { Query } from './store.ts';

/**
 * Takes the lease `name` for `holder` until `now + ttlMs`, or renews it when `holder` has it
 * already. False when another holder's lease has not run out.
 */
export async function takeLease(
  q: Query,
  name: string,
  holder: string,
  now: number,
  ttlMs: number,
): Promise<boolean> {
  const { changes } = await q.run(
    `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
    [name, holder, now + ttlMs, now],
  );
  return changes > 0;
}

/** Gives the lease up, so that another process may take it at once; nothing when `holder` has it not. */
export async function releaseLease(q: Query, name: string, holder: string): Promise<void> {
  await q.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder]);
}

/** Who holds the lease `name` now, expired or not; undefined when nobody does. */
export async function leaseHolder(q: Query, name: string): Promise<string | undefined> {
  return (await q.get<{ holder: string }>('SELECT holder FROM leases WHERE name = ?', [name]))?.holder;
}

/** Takes the lease `name` over from `from` (known to be gone) for `holder`; false when `from` has it no more. */
export async function takeLeaseFrom(
  q: Query,
  name: string,
  from: string,
  holder: string,
  now: number,
  ttlMs: number,
): Promise<boolean> {
  const { changes } = await q.run(
    'UPDATE leases SET holder = ?, expires_at = ? WHERE name = ? AND holder = ?',
    [holder, now + ttlMs, name, from],
  );
  return changes > 0;
}
