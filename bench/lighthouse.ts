/**
 * A Lighthouse mobile run of the built app (performance only), against a server of its own over a
 * small data set, in Debian's Chromium. Run after a client build:
 *
 *   npm run bench:lighthouse              # BENCH_PORT=18465 CHROMIUM_PATH=/usr/bin/chromium
 *
 * The goal is a performance score of at least 95; the launch image holds the home screen for its
 * setting's time, and Lighthouse counts it.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from '../tests/e2e/chromium.ts';

const PORT = Number(process.env.BENCH_PORT ?? 18465);
const base = `http://127.0.0.1:${PORT}`;
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-lighthouse-'));
const clientDir = resolve(process.env.CLIENT_DIR ?? 'dist/app');

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, CLIENT_DIR: clientDir, SEED_LISTINGS: '300' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

interface Audit {
  numericValue?: number;
  displayValue?: string;
}
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, Audit>;
}

const FIGURES = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
  'interactive',
];

try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/home/index/version`, { method: 'POST' })).ok) break;
    } catch {
      if (i > 600) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const out = join(dataDir, 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
  // Chromium will not start as root without it; users' browsers keep their sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  await promisify(execFile)(
    resolve('node_modules/.bin/lighthouse'),
    [
      `${base}/`,
      '--only-categories=performance',
      '--form-factor=mobile',
      `--chrome-flags=${flags.join(' ')}`,
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, timeout: 180_000 },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
  const score = Math.round(report.categories.performance.score * 100);
  console.log(`Lighthouse mobile performance: ${score} (goal ≥ 95) ${score >= 95 ? 'met' : 'MISSED'}`);
  for (const id of FIGURES) console.log(`  ${id}: ${report.audits[id]?.displayValue ?? '-'}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
