/**
 * Two servers as a scaled-out installation runs them: real processes, each with its own port and
 * DATA_DIR, on one PostgreSQL database and one bucket of the object-storage stand-in, sharing
 * nothing else but the secrets every server of an installation is given. The test plays the load
 * balancer in front of them: round robin over the servers in its rotation, a server taken out of
 * it when a connection to it fails, and out of it on purpose before it is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPgDatabase, pgUrl, type PgDatabase } from './testing/postgres.ts';
import { testBucket, type TestBucket } from './testing/objectStorage.ts';
import { killServers, ready, startServer, until, type ServerProcess } from './testing/process.ts';
import { leaseOrder, storedListing } from './testing/payments.ts';
import { storedUser } from './testing/tenancy.ts';
import { multipart } from './testing/multipart.ts';
import { photo } from './testing/pictures.ts';
import { flat } from './testing/listingForm.ts';
import sharp from 'sharp';
import { pgStore } from './db/postgres/store.ts';
import { pgMigrationFiles } from './db/postgres/migrate.ts';
import type { Store } from './db/store.ts';
import { loadSandboxKeys } from './services/alipayKeys.ts';
import { tokenStore } from './auth/tokens.ts';
import type { OrderRow } from './db/orders.ts';

type Envelope = { status: number; code: number; desc: string; data: Record<string, unknown> };

/** One server of the installation, as the balancer knows it: restarted on the same port and folder. */
interface Node {
  name: 'A' | 'B';
  port: number;
  dataDir: string;
  proc: ServerProcess;
  inRotation: boolean;
}

let db: PgDatabase;
let bucket: TestBucket;
let store: Store;
let hashKey: string;
const nodes: Node[] = [];
let nextPick = 0;

const env = (): Record<string, string> => ({
  DATABASE_URL: db.url,
  STORAGE: 'oss',
  OSS_BUCKET: bucket.settings.bucket,
  OSS_REGION: bucket.settings.region,
  OSS_ENDPOINT: bucket.endpoint,
  OSS_ACCESS_KEY_ID: bucket.settings.accessKeyId,
  OSS_ACCESS_KEY_SECRET: bucket.settings.accessKeySecret,
  // Quick sweeps, so that a dead server hands the reconciliation on within a second or two.
  PAYMENT_SWEEP_MS: '300',
  OPERATOR_PASSWORD: 'two-servers-operator-password',
  LOG_LEVEL: 'warn',
});

async function start(n: Node): Promise<void> {
  n.proc = await startServer(env(), { dataDir: n.dataDir, port: n.port || undefined });
}

/** The next server in the balancer's rotation. */
function pick(): Node {
  const up = nodes.filter((n) => n.inRotation);
  if (!up.length) throw new Error('no server in rotation');
  return up[nextPick++ % up.length]!;
}

const node = (name: Node['name']) => nodes.find((n) => n.name === name)!;

