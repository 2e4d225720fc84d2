/**
 * The search benchmark. Fills a database of 100,000 listings, then over one varied set of search
 * records measures (a) the search query in process, (b) a bare Fastify route with the same body
 * and a reply of the same size, and (c) `index/house_content` over HTTP on one worker and on all
 * cores. Prints every rate, p50, p99, peak RSS and the two ratios.
 *
 *   npm run bench                      # BENCH_LISTINGS=100000 BENCH_SECONDS=10 BENCH_PORT=18463
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fill } from './fill.ts';
import { searchRecords, type SearchRecord } from './records.ts';
import { searchFilter } from '../server/actions/index.ts';
import { searchListingsJson } from '../server/db/listings.ts';
import { loadSecrets } from '../server/settings.ts';
import { tokenStore } from '../server/auth/tokens.ts';
import { photo } from '../server/testing/pictures.ts';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PORT = Number(process.env.BENCH_PORT ?? 18463);
const CONNECTIONS = 50;
const RECORDS = 1000;
const dataDir = resolve('.bench/data');
const cores = availableParallelism();

const log = (...a: unknown[]) => console.log(...a);
const fmt = (n: number, d = 1) => n.toFixed(d);

// ---- the data and the records ----

log(`filling ${LISTINGS} listings into ${dataDir} ...`);
let t0 = performance.now();
const db = await fill(dataDir, LISTINGS);
log(`  filled in ${fmt((performance.now() - t0) / 1000)} s`);
const streets = db.prepare('SELECT id, area_id FROM streets').all() as { id: number; area_id: number }[];
const priceRanges = db.prepare('SELECT count(*) FROM price_ranges').pluck().get() as number;
const decorations = db.prepare('SELECT count(*) FROM decorations').pluck().get() as number;
const records = searchRecords(RECORDS, streets, priceRanges, decorations);
const body = (r: SearchRecord) => new URLSearchParams(r).toString();

// ---- (a) the query in process ----

const pictures = { prefix: `http://127.0.0.1:${PORT}/pictures/` };
const runQuery = (r: SearchRecord) =>
  searchListingsJson(db, searchFilter(r), Number(r.page), Number(r.num), pictures);
for (const r of records) runQuery(r); // warm the page cache and the statements
const perQuery: number[] = [];
const roundMeans: number[] = [];
let rowsSeen = 0;
for (let round = 0; round < 5; round++) {
  const start = process.hrtime.bigint();
  for (const r of records) {
    const t = process.hrtime.bigint();
    const json = runQuery(r);
    perQuery.push(Number(process.hrtime.bigint() - t) / 1000);
    if (round === 0) rowsSeen += json === '[]' ? 0 : json.split('"hid":').length - 1;
  }
  roundMeans.push(Number(process.hrtime.bigint() - start) / 1000 / records.length);
}
perQuery.sort((x, y) => x - y);
const pct = (list: number[], p: number) => list[Math.min(list.length - 1, Math.floor(list.length * p))]!;
const aMean = roundMeans.sort((x, y) => x - y)[Math.floor(roundMeans.length / 2)]!;
const aRate = 1e6 / aMean;
log(
  `(a) query in process: ${fmt(aMean)} µs per page (median of 5 rounds), p50 ${fmt(pct(perQuery, 0.5))} µs, p99 ${fmt(pct(perQuery, 0.99))} µs, ${fmt(rowsSeen / records.length)} rows per page on average`,
);

// The bare route answers a typical first page of the same size.
const typical = searchListingsJson(db, { rentType: 1 }, 1, 30, pictures);
const bareReply = join(dataDir, 'bare-reply.json');
writeFileSync(bareReply, `{"code":1,"desc":"操作成功","data":{"hlist":${typical}}}`);
// A demo landlord's login, for the run in which listings are published while the search is loaded.
const landlord = db
  .prepare('SELECT owner_id FROM listings WHERE owner_id IS NOT NULL LIMIT 1')
  .pluck()
  .get() as number;
const publisherToken = tokenStore(db, loadSecrets(dataDir).hashKey, 3600).issue(landlord);
const publisherPhoto = await photo(640, 480);
db.close();

// ---- HTTP runs ----

function startProcess(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function ready(port: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/home/index/house_content`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body(records[0]!),
      });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answers on port ${port}`);
}

/** Peak resident memory of a process and its children (the cluster's workers), MB each. */
function peakRss(pid: number): number[] {
  const read = (p: number) => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // no children
  }
  return [read(pid), ...children.map(read)];
}

interface Run {
  /** Cores the load generator kept busy, on average. */
  loadCores: number;
  rate: number;
  p50: number;
  p99: number;
  rss: number[];
  errors: number;
}

