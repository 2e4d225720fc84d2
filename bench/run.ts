/**
 * The search benchmark, measured honestly in one run:
 *
 * - the first start of a server with 100,000 demo listings (migrate, seed, search indexes), timed
 *   until it answers; the server runs compiled, as `npm start` runs it;
 * - in process: the search query over a varied mix of records, its first pass beside its warm
 *   rounds, split into full, short and empty pages, and under several page-cache settings;
 * - over HTTP, the server pinned to cores of its own and each load generator to one more core
 *   (taskset): a bare Fastify route sending a ready string of the same size (the framework's
 *   bound; held at half of one worker's rate, the floor under its p99), `house_content` on one
 *   worker (mix, each kind of page, cold connections, compressed replies, half of its capacity), `index/version`, `house_details`, the filtered query, `seek`
 *   texts of 1, 2, 3 and 10 characters and one that matches nothing, page 1 and page 3,000, the
 *   search while a landlord publishes, and all server cores.
 *
 * Every reply is checked: HTTP 200, the envelope code the record expects and its number of rows;
 * a wrong reply counts as an error. The server runs at its default log level. Prints every figure
 * and the goals as ratios of figures of this run.
 *
 *   npm run bench        # BENCH_LISTINGS=100000 BENCH_SECONDS=3 BENCH_ROUNDS=3 BENCH_PORT=18463
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { searchRecords, type SearchRecord } from './records.ts';
import type { Expect, LoadJob, LoadRequest, LoadResult } from './load.ts';
import { SEARCH_FIELDS } from '../server/handlers/listings.ts';
import { readFields, type Fields } from '../server/fields.ts';
import type { ActionContext } from '../server/context.ts';
import { listingDetailsJson } from '../server/db/listingDetails.ts';
import { searchListingsJson } from '../server/db/search/pages.ts';
import { seekListingsJson } from '../server/db/search/seek.ts';
import { baseDataVersion } from '../server/db/baseData.ts';
import { openDb, type Db } from '../server/db/database.ts';
import { loadSecrets } from '../server/settings.ts';
import { tokenStore } from '../server/auth/tokens.ts';
import { photo } from '../server/testing/pictures.ts';
import { jpegComparison } from './jpeg.ts';
import { clientBudget } from './client.ts';
import { buildPart, CLIENT, SERVER as SERVER_BUILD } from '../server/build.ts';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const PORT = Number(process.env.BENCH_PORT ?? 18463);
const CONNECTIONS = 50;
const RECORDS = 1000;
const dataDir = resolve('.bench/data');
const jobDir = resolve('.bench/jobs');
const cores = availableParallelism();
const pinned = spawnSync('taskset', ['-V']).status === 0;

const log = (...a: unknown[]) => console.log(...a);
const fmt = (n: number, d = 1) => n.toFixed(d);
const pct = (list: number[], p: number) => list[Math.min(list.length - 1, Math.floor(list.length * p))]!;
const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
const body = (r: SearchRecord) => new URLSearchParams(r).toString();
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

// The server's cores and the load generators' cores never overlap. One worker gets core 0 and two
// generators; all workers get half of the cores and the generators the rest. A generator checks
// every reply and costs about half of what a worker spends on it: with a third of the cores the
// generators, not the workers, set the pace of ten workers.
const single = { server: [0], generators: [[1], [2]] };
const clusterCores = Math.max(1, Math.floor(cores / 2));
const cluster = {
  server: range(0, clusterCores),
  generators: range(clusterCores, Math.max(1, cores - clusterCores)).map((c) => [c]),
};

function pin(list: number[], command: string[]): [string, string[]] {
  if (!pinned) return [command[0]!, command.slice(1)];
  return ['taskset', ['-c', list.join(','), ...command]];
}

// ---- the first start ----

rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
mkdirSync(jobDir, { recursive: true });

const serverEnv: Record<string, string> = {
  DATA_DIR: dataDir,
  CLIENT_DIR: join(dataDir, 'no-client'),
  MALLOC_ARENA_MAX: '2',
};

/** The server as `npm start` runs it: compiled, built before anything is timed. */
const SERVER = 'dist/server/main.js';

