/**
 * Soak of the payments: the real server with one worker per core (WORKERS=auto) on a fresh data
 * folder, many tenants raising and paying lease orders and rent through the stand-in gateway at
 * once, and the whole server group killed with SIGKILL at random moments and started again. When
 * the load ends it waits for the reconciliation and checks that every payment the gateway took is
 * recorded exactly once, that every acknowledged order and rent bill is there once, and that the
 * database is whole. Loopback only, bounded in time; prints its figures as one JSON line and exits
 * non-zero when a check fails.
 *
 *   SOAK_SECONDS  seconds of load (default 90)
 *   SOAK_KILLS    SIGKILLs of the server group during the load (default 6, at least 5)
 *   SOAK_TENANTS  tenants paying at once (default 32)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb, type Db } from '../../server/db/database.ts';
import { seedBaseData } from '../../server/db/baseData.ts';
import { insertListing } from '../../server/db/listings.ts';
import { insertUser } from '../../server/db/users.ts';
import { insertAppointment } from '../../server/db/appointments.ts';
import { recordAuthorisation } from '../../server/db/credit.ts';
import { tokenStore } from '../../server/auth/tokens.ts';
import { sqliteStore } from '../../server/db/sqliteStore.ts';
import { loadSecrets } from '../../server/settings.ts';
import { addMonthsClamped, cityDate } from '../../common/cityTime.ts';
import { dwellAfter, RENT_MONTHS, termsOfFactor } from '../../common/leaseOrder.ts';

const SECONDS = Number(process.env.SOAK_SECONDS || 90);
const KILLS = Math.max(5, Number(process.env.SOAK_KILLS || 6));
const TENANTS = Number(process.env.SOAK_TENANTS || 32);
/** Each tenant's listings, each let to him by one order. */
const LEASES_PER_TENANT = 2;
const LANDLORDS = 4;
/** The most the whole run may take before it gives up, whatever happens. */
const HARD_LIMIT_MS = 175_000;
const RECONCILE_WAIT_MS = 45_000;
/** Rent, policy fee and utilities of every order, in yuan: 2160 a month. */
const MONTHLY = 2000 + 100 + 20 + 30 + 10;

