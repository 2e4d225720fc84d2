/*
 * Checks how operatorCredential finds or makes the operator's password, and how a file can shift
 * the development clock but stops a production start. The tests that touch the disk take a fresh
 * directory from tempDir, which records it in dirs for removal afterwards. The files there are
 * real, so what one call writes is what the next one reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkStandIns } from '../production.ts';
import { readSettings, testSettings } from '../settings.ts';
import { operatorCredential } from './credential.ts';
import { fileOffsetClock } from '../devClock.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kestrova-operator-'));
  dirs.push(d);
  return d;
};
// splice(0) empties dirs while handing back its entries, so a directory is removed after its own
// test and not again after the next.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the operator password', () => {
  it('is generated once into secrets.json as a hash, and printed only at that start', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ hashKey: 'k' }));
    // With no password in the setting or in the secrets, one has to be generated. This object is
    // not updated by that, so the later calls can learn the hash only from the file.
    const settings = { ...testSettings({ dataDir }), operatorPassword: null, secrets: { hashKey: 'k' } };
    const printed: string[] = [];
    const first = await operatorCredential(settings, (p) => printed.push(p));
    expect(printed).toHaveLength(1);
    const password = printed[0] ?? '';
    const file = readFileSync(join(dataDir, 'secrets.json'), 'utf8');
    expect(file).not.toContain(password);
    expect(JSON.parse(file)).toMatchObject({ hashKey: 'k', operatorPassword: { hash: expect.any(String) } });
    expect(await first.verify(password)).toBe(true);
    expect(await first.verify(`${password}x`)).toBe(false);

    // Two processes starting later read the same hash and print nothing.
    const again = await Promise.all([
      operatorCredential(settings, (p) => printed.push(p)),
      operatorCredential(settings, (p) => printed.push(p)),
    ]);
    expect(printed).toHaveLength(1);
    for (const c of again) expect(await c.verify(password)).toBe(true);
  });

  it('comes from the setting when one is given', async () => {
    const c = await operatorCredential({ ...testSettings(), operatorPassword: 's3cret-enough' }, () => {
      throw new Error('nothing is generated');
    });
    expect(await c.verify('s3cret-enough')).toBe(true);
    expect(await c.verify('s3cret')).toBe(false);
  });
});

describe('the development clock file', () => {
  it('moves the time by the offset in the file, and runs on the system clock without one', () => {
    const file = join(tempDir(), 'clock.json');
    const clock = fileOffsetClock(file);
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
    // Written after the clock was made, so now() has to notice a file that appears later.
    // Comparing 39 days with an offset of 40 leaves a day of slack.
    writeFileSync(file, JSON.stringify({ offsetMs: 40 * 86_400_000 }));
    expect(clock.now() - Date.now()).toBeGreaterThan(39 * 86_400_000);
  });

  it('is a setting that stops a production start', () => {
    const dataDir = tempDir();
    const prod = readSettings({ DATA_DIR: dataDir, TEST_CLOCK_FILE: 'clock.json', NODE_ENV: 'production' });
    expect(prod.testClockFile).toMatch(/clock\.json$/);
    expect(() => checkStandIns(prod, false, false)).toThrow(/TEST_CLOCK_FILE unset/);
    expect(readSettings({ DATA_DIR: dataDir }).testClockFile).toBeNull();
  });
});
