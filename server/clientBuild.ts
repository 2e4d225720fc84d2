/**
 * Builds the client for `npm start` unless the last build was made from the same sources and
 * settings: a digest of everything the build reads is kept beside the output, and a start with an
 * unchanged client skips the build.
 *
 *   node --import tsx server/clientBuild.ts       # CLIENT_DIR, MAP_AK, MAP_URL as for the server
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from './paths.ts';
import { devMapKey } from './services/mapKey.ts';

/** What the client build reads: its sources, its configuration and the locked dependencies. */
const INPUTS = ['app', 'console', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];

function* files(path: string): Generator<string> {
  if (!existsSync(path)) return;
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    yield path;
    return;
  }
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(path, e.name);
    if (e.isDirectory()) yield* files(full);
    else if (e.isFile()) yield full;
  }
}

/** The digest of the client's inputs, with the settings the build puts into the client. */
export function clientDigest(root = PROJECT_ROOT, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const input of INPUTS)
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file) + '\0');
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  const settings = {
    ak: env.VITE_MAP_AK || env.MAP_AK || devMapKey(root),
    url: env.VITE_MAP_URL || env.MAP_URL || '',
    vite: Object.entries(env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(),
  };
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/** Builds the client into dist/app when its inputs changed since the last build; true when it built. */
export function buildClientIfChanged(root = PROJECT_ROOT): boolean {
  const stamp = join(root, 'dist', '.client-digest');
  const digest = clientDigest(root);
  const built = existsSync(join(root, 'dist', 'app', 'index.html'));
  if (built && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return false;
  const vite = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (vite.status !== 0) throw new Error('the client build failed');
  writeFileSync(stamp, digest + '\n');
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = performance.now();
  const built = buildClientIfChanged();
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(built ? `client built in ${secs} s` : `client unchanged, build skipped (${secs} s)`);
}