const started = Date.now();
const hardStop = setTimeout(() => {
  console.error(JSON.stringify({ msg: 'soak: over its time limit, stopping' }));
  stopServer('SIGKILL');
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

// ---- The world: landlords with listings, tenants with a credit authorisation and appointments ----

interface Tenant {
  id: number;
  token: string;
  phone: string;
  leases: { hid: number; landlord: Landlord; rentalType: '1' | '3' }[];
}
interface Landlord {
  id: number;
  token: string;
  phone: string;
}

async function makeWorld(db: Db, hashKey: string): Promise<Tenant[]> {
  const store = sqliteStore(db);
  const tokens = tokenStore(hashKey, 24 * 3600);
  const now = new Date().toISOString();
  const users = (phones: string[], name: (i: number) => string) =>
    store.write(async (tx) => {
      const ids: number[] = [];
      for (const [i, phone] of phones.entries())
        ids.push(await insertUser(tx, { loginPhone: phone, name: name(i), password: null, createdAt: now }));
      return ids;
    });
  const landlordPhones = Array.from({ length: LANDLORDS }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
  const landlordIds = await users(landlordPhones, (i) => `房东${i}`);
  const landlords: Landlord[] = await store.write(async (tx) => {
    const list: Landlord[] = [];
    for (const [i, id] of landlordIds.entries())
      list.push({ id, token: await tokens.issue(tx, id), phone: landlordPhones[i]! });
    return list;
  });
  const tenantPhones = Array.from({ length: TENANTS }, (_, i) => `1880000${String(i).padStart(4, '0')}`);
  const tenantIds = await users(tenantPhones, (i) => `租客${i}`);
  const tenants: Tenant[] = await store.write(async (tx) => {
    const list: Tenant[] = [];
    for (const [i, id] of tenantIds.entries()) {
      const leases: Tenant['leases'] = [];
      for (let k = 0; k < LEASES_PER_TENANT; k++) {
        const landlord = landlords[(i + k) % LANDLORDS]!;
        const hid = await insertListing(tx, {
          owner_id: landlord.id,
          title: `压测房源 ${i}-${k}`,
          rent: 2000,
        });
        leases.push({ hid, landlord, rentalType: (i + k) % 2 ? '3' : '1' });
      }
      list.push({ id, token: '', phone: tenantPhones[i]!, leases });
    }
    return list;
  });
  await store.write(async (tx) => {
    for (const [i, t] of tenants.entries()) {
      await recordAuthorisation(tx, t.id, {
        real_name: `租客${i}`,
        id_masked: '350***********0011',
        id_hash: `soak-${i}`,
        score: 700,
        authorised_at: Date.now(),
      });
      for (const { hid } of t.leases)
        await insertAppointment(
          tx,
          {
            listingId: hid,
            tenantId: t.id,
            contactName: `租客${i}`,
            contactPhone: t.phone,
            seetime: '2027-01-01 10:00',
            remarks: '',
          },
          Date.now(),
        );
    }
    for (const t of tenants) t.token = await tokens.issue(tx, t.id);
  });
  return tenants;
}

// ---- The server group ----

let server: ChildProcess | null = null;
let base = '';

async function startServer(dataDir: string, port: number): Promise<void> {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      WORKERS: 'auto',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_LISTINGS: '0',
      LOG_LEVEL: 'error',
      PAYMENT_SWEEP_MS: '500',
      OPERATOR_PASSWORD: 'soak-operator-password',
    },
    // A group of its own, so that the primary and every worker die together.
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const res = await fetch(`${base}/home/index/version`, { method: 'POST' });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not answer within 60 s');
    await sleep(100);
  }
}

function stopServer(signal: NodeJS.Signals): void {
  if (server?.pid) {
    try {
      process.kill(-server.pid, signal);
    } catch {
      // gone already
    }
  }
}

async function waitForExit(): Promise<void> {
  const s = server;
  if (!s || s.exitCode !== null || s.signalCode !== null) return;
  await new Promise((r) => s.once('exit', r));
}

// ---- A tenant paying ----

const figures = {
  requests: 0,
  unanswered: 0,
  ordersAcknowledged: [] as { hid: number; tenant: number }[],
  billsAcknowledged: new Set<string>(),
  cashierPaid: 0,
};

type Envelope = { code: number; desc?: string; data?: unknown };

async function action(path: string, fields: Record<string, string>): Promise<Envelope | null> {
  figures.requests++;
  try {
    const res = await fetch(`${base}/home/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(15_000),
    });
    return (await res.json()) as Envelope;
  } catch {
    figures.unanswered++;
    return null;
  }
}

async function getText(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string } | null> {
  figures.requests++;
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(15_000) });
    return { status: res.status, body: await res.text() };
  } catch {
    figures.unanswered++;
    return null;
  }
}

/** The cashier at a payment's address: paid with "确认付款" when it offers it. */
async function payAtCashier(payUrl: string): Promise<void> {
  const page = await getText(payUrl);
  const trade = page && /data-trade="([^"]+)"/.exec(page.body)?.[1];
  const token = page && /data-token="([^"]+)"/.exec(page.body)?.[1];
  if (!trade || !token) return;
  figures.requests++;
  try {
    const res = await fetch(`${base}/alipay-gateway/cashier/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade_no: trade, pay_token: token }),
      signal: AbortSignal.timeout(15_000),
    });
    const result = (await res.json()) as { resultStatus?: string };
    if (result.resultStatus === '9000') figures.cashierPaid++;
  } catch {
    figures.unanswered++;
  }
}

async function pay(tenant: Tenant, orderSn: string, orderType: '1' | '2'): Promise<void> {
  const q = new URLSearchParams({ order_sn: orderSn, order_type: orderType });
  const params = await getText(`${base}/home/alipay/AlipayParams?${q}`, {
    authorization: `Bearer ${tenant.token}`,
  });
  if (params?.status !== 200) return;
  await payAtCashier(params.body);
  await action('alipay/AlipayCallback', { msg: 'Success', order_sn: orderSn, order_type: orderType });
}

type OrderListRow = { hid: number; order_sn: string; state: number };

