/**
 * The server as an installation meets it, in real processes: production's refusal of stand-ins,
 * the outbox behind a proxy, the console's login after someone else's guesses, the request limits,
 * the readiness probe, and a backup taken under write load and restored.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { killServers, ready, startServer, type ServerProcess } from './testing/process.ts';
import { scratchDir } from './testing/scratch.ts';
import { addressDelay } from './operator/lockout.ts';

// Registered as a hook, not called at the end of each test, so it also runs when an expectation
// throws halfway through.
afterEach(killServers);

/** A GET with the headers given as they are, Host included (fetch would set its own). */
function get(s: ServerProcess, path: string, headers: Record<string, string>): Promise<number> {
  // Resolves with the status as soon as the headers arrive; a failed connection rejects instead.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, headers }, (res) => {
      // The body is not wanted, but it must be consumed: an unread response would hold its socket
      // open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `body` must already be form-encoded. The caller's headers are spread last, so they add to the
 * content type or replace it.
 */
const post = (s: ServerProcess, path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${s.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });

describe('a production start', () => {
  it('refuses while stand-ins would serve, naming each missing setting, and exits 1', async () => {
    const s = await startServer({ NODE_ENV: 'production', LOG_LEVEL: 'info' });
    // Waits for the process to end instead of for `ready`, since this server never gets as far as
    // serving.
    expect(await s.exited).toBe(1);
    const out = s.out();
    expect(out).toMatch(/^refusing to start with NODE_ENV=production:$/m);
    for (const needs of ['SMS_PROVIDER=aliyun', 'ALIPAY_GATEWAY', 'MAP_URL, MAP_AK', 'CREDIT_SERVICE=off'])
      expect(out).toContain(needs);
    expect(out).toMatch(/or DEMO=1 to run a public demo with the stand-ins on purpose/);
    // A stack frame such as `at start.ts:12:5` would match here: the refusal has to be a plain
    // message, not an uncaught exception.
    expect(out).not.toMatch(/at .+:\d+:\d+/);
    expect(readdirSync(s.dataDir)).not.toContain('alipay-sandbox.json');
    // Refused before anything is made: no database, no secrets.
    expect(readdirSync(s.dataDir)).toEqual([]);
  }, 30_000);

  it('serves a public demo with DEMO=1 and says so in the log', async () => {
    const s = await startServer({
      NODE_ENV: 'production',
      DEMO: '1',
      OPERATOR_PASSWORD: 'operator-demo-password',
      LOG_LEVEL: 'info',
    });
    await ready(s);
    expect(s.out()).toMatch(/"msg":"DEMO=1: a public demo, stand-ins serve in production","standIns":\["SMS/);
  }, 30_000);
});

describe('behind a proxy', () => {
  it('keeps the outbox to this machine, the operator able to log in, and counts each client', async () => {
    // Nothing is written here yet. As long as the file is missing, the clock answers the system's
    // time, so the server starts without an offset.
    const clockFile = join(scratchDir('clock'), 'clock.json');
    const s = await startServer({
      TRUST_PROXY: '127.0.0.1',
      OPERATOR_PASSWORD: 'operator-process-password',
      TEST_CLOCK_FILE: clockFile,
    });
    await ready(s);
    const local = `127.0.0.1:${s.port}`;
    expect(await get(s, '/dev/sms', { host: local })).toBe(200);
    expect(await get(s, '/dev/sms', { host: local, 'x-forwarded-for': '203.0.113.7' })).toBe(403);
    expect(await get(s, '/dev/sms', { host: `rebind.example:${s.port}` })).toBe(403);

    // Ten wrong passwords from one address, each after that address's delay.
    const login = (client: string, password: string) =>
      fetch(`${s.base}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: s.base, 'x-forwarded-for': client },
        body: JSON.stringify({ password }),
      });
    // The offset counts from the system's time, not from the previous attempt, so the delays add
    // up: before the third guess it is addressDelay(0) + addressDelay(1) + addressDelay(2).
    // Without moving the clock, a guess made inside the delay would get 429 instead of the
    // expected 401.
    let offset = 0;
    for (let i = 0; i < 10; i++) {
      offset += addressDelay(i);
      writeFileSync(clockFile, JSON.stringify({ offsetMs: offset }));
      expect((await login('203.0.113.5', 'guess')).status).toBe(401);
    }
    // The clock is not moved after the tenth guess, so this address is still waiting and even the
    // right password gets 429. The same password from another address passes at once: the delay
    // belongs to the address, not to the account.
    expect((await login('203.0.113.5', 'operator-process-password')).status).toBe(429);
    expect((await login('198.51.100.7', 'operator-process-password')).status).toBe(200);

    const register = () =>
      post(s, '/home/login/register_add', 'phone=1', { 'x-forwarded-for': '203.0.113.9' });
    for (let i = 0; i < 20; i++) expect((await register()).status).toBe(200);
    const refused = await register();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      code: 0,
      desc: expect.stringMatching(/^请求过于频繁，请\d+秒后再试$/),
      data: {},
    });
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    const other = await post(s, '/home/login/register_add', 'phone=1', { 'x-forwarded-for': '203.0.113.10' });
    expect(other.status).toBe(200);
  }, 60_000);
});

describe('an upgrade', () => {
  it('backs a database that holds data up before a migration changes it', async () => {
    const first = await startServer();
    await ready(first);
    expect((await post(first, '/home/login/code_port', 'phone=13900000001')).status).toBe(200);
    // The process has to be gone before the test opens its database file and edits the schema;
    // exit code 0 also shows that SIGTERM ends it in an orderly way.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // As the database of the version before the last migration was.
    const db = new Database(join(first.dataDir, 'kestrova.db'));
    // This row is the data the backup is later recognised by.
    db.exec("INSERT INTO users (login_phone, created_at) VALUES ('13900000001', 'now')");
    // Table and record go together: with the record left in place the migration would count as
    // applied, and the table would stay missing.
    db.exec("DROP TABLE rate_limits; DELETE FROM schema_migrations WHERE name = '121_rate_limits.sql'");
    db.close();

    const upgraded = await startServer({ LOG_LEVEL: 'info' }, { dataDir: first.dataDir });
    await ready(upgraded);
    expect(upgraded.out()).toMatch(
      /"msg":"backed up before migrating","file":".*kestrova-before-121_rate_limits-/,
    );
    expect(upgraded.out()).toMatch(/"msg":"migrated","applied":\["121_rate_limits\.sql"\]/);
    const [backup] = readdirSync(join(first.dataDir, 'backups'));
    const copy = new Database(join(first.dataDir, 'backups', backup!), { readonly: true });
    expect(copy.prepare('SELECT login_phone FROM users').pluck().all()).toEqual(['13900000001']);
    // The table's absence proves the copy was taken before the migration ran, not after it.
    expect(copy.prepare("SELECT 1 FROM sqlite_master WHERE name = 'rate_limits'").get()).toBeUndefined();
    copy.close();
  }, 30_000);
});

describe('the readiness probe', () => {
  it('turns 503 with the reason when DATA_DIR goes away, while /healthz still answers', async () => {
    const s = await startServer();
    await ready(s);
    // The folder is removed under the running server, so only the probe that looks at it may
    // change its answer.
    rmSync(s.dataDir, { recursive: true, force: true });
    const res = await fetch(`${s.base}/readyz`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      ready: false,
      reason: expect.stringMatching(/^DATA_DIR is not writable/),
    });
    expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
  }, 30_000);
});

/** Mounts a small file system of its own to fill, where this machine lets tests (root, Linux); null elsewhere. */
function smallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-disk-'));
  // The status is null when `mount` cannot be run at all and non-zero when it is refused; both end
  // in removing the folder and answering null.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]).status === 0) return dir;
  rmSync(dir, { recursive: true, force: true });
  return null;
}

describe('a full disk', () => {
  // Worked out while the tests are being collected, because `skipIf` needs its answer before any
  // test runs. The probe's mount is undone straight away.
  const canMount = (() => {
    const probe = smallDisk();
    if (!probe) return false;
    spawnSync('umount', [probe]);
    rmSync(probe, { recursive: true, force: true });
    return true;
  })();

  it.skipIf(!canMount)(
    'answers 503 "服务器繁忙，请稍后重试" and logs ENOSPC once, not per request',
    async () => {
      const disk = smallDisk()!;
      // Registered before the server starts, so a failure there still cleans up. The servers go
      // first because they hold files on the disk; `-l` detaches it even if something is still
      // busy.
      onTestFinished(async () => {
        await killServers();
        spawnSync('umount', ['-l', disk]);
        rmSync(disk, { recursive: true, force: true });
      });
      const s = await startServer({}, { dataDir: join(disk, 'data') });
      await ready(s);
      // With no count given, `dd` writes until the disk is full and then fails, which is the aim,
      // so its result is ignored. It runs after `ready`, so the start itself has room.
      spawnSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
      const answers = [];
      for (let i = 0; i < 5; i++) {
        const res = await post(s, '/home/login/code_port', `phone=1390000${String(i).padStart(4, '0')}`);
        answers.push([res.status, await res.json()]);
      }
      expect(answers).toContainEqual([503, { code: 0, desc: '服务器繁忙，请稍后重试', data: {} }]);
      expect(answers.every(([status]) => status === 503)).toBe(true);
      expect(s.out().match(/disk full \(ENOSPC\)/g)).toHaveLength(1);
      expect((await fetch(`${s.base}/readyz`)).status).toBe(503);
    },
    30_000,
  );
});

describe('a backup under write load', () => {
  it('holds every write acknowledged before it began, and restores into an empty folder that serves', async () => {
    const s = await startServer({ WORKERS: '2' });
    await ready(s);
    // The two maps bracket each write: `asked` is noted before the request is sent, `acknowledged`
    // after its success has been read. A write acknowledged before the backup began must be in it,
    // one asked for after it ended must not be, and anything between may go either way.
    const acknowledged = new Map<string, number>();
    const asked = new Map<string, number>();
    let stop = false;
    let n = 0;
    const writer = async () => {
      while (!stop) {
        // The increment happens without an await in between, so the six writers never share a
        // number: n = 1 gives 13900000001.
        const phone = `139${String(++n).padStart(8, '0')}`;
        asked.set(phone, Date.now());
        const res = await post(s, '/home/login/code_port', `phone=${phone}`);
        if (((await res.json()) as { code: number }).code === 1) acknowledged.set(phone, Date.now());
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    await new Promise((r) => setTimeout(r, 1500));
    const dir = join(scratchDir('backup'), 'snapshot');
    const began = Date.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/backup.ts', 'backup', dir], {
      env: { ...process.env, DATA_DIR: s.dataDir },
      encoding: 'utf8',
    });
    const ended = Date.now();
    // Lets the writers go on after the backup, which the later comparison of `acknowledged` with
    // `before` relies on.
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    // Each writer finishes the request it is in before it sees `stop`, so both maps are complete
    // from here on.
    await Promise.all(writers);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^backup of .* written to .* database pages, \d+ files$/m);

    const target = join(scratchDir('restore'), 'data');
    const back = spawnSync(process.execPath, ['--import', 'tsx', 'server/backup.ts', 'restore', dir], {
      env: { ...process.env, DATA_DIR: target },
      encoding: 'utf8',
    });
    expect(back.status, back.stderr).toBe(0);
    const db = new Database(join(target, 'kestrova.db'), { readonly: true });
    const restored = new Set(db.prepare('SELECT phone FROM sms_codes').pluck().all() as string[]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const before = [...acknowledged].filter(([, at]) => at < began).map(([p]) => p);
    // Keeps the next check from passing on an empty or tiny list.
    expect(before.length).toBeGreaterThan(20);
    expect(before.filter((p) => !restored.has(p))).toEqual([]);
    // A restored number that no writer asked for counts as Infinity, later than the end, and so
    // fails the check too.
    expect([...restored].filter((p) => (asked.get(p) ?? Infinity) > ended)).toEqual([]);
    expect(acknowledged.size).toBeGreaterThan(before.length);
    expect(readFileSync(join(target, 'secrets.json'), 'utf8')).toBe(
      readFileSync(join(s.dataDir, 'secrets.json'), 'utf8'),
    );

    const again = await startServer({}, { dataDir: target });
    await ready(again);
  }, 90_000);
});
