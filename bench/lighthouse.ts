/**
 * A Lighthouse mobile run of the built app (performance only), against a server of its own over a
 * small data set, in Debian's Chromium, and the check that the app can be installed. Run after a
 * client build:
 *
 *   npm run bench:lighthouse              # BENCH_PORT=18465 CHROMIUM_PATH=/usr/bin/chromium
 *
 * The goal is a performance score of at least 95; the launch image holds the home screen for its
 * setting's time, and Lighthouse counts it. Lighthouse (about 145 MB) is no part of the project's
 * install: the first run installs it into .bench/lighthouse/.
 * Lighthouse 12 no longer audits installability, so the run asks Chromium itself (the
 * installability errors of the page once its service worker is ready), as Lighthouse's own audit did.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tests/e2e/chromium.ts';

/** Lighthouse's version; one of its packages asks for the latest tag of two others, which get fixed versions. */
const LIGHTHOUSE = {
  name: 'kestrova-bench-lighthouse',
  private: true,
  dependencies: { lighthouse: '12.8.2' },
  overrides: { '@paulirish/trace_engine': { 'legacy-javascript': '0.0.4', 'third-party-web': '0.30.0' } },
};

/** Lighthouse's command, installed on first use beside the other benchmark files. */
function lighthouseBin(): string {
  const dir = resolve('.bench', 'lighthouse');
  const bin = join(dir, 'node_modules', '.bin', 'lighthouse');
  if (existsSync(bin)) return bin;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(LIGHTHOUSE, null, 2) + '\n');
  console.log('installing Lighthouse for this benchmark into .bench/lighthouse ...');
  const npm = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel', 'error'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (npm.status !== 0) throw new Error('Lighthouse could not be installed');
  return bin;
}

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
    lighthouseBin(),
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
  const errors = await installabilityErrors(flags);
  console.log(`Installable: ${errors.length === 0 ? 'yes' : `NO (${errors.join(', ')})`}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

/** What keeps Chromium from offering to install the app, once its service worker is ready. */
async function installabilityErrors(flags: string[]): Promise<string[]> {
  // A profile of its own: Chromium never installs from a private window.
  const profile = mkdtempSync(join(tmpdir(), 'kestrova-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: flags,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/?launch_hold=0`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await browser.newCDPSession(page);
    const answer = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return answer.installabilityErrors.map((e) => e.errorId);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