function startServer(coresOf: number[], env: Record<string, string>, entry = SERVER): ChildProcess {
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const [cmd, args] = pin(coresOf, [process.execPath, ...loader, entry]);
  return spawn(cmd, args, {
    env: { ...process.env, ...serverEnv, PORT: String(PORT), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function answers(path: string, fields = ''): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${PORT}/home/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: fields,
    });
    return res.ok;
  } catch {
    return false;
  }
}

async function ready(path = 'index/version', fields = ''): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if (await answers(path, fields)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing answers on port ${PORT}`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

log(`${cores} cores; taskset ${pinned ? 'pins' : 'is missing: nothing is pinned'}`);
buildPart(SERVER_BUILD);
log(`first start with ${LISTINGS} listings (migrate, seed, build the search indexes) ...`);
let t0 = performance.now();
{
  const first = startServer(range(0, cores), { SEED_LISTINGS: String(LISTINGS), WORKERS: '1' });
  await ready();
  const startSecs = (performance.now() - t0) / 1000;
  log(`  answered after ${fmt(startSecs)} s (goal ≤ 10 s: ${startSecs <= 10 ? 'met' : 'missed'})`);
  await stop(first);
}

const db = openDb(join(dataDir, 'kestrova.db'), { cacheMb: 64, mmapMb: 256 });
const streets = db.prepare('SELECT id, area_id FROM streets').all() as { id: number; area_id: number }[];
const priceRanges = db.prepare('SELECT count(*) FROM price_ranges').pluck().get() as number;
const decorations = db.prepare('SELECT count(*) FROM decorations').pluck().get() as number;
const onMarket = db.prepare('SELECT count(*) FROM listings WHERE market_state = 1').pluck().get() as number;
const records = searchRecords(RECORDS, streets, priceRanges, decorations);

// ---- in process ----

const pictures = { prefix: `http://127.0.0.1:${PORT}/pictures/` };
/** A record's filters as the search action reads them; its rules ask nothing of the context. */
const searchFilter = (r: SearchRecord) =>
  readFields(SEARCH_FIELDS, r as unknown as Fields, {} as ActionContext);
const rowsOf = (json: Buffer) => json.toString().split('{"hid":').length - 1;
const query = (on: Db, r: SearchRecord) =>
  searchListingsJson(on, searchFilter(r), Number(r.page), Number(r.num), pictures);

/** Mean µs per record: the first pass over the records, then the median of `rounds` passes. */
function timeMix(on: Db, list: SearchRecord[], rounds = 5): { first: number; warm: number } {
  const pass = () => {
    const start = process.hrtime.bigint();
    for (const r of list) query(on, r);
    return Number(process.hrtime.bigint() - start) / 1000 / list.length;
  };
  const first = pass();
  const means: number[] = [];
  for (let i = 0; i < rounds; i++) means.push(pass());
  return { first, warm: median(means) };
}

/** Mean µs of one call, over as many calls as fit in about a quarter of a second. */
function timeCall(fn: () => unknown): number {
  fn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < 250) {
    fn();
    n++;
  }
  return ((performance.now() - start) * 1000) / n;
}

const expected = records.map((r) => rowsOf(query(db, r)));
const num = (r: SearchRecord) => Number(r.num);
const kind = (r: SearchRecord, i: number) =>
  expected[i] === 0 ? 'empty' : expected[i] === num(r) ? 'full' : 'short';
const byKind = { full: [] as number[], short: [] as number[], empty: [] as number[] };
records.forEach((r, i) => byKind[kind(r, i)].push(i));

log('');
log(`(a) the search query in process, ${RECORDS} varied records, ${onMarket} listings on the market`);
{
  // Page-cache settings on fresh connections: SQLite's default, the settings' defaults and each alone.
  for (const [name, memory] of [
    ['SQLite default (2 MB cache, no mmap)', {}],
    ['cache 64 MB', { cacheMb: 64 }],
    ['mmap 256 MB', { mmapMb: 256 }],
    ['cache 64 MB + mmap 256 MB (the defaults)', { cacheMb: 64, mmapMb: 256 }],
  ] as const) {
    const conn = openDb(join(dataDir, 'kestrova.db'), memory);
    const t = timeMix(conn, records, 3);
    log(`  ${name}: first pass ${fmt(t.first)} µs, warm ${fmt(t.warm)} µs per page`);
    conn.close();
  }
}
const mix = timeMix(db, records);
const aRate = 1e6 / mix.warm;
log(`  mix: first pass ${fmt(mix.first)} µs, warm ${fmt(mix.warm)} µs per page (median of 5 rounds)`);
for (const k of ['full', 'short', 'empty'] as const) {
  const list = byKind[k].map((i) => records[i]!);
  if (list.length) log(`  ${k} pages (${list.length}): ${fmt(timeMix(db, list).warm)} µs`);
}