/** Raises the lease order of one listing (once acknowledged, never again) and pays it. */
async function lease(tenant: Tenant, l: Tenant['leases'][number], until: number): Promise<string | null> {
  const livetime = cityDate(Date.now() + 86_400_000);
  while (Date.now() < until) {
    const mine = await action('order/TenantOrderList', { token: tenant.token, page: '1', num: '99' });
    const row = Array.isArray(mine?.data)
      ? (mine.data as OrderListRow[]).find((o) => o.hid === l.hid)
      : undefined;
    if (row?.state === 2) return row.order_sn;
    if (row?.state === 1) {
      await pay(tenant, row.order_sn, '1');
      continue;
    }
    if (!mine) {
      await sleep(300);
      continue;
    }
    const refs = await action('order/LeaseReserveList', { token: l.landlord.token, page: '1', num: '100' });
    const ref = ((refs?.data as { list?: { hid: number; phone: string; token: string }[] })?.list ?? []).find(
      (r) => r.hid === l.hid && r.phone === tenant.phone,
    );
    if (!ref) {
      await sleep(300);
      continue;
    }
    const total = MONTHLY * Number(l.rentalType);
    const added = await action('order/LeaseOrderAdd', {
      token: ref.token,
      hid: String(l.hid),
      livetime,
      outtime: addMonthsClamped(livetime, 24),
      tenantphone: tenant.phone,
      issuephone: l.landlord.phone,
      rent: '2000',
      rental_type: l.rentalType,
      agreement: '1',
      policy_fee: '100',
      total_amount: String(total),
      details: '',
      prepaid_water: '20',
      prepaid_electricity: '30',
      prepaid_fuelgas: '10',
      existing_water: '1',
      existing_electricity: '1',
      existing_fuelgas: '0',
      owner_token: l.landlord.token,
    });
    if (added?.code === 1) figures.ordersAcknowledged.push({ hid: l.hid, tenant: tenant.id });
  }
  return null;
}

/**
 * A lease the load has paid up to its end is renewed for another three years, in the database as
 * no action offers it, so that its tenant pays on; the server reads the lease's end afresh each time.
 */
function renewLease(db: Db, orderSn: string): void {
  const end = db.prepare('SELECT outtime FROM orders WHERE order_sn = ?').pluck().get(orderSn) as string;
  db.prepare('UPDATE orders SET outtime = ? WHERE order_sn = ?').run(addMonthsClamped(end, 36), orderSn);
}

async function tenantAtWork(db: Db, tenant: Tenant, until: number): Promise<void> {
  const tenancies: { sn: string; rentalType: string }[] = [];
  for (const l of tenant.leases) {
    const sn = await lease(tenant, l, until);
    if (sn) tenancies.push({ sn, rentalType: l.rentalType });
  }
  let n = 0;
  while (Date.now() < until && tenancies.length) {
    const t = tenancies[n % tenancies.length]!;
    const choices = RENT_MONTHS[termsOfFactor(Number(t.rentalType))]!;
    const months = choices[Math.floor(Math.random() * choices.length)]!;
    n++;
    const bill = await action('order/PayHouseAdd', {
      order_sn: t.sn,
      token: tenant.token,
      num: String(months),
      policy_fee: '100',
      dwelltime: '-',
      amount_paid: String(MONTHLY * months),
      details: `压测,支付月份:${months}`,
      houseorder_sn: t.sn,
    });
    const sn = (bill?.data as { order_sn?: string } | undefined)?.order_sn;
    if (bill?.code !== 1 || !sn) {
      if (/租期/.test(bill?.desc ?? '')) renewLease(db, t.sn);
      await sleep(bill ? 100 : 300);
      continue;
    }
    figures.billsAcknowledged.add(sn);
    await pay(tenant, sn, '2');
  }
}

// ---- The checks ----

interface Books {
  taken: number;
  recorded: number;
  lost: string[];
  unpaidRecorded: string[];
  duplicated: number;
  strays: number;
  pending: number;
  /** Recorded more than a second after the gateway took the money: after a kill, by the query or a resent notification. */
  recordedLate: number;
}

function books(db: Db): Books {
  const taken = db
    .prepare('SELECT out_trade_no FROM gateway_trades WHERE paid_at IS NOT NULL')
    .pluck()
    .all() as string[];
  const recorded = new Set(
    db.prepare('SELECT out_trade_no FROM payments WHERE state IN (2, 4, 5)').pluck().all() as string[],
  );
  const takenSet = new Set(taken);
  const twice = db
    .prepare(`SELECT count(*) - count(DISTINCT trade_no) FROM payments WHERE state IN (2, 4, 5)`)
    .pluck()
    .get() as number;
  return {
    taken: taken.length,
    recorded: recorded.size,
    lost: taken.filter((sn) => !recorded.has(sn)),
    unpaidRecorded: [...recorded].filter((sn) => !takenSet.has(sn)),
    duplicated: twice + misCredited(db),
    strays: db.prepare('SELECT count(*) FROM payments WHERE state IN (4, 5)').pluck().get() as number,
    pending: db.prepare('SELECT count(*) FROM payments WHERE state = 1').pluck().get() as number,
    recordedLate: db
      .prepare(
        `SELECT count(*) FROM payments AS p JOIN gateway_trades AS g ON g.out_trade_no = p.out_trade_no
          WHERE p.state IN (2, 4, 5) AND p.paid_at > g.paid_at + 1000`,
      )
      .pluck()
      .get() as number,
  };
}

