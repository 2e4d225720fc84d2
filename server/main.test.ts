/**
 * The real server as a process: workers replaced when they die, a clean stop on SIGTERM that lets
 * the requests in flight finish, and a start on PostgreSQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { killServers, ready, startServer, until } from './testing/process.ts';
import { searchRecord } from './testing/searchRecord.ts';
import { freshPgDatabase, pgUrl, type PgDatabase } from './testing/postgres.ts';

// Registered for the whole file, so it also runs after a test that failed before its own SIGTERM
// line was reached.
afterEach(killServers);

/**
 * One worker makes main.ts serve from the process it was started as; two or more make it fork
 * workers and supervise them.
 */
async function start(workers: number) {
  return startServer({ WORKERS: String(workers) });
}

/**
 * True only when the reply is JSON with code 1. A refused connection or an unreadable reply counts
 * as false instead of throwing, so callers can poll both for a server coming up and for one that
 * has stopped accepting.
 */
async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/home/index/version`, { method: 'POST' });
    return ((await res.json()) as { code: number }).code === 1;
  } catch {
    return false;
  }
}

/**
 * Reads the direct children from Linux's /proc, where they stand as one line separated by spaces.
 * With no children the line is empty and splits into one empty string, which has to be filtered
 * out or Number would turn it into pid 0. A process that has gone gives an empty list.
 */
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

/**
 * Sends the head of a search and, once the server has taken the head up (it answers the request's
 * `Expect: 100-continue`), half its body: `arrived` then resolves, with the request in flight. The
 * rest of the body goes when `finish` is called.
 */
function slowRequest(port: number): {
  arrived: Promise<void>;
  finish: () => void;
  reply: Promise<{ status: number; body: string }>;
} {
  // 31 bytes, announced in full by content-length. The first write sends the 10 of "rent_type=",
  // so the server has to keep the request open for the other 21.
  const body = 'rent_type=1&seek=&page=1&num=30';
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/home/index/house_content',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
    },
  });
  const arrived = new Promise<void>((resolve) =>
    req.on('continue', () => {
      req.write(body.slice(0, 10));
      resolve();
    }),
  );
  // Its listeners are attached before the head is flushed, so an early reply or a broken
  // connection is not missed; a connection error rejects and fails the test that awaits it.
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  // The head goes out on its own: the first piece of the body is written only on the server's 100
  // Continue, which in turn answers the head.
  req.flushHeaders();
  return { arrived, finish: () => req.end(body.slice(10)), reply };
}

/**
 * Traces of an unclean stop in the output: channel errors, unhandled rejections, and stack frames
 * such as "at main.ts:10:5".
 */
const noise = /EPIPE|ERR_IPC|Unhandled|at .+:\d+:\d+/;

describe('the server process', () => {
  it('replaces a worker that dies and stops cleanly on SIGTERM', async () => {
    const s = await start(2);
    const first = await until('two workers', () => {
      const pids = workerPids(s.child.pid!);
      return pids.length === 2 ? pids : undefined;
    });
    // A pid is listed as soon as the worker is forked, before it listens, so an answer is awaited
    // as well.
    await until('an answer', async () => ((await answers(s.port)) ? true : undefined));
    // SIGKILL cannot be handled, so the worker's own stop never runs and the primary learns of the
    // death from the exit event. A worker killed within its first 5 seconds counts as one young
    // death, and its replacement waits 250 ms.
    process.kill(first[0]!, 'SIGKILL');
    const next = await until('a replacement', () => {
      const pids = workerPids(s.child.pid!);
      return pids.length === 2 && !pids.includes(first[0]!) ? pids : undefined;
    });
    // The other worker keeps its pid: a death leads to one new fork, not to a restart of both.
    expect(next).toContain(first[1]);
    for (let i = 0; i < 10; i++)
      await until('answers after the replacement', async () => ((await answers(s.port)) ? true : undefined));
    expect(s.out()).toMatch(/"msg":"worker died".*"signal":"SIGKILL"/);
    s.child.kill('SIGTERM');
    // The primary exits 0 only if no worker's stop failed, so this covers the workers' exits too.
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
      await slow.arrived;
      s.child.kill('SIGTERM');
      // Stopped accepting, and still running while the request is in flight.
      await until('the stop begun', async () => ((await answers(s.port)) ? undefined : true));
      expect(s.child.exitCode).toBeNull();
      // Has to come within the 10 seconds of STOP_GRACE_MS, after which the serving process gives
      // up and exits 1.
      slow.finish();
      const reply = await slow.reply;
      expect(reply.status).toBe(200);
      // A stopping process closes its store only after app.close() has returned, which is why a
      // search can still be answered here.
      expect(JSON.parse(reply.body)).toMatchObject({ code: 1 });
      expect(await s.exited).toBe(0);
      expect(await answers(s.port)).toBe(false);
      expect(s.out()).not.toMatch(noise);
    },
    60_000,
  );

  it('stops cleanly when SIGTERM comes while the workers are starting', async () => {
    const s = await start(4);
    // No answer is awaited, so the signal can reach workers that have no SIGTERM handler yet. Such
    // a worker ends by the signal itself, which supervise does not count as a failed stop, and the
    // exit code stays 0.
    await until('the workers forked', () => (workerPids(s.child.pid!).length === 4 ? true : undefined));
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.out()).not.toMatch(noise);
  }, 60_000);
});

describe.skipIf(!pgUrl)('the server process on PostgreSQL', () => {
  let pg: PgDatabase | undefined;
  afterEach(async () => {
    // Inner hooks run before the file's own, so the servers have to be killed here: PostgreSQL
    // refuses to drop a database that still has sessions connected.
    await killServers();
    await pg?.drop();
  });

  it('prepares an empty database, then its workers answer a search and a login', async () => {
    pg = await freshPgDatabase();
    const s = await startServer({ DATABASE_URL: pg.url, SEED_LISTINGS: '300', WORKERS: '2' });
    // The primary finishes preparing the database before it forks a worker, hence the long wait.
    await ready(s, 120_000);
    const post = async (path: string, fields: Record<string, string>) =>
      (await (
        await fetch(`${s.base}/home/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        })
      ).json()) as { code: number; data: unknown };

    const found = await post(
      'index/house_content',
      searchRecord({ rent_type: '1', seek: '厦门', num: '10' }),
    );
    expect(found.code).toBe(1);
    expect((found.data as { hlist: unknown[] }).hlist).toHaveLength(10);

    const phone = '13905920777';
    expect((await post('login/code_port', { phone })).code).toBe(1);
    // The outbox of the worker asked may hear of the code from the other a moment later.
    const code = await until('the code in the outbox', async () => {
      const sent = (await (
        await fetch(`${s.base}/dev/sms`, { headers: { accept: 'application/json' } })
      ).json()) as { phone: string; code: string | null }[];
      // An entry not there yet and one whose code is null both become undefined, which keeps the
      // polling going.
      return sent.find((e) => e.phone === phone)?.code ?? undefined;
    });
    expect(await post('login/register_add', { phone, pwd: 'secret123', code })).toMatchObject({ code: 1 });
    const login = await post('login/check_login', { phone, pwd: 'secret123', type: '1' });
    expect(login.code).toBe(1);
    const token = (login.data as { token: string }).token;
    expect((await post('user/user_save', { token, name: '林先生' })).code).toBe(1);
    expect(s.out()).toContain('"migrated"');
  }, 180_000);
});