// The single requests of the run, each with what its reply must be.
const search = (fields: Record<string, string>): SearchRecord => ({
  rent_type: '',
  seek: '',
  area: '',
  road: '',
  model: '',
  rent: '',
  decorate: '',
  Release_type: '',
  page: '1',
  num: '30',
  ...fields,
});
const busiestArea = db
  .prepare('SELECT area_id FROM listings WHERE rent_type = 1 GROUP BY area_id ORDER BY count(*) DESC LIMIT 1')
  .pluck()
  .get() as number;
const filtered = search({ rent_type: '1', area: String(busiestArea) });
const tenChars = Array.from(
  db
    .prepare('SELECT title FROM listings WHERE rent_type = 1 ORDER BY id DESC LIMIT 1 OFFSET 500')
    .pluck()
    .get() as string,
)
  .slice(0, 10)
  .join('');
const seeks = [
  ['1 character', '湖'],
  ['2 characters', '思明'],
  ['3 characters', '软件园'],
  ['10 characters', tenChars],
  ['no match', 'zzzz'],
] as const;
const deepPage = Math.min(3000, Math.floor(onMarket / 30));
const page1 = search({});
const page3000 = search({ page: String(deepPage) });

const seekRows = async (r: SearchRecord) =>
  rowsOf(await seekListingsJson(db, { ...searchFilter(r), seek: r.seek! }, 1, 30, pictures));
const seekTimes: Record<string, number> = {};
for (const [name, text] of seeks) {
  const r = { ...filtered, seek: text };
  const f = { ...searchFilter(r), seek: text };
  await seekListingsJson(db, f, 1, 30, pictures);
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < 250) {
    await seekListingsJson(db, f, 1, 30, pictures);
    n++;
  }
  seekTimes[name] = ((performance.now() - start) * 1000) / n;
}
const hids = db.prepare('SELECT id FROM listings ORDER BY random() LIMIT 200').pluck().all() as number[];
{
  const fresh = openDb(join(dataDir, 'kestrova.db'), { cacheMb: 64, mmapMb: 256 });
  const deepFirst = timeCall(() => {
    // A first visit: nothing remembered, a new connection's memory each time.
    const c = openDb(join(dataDir, 'kestrova.db'));
    query(c, page3000);
    c.close();
  });
  const openOnly = timeCall(() => openDb(join(dataDir, 'kestrova.db')).close());
  log(
    `  page 1: ${fmt(timeCall(() => query(fresh, page1)))} µs; page ${deepPage}: first visit ${fmt(deepFirst - openOnly)} µs, again ${fmt(timeCall(() => query(fresh, page3000)))} µs`,
  );
  log(`  filtered query (rent type 1, one area): ${fmt(timeCall(() => query(fresh, filtered)))} µs`);
  log(`  seek within it: ${seeks.map(([name]) => `${name} ${fmt(seekTimes[name]!)} µs`).join(', ')}`);
  let h = 0;
  log(
    `  index/version: ${fmt(timeCall(() => baseDataVersion(fresh)))} µs; listing details: ${fmt(timeCall(() => listingDetailsJson(fresh, hids[h++ % hids.length]!, pictures)))} µs`,
  );
  fresh.close();
}

// ---- HTTP ----

const expectOf = (r: SearchRecord, rows: number): Expect => ({
  code: rows === 0 && Number(r.page) > 1 ? 2 : 1,
  rows,
});
const searchRequest = (r: SearchRecord, rows: number, loose = false): LoadRequest => ({
  path: '/home/index/house_content',
  body: body(r),
  expect: loose ? { code: rows === 0 && Number(r.page) > 1 ? 2 : 1, minRows: rows } : expectOf(r, rows),
});
const mixRequests = (list = range(0, records.length), loose = false) =>
  list.map((i) => searchRequest(records[i]!, expected[i]!, loose));

