/**
 * A production install: the sources built into dist/ with the development dependencies, then
 * dist/ with package.json and the lock installed without them (`npm ci --omit=dev`) in a folder of
 * its own, where `node dist/server/main.js` serves the client, the console and the actions.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from './paths.ts';
import { killServers, ready, startServer } from './testing/process.ts';

const root = mkdtempSync(join(tmpdir(), 'kestrova-install-'));
afterAll(async () => {
  await killServers();
  rmSync(root, { recursive: true, force: true });
});

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, NODE_ENV: undefined } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
}

describe('a production install', () => {
  it('serves from dist/ with the runtime dependencies alone', async () => {
    // The build, in a copy of the sources with the development dependencies beside it.
    const src = join(root, 'src');
    for (const f of [
      'app',
      'build',
      'common',
      'console',
      'server',
      'vite.config.ts',
      'tsconfig.json',
      'tsconfig.server.json',
      'package.json',
      'package-lock.json',
    ])
      cpSync(join(PROJECT_ROOT, f), join(src, f), { recursive: true });
    symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(src, 'node_modules'));
    run(process.execPath, ['--import', 'tsx', 'server/build.ts', '--all'], src);

    const app = join(root, 'app');
    for (const f of ['dist', 'package.json', 'package-lock.json'])
      cpSync(join(src, f), join(app, f), { recursive: true });
    // From npm's cache. The native module is copied from the build's own install instead of compiled
    // again (a minute and a half): what this shows is which packages the server needs, not node-gyp.
    run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], app);
    const addon = join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
    cpSync(join(PROJECT_ROOT, addon), join(app, addon));
    for (const dev of ['tsx', 'vite', 'typescript', 'vitest', 'lit-html'])
      expect(existsSync(join(app, 'node_modules', dev)), dev).toBe(false);

    const s = await startServer(
      { CLIENT_DIR: join(app, 'dist', 'app') },
      { command: ['dist/server/main.js'], cwd: app },
    );
    await ready(s);
    const page = await fetch(`${s.base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script type="module" [^>]*src="\/assets\//);
    expect((await fetch(`${s.base}/console/`)).status).toBe(200);
    const version = await fetch(`${s.base}/home/index/version`, { method: 'POST' });
    expect(((await version.json()) as { code: number }).code).toBe(1);
  }, 240_000);
});
