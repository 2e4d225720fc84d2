/**
 * The Node.js this server needs, package.json's `engines`, checked on import, before anything loads
 * a native module built for that Node: a start on an older one says so in one line instead of
 * better-sqlite3's NODE_MODULE_VERSION error. Imported first by every entry point.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from './paths.ts';

/** What is wrong with running on Node `version` (v20.19.0) under `engines` (">=24"), or null. */
export function runtimeProblem(version: string, engines: string): string | null {
  const need = Number(/^>=\s*(\d+)/.exec(engines.trim())?.[1]);
  const have = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (!need || have >= need) return null;
  return (
    `Kestrova needs Node.js ${need} or later (package.json "engines": "${engines}") and this is Node.js ${version}: ` +
    `install Node.js ${need} (https://nodejs.org, or \`nvm install ${need}\`), put it first on PATH and run again.`
  );
}

const { engines } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
  engines?: { node?: string };
};
const problem = runtimeProblem(process.version, engines?.node ?? '');
if (problem) {
  console.error(problem);
  process.exit(1);
}