/**
 * Each figure over HTTP is measured in ROUNDS rounds and the middle one reported (by rate, or by
 * p99 when the load is held at a rate), so that a noisy moment of a shared machine moves no figure
 * by itself; every reply of every round is checked and counted.
 */
type Job = Omit<LoadJob, 'port' | 'seconds'> & { seconds?: number };

async function generate(generators: number[][], job: Job): Promise<LoadResult> {
  const rounds: LoadResult[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await generateOnce(generators, job));
  return middleOf(rounds, job);
}

/**
 * Figures that the goals set against each other, measured round by round in turn (each round
 * runs every job once), so that a slower minute of a shared machine moves them all alike.
 */
async function generateInTurn<K extends string>(
  generators: number[][],
  jobs: Record<K, Job>,
): Promise<Record<K, LoadResult>> {
  const names = Object.keys(jobs) as K[];
  const rounds = new Map<K, LoadResult[]>(names.map((n) => [n, []]));
  for (let i = 0; i < ROUNDS; i++)
    for (const name of names) rounds.get(name)!.push(await generateOnce(generators, jobs[name]));
  return Object.fromEntries(names.map((n) => [n, middleOf(rounds.get(n)!, jobs[n])])) as Record<
    K,
    LoadResult
  >;
}

function middleOf(rounds: LoadResult[], job: Job): LoadResult {
  const by = job.rate ? (r: LoadResult) => r.p99 : (r: LoadResult) => r.rate;
  const middle = [...rounds].sort((x, y) => by(x) - by(y))[Math.floor(rounds.length / 2)]!;
  const firstWrong = rounds.find((r) => r.firstWrong)?.firstWrong;
  return {
    ...middle,
    errors: rounds.reduce((n, r) => n + r.errors, 0),
    wrong: rounds.reduce((n, r) => n + r.wrong, 0),
    ...(firstWrong ? { firstWrong } : {}),
  };
}

/**
 * The first seconds of a fresh server are slower than the rest (a third slower for the mix: code
 * still being compiled, statements prepared, pages read into the cache); they are reported as
 * such and are not one of the rounds of the figures after them.
 */
async function warmUp(generators: number[][], job: Job): Promise<void> {
  report(`first ${SECONDS} s after the start (not counted)`, await generateOnce(generators, job));
}

let jobs = 0;
async function generateOnce(
  generators: number[][],
  job: Omit<LoadJob, 'port' | 'seconds'> & { seconds?: number },
): Promise<LoadResult> {
  const per = (n: number) => Math.max(1, Math.round(n / generators.length));
  const results = await Promise.all(
    generators.map(async (coresOf) => {
      const file = join(jobDir, `job-${jobs++}.json`);
      const part: LoadJob = {
        port: PORT,
        seconds: SECONDS,
        ...job,
        connections: per(job.connections),
        ...(job.rate ? { rate: job.rate / generators.length } : {}),
      };
      writeFileSync(file, JSON.stringify(part));
      const [cmd, args] = pin(coresOf, [process.execPath, '--import', 'tsx', 'bench/load.ts', file]);
      const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((r) => child.once('exit', r));
      return JSON.parse(out) as LoadResult;
    }),
  );
  const total = results.reduce((n, r) => n + r.requests, 0);
  const firstWrong = results.find((r) => r.firstWrong)?.firstWrong;
  return {
    requests: total,
    rate: results.reduce((n, r) => n + r.rate, 0),
    p50: results.reduce((n, r) => n + r.p50 * r.requests, 0) / Math.max(1, total),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    wrong: results.reduce((n, r) => n + r.wrong, 0),
    ...(firstWrong ? { firstWrong } : {}),
    cpuCores: results.reduce((n, r) => n + r.cpuCores, 0),
  };
}

