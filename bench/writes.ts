/**
 * The many-processes write check: the server with WORKERS=auto (one process per core) on a fresh
 * data folder, and 48 clients at once each asking for a code, registering, logging in by password
 * and by code, and booking a viewing, over and over. Prints how every action answered; the goal is
 * no HTTP 500 at all.
 *
 *   npm run bench:writes               # BENCH_CLIENTS=48 BENCH_SECONDS=20 BENCH_PORT=18465
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cityDateTime } from '../common/cityTime.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 48);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PORT = Number(process.env.BENCH_PORT ?? 18465);
const base = `http://127.0.0.1:${PORT}`;
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-writes-'));
const entry = process.env.BENCH_SERVER ?? 'server/main.ts';
const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
const server = spawn(process.execPath, args, {
  env: {
    ...process.env,
    PORT: String(PORT),
    DATA_DIR: dataDir,
    SEED_LISTINGS: '50',
    LOG_LEVEL: 'silent',
    WORKERS: 'auto',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

/** Per action: HTTP status and envelope code, counted. */
const tally = new Map<string, number>();
const count = (key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);

async function post(path: string, fields: Record<string, string>): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${base}/home/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  const text = await res.text();
  let code = -1;
  let data: unknown = {};
  try {
    ({ code, data } = JSON.parse(text) as { code: number; data: unknown });
  } catch {
    // counted by its status
  }
  count(`${path} HTTP ${res.status}${res.status === 200 ? ` code ${code}` : ''}`);
  return { code, data };
}

async function codeFor(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${base}/dev/sms`, { headers: { accept: 'application/json' } });
    const entry = ((await res.json()) as { phone: string; code: string | null }[]).find(
      (e) => e.phone === phone,
    );
    if (entry?.code) return entry.code;
    await new Promise((r) => setTimeout(r, 20));
  }
  count('outbox code not found');
  return '';
}

const seetime = cityDateTime(Date.now() + 3 * 86_400_000);
let serial = 0;
async function client(n: number, until: number): Promise<void> {
  while (Date.now() < until) {
    const phone = `16${String(n).padStart(2, '0')}${String(serial++).padStart(7, '0')}`;
    if ((await post('login/code_port', { phone })).code !== 1) continue;
    const code = await codeFor(phone);
    await post('login/register_add', { phone, pwd: 'secret123', code });
    const login = await post('login/check_login', { phone, pwd: 'secret123', type: '1' });
    const token = (login.data as { token?: string }).token ?? '';
    await post('index/house_reserve', {
      token,
      hid: String(1 + (serial % 50)),
      contact_name: '租客',
      contact_phone: phone,
      datetime: seetime,
      desc: '',
    });
    await post('user/user_save', { token, name: `用户${serial}` });
  }
}

try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/home/index/version`, { method: 'POST' })).ok) break;
    } catch {
      if (i > 1200) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Every worker listening before the clients start.
  await new Promise((r) => setTimeout(r, 2000));
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n, until)));
  const lines = [...tally.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  for (const [key, n] of lines) console.log(`${String(n).padStart(7)}  ${key}`);
  const failures = lines.filter(([key]) => / HTTP 5\d\d/.test(key)).reduce((s, [, n]) => s + n, 0);
  console.log(`HTTP 5xx answers: ${failures} (goal: none) ${failures === 0 ? 'met' : 'NOT MET'}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
