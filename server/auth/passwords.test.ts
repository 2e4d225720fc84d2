/*
 * Hashes real passwords with scrypt and checks that a stored hash verifies by the parameters kept
 * beside it. Unusable stored values must answer false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, PASSWORD_PARAMS, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('stores the cost beside a salted hash and verifies only the same password', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(JSON.parse(a.params)).toEqual({ N: 16384, r: 8, p: 5, keylen: 32 });
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(16);
    // Each call draws its own salt, so equal passwords share neither salt nor hash.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsf', a)).toBe(false);
  });

  it('verifies a hash made at an older cost with its own parameters, and asks for a new one', async () => {
    // 1024 is below the default 16384, so a rehash is due. Verification must still derive with
    // 1024, as another N gives another key.
    const old = await hashPassword('pw123456', { ...PASSWORD_PARAMS, N: 1024 });
    expect(await verifyPassword('pw123456', old)).toBe(true);
    expect(needsRehash(old.params)).toBe(true);
    expect(needsRehash(JSON.stringify(PASSWORD_PARAMS))).toBe(false);
  });

  it.each([
    ['no hash', { hash: null, salt: null, params: null }],
    ['broken parameters', { hash: 'AAAA', salt: 'AAAA', params: '{"N":"x"}' }],
  ])('refuses a stored password with %s', async (_label, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