async function action(s: ServerProcess, path: string, fields: Record<string, string>): Promise<Envelope> {
  const res = await fetch(`${s.base}/home/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { status: res.status, ...((await res.json()) as Omit<Envelope, 'status'>) };
}

/** The code the outbox "sent" to a phone last, as the development SMS page lists it. */
async function sentCode(s: ServerProcess, phone: string): Promise<string> {
  const res = await fetch(`${s.base}/dev/sms`, { headers: { accept: 'application/json' } });
  const sent = (await res.json()) as { phone: string; code: string }[];
  const code = sent.find((e) => e.phone === phone)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

const count = async (sql: string, params: (string | number)[] = []) =>
  (await store.read((q) => q.get<{ n: number }>(sql, params)))!.n;

beforeAll(async () => {
  if (!pgUrl) return;
  // Empty: the servers migrate it themselves.
  db = await freshPgDatabase({ max: 4 });
  store = pgStore(db.pool);
  bucket = await testBucket();
  hashKey = randomBytes(32).toString('hex');
  for (const name of ['A', 'B'] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), `kestrova-server-${name}-`));
    // What every server of an installation is given besides its settings: the same secrets.
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ hashKey }), { mode: 0o600 });
    nodes.push({ name, port: 0, dataDir, proc: undefined as never, inRotation: false });
  }
  loadSandboxKeys(nodes[0]!.dataDir);
  copyFileSync(
    join(nodes[0]!.dataDir, 'alipay-sandbox.json'),
    join(nodes[1]!.dataDir, 'alipay-sandbox.json'),
  );
  // Both at once, as an installation's servers come up after an upgrade.
  await Promise.all(nodes.map(start));
  for (const n of nodes) n.port = n.proc.port;
  await Promise.all(nodes.map((n) => ready(n.proc, 60_000))).catch((e: Error) => {
    throw new Error(`${e.message}\n${nodes.map((n) => `${n.name}: ${n.proc.out()}`).join('\n')}`);
  });
  for (const n of nodes) n.inRotation = true;
}, 120_000);

afterAll(async () => {
  await killServers();
  await bucket?.close();
  await db?.drop();
  for (const n of nodes) rmSync(n.dataDir, { recursive: true, force: true });
});

describe.skipIf(!pgUrl)('two servers on one PostgreSQL and one bucket', () => {
  it('migrate the empty database once when they start at once', async () => {
    expect(await count('SELECT COUNT(*) AS n FROM schema_migrations')).toBe(pgMigrationFiles().length);
    const migrated = nodes.filter((n) => n.proc.out().includes('"msg":"migrated"'));
    expect(migrated).toHaveLength(1);
    // The base data went in once as well.
    const base = await store.read((q) =>
      q.all<{ name: string; n: number }>('SELECT name, COUNT(*) AS n FROM areas GROUP BY name'),
    );
    expect(base.length).toBeGreaterThan(0);
    expect(base.every((a) => a.n === 1)).toBe(true);
  });

  it('verify through one the codes sent through the other, once, and share logins and logouts', async () => {
    const [a, b] = [node('A').proc, node('B').proc];
    const register = async (sendVia: ServerProcess, verifyVia: ServerProcess, phone: string) => {
      expect(await action(sendVia, 'login/code_port', { phone })).toMatchObject({ status: 200, code: 1 });
      const code = await sentCode(sendVia, phone);
      const registered = await action(verifyVia, 'login/register_add', { phone, pwd: 'secret-123', code });
      expect(registered).toMatchObject({ code: 1 });
      return code;
    };
    const spent = await register(a, b, '13712340001');
    // Spent through B: A does not take it again.
    const again = await action(a, 'login/UpdatePwd', { phone: '13712340001', pwd: 'other-456', code: spent });
    expect(again).toMatchObject({ code: 0, desc: '验证码已失效，请重新获取' });
    await register(b, a, '13712340002');

    const login = await action(a, 'login/check_login', {
      phone: '13712340001',
      pwd: 'secret-123',
      type: '1',
    });
    expect(login).toMatchObject({ code: 1, data: { phone: '13712340001' } });
    const token = login.data.token as string;
    expect(await action(b, 'user/user_save', { token, name: '双机用户' })).toMatchObject({
      code: 1,
      data: { name: '双机用户', phone: '13712340001' },
    });
    const forged = `${token.slice(0, -2)}${token.endsWith('xx') ? 'yy' : 'xx'}`;
    expect((await action(b, 'user/user_save', { token: forged, name: '冒名' })).code).not.toBe(1);
    // A logout through B ends the session for A too, and no other.
    const second = await action(b, 'login/check_login', {
      phone: '13712340001',
      pwd: 'secret-123',
      type: '1',
    });
    expect(second).toMatchObject({ code: 1, data: { name: '双机用户' } });
    await action(b, 'login/logout', { token });
    expect((await action(a, 'user/user_save', { token, name: '已退出' })).code).not.toBe(1);
    const stillIn = await action(a, 'user/user_save', { token: second.data.token as string, sex: '1' });
    expect(stillIn).toMatchObject({ code: 1 });
  });

  it('serve through one the photos uploaded through the other, from the bucket', async () => {
    const [a, b] = [node('A').proc, node('B').proc];
    const user = await store.write(async (tx) => {
      const id = await storedUser(tx, '传图用户');
      return { id, token: await tokenStore(hashKey, 3600).issue(tx, id) };
    });
    const { type, body } = await multipart([
      ['token', user.token],
      ['img_type', 'user'],
      ['num', '1'],
      ['dddd', await photo(800, 600), 'photo.jpg', 'image/jpeg'],
    ]);
    const res = await fetch(`${a.base}/home/user/oss_img`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    });
    const uploaded = (await res.json()) as Envelope;
    expect(uploaded).toMatchObject({ code: 1 });
    const path = new URL(uploaded.data.headurl as string).pathname;
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);

    const [fromA, fromB] = await Promise.all([fetch(`${a.base}${path}`), fetch(`${b.base}${path}`)]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(Buffer.from(await fromA.arrayBuffer()));
    for (const n of nodes) expect(existsSync(join(n.dataDir, path))).toBe(false);

    // A listing's photo, published through B: A serves it and its renditions.
    const form = await multipart([
      ...Object.entries(flat(user.token)),
      ['a0', await photo(1200, 900), 'a0.jpg', 'image/jpeg'],
    ]);
    const published = (await (
      await fetch(`${b.base}/home/house/houseadd`, {
        method: 'POST',
        headers: { 'content-type': form.type },
        body: new Uint8Array(form.body),
      })
    ).json()) as Envelope;
    expect(published).toMatchObject({ code: 1, desc: '发布成功' });
    const details = await action(a, 'index/house_details', {
      hid: String(published.data.hid),
      rent_num: '1',
    });
    const [file] = (details.data as { file: { url: string }[] }).file;
    const rendition = await fetch(
      `${a.base}${new URL(file!.url).pathname}?x-oss-process=image/resize,m_fixed,h_300,w_500`,
    );
    expect(rendition.status).toBe(200);
    expect(await sharp(Buffer.from(await rendition.arrayBuffer())).metadata()).toMatchObject({
      width: 500,
      height: 300,
    });
  });

  it('pay an order once when twenty payments of it run at once, split across both', async () => {
    const { tenant, order } = await orders(1).then((l) => l[0]!);
    const attempts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => payThrough(nodes[i % 2]!.proc, tenant.token, order.order_sn)),
    );
    // Every request answered, none with a server's error.
    expect(attempts.flatMap((a) => a.statuses).filter((s) => s >= 500)).toEqual([]);
    expect(attempts.some((a) => a.confirmed)).toBe(true);
    expect(await books([order])).toEqual({ taken: [order.order_sn], recorded: [order.order_sn], twice: [] });
    expect(await count('SELECT state AS n FROM orders WHERE id = ?', [order.id])).toBe(2);
  }, 60_000);

  it('lose nothing acknowledged when one is killed in the middle of payments, and record every payment taken', async () => {
    const world = await orders(24);
    const sns = world.map((w) => w.order.order_sn);
    const a = node('A');
    /** Orders whose payment an answer acknowledged: the cashier's 9000, or the server's 支付成功. */
    const acknowledged = new Set<string>();
    let cutOff = 0;
    let killed = false;

    /**
     * A tenant paying through the balancer. One whose request the kill cut off leaves, as a phone
     * that lost its answer may: whatever the gateway took from him is the reconciliation's to record.
     */
    const tenantPays = async ({ tenant, order }: (typeof world)[number], i: number) => {
      await new Promise((r) => setTimeout(r, i * 60));
      const n = pick();
      try {
        const r = await payThrough(n.proc, tenant.token, order.order_sn);
        if (r.taken || r.confirmed) acknowledged.add(order.order_sn);
        if (r.statuses.some((s) => s >= 500))
          throw new Error(`server ${n.name} failed: ${r.statuses}\n${n.proc.out().slice(-4000)}`);
      } catch (err) {
        if (n.name !== 'A' || !killed) throw err;
        // A connection that fails takes its server out of rotation until it is back.
        n.inRotation = false;
        cutOff++;
      }
    };
    const paying = Promise.all(world.map(tenantPays));

    await until('payments to be taken', () => (acknowledged.size >= 4 ? true : undefined));
    killed = true;
    a.proc.child.kill('SIGKILL');
    await a.proc.exited;
    // Its supervisor starts it again; the balancer takes it back once it is ready.
    await start(a);
    await ready(a.proc, 60_000);
    a.inRotation = true;
    await paying;
    expect(cutOff).toBeGreaterThan(0);

    const settled = await until(
      'the reconciliation to record every payment taken',
      async () => {
        const b = await books(world.map((w) => w.order));
        return b.taken.length === b.recorded.length ? b : undefined;
      },
      45_000,
    );
    expect(settled.recorded).toEqual(settled.taken);
    expect(settled.twice).toEqual([]);
    for (const sn of acknowledged) expect(settled.recorded).toContain(sn);
    // The orders paid are exactly those whose payment the gateway took.
    const paid = await store.read((q) =>
      q.all<{ sn: string }>(
        `SELECT order_sn AS sn FROM orders WHERE state = 2 AND order_sn IN (${sns.map(() => '?').join(', ')})
          ORDER BY 1`,
        sns,
      ),
    );
    expect(paid.map((r) => r.sn)).toEqual(settled.taken);
  }, 150_000);

  it('answer every request in flight or sent afterwards through a rolling restart under search load', async () => {
    await listings(30);
    const searches: Record<string, string>[] = [
      { page: '1', num: '10' },
      { seek: '海景', page: '1', num: '10' },
      { rent_type: '1', page: '1', num: '5' },
      { seek: '湖', page: '2', num: '5' },
    ];
    const failures: string[] = [];
    const answered = { A: 0, B: 0 };
    let loading = true;
    const load = async (k: number) => {
      for (let i = k; loading; i++) {
        const n = pick();
        try {
          const reply = await action(n.proc, 'index/house_content', searches[i % searches.length]!);
          if (reply.status !== 200 || reply.code !== 1) failures.push(`${n.name}: ${JSON.stringify(reply)}`);
          else answered[n.name]++;
        } catch (err) {
          failures.push(`${n.name}: ${String(err)}`);
        }
      }
    };
    const loaders = Array.from({ length: 6 }, (_, k) => load(k));
    const servedSince = async (name: Node['name'], more: number) => {
      const from = answered[name];
      await until(`server ${name} to serve the load`, () =>
        answered[name] >= from + more ? true : undefined,
      );
    };
    await Promise.all([servedSince('A', 20), servedSince('B', 20)]);

    for (const n of [node('A'), node('B')]) {
      // Out of the balancer's rotation first; then stopped with searches in flight.
      n.inRotation = false;
      const held = await Promise.all(searches.map((fields) => heldSearch(n.proc, fields)));
      n.proc.child.kill('SIGTERM');
      await until(`server ${n.name} to stop listening`, async () => {
        try {
          await fetch(`${n.proc.base}/healthz`);
          return undefined;
        } catch {
          return true;
        }
      });
      for (const h of held) h.finish();
      for (const reply of await Promise.all(held.map((h) => h.answer)))
        expect(reply).toMatchObject({ status: 200, code: 1 });
      expect(await n.proc.exited).toBe(0);
      await start(n);
      await ready(n.proc, 60_000);
      n.inRotation = true;
      await servedSince(n.name, 20);
    }
    loading = false;
    await Promise.all(loaders);
    expect(failures).toEqual([]);
  }, 150_000);
});

/** Tenants with a lease order each, awaiting payment, and a login token each. */
async function orders(
  howMany: number,
): Promise<{ tenant: { id: number; token: string }; order: OrderRow }[]> {
  const tokens = tokenStore(hashKey, 3600);
  const landlordId = await store.write((tx) => storedUser(tx, '房东'));
  const world = [];
  for (let i = 0; i < howMany; i++) {
    const tenant = await store.write(async (tx) => {
      const id = await storedUser(tx, `租客${i}`);
      return { id, token: await tokens.issue(tx, id) };
    });
    world.push({ tenant, order: await leaseOrder({ store }, { tenantId: tenant.id, landlordId }) });
  }
  return world;
}

/** Listings to search, half of them with 海景 in the title. */
async function listings(howMany: number): Promise<void> {
  await store.write(async (tx) => {
    const owner = await storedUser(tx, '出租人');
    for (let i = 0; i < howMany; i++)
      await storedListing(tx, {
        owner_id: owner,
        title: i % 2 ? `湖滨 海景两房 ${i}` : `瑞景新村 精装三房 ${i}`,
        address: `湖里区 ${i} 号`,
      });
  });
}

/**
 * The payments of the orders given: the out_trade_no of every trade the gateway took, of every
 * payment recorded paid, and of those recorded paid more than once.
 */
async function books(of: OrderRow[]): Promise<{ taken: string[]; recorded: string[]; twice: string[] }> {
  const sns = of.map((o) => o.order_sn);
  const marks = sns.map(() => '?').join(', ');
  return store.read(async (q) => {
    const taken = await q.all<{ sn: string }>(
      `SELECT out_trade_no AS sn FROM gateway_trades WHERE paid_at IS NOT NULL AND out_trade_no IN (${marks}) ORDER BY 1`,
      sns,
    );
    const recorded = await q.all<{ sn: string; n: number }>(
      `SELECT out_trade_no AS sn, COUNT(*) AS n FROM payments WHERE state = 2 AND out_trade_no IN (${marks})
        GROUP BY out_trade_no ORDER BY 1`,
      sns,
    );
    return {
      taken: taken.map((r) => r.sn),
      recorded: recorded.map((r) => r.sn),
      twice: recorded.filter((r) => r.n > 1).map((r) => r.sn),
    };
  });
}

/**
 * One payment of a lease order as the phone makes it through one server: the cashier's address,
 * the stand-in's cashier paid with 确认付款, and the app's word that it ended, which the server
 * checks with the gateway. `ended` when the server says the order is no longer to be paid.
 */
async function payThrough(
  s: ServerProcess,
  token: string,
  orderSn: string,
): Promise<{ statuses: number[]; taken: boolean; confirmed: boolean; ended: boolean }> {
  const statuses: number[] = [];
  const q = new URLSearchParams({ order_sn: orderSn, order_type: '1' });
  const params = await fetch(`${s.base}/home/alipay/AlipayParams?${q}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  statuses.push(params.status);
  const address = await params.text();
  const outcome = { statuses, taken: false, confirmed: false, ended: params.status === 409 };
  if (params.status !== 200) return outcome;
  const cashier = await fetch(address);
  statuses.push(cashier.status);
  const html = await cashier.text();
  const trade = /data-trade="([^"]+)"/.exec(html)?.[1];
  const payToken = /data-token="([^"]+)"/.exec(html)?.[1];
  if (trade && payToken) {
    const paid = await fetch(`${s.base}/alipay-gateway/cashier/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade_no: trade, pay_token: payToken }),
    });
    statuses.push(paid.status);
    outcome.taken = ((await paid.json()) as { resultStatus: string }).resultStatus === '9000';
  }
  const said = await action(s, 'alipay/AlipayCallback', {
    msg: 'Success',
    order_sn: orderSn,
    order_type: '1',
  });
  statuses.push(said.status);
  outcome.confirmed = said.code === 1 && said.desc === '支付成功';
  return outcome;
}

/**
 * A search whose request the server has begun (it answered `Expect: 100-continue` once it read the
 * headers) and whose body waits for `finish()`: a request in flight for as long as the test wants.
 */
async function heldSearch(
  s: ServerProcess,
  fields: Record<string, string>,
): Promise<{ finish(): void; answer: Promise<Envelope> }> {
  const body = new URLSearchParams(fields).toString();
  const req = request({
    host: '127.0.0.1',
    port: s.port,
    method: 'POST',
    path: '/home/index/house_content',
    agent: false,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
    },
  });
  const answer = new Promise<Envelope>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ...JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  answer.catch(() => {}); // awaited by the test
  await new Promise<void>((resolve, reject) => {
    req.once('continue', resolve);
    req.once('error', reject);
    req.flushHeaders();
  });
  return { finish: () => req.end(body), answer };
}