/**
 * Tenancies whose paid-up date is not what their recorded payments add up to: a payment taken
 * twice (or lost between the payment and the date) shows here.
 */
function misCredited(db: Db): number {
  const orders = db
    .prepare('SELECT id, livetime, dwelltime, rental_type FROM orders WHERE state = 2')
    .all() as { id: number; livetime: string; dwelltime: string; rental_type: number }[];
  const rents = db.prepare<[number], { months: number }>(
    'SELECT months FROM payments WHERE order_id = ? AND kind = 2 AND state = 2 ORDER BY paid_at, id',
  );
  let wrong = 0;
  for (const o of orders) {
    let dwell = addMonthsClamped(o.livetime, o.rental_type);
    for (const r of rents.all(o.id)) dwell = dwellAfter(o.livetime, dwell, r.months);
    if (dwell !== o.dwelltime) wrong++;
  }
  return wrong;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-soak-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  let ok = false;
  try {
    const db = openDb(join(dataDir, 'kestrova.db'));
    migrate(db);
    await sqliteStore(db).write((tx) => seedBaseData(tx));
    const tenants = await makeWorld(db, loadSecrets(dataDir).hashKey);
    await startServer(dataDir, port);

    const loadStart = Date.now();
    const until = loadStart + SECONDS * 1000;
    const work = Promise.all(tenants.map((t) => tenantAtWork(db, t, until)));
    // The kills, at random moments spread over the load, none in its last tenth.
    const span = SECONDS * 1000 * 0.9;
    const slot = span / KILLS;
    let kills = 0;
    const restarts: number[] = [];
    for (let k = 0; k < KILLS; k++) {
      const at = loadStart + k * slot + slot * (0.2 + Math.random() * 0.8);
      await sleep(Math.max(0, at - Date.now()));
      stopServer('SIGKILL');
      await waitForExit();
      kills++;
      const t0 = Date.now();
      await startServer(dataDir, port);
      restarts.push(Date.now() - t0);
    }
    await work;

    // Until every payment the gateway took is recorded, or the wait runs out.
    const loadEnded = Date.now();
    let b = books(db);
    while (b.lost.length && Date.now() - loadEnded < RECONCILE_WAIT_MS) {
      await sleep(500);
      b = books(db);
    }
    const reconciledMs = Date.now() - loadEnded;
    stopServer('SIGTERM');
    await waitForExit();

    b = books(db);
    const integrity = db.pragma('integrity_check', { simple: true });
    const foreignKeys = (db.pragma('foreign_key_check') as unknown[]).length;
    const ordersMissing = figures.ordersAcknowledged.filter(
      (a) =>
        db
          .prepare('SELECT count(*) FROM orders WHERE listing_id = ? AND tenant_id = ?')
          .pluck()
          .get(a.hid, a.tenant) !== 1,
    ).length;
    const billsMissing = [...figures.billsAcknowledged].filter(
      (sn) => db.prepare('SELECT count(*) FROM payments WHERE out_trade_no = ?').pluck().get(sn) !== 1,
    ).length;
    db.close();

    ok =
      kills >= 5 &&
      b.taken > 0 &&
      b.lost.length === 0 &&
      b.unpaidRecorded.length === 0 &&
      b.duplicated === 0 &&
      ordersMissing === 0 &&
      billsMissing === 0 &&
      integrity === 'ok' &&
      foreignKeys === 0;
    console.log(
      JSON.stringify({
        soak: 'payments',
        ok,
        seconds: Math.round((Date.now() - started) / 1000),
        workers: 'auto',
        tenants: TENANTS,
        kills,
        restartMs: restarts,
        requests: figures.requests,
        unanswered: figures.unanswered,
        ordersAcknowledged: figures.ordersAcknowledged.length,
        ordersMissing,
        billsAcknowledged: figures.billsAcknowledged.size,
        billsMissing,
        paidAtCashier: figures.cashierPaid,
        takenByGateway: b.taken,
        recorded: b.recorded,
        lost: b.lost.length,
        recordedLate: b.recordedLate,
        recordedUnpaid: b.unpaidRecorded.length,
        duplicated: b.duplicated,
        strays: b.strays,
        reconciledAfterLoadMs: reconciledMs,
        integrity,
        foreignKeyProblems: foreignKeys,
      }),
    );
  } finally {
    stopServer('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  stopServer('SIGKILL');
  process.exit(1);
});
