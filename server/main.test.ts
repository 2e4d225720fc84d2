/**
 * The real server as a process: workers replaced when they die, and a clean stop on SIGTERM that
 * lets the requests in flight finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Server {
  child: ChildProcess;
  port: number;
  out: () => string;
  exited: Promise<number | null>;
}

const running: Server[] = [];

afterEach(() => {
  for (const s of running.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
});

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

async function start(workers: number): Promise<Server> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      WORKERS: String(workers),
      SEED_LISTINGS: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const s = { child, port, out: () => out, exited };
  running.push(s);
  return s;
}

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/home/index/version`, { method: 'POST' });
    return ((await res.json()) as { code: number }).code === 1;
  } catch {
    return false;
  }
}

function workerPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Sends the head of a search and half its body; the rest when `finish` is called. */
function slowRequest(port: number): { finish: () => void; reply: Promise<{ status: number; body: string }> } {
  const body = 'rent_type=1&seek=&page=1&num=30';
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/home/index/house_content',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
    },
  });
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 10));
  return { finish: () => req.end(body.slice(10)), reply };
}

const noise = /EPIPE|ERR_IPC|Unhandled|at .+:\d+:\d+/;

describe('the server process', () => {
  it('replaces a worker that dies and stops cleanly on SIGTERM', async () => {
    const s = await start(2);
    const first = await until('two workers', () => {
      const pids = workerPids(s.child.pid!);
      return pids.length === 2 ? pids : undefined;
    });
    await until('an answer', async () => ((await answers(s.port)) ? true : undefined));
    process.kill(first[0]!, 'SIGKILL');
    const next = await until('a replacement', () => {
      const pids = workerPids(s.child.pid!);
      return pids.length === 2 && !pids.includes(first[0]!) ? pids : undefined;
    });
    expect(next).toContain(first[1]);
    for (let i = 0; i < 10; i++)
      await until('answers after the replacement', async () => ((await answers(s.port)) ? true : undefined));
    expect(s.out()).toMatch(/"msg":"worker died".*"signal":"SIGKILL"/);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.out()).not.toMatch(noise);
  }, 60_000);

  it.each([1, 2])(
    'with %i worker(s), finishes a request in flight on SIGTERM, then exits 0',
    async (workers) => {
      const s = await start(workers);
      await until('an answer', async () => ((await answers(s.port)) ? true : undefined));
      if (workers > 1)
        await until('all workers', () => (workerPids(s.child.pid!).length === workers ? true : undefined));
      const slow = slowRequest(s.port);
      await new Promise((r) => setTimeout(r, 300));
      s.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      expect(s.child.exitCode).toBeNull();
      slow.finish();
      const reply = await slow.reply;
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ code: 1 });
      expect(await s.exited).toBe(0);
      expect(await answers(s.port)).toBe(false);
      expect(s.out()).not.toMatch(noise);
    },
    60_000,
  );

  it('stops cleanly when SIGTERM comes while the workers are starting', async () => {
    const s = await start(4);
    await until('the workers forked', () => (workerPids(s.child.pid!).length === 4 ? true : undefined));
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.out()).not.toMatch(noise);
  }, 60_000);
});
