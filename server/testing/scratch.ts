/** Temporary folders of the tests, each gone when the test that made it ends, passed or failed. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A new empty folder `kestrova-<name>-…` in the system's temporary folder, removed after this test. */
export function scratchDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kestrova-${name}-`));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
