/*
 * Runs the login token store against each engine in `engines`, with a clock the test moves by
 * hand. One store and one user, made in `beforeAll`, serve all cases, so sessions pile up in the
 * table and each case should judge only the tokens it issued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, testStore, type TestStore } from '../testing/stores.ts';
import { tokenStore } from './tokens.ts';

describe.each(engines)('login tokens on %s', (engine) => {
  let t: TestStore;
  let uid: number;
  let now = 1_000_000;
  // The store reads `now` through the closure, so raising the variable ages sessions without
  // waiting.
  const tokens = tokenStore('key', 60, () => now);
  const issue = (id: number) => t.store.write((tx) => tokens.issue(tx, id));
  const userOf = (token: string | undefined) => t.store.read((q) => tokens.userId(q, token));
  beforeAll(async () => {
    t = await testStore(engine);
    uid = (await t.store.write((tx) =>
      tx.get<{ id: number }>(
        "INSERT INTO users (login_phone, created_at) VALUES ('13900000000', 'now') RETURNING id",
      ),
    ))!.id;
  }, 60_000);
  afterAll(() => t?.close());

  it('turn into their user until they expire, and only a hash is stored', async () => {
    const token = await issue(uid);
    expect(token).toHaveLength(43);
    expect(await userOf(token)).toBe(uid);
    expect(JSON.stringify(await t.store.read((q) => q.all('SELECT * FROM sessions')))).not.toContain(token);
    // Issued at 1,000,000 with 60 s to live, the session expires at 1,060,000. The clock now
    // stands exactly there, and the token must already be refused.
    now += 60_000;
    expect(await userOf(token)).toBeNull();
  });

  // Only the 43 x's fit the token pattern and reach the database lookup; the others are turned
  // away before it.
  it.each([[''], [undefined], ['x'.repeat(43)], ['short'], ["' OR 1=1 --"]])(
    'an unknown token %j is nobody',
    async (token) => {
      expect(await userOf(token)).toBeNull();
    },
  );

  it('each login gets a new token and the old one keeps working until it expires', async () => {
    const a = await issue(uid);
    const b = await issue(uid);
    expect(a).not.toBe(b);
    expect([await userOf(a), await userOf(b)]).toEqual([uid, uid]);
  });

  it('ends one session, or every session of a user', async () => {
    const [a, b, c] = [await issue(uid), await issue(uid), await issue(uid)];
    await t.store.write((tx) => tokens.revoke(tx, a));
    expect([await userOf(a), await userOf(b)]).toEqual([null, uid]);
    await t.store.write((tx) => tokens.revokeAll(tx, uid));
    expect([await userOf(b), await userOf(c)]).toEqual([null, null]);
  });
});