function report(name: string, r: LoadResult): LoadResult {
  const bad = r.errors + r.wrong;
  log(
    `  ${name}: ${fmt(r.rate, 0)} req/s (${fmt(1e6 / r.rate, 0)} µs each), p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms; ` +
      `generators used ${fmt(r.cpuCores, 2)} cores; ${bad ? `${bad} ERRORS (${r.errors} failed, ${r.wrong} wrong${r.firstWrong ? `; first: ${r.firstWrong}` : ''})` : 'every reply right'}`,
  );
  return r;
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

// The typical full first page, as the bare route's ready reply.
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
const seekExpected: Record<string, number> = {};
for (const [name, text] of seeks) seekExpected[name] = await seekRows({ ...filtered, seek: text });
db.close();

const single1 = (path: string, fields: string, expect: Expect): LoadRequest[] => [
  { path: `/home/${path}`, body: fields, expect },
];
const versionRequests = single1('index/version', '', { code: 1, contains: '"version":"' });

log('');
log(
  `Over HTTP each figure is the middle of ${ROUNDS} rounds of ${SECONDS} s, after a first round on each fresh server.`,
);
log(
  `(b) bare Fastify route sending a ready string of ${typical.length + 45} bytes: server on core ${single.server.join(',')}, generators on cores ${single.generators.flat().join(',')}`,
);
t0 = performance.now();
const bareJob: Job = {
  connections: CONNECTIONS,
  requests: mixRequests().map((r) => ({ ...r, expect: { code: 1, rows: 30 } })),
};

/** Runs `measure` against a fresh bare route on the single server's core, after its first round. */
async function onBareRoute<T>(measure: () => Promise<T>): Promise<T> {
  const bare = startServer(single.server, { BARE_REPLY: bareReply }, 'bench/bare.ts');
  try {
    await ready('index/house_content', 'rent_type=1');
    await warmUp(single.generators, bareJob);
    return await measure();
  } finally {
    await stop(bare);
  }
}

const [b, bareSmall] = await onBareRoute(async () => [
  report('bare route', await generate(single.generators, bareJob)),
  report(
    'bare route, a ready reply as small as index/version',
    await generate(single.generators, { connections: CONNECTIONS, requests: versionRequests }),
  ),
]);

log('');
log(
  `(c) house_content and the other actions, 1 worker on core ${single.server.join(',')}, default log level`,
);
const one = startServer(single.server, { SEED_LISTINGS: '0', WORKERS: '1' });
await ready();
const mixJob = { connections: CONNECTIONS, requests: mixRequests() };
await warmUp(single.generators, mixJob);
const c1 = report('mix', await generate(single.generators, mixJob));
for (const k of ['full', 'short', 'empty'] as const)
  if (byKind[k].length)
    report(
      `${k} pages (${byKind[k].length} records)`,
      await generate(single.generators, { connections: CONNECTIONS, requests: mixRequests(byKind[k]) }),
    );
const cold = report(
  'mix on a new connection per request',
  // With a connection per request the load generator cannot tell which request a reply answers,
  // so only the status is checked here; every other run checks code and rows.
  await generate(single.generators, {
    connections: CONNECTIONS,
    requests: mixRequests().map((r) => ({ ...r, expect: { ...r.expect, statusOnly: true } })),
    headers: { connection: 'close' },
  }),
);
report(
  'mix with replies compressed (br)',
  await generate(single.generators, {
    connections: CONNECTIONS,
    requests: mixRequests().map((r) => ({ ...r, expect: { ...r.expect, encoding: 'br' } })),
    headers: { 'accept-encoding': 'br, gzip' },
  }),
);
const half = report(
  `mix held at half of one worker's rate (${fmt(c1.rate / 2, 0)} req/s)`,
  await generate(single.generators, { connections: CONNECTIONS, requests: mixRequests(), rate: c1.rate / 2 }),
);
const against = await generateInTurn(single.generators, {
  version: {
    connections: CONNECTIONS,
    requests: versionRequests,
  },
  details: {
    connections: CONNECTIONS,
    requests: hids.map((hid) => ({
      path: '/home/index/house_details',
      body: `hid=${hid}`,
      expect: { code: 1, contains: `"hid":${hid},` },
    })),
  },
  filtered: { connections: CONNECTIONS, requests: [searchRequest(filtered, 30)] },
  ...Object.fromEntries(
    seeks.map(([name, text]) => [
      `seek ${name}`,
      {
        connections: CONNECTIONS,
        requests: [searchRequest({ ...filtered, seek: text }, seekExpected[name]!)],
      },
    ]),
  ),
  page1: { connections: CONNECTIONS, requests: [searchRequest(page1, 30)] },
  page3000: { connections: CONNECTIONS, requests: [searchRequest(page3000, 30)] },
} as Record<string, Job>);
log(`  (the figures below were measured in turn, round by round)`);
const version = report('index/version', against.version!);
const details = report('index/house_details (200 listings)', against.details!);
const filteredRun = report('filtered query, 30 rows (rent type 1, one area)', against.filtered!);
const seekRuns: Record<string, LoadResult> = {};
for (const [name, text] of seeks)
  seekRuns[name] = report(
    `seek ${name} "${text}" in the filtered query (${seekExpected[name]} rows)`,
    against[`seek ${name}`]!,
  );
const p1 = report('page 1 of all listings', against.page1!);
const p3000 = report(`page ${deepPage} of all listings`, against.page3000!);

/** Publishes whole flats with a photo at `perSecond` until stopped; gives each publication's time in ms. */
function publish(perSecond: number): { stop: () => Promise<{ times: number[]; failed: number }> } {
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
      const res = await fetch(`http://127.0.0.1:${PORT}/home/house/houseadd`, { method: 'POST', body: form });
      const reply = (await res.json()) as { code: number };
      if (reply.code === 1) times.push(performance.now() - t);
      else failed++;
    } catch {
      failed++;
    }
  };
  const pending: Promise<void>[] = [];
  const timer = setInterval(() => {
    if (running) pending.push(one());
  }, 1000 / perSecond);
  return {
    async stop() {
      running = false;
      clearInterval(timer);
      await Promise.all(pending);
      return { times: times.sort((x, y) => x - y), failed };
    },
  };
}

