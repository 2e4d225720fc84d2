/*
 * Checks the client digest on a small temporary project; each step changes one file or setting, so
 * later expectations build on the files written before.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientDigest } from './clientBuild.ts';

describe('clientDigest', () => {
  it('stays while nothing the build reads changes and follows sources and settings', () => {
    const root = mkdtempSync(join(tmpdir(), 'client-digest-'));
    mkdirSync(join(root, 'app', 'shell'), { recursive: true });
    writeFileSync(join(root, 'app', 'shell', 'index.ts'), 'export const a = 1;\n');
    writeFileSync(join(root, 'vite.config.ts'), 'export default {};\n');
    // MAP_AK given here keeps devMapKey out of the digest.
    const env = { MAP_AK: 'key' };
    const first = clientDigest(root, env);
    expect(clientDigest(root, env)).toBe(first);
    writeFileSync(join(root, 'app', 'shell', 'index.ts'), 'export const a = 2;\n');
    const edited = clientDigest(root, env);
    expect(edited).not.toBe(first);
    // An empty file still changes the digest, because its relative path is hashed along with its
    // content.
    writeFileSync(join(root, 'app', 'shell', 'more.ts'), '');
    expect(clientDigest(root, env)).not.toBe(edited);
    // The right side is computed afresh over the same files, so only the settings differ.
    expect(clientDigest(root, { ...env, MAP_URL: 'http://maps.example' })).not.toBe(clientDigest(root, env));
    expect(clientDigest(root, { MAP_AK: 'other' })).not.toBe(clientDigest(root, env));
  });
});
