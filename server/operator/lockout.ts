/**
 * The console's answer to password guessing: a growing delay, never a block that the right password
 * cannot pass. Two counts, both kept in the database so that every worker sees them:
 *
 * - per client address: after a few failures in a row, the address's next attempt is refused until
 *   a delay has passed that doubles with each failure (up to 15 minutes). Only that address waits;
 *   the operator elsewhere is not held up by someone else's guesses.
 * - for the password itself, over all addresses: after many failures each attempt waits its turn,
 *   spaced out by a delay that grows up to 2 s, so that many addresses together still guess slowly.
 *   An attempt waits for its turn rather than being refused, up to half a minute of queue.
 *
 * Every attempt counts as a failure until its password is found right (attempts sent together
 * cannot slip past the count while their hashes are worked out); a success clears both counts.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Store } from '../db/store.ts';
import { clearLoginDelay, loginDelay, putLoginDelay, type LoginDelay } from '../db/operator.ts';

/** Failures in a row an address may have before its attempts are spaced out. */
export const ADDRESS_FREE_TRIES = 3;
export const ADDRESS_MAX_DELAY_MS = 15 * 60_000;
/** Failures, over all addresses, before the password's attempts queue. */
export const CREDENTIAL_FREE_TRIES = 9;
export const CREDENTIAL_MAX_DELAY_MS = 2_000;
/** The longest an attempt waits for its turn; a longer queue is refused. */
export const MAX_WAIT_MS = 30_000;
/** Failures are forgotten after this long without one. */
export const QUIET_MS = 15 * 60_000;

const CREDENTIAL = 'credential';
const addressKey = (address: string) => `address:${address}`;

/** The wait an address's next attempt faces after `failures` in a row. */
export function addressDelay(failures: number): number {
  if (failures <= ADDRESS_FREE_TRIES) return 0;
  return Math.min(ADDRESS_MAX_DELAY_MS, 1000 * 2 ** (failures - ADDRESS_FREE_TRIES - 1));
}

/** The spacing of the password's attempts after `failures` over all addresses. */
export function credentialDelay(failures: number): number {
  if (failures <= CREDENTIAL_FREE_TRIES) return 0;
  return Math.min(CREDENTIAL_MAX_DELAY_MS, 100 * 2 ** (failures - CREDENTIAL_FREE_TRIES - 1));
}

/** The count of a key as it stands now: forgotten after a quiet spell. */
function live(d: LoginDelay | undefined, now: number): LoginDelay {
  if (!d || now - d.last_at > QUIET_MS) return { failures: 0, next_at: now, last_at: now };
  return d;
}

export type Attempt = { allowed: true; waitMs: number } | { allowed: false; retryAfterMs: number };

/**
 * Takes a login attempt for an address: refused while the address waits, or the wait for its turn.
 * One write, so that attempts sent all at once from several processes each see the ones before.
 */
export function takeAttempt(store: Store, address: string, now: number): Promise<Attempt> {
  const key = addressKey(address);
  return store.write(async (tx): Promise<Attempt> => {
    const a = live(await loginDelay(tx, key), now);
    if (now < a.next_at) return { allowed: false, retryAfterMs: a.next_at - now };
    const c = live(await loginDelay(tx, CREDENTIAL), now);
    const turn = Math.max(now, c.next_at);
    if (turn - now > MAX_WAIT_MS) return { allowed: false, retryAfterMs: turn - now };
    const af = a.failures + 1;
    const cf = c.failures + 1;
    await putLoginDelay(tx, key, { failures: af, next_at: now + addressDelay(af), last_at: now });
    await putLoginDelay(tx, CREDENTIAL, { failures: cf, next_at: turn + credentialDelay(cf), last_at: now });
    return { allowed: true, waitMs: turn - now };
  });
}

/** A login that succeeded: the address and the password start afresh. */
export function loginSucceeded(store: Store, address: string): Promise<void> {
  return store.write(async (tx) => {
    await clearLoginDelay(tx, addressKey(address));
    await clearLoginDelay(tx, CREDENTIAL);
  });
}

/** Waits for an attempt's turn. */
export const waitTurn = (ms: number): Promise<unknown> => (ms > 0 ? sleep(ms) : Promise.resolve());