// Last on this server: the publications change the pages, so short pages are checked for at least their rows.
const publisher = publish(10);
const c1p = report(
  'mix while a landlord publishes 10 flats with a photo a second',
  await generate(single.generators, { connections: CONNECTIONS, requests: mixRequests(undefined, true) }),
);
{
  const { times, failed } = await publisher.stop();
  log(
    `    ${times.length} listings published meanwhile, p50 ${fmt(pct(times, 0.5), 0)} ms, p99 ${fmt(pct(times, 0.99), 0)} ms` +
      (failed ? `, ${failed} FAILED` : ''),
  );
}
const oneRss = peakRss(one.pid!);
log(`  peak RSS of the worker: ${fmt(Math.max(...oneRss), 0)} MB`);
await stop(one);

// The same held load against the bare route: what the machine, the generators and the framework
// leave of a p99 before the server does anything.
const floor = await onBareRoute(async () =>
  report(
    `bare route held at the same rate (${fmt(c1.rate / 2, 0)} req/s)`,
    await generate(single.generators, { ...bareJob, rate: c1.rate / 2 }),
  ),
);

log('');
log(
  `(d) house_content, ${cluster.server.length} workers on cores ${cluster.server[0]}-${cluster.server.at(-1)}, ${cluster.generators.length} generators on cores ${cluster.generators.flat().join(',')}`,
);
// A fresh copy of the data is not needed: the mix's short pages are checked for at least their rows.
const all = startServer(cluster.server, { SEED_LISTINGS: '0', WORKERS: String(cluster.server.length) });
await ready();
await new Promise((r) => setTimeout(r, 2000)); // every worker up
const clusterJob = { connections: CONNECTIONS * 2, requests: mixRequests(undefined, true) };
await warmUp(cluster.generators, clusterJob);
const cAll = report('mix', await generate(cluster.generators, clusterJob));
// A generator near a whole core of its own is the limit rather than the workers.
log(
  `  generators busy ${fmt((100 * cAll.cpuCores) / cluster.generators.length, 0)} % of their cores${cAll.cpuCores / cluster.generators.length > 0.85 ? ': the workers may be faster than this' : ''}`,
);
const rss = peakRss(all.pid!);
log(
  `  peak RSS per worker ${fmt(Math.max(...rss.slice(1)), 0)} MB (${rss.length - 1} workers, primary ${fmt(rss[0]!, 0)} MB)`,
);
await stop(all);
log(`HTTP runs took ${fmt((performance.now() - t0) / 1000)} s`);

