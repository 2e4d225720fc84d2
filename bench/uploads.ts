/**
 * The upload benchmark: one server process, 40 profile photos of 12 megapixels uploaded at once,
 * three rounds. Prints the process's resident memory before, its peak, and how the uploads were
 * answered. The goal: the peak stays at or under 300 MB. BENCH_SERVER=dist/server/main.js measures
 * the compiled server (`npm run build` first), as `npm start` runs it.
 *
 *   npm run bench:uploads              # BENCH_UPLOADS=40 BENCH_ROUNDS=3 BENCH_PORT=18464
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 18464);
const base = `http://127.0.0.1:${PORT}`;
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-uploads-'));
const entry = process.env.BENCH_SERVER ?? 'server/main.ts';
const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];

const server = spawn(process.execPath, args, {
  env: {
    // As `npm start` runs it: the picture library's threads would otherwise each keep a malloc
    // arena of their own, and the process's memory would stay near its peak.
    MALLOC_ARENA_MAX: '2',
    ...process.env,
    PORT: String(PORT),
    DATA_DIR: dataDir,
    SEED_LISTINGS: '0',
    LOG_LEVEL: 'warn',
    WORKERS: '1',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const mb = (kb: number) => (kb / 1024).toFixed(0);
/** Resident memory now and at its peak, in kB, from the kernel's account of the process. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function post(path: string, fields: Record<string, string>): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${base}/home/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as { code: number; data: unknown };
}

try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/home/index/version`, { method: 'POST' })).ok) break;
    } catch {
      if (i > 600) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const phone = '13800000000';
  await post('login/code_port', { phone });
  const outbox = (await (
    await fetch(`${base}/dev/sms`, { headers: { accept: 'application/json' } })
  ).json()) as {
    code: string;
  }[];
  await post('login/register_add', { phone, pwd: 'secret123', code: outbox[0]?.code ?? '' });
  const login = await post('login/check_login', { phone, pwd: 'secret123', type: '1' });
  const token = (login.data as { token: string }).token;

  // A phone camera's photo: 4000 × 3000 of noise, which compresses as badly as a real scene.
  const noise = Buffer.alloc(4000 * 3000 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  console.log(`photo: ${(photo.length / 1024 / 1024).toFixed(1)} MB, ${UPLOADS} at once, ${ROUNDS} rounds`);
  console.log(`server RSS before: ${mb(memory().rss)} MB`);

  const upload = async (): Promise<number> => {
    const form = new FormData();
    form.append('token', token);
    form.append('img_type', 'user');
    form.append('num', '1');
    form.append('dddd', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    const res = await fetch(`${base}/home/user/oss_img`, { method: 'POST', body: form });
    return ((await res.json()) as { code: number }).code;
  };
  for (let round = 1; round <= ROUNDS; round++) {
    const t0 = performance.now();
    const codes = await Promise.all(Array.from({ length: UPLOADS }, upload));
    const secs = ((performance.now() - t0) / 1000).toFixed(1);
    const stored = codes.filter((c) => c === 1).length;
    console.log(`round ${round}: ${stored}/${UPLOADS} stored in ${secs} s, RSS ${mb(memory().rss)} MB`);
  }
  const peak = memory().peak;
  console.log(
    `server peak RSS: ${mb(peak)} MB (goal: at most 300 MB) ${peak <= 300 * 1024 ? 'met' : 'NOT MET'}`,
  );
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