async function load(port: number, pid: number, workers: number): Promise<Run> {
  const cpu = process.cpuUsage();
  const wall = performance.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: workers > 1 ? workers : undefined,
    requests: records.map((r) => ({
      method: 'POST' as const,
      path: '/home/index/house_content',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body(r),
    })),
  });
  const used = process.cpuUsage(cpu);
  return {
    loadCores: (used.user + used.system) / 1000 / (performance.now() - wall),
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    rss: peakRss(pid),
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Publishes whole flats with a photo at `perSecond` until stopped; gives each publication's time in ms. */
function publish(
  port: number,
  perSecond: number,
): { stop: () => Promise<{ times: number[]; failed: number }> } {
  const times: number[] = [];
  let failed = 0;
  let running = true;
  const one = async () => {
    const form = new FormData();
    const fields: Record<string, string> = {
      rent_type: '1',
      token: publisherToken,
      room: '2',
      hall: '1',
      toilet: '1',
      toward: '2',
      decorate: '4',
      floor: '5',
      maxfloor: '18',
      allocation: '1,2,7',
      residential_type: '',
      community: '瑞景新村',
      area: '1',
      city: '194',
      road: '8',
      title: '瑞景新村 两房 拎包入住',
      address: '福建省厦门市思明区莲前东路188号',
      acreage: '80',
      rent: '4500',
      contact_name: '陈建华',
      contact_phone: '13805920001',
      traffic: '',
      shopping: '',
      repast: '',
      longitude: '118.1689',
      latitude: '24.4810',
      release_type: '1',
      img_type: 'house',
      rental_type: '1',
      water: '3.5',
      electricity: '0.62',
      fuelgas: '',
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('a0', new Blob([new Uint8Array(publisherPhoto)], { type: 'image/jpeg' }), 'a0.jpg');
    const t = performance.now();
    try {
      const res = await fetch(`http://127.0.0.1:${port}/home/house/houseadd`, { method: 'POST', body: form });
      const reply = (await res.json()) as { code: number };
      if (reply.code === 1) times.push(performance.now() - t);
      else failed++;
    } catch {
      failed++;
    }
  };
  const jobs: Promise<void>[] = [];
  const timer = setInterval(() => {
    if (running) jobs.push(one());
  }, 1000 / perSecond);
  return {
    async stop() {
      running = false;
      clearInterval(timer);
      await Promise.all(jobs);
      return { times: times.sort((x, y) => x - y), failed };
    },
  };
}

async function measure(
  name: string,
  args: string[],
  env: Record<string, string>,
  loadWorkers: number,
  publishing = 0,
): Promise<Run> {
  const child = startProcess(args, { PORT: String(PORT), ...env });
  try {
    await ready(PORT);
    const publisher = publishing ? publish(PORT, publishing) : null;
    const run = await load(PORT, child.pid!, loadWorkers);
    if (publisher) {
      const { times, failed } = await publisher.stop();
      log(
        `    ${times.length} listings published meanwhile, p50 ${fmt(pct(times, 0.5), 0)} ms, p99 ${fmt(pct(times, 0.99), 0)} ms` +
          (failed ? `, ${failed} failed` : ''),
      );
    }
    const rss = run.rss.filter((x) => x > 0);
    const workerRss = rss.length > 1 ? rss.slice(1) : rss;
    log(
      `${name}: ${fmt(run.rate, 0)} req/s, p50 ${run.p50} ms, p99 ${run.p99} ms, peak RSS per worker ${fmt(Math.max(...workerRss), 0)} MB` +
        (rss.length > 1 ? ` (${workerRss.length} workers, primary ${fmt(rss[0]!, 0)} MB)` : '') +
        `; the load generator used ${fmt(run.loadCores, 2)} cores` +
        (run.errors ? `, ${run.errors} errors` : ''),
    );
    return run;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const serverEnv = {
  DATA_DIR: dataDir,
  SEED_LISTINGS: '0',
  LOG_LEVEL: 'warn',
  CLIENT_DIR: join(dataDir, 'no-client'),
};
t0 = performance.now();
// Two load threads for the single-process runs: one alone is busy all the time at these rates.
const b = await measure('(b) bare Fastify route', ['bench/bare.ts'], { BARE_REPLY: bareReply }, 2);
const c1 = await measure(
  '(c) house_content, 1 worker',
  ['server/main.ts'],
  { ...serverEnv, WORKERS: '1' },
  2,
);
// The same while a landlord publishes ten flats with a photo every second: writes must not stall the search.
const c1p = await measure(
  '(c) house_content, 1 worker, while publishing 10 listings/s',
  ['server/main.ts'],
  { ...serverEnv, WORKERS: '1' },
  2,
  10,
);
// One load generator thread cannot keep many workers busy; give it a few.
const loadThreads = Math.max(2, Math.min(8, Math.floor(cores / 3)));
const cAll = await measure(
  `(c) house_content, ${cores} workers (load from ${loadThreads} threads)`,
  ['server/main.ts'],
  { ...serverEnv, WORKERS: 'auto' },
  loadThreads,
);

const bound = 1 / (1 / aRate + 1 / b.rate);
const ratio1 = c1.rate / bound;
const ratio2 = cAll.rate / c1.rate;
log('');
log(
  `(a) ${fmt(aRate, 0)} pages/s in process; (b) ${fmt(b.rate, 0)} req/s; bound 1/(1/a + 1/b) = ${fmt(bound, 0)} req/s`,
);
log(`one worker over the bound: ${fmt(ratio1, 2)} (goal ≥ 0.8)`);
log(`all cores over one worker: ${fmt(ratio2, 2)} on ${cores} cores (goal ≥ ${fmt(0.6 * cores, 1)})`);
log(
  `goals: a ≤ 100 µs: ${aMean <= 100 ? 'met' : 'missed'}; p99 one worker ≤ 20 ms: ${c1.p99 <= 20 ? 'met' : 'missed'}; p99 all cores ≤ 10 ms: ${cAll.p99 <= 10 ? 'met' : 'missed'}`,
);
log(
  `while publishing, one worker keeps ${fmt(c1p.rate / c1.rate, 2)} of its search rate (p99 ${c1p.p99} ms)`,
);
log(`HTTP runs took ${fmt((performance.now() - t0) / 1000)} s`);