// ---- the goals ----

const cost = (r: LoadResult) => 1 / r.rate;
const bound = 1 / (1 / aRate + 1 / b.rate);
const goal = (name: string, value: number, ok: boolean, target: string) =>
  log(`  ${ok ? 'met   ' : 'MISSED'} ${name}: ${fmt(value, 2)} (goal ${target})`);
log('');
log(
  `goals (a = ${fmt(aRate, 0)} pages/s in process, b = ${fmt(b.rate, 0)} req/s, bound 1/(1/a + 1/b) = ${fmt(bound, 0)} req/s)`,
);
goal('one worker over the fair bound', c1.rate / bound, c1.rate / bound >= 0.85, '≥ 0.85');
const scale = cAll.rate / (cluster.server.length * c1.rate);
goal(`all workers over ${cluster.server.length} server cores × one worker`, scale, scale >= 0.8, '≥ 0.8');
goal(
  'index/version over a 30-row search',
  cost(version) / cost(filteredRun),
  cost(version) <= 0.3 * cost(filteredRun),
  '≤ 0.3',
);
log(
  `  (info) the bare route's small reply over the filtered query: ${fmt(cost(bareSmall) / cost(filteredRun), 2)}`,
);
goal(
  'house_details over a 30-row search',
  cost(details) / cost(filteredRun),
  cost(details) <= cost(filteredRun),
  '≤ 1',
);
goal(`page ${deepPage} over page 1`, cost(p3000) / cost(p1), cost(p3000) <= 5 * cost(p1), '≤ 5');
goal("p99 at half of one worker's rate, ms", half.p99, half.p99 <= 10, '≤ 10');
log(`  (info) the bare route's p99 at the same rate: ${fmt(floor.p99)} ms`);
for (const [name] of seeks) {
  const ratio = cost(seekRuns[name]!) / cost(filteredRun);
  goal(`seek ${name} over the filtered query`, ratio, ratio <= 2, '≤ 2');
}
log(`  (info) a new connection per request costs ${fmt(cost(cold) / cost(c1), 2)} × a kept-alive one`);
log(
  `  (info) while publishing, one worker keeps ${fmt(c1p.rate / c1.rate, 2)} of its search rate (p99 ${c1p.p99} ms)`,
);

log('');
log('(e) the client: the home screen and its start in Chromium at 375 × 812');
try {
  buildPart(CLIENT);
  const clientDir = resolve('dist/app');
  const withClient = startServer(single.server, { SEED_LISTINGS: '0', WORKERS: '1', CLIENT_DIR: clientDir });
  await ready();
  try {
    const c = await clientBudget(clientDir, `http://127.0.0.1:${PORT}/`);
    const kb = (n: number) => fmt(n / 1024);
    log(
      `  home JavaScript ${kb(c.homeJs)} KB, CSS ${kb(c.homeCss)} KB, minified and gzipped (goal: JavaScript ≤ 50 KB: ${c.homeJs <= 50 * 1024 ? 'met' : 'MISSED'})`,
    );
    log(`  cold start: ${c.cold.requests} requests, ${kb(c.cold.bytes)} KB over the wire`);
    log(
      `  warm start: ${c.warm.requests} requests, ${c.warm.fromCache} of them from the cache without asking, ${c.warm.revalidated} answered 304`,
    );
  } finally {
    await stop(withClient);
  }
} catch (err) {
  log(`  not measured: ${err instanceof Error ? err.message : String(err)}`);
}
log('  Lighthouse: not part of this run');

log('');
log('(f) an upload photo of 4000 × 3000 cleaned as uploads are');
const jpeg = await jpegComparison();
for (const j of jpeg) log(`  ${j.name}: ${fmt(j.ms, 0)} ms, ${fmt(j.bytes / 1024, 0)} KB`);
{
  const [turbo, moz] = jpeg as [(typeof jpeg)[0], (typeof jpeg)[0]];
  log(
    `  mozjpeg takes ${fmt(moz.ms - turbo.ms, 0)} ms more per upload for a file ${fmt(100 * (1 - moz.bytes / turbo.bytes), 0)} % smaller`,
  );
}
rmSync(jobDir, { recursive: true, force: true });
