/**
 * Builds what runs into dist/: the client and the console (Vite, into dist/app) and the server
 * (TypeScript, into dist/server with its migrations and data beside it, and dist/common). Each part keeps a digest
 * of everything its build reads beside its output; `npm start` builds only a part whose digest
 * changed, so that a restart with nothing changed serves at once.
 *
 *   node --import tsx server/build.ts            # what changed (npm start)
 *   node --import tsx server/build.ts --all      # everything (npm run build)
 */
// First: a start on a Node.js older than package.json's engines stops here, saying so.
import './runtime.ts';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from './paths.ts';
import { devMapKey } from './services/mapKey.ts';

interface Part {
  name: string;
  /** What the build reads: files and folders under the root. */
  inputs: string[];
  /** Files under the inputs that the build leaves out. */
  skip?: RegExp;
  /** A file whose presence says the output is there. */
  output: string;
  /** The settings the build puts into its output. */
  settings: (root: string, env: NodeJS.ProcessEnv) => unknown;
  build: (root: string) => void;
}

function run(root: string, script: string, args: string[]): void {
  const child = spawnSync(process.execPath, [join(root, 'node_modules', script), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (child.status !== 0) throw new Error(`${script.split('/')[0]} failed`);
}

export const CLIENT: Part = {
  name: 'client',
  // common/ is the pure code both tiers import; build/ holds the build's plugins.
  inputs: ['app', 'console', 'common', 'build', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'],
  output: join('dist', 'app', 'index.html'),
  // The map address and key go into the client; so does every VITE_ setting.
  settings: (root, env) => ({
    ak: env.VITE_MAP_AK || env.MAP_AK || devMapKey(root),
    url: env.VITE_MAP_URL || env.MAP_URL || '',
    vite: Object.entries(env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(),
  }),
  build: (root) => run(root, 'vite/bin/vite.js', ['build', '--logLevel', 'warn']),
};

export const SERVER: Part = {
  name: 'server',
  inputs: ['server', 'common', 'tsconfig.json', 'tsconfig.server.json', 'package-lock.json'],
  // As tsconfig.server.json leaves them out.
  skip: /^(?:server|common)\/.*\.test\.ts$|^server\/testing\//,
  output: join('dist', 'server', 'main.js'),
  settings: () => null,
  build: (root) => {
    const out = join(root, 'dist', 'server');
    for (const d of [out, join(root, 'dist', 'common')]) rmSync(d, { recursive: true, force: true });
    run(root, 'typescript/bin/tsc', ['-p', 'tsconfig.server.json']);
    for (const d of ['migrations', 'data'])
      cpSync(join(root, 'server', 'db', d), join(out, 'db', d), { recursive: true });
  },
};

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

/** The digest of a part's inputs, with the settings its build puts into the output. */
export function digest(part: Part, root = PROJECT_ROOT, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const input of part.inputs)
    for (const file of files(join(root, input))) {
      if (part.skip?.test(relative(root, file).split(sep).join('/'))) continue;
      hash.update(relative(root, file) + '\0');
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  hash.update(JSON.stringify(part.settings(root, env)));
  return hash.digest('hex');
}

const stampOf = (root: string, part: Part) => join(root, 'dist', `.${part.name}-digest`);

/** Builds a part when its inputs changed since its last build, or always; true when it built. */
export function buildPart(part: Part, root = PROJECT_ROOT, always = false): boolean {
  const stamp = stampOf(root, part);
  const now = digest(part, root);
  const built = existsSync(join(root, part.output));
  if (!always && built && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === now) return false;
  // A build that breaks off leaves no stamp behind: the next start builds again.
  rmSync(stamp, { force: true });
  part.build(root);
  writeFileSync(stamp, now + '\n');
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const always = process.argv.includes('--all');
  for (const part of [CLIENT, SERVER]) {
    const started = performance.now();
    const built = buildPart(part, PROJECT_ROOT, always);
    const secs = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      built ? `${part.name} built in ${secs} s` : `${part.name} unchanged, build skipped (${secs} s)`,
    );
  }
}
