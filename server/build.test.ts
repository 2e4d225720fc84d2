/*
 * Builds small source trees in scratch folders and checks which edits change a part's digest and
 * when `buildPart` builds again. Digests are compared only with one another, never with fixed
 * values, so a change in how they are computed doesn't break the cases. The last case leaves the
 * scratch trees and runs the project's own Chromium check as a child process.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPart, CLIENT, digest, SERVER } from './build.ts';
import { PROJECT_ROOT } from './paths.ts';
import { scratchDir } from './testing/scratch.ts';

function tree(files: Record<string, string>): string {
  const root = scratchDir('build-digest');
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` to the file's path gives its parent folder, which must exist before the write.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the build digests', () => {
  it("follow the client's sources and settings, and stay while nothing the build reads changes", () => {
    const root = tree({
      'app/shell/index.ts': 'export const a = 1;\n',
      'vite.config.ts': 'export default {};\n',
    });
    const env = { MAP_AK: 'key' };
    const first = digest(CLIENT, root, env);
    expect(digest(CLIENT, root, env)).toBe(first);
    writeFileSync(join(root, 'app', 'shell', 'index.ts'), 'export const a = 2;\n');
    const edited = digest(CLIENT, root, env);
    expect(edited).not.toBe(first);
    // The new file is empty, so its mere presence has to change the digest, not just added text.
    writeFileSync(join(root, 'app', 'shell', 'more.ts'), '');
    expect(digest(CLIENT, root, env)).not.toBe(edited);
    // A setting that appears must count as much as one whose value changes, which the next check
    // covers.
    expect(digest(CLIENT, root, { ...env, MAP_URL: 'http://maps.example' })).not.toBe(
      digest(CLIENT, root, env),
    );
    expect(digest(CLIENT, root, { MAP_AK: 'other' })).not.toBe(digest(CLIENT, root, env));
  });

  it("follow the server's sources and migrations, not its tests", () => {
    const root = tree({
      'server/main.ts': '',
      'server/db/migrations/001.sql': '',
      'tsconfig.server.json': '{}',
    });
    const first = digest(SERVER, root, {});
    // A test file and a helper under `testing` are added together; the digest must ignore both, or
    // editing tests would cause server builds.
    writeFileSync(join(root, 'server', 'main.test.ts'), 'it()');
    mkdirSync(join(root, 'server', 'testing'));
    writeFileSync(join(root, 'server', 'testing', 'harness.ts'), '');
    expect(digest(SERVER, root, {})).toBe(first);
    writeFileSync(join(root, 'server', 'db', 'migrations', '002.sql'), '');
    expect(digest(SERVER, root, {})).not.toBe(first);
  });

  it('follow the shared code in common/ on both tiers, not its tests', () => {
    // One root holds both tiers, so a single edit in `common` can be checked against both digests.
    const root = tree({ 'server/main.ts': '', 'app/main.ts': '', 'common/money.ts': '' });
    const before = [digest(SERVER, root, {}), digest(CLIENT, root, {})];
    writeFileSync(join(root, 'common', 'money.test.ts'), 'it()');
    expect(digest(SERVER, root, {})).toBe(before[0]);
    writeFileSync(join(root, 'common', 'money.ts'), 'export const MAX_CENTS = 1;\n');
    const after = [digest(SERVER, root, {}), digest(CLIENT, root, {})];
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });

  it('build a part only when its digest changed, or when asked to', () => {
    const root = tree({ 'server/main.ts': '' });
    let builds = 0;
    // Keeps the server part's own inputs but swaps in a build that only counts its calls and
    // writes an output file.
    const part = {
      ...SERVER,
      build: (r: string) => {
        builds++;
        mkdirSync(join(r, 'dist', 'server'), { recursive: true });
        writeFileSync(join(r, 'dist', 'server', 'main.js'), '');
      },
    };
    // The array runs left to right: the first call has no earlier build, the second finds nothing
    // changed, and the third is forced by `true`.
    expect([buildPart(part, root), buildPart(part, root), buildPart(part, root, true)]).toEqual([
      true,
      false,
      true,
    ]);
    writeFileSync(join(root, 'server', 'main.ts'), 'changed');
    expect(buildPart(part, root)).toBe(true);
    // The first, the forced and the edited build make three; the skipped call must not have run
    // `build`.
    expect(builds).toBe(3);
  });
});

describe('npm test', () => {
  it('looks for Chromium before anything else and stops at once without it', () => {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
      scripts: { test: string };
    };
    expect(pkg.scripts.test).toMatch(/^node --import tsx tests\/e2e\/chromium\.ts && /);
    // The child gets a PATH with no programs on it, so an installed Chromium isn't found there.
    // Node itself still starts, because `process.execPath` is a full path.
    const check = spawnSync(process.execPath, ['--import', 'tsx', 'tests/e2e/chromium.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PATH: '/nonexistent', CHROMIUM_PATH: '' },
      encoding: 'utf8',
    });
    expect(check.status).toBe(1);
    expect(check.stderr).toMatch(/Chromium not found: install it with `apt-get install -y chromium`/);
  });
});
