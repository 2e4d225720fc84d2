/**
 * The serving benchmark: what a phone gets from the server, measured in one run and ended by the
 * goals, each a ratio (or a figure) of this run with its range over the rounds, met or missed.
 *
 * - First start at two sizes (100,000 and 300,000 listings) on 4 pinned cores: the time until it
 *   answers and its peak resident memory, against the memory of a server serving the same data.
 * - One worker on one pinned core, measured in turn round by round with its bounds on the same core:
 *   the search query in process (a helper pinned beside the server), a bare Fastify route answering
 *   the very replies the server sent (compressed by the server's own hook when asked), and the
 *   server, every figure taken with `accept-encoding: br, gzip` as phones send it and the mix also
 *   without. Beside every rate, the processor µs the server spent per request (from /proc).
 * - p99 held at half of each server's own capacity, the first second sent but not counted, the
 *   rounds' latencies merged.
 * - Publishing: flats with six 4000 × 3000 phone photos, the processor time of each, and the search
 *   rate kept on the same worker while a landlord publishes one a second, the event loop and the
 *   worker's other threads pinned to cores apart.
 * - All workers; the client's home screen and each screen's first open, from the build's output.
 *
 * Every reply is checked (HTTP 200, the envelope code and the rows its record expects).
 *
 *   BENCH_ENGINE=sqlite node --import tsx bench/run.ts   # BENCH_LISTINGS=100000 BENCH_FIRST_STARTS=100000,300000 BENCH_SECONDS=3 BENCH_ROUNDS=5
 *   BENCH_QUICK=1 ...                                    # 10,000 listings, first starts at 10,000 and 30,000, 3 rounds of 1 s
 *
 * BENCH_ENGINE names the database engine (bench/engine.ts), BENCH_PORT the first of the two ports
 * it uses, BENCH_SUMMARY a file for the figures as JSON. `npm run bench` runs this once for each
 * engine and sets their figures side by side (bench/engines.ts).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { searchRecords, type SearchRecord } from './records.ts';
import { searchRecord } from '../server/testing/searchRecord.ts';
import type { Expect, LoadRequest } from './load.ts';
import { benchEngine, DATABASE_CORES, type BenchData } from './engine.ts';
import {
  canPin,
  childrenOf,
  cpuSeconds,
  memoryMb,
  pinned,
  pinProcess,
  pinThreadsApart,
  startHelper,
  treeCpuSeconds,
} from './proc.ts';
import {
  faults,
  inTurn,
  merged,
  runJob as runRound,
  spread,
  type Generators,
  type Job,
  type Run,
} from './rounds.ts';
import { goalLines, type Goal } from './goals.ts';
import type { Replies } from './bare.ts';
import type { CompressionTime, MixTime, QueryJob } from './query.ts';
import type { PublishJob, Published } from './publisher.ts';
import { percentile } from './load.ts';
import { cameraPhoto, jpegComparison } from './jpeg.ts';
import { clientBudget, screenBudgets } from './client.ts';
import { buildPart, CLIENT, SERVER as SERVER_BUILD } from '../server/build.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? (QUICK ? 10_000 : 100_000));
const FIRST_STARTS = (process.env.BENCH_FIRST_STARTS ?? (QUICK ? '10000,30000' : '100000,300000'))
  .split(',')
  .map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 3));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? (QUICK ? 3 : 5)));
const PORT = Number(process.env.BENCH_PORT ?? 18463);
const BARE_PORT = PORT + 1;
const CONNECTIONS = 50;
const RECORDS = 1000;
/** Photos of each publication, and how many flats a round publishes one after another. */
const PHOTOS = 6;
const PUBLISHED_PER_ROUND = 2;
const engine = benchEngine();
const benchDir = resolve('.bench');
const jobDir = join(benchDir, 'jobs');
const dataDirOf = (listings: number) => join(benchDir, `data-${engine.name}-${listings}`);
const dataDir = dataDirOf(LISTINGS);

// Cores: the server's event loop on core 0 with its load generators on 1, 2 and 3 (two of them were
// near their whole cores against the bare route); the worker's other threads (the picture
// library's, the thread pool) on 4 while publishing; the publisher on 5; a database server
// (PostgreSQL) on 6 and 7; this process on the rest. A first start gets cores 0-3; all workers half
// of the cores, their generators the other half.
const cores = availableParallelism();
const core = (i: number) => i % cores;
const SERVER_CORE = [core(0)];
const GENERATORS = [[core(1)], [core(2)], [core(3)]];
const PICTURE_CORES = [core(4)];
const PUBLISHER_CORES = [core(5)];
const FIRST_START_CORES = [0, 1, 2, 3].map(core);
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const clusterCores = Math.max(1, Math.floor(cores / 2));
const CLUSTER = range(0, clusterCores);
const CLUSTER_GENERATORS = range(clusterCores, Math.max(1, cores - clusterCores)).map((c) => [core(c)]);
if (cores > 9) pinProcess(process.pid, range(8, cores - 8));

const log = (...a: unknown[]) => console.log(...a);
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const body = (r: SearchRecord) => new URLSearchParams(r).toString();

// ---- servers ----

/** The server as `npm start` runs it: compiled, built before anything is timed. */
const SERVER = 'dist/server/main.js';

function startServer(on: number[], dir: string, env: Record<string, string>, entry = SERVER): ChildProcess {
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const [cmd, args] = pinned(on, [process.execPath, ...loader, entry]);
  return spawn(cmd, args, {
    env: {
      ...process.env,
      ...engine.serverEnv(dir),
      DATA_DIR: dir,
      CLIENT_DIR: join(dir, 'no-client'),
      MALLOC_ARENA_MAX: '2',
      NODE_COMPILE_CACHE: resolve('dist/.compile-cache'),
      PORT: String(PORT),
      SEED_LISTINGS: '0',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function post(port: number, path: string, fields = '', headers: Record<string, string> = {}) {
  return fetch(`http://127.0.0.1:${port}/home/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: fields,
  });
}

/** Waits until the server answers (a first start at 300,000 listings takes most of a minute). */
async function ready(server: ChildProcess, port = PORT, path = 'index/version', fields = ''): Promise<void> {
  const until = performance.now() + 5 * 60_000;
  while (performance.now() < until) {
    if (server.exitCode !== null) throw new Error(`the server on port ${port} ended (${server.exitCode})`);
    try {
      if ((await post(port, path, fields)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing answers on port ${port}`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

// ---- reports ----

const runs = (list: Run[], key: (r: Run) => number) => spread(list.map(key));
const within = (s: { median: number; min: number; max: number }, d = 0) =>
  `${fmt(s.median, d)} (${fmt(s.min, d)}–${fmt(s.max, d)})`;

/** One line for the rounds of a job: rate, µs per request by the clock and by the server's processor time. */
function report(name: string, list: Run[]): void {
  const f = faults(list);
  const bad = f.errors + f.wrong;
  const gen = runs(list, (r) => r.cpuCores);
  log(
    `  ${name}: ${within(runs(list, (r) => r.rate))} req/s, ${within(runs(list, (r) => 1e6 / r.rate))} µs each, ` +
      `CPU ${within(runs(list, (r) => r.cpuUs))} µs/req (event loop ${fmt(runs(list, (r) => r.loopUs).median, 0)}` +
      `${list.some((r) => r.dbUs > 0) ? `, database ${fmt(runs(list, (r) => r.dbUs).median, 0)}` : ''}); p99 ${fmt(runs(list, (r) => r.p99).median)} ms; ` +
      `generators ${fmt(gen.median, 2)} cores; ` +
      (bad
        ? `${bad} ERRORS (${f.errors} failed, ${f.wrong} wrong; first: ${f.firstWrong ?? '-'})`
        : 'every reply right'),
  );
}

const goals: Goal[] = [];
/** Each figure's rounds by its name, for the comparison of the engines. */
const figures: Record<string, Pick<Run, 'rate' | 'cpuUs' | 'dbUs'>[]> = {};
/** One round: the server's processor time with its database server's. */
const runJob = (g: Generators, job: Job, server: number | number[]) =>
  runRound(g, job, server, engine.databasePid());
const perRound = <T>(a: T[], fn: (x: T, i: number) => number) => a.map(fn);

log(
  `${cores} cores; ${canPin ? 'taskset pins' : 'taskset is missing: nothing is pinned'}; engine ${engine.name}; ` +
    `${ROUNDS} rounds of ${SECONDS} s${QUICK ? ' (quick)' : ''}`,
);
buildPart(SERVER_BUILD);
mkdirSync(jobDir, { recursive: true });
await engine.start(DATABASE_CORES);
const t0 = performance.now();

// ---- (a) first start ----

const mixJob = (requests: LoadRequest[], headers: Record<string, string> = {}): Job => ({
  connections: CONNECTIONS,
  requests,
  headers,
});
const PHONE = { 'accept-encoding': 'br, gzip' };
const single: Generators = { cores: GENERATORS, port: PORT, seconds: SECONDS, dir: jobDir };

let records: SearchRecord[] = [];
const anyReply = () =>
  records.map((r) => ({
    path: '/home/index/house_content',
    body: body(r),
    expect: { code: 1, statusOnly: true },
  }));

log('');
log(`(a) first start (migrate, seed, build the search indexes) on cores ${FIRST_START_CORES.join(',')}`);
const sizes = [...new Set(FIRST_STARTS.filter((n) => n !== LISTINGS)), LISTINGS];
for (const size of sizes) {
  const measured = FIRST_STARTS.includes(size);
  const dir = dataDirOf(size);
  const times: number[] = [];
  const peaks: number[] = [];
  for (let i = 0; i < (measured ? ROUNDS : 1); i++) {
    await engine.reset(dir);
    const start = performance.now();
    const first = startServer(FIRST_START_CORES, dir, { SEED_LISTINGS: String(size) });
    await ready(first);
    times.push((performance.now() - start) / 1000);
    peaks.push(memoryMb(first.pid!).peak);
    await stop(first);
  }
  if (!records.length) {
    const data = await engine.open(dir);
    records = searchRecords(RECORDS, data.streets, data.priceRanges, data.decorations);
    await data.close();
  }
  // The same data served: its memory after a round of the mix as phones ask it.
  const steady = startServer(SERVER_CORE, dir, {});
  await ready(steady);
  for (let i = 0; i < 2; i++) await runJob(single, mixJob(anyReply(), PHONE), steady.pid!);
  const serving = memoryMb(steady.pid!);
  await stop(steady);
  const beyond = times.map((t) => ((t - 2) * 1e6) / size);
  log(
    `  ${size} listings: answered after ${within(spread(times), 1)} s, ${within(spread(beyond))} µs per listing beyond 2 s; ` +
      `peak RSS ${within(spread(peaks))} MB; serving: RSS ${fmt(serving.rss, 0)} MB (peak ${fmt(serving.peak, 0)} MB)`,
  );
  if (!measured) continue;
  goals.push(
    {
      name: `first start at ${size} listings, µs per listing beyond 2 s`,
      values: beyond,
      is: 'most',
      limit: 80,
      digits: 0,
    },
    {
      name: `peak RSS of the first start at ${size} listings over the RSS serving them`,
      values: peaks.map((p) => p / serving.rss),
      is: 'most',
      limit: 2,
    },
  );
}

// ---- the data, the records and what each reply must be ----

const pictures = { prefix: `http://127.0.0.1:${PORT}/pictures/` };
const data: BenchData = await engine.open(dataDir);
const rowsOf = (json: Buffer | string) => json.toString().split('{"hid":').length - 1;
const expected: number[] = [];
for (const r of records) expected.push(rowsOf(await data.searchPage(r, pictures)));
const filtered = searchRecord({ rent_type: '1', area: String(await data.busiestArea(1)) });
const seeks = [
  ['1 character', '湖'],
  ['2 characters', '思明'],
  ['3 characters', '软件园'],
  [
    '10 characters',
    Array.from(await data.titleAt(500))
      .slice(0, 10)
      .join(''),
  ],
  ['no match', 'zzzz'],
] as const;
const seekRows: Record<string, number> = {};
for (const [name, text] of seeks)
  seekRows[name] = rowsOf(await data.seekPage({ ...filtered, seek: text }, pictures));
const deepPage = Math.min(3000, Math.floor(data.onMarket / 30));
const page1 = searchRecord({});
const pageDeep = searchRecord({ page: String(deepPage) });
const hids = await data.listingIds(200);
const landlordToken = await data.landlordToken();
await data.close();

const expectOf = (r: SearchRecord, rows: number): Expect => ({
  code: rows === 0 && Number(r.page) > 1 ? 2 : 1,
  rows,
});
const searchRequest = (r: SearchRecord, rows: number): LoadRequest => ({
  path: '/home/index/house_content',
  body: body(r),
  expect: expectOf(r, rows),
});
const mixRequests = () => records.map((r, i) => searchRequest(r, expected[i]!));
/** While listings are published a page may gain rows, and an empty later page may fill. */
const looseMix = () =>
  records.map((r, i) => {
    const rows = expected[i]!;
    const expect: Expect =
      rows === 0 && Number(r.page) > 1 ? { code: 1, statusOnly: true } : { code: 1, minRows: rows };
    return { path: '/home/index/house_content', body: body(r), expect };
  });
const phoneAsks = (requests: LoadRequest[]): LoadRequest[] =>
  requests.map((r) => ({ ...r, expect: { ...r.expect, encoding: 'br' } }));
const versionRequests: LoadRequest[] = [
  { path: '/home/index/version', body: '', expect: { code: 1, contains: '"version":"' } },
];

// ---- (b) one worker, its bounds in turn on the same core ----

log('');
log(
  `(b) one worker on core ${SERVER_CORE}, the bare route and the query in process beside it, generators on cores ${GENERATORS.flat().join(',')}; ` +
    `${ROUNDS} rounds in turn, each figure the median (range)`,
);
const one = startServer(SERVER_CORE, dataDir, {});
await ready(one);

// The replies the bare route answers with: the server's own, byte for byte.
const replies: Replies = { search: {}, version: '' };
for (const [i, r] of records.entries()) {
  const text = await (
    await post(PORT, 'index/house_content', body(r), { 'accept-encoding': 'identity' })
  ).text();
  if (rowsOf(text) !== expected[i])
    throw new Error(`the server's reply to ${body(r)} is not the query's page`);
  replies.search[body(r)] = text;
}
replies.version = await (await post(PORT, 'index/version', '', { 'accept-encoding': 'identity' })).text();
const repliesFile = join(jobDir, 'replies.json');
writeFileSync(repliesFile, JSON.stringify(replies));
const bare = startServer(
  SERVER_CORE,
  dataDir,
  { BARE_REPLIES: repliesFile, PORT: String(BARE_PORT) },
  'bench/bare.ts',
);
await ready(bare, BARE_PORT, 'index/house_content', body(records[0]!));
const bareGenerators: Generators = { ...single, port: BARE_PORT };

const queryJob: QueryJob = {
  engine: engine.name,
  dataDir,
  pictures,
  records,
  replies: records.map((r) => replies.search[body(r)]!),
};
writeFileSync(join(jobDir, 'query.json'), JSON.stringify(queryJob));
const query = await startHelper(SERVER_CORE, 'bench/query.ts', join(jobDir, 'query.json'));

const mixPlain = mixJob(mixRequests());
const mixPhone = mixJob(phoneAsks(mixRequests()), PHONE);
const phoneJob = (requests: LoadRequest[]) => mixJob(phoneAsks(requests), PHONE);
// A fresh server's first seconds are slower (code compiled, statements prepared, pages read in):
// each gets a round first that is not counted.
const warm = runJob;
await warm(bareGenerators, mixPhone, bare.pid!);
await warm(single, mixPhone, one.pid!);
await query.ask<MixTime>({ kind: 'mix', seconds: SECONDS });

/** A round of the query in process, with its database server's processor time when it has one. */
const queryRound = async (): Promise<MixTime> => {
  const db = engine.databasePid();
  const before = db === null ? 0 : treeCpuSeconds(db);
  const t = await query.ask<MixTime>({ kind: 'mix', seconds: SECONDS });
  return db === null ? t : { ...t, cpuUs: t.cpuUs + ((treeCpuSeconds(db) - before) * 1e6) / t.pages };
};
const steps = {
  query: queryRound,
  'bare, uncompressed': () => runJob(bareGenerators, mixPlain, bare.pid!),
  'bare, as phones ask': () => runJob(bareGenerators, mixPhone, bare.pid!),
  'bare, the version reply': () => runJob(bareGenerators, phoneJob(versionRequests), bare.pid!),
  'mix, uncompressed': () => runJob(single, mixPlain, one.pid!),
  'mix, as phones ask': () => runJob(single, mixPhone, one.pid!),
  'index/version': () => runJob(single, phoneJob(versionRequests), one.pid!),
  'index/house_details (200 listings)': () =>
    runJob(
      single,
      phoneJob(
        hids.map((hid) => ({
          path: '/home/index/house_details',
          body: `hid=${hid}`,
          expect: { code: 1, contains: `"hid":${hid},` },
        })),
      ),
      one.pid!,
    ),
  'filtered query (rent type 1, one area)': () =>
    runJob(single, phoneJob([searchRequest(filtered, 30)]), one.pid!),
  ...Object.fromEntries(
    seeks.map(([name, text]) => [
      `seek ${name} "${text}" in it (${seekRows[name]} rows)`,
      () => runJob(single, phoneJob([searchRequest({ ...filtered, seek: text }, seekRows[name]!)]), one.pid!),
    ]),
  ),
  'page 1 of all listings': () => runJob(single, phoneJob([searchRequest(page1, 30)]), one.pid!),
  [`page ${deepPage} of all listings`]: () =>
    runJob(single, phoneJob([searchRequest(pageDeep, 30)]), one.pid!),
} as Record<string, () => Promise<Run | MixTime>>;
const turns = await inTurn(ROUNDS, steps);
const q = turns.query as MixTime[];
const got = (name: string) => turns[name] as Run[];
log(
  `  the query in process (${RECORDS} records): ${within(spread(q.map((t) => t.wallUs)), 1)} µs a page, CPU ${within(spread(q.map((t) => t.cpuUs)), 1)} µs`,
);
for (const name of Object.keys(steps).filter((n) => n !== 'query')) {
  report(name, got(name));
  figures[name] = got(name).map(({ rate, cpuUs, dbUs }) => ({ rate, cpuUs, dbUs }));
}

const bareRun = got('bare, uncompressed');
const barePhone = got('bare, as phones ask');
const bareVersion = got('bare, the version reply');
const plain = got('mix, uncompressed');
const phone = got('mix, as phones ask');
const filteredRuns = got('filtered query (rent type 1, one area)');
const bound = (i: number, bareRuns: Run[]) => 1 / (1 / (1e6 / q[i]!.wallUs) + 1 / bareRuns[i]!.rate);
const ownUs = perRound(plain, (r, i) => r.cpuUs - q[i]!.cpuUs - bareRun[i]!.cpuUs);
// The bound adds the query's time on the worker's core to the bare route's: with a database server
// of its own the query runs on other cores, and its time in process is the round trips'.
const inProcess = engine.databasePid() === null;
const notInProcess = `the query runs in ${engine.name}'s server on cores of its own, not on the worker's`;
if (inProcess) {
  log(
    `  the fair bound 1/(1/query + 1/bare route): ${within(spread(perRound(q, (_, i) => bound(i, barePhone))))} req/s as phones ask, ` +
      `${within(spread(perRound(q, (_, i) => bound(i, bareRun))))} req/s uncompressed`,
  );
  log(
    `  our own code around the query, uncompressed: ${within(spread(ownUs), 1)} µs of CPU a request (the server's, less the query's and the bare route's)`,
  );
}
const compressionUs = perRound(phone, (r, i) => 1e6 / r.rate - 1e6 / plain[i]!.rate);
log(
  `  compression as phones ask: ${within(spread(compressionUs), 1)} µs a request by the clock, ` +
    `${within(spread(perRound(phone, (r, i) => r.cpuUs - plain[i]!.cpuUs)), 1)} µs by CPU`,
);
goals.push(
  {
    name: 'one worker as phones ask over its fair bound as phones ask, by rate',
    values: inProcess ? perRound(phone, (r, i) => r.rate / bound(i, barePhone)) : [],
    why: notInProcess,
    is: 'least',
    limit: 0.85,
  },
  {
    name: 'one worker uncompressed over its fair bound, by CPU (query + bare route over the server)',
    values: inProcess ? perRound(plain, (r, i) => (q[i]!.cpuUs + bareRun[i]!.cpuUs) / r.cpuUs) : [],
    why: notInProcess,
    is: 'least',
    limit: 0.9,
  },
  {
    name: 'compression over the query (µs a request compressed less uncompressed, over the query µs)',
    values: inProcess ? perRound(compressionUs, (us, i) => us / q[i]!.wallUs) : [],
    why: notInProcess,
    is: 'most',
    limit: 0.5,
  },
  {
    name: 'index/version over the bare route with its reply, by CPU per request',
    values: perRound(got('index/version'), (r, i) => r.cpuUs / bareVersion[i]!.cpuUs),
    is: 'most',
    limit: 1.1,
  },
);

// The ways of compressing the same replies, on the same core (for the choice; not a goal).
{
  const choices = await query.ask<CompressionTime[]>({
    kind: 'compression',
    seconds: Math.max(4, 2 * SECONDS),
  });
  const queryUs = spread(q.map((t) => t.wallUs)).median;
  log(
    `  compressing the mix's replies in process (µs a reply, bytes a reply, over the query's ${fmt(queryUs)} µs):`,
  );
  for (const c of choices)
    log(
      `    ${c.name.padEnd(9)} ${fmt(c.us).padStart(6)} µs ${fmt(c.bytes, 0).padStart(6)} B  ${fmt(c.us / queryUs, 2)} ×`,
    );
}

// p99 held at half of each server's own capacity as phones ask, the first second not counted.
{
  const bareRate = spread(barePhone.map((r) => r.rate)).median / 2;
  const oneRate = spread(phone.map((r) => r.rate)).median / 2;
  const held = await inTurn(ROUNDS, {
    bare: () => runJob(bareGenerators, { ...mixPhone, rate: bareRate, warmSeconds: 1 }, bare.pid!),
    one: () => runJob(single, { ...mixPhone, rate: oneRate, warmSeconds: 1 }, one.pid!),
  });
  const p99 = (list: Run[]) => percentile(merged(list.map((r) => r.times ?? [])), 0.99);
  const [bareP99, oneP99] = [p99(held.bare!), p99(held.one!)];
  report(`bare route held at half its capacity (${fmt(bareRate, 0)} req/s)`, held.bare!);
  report(`one worker held at half its capacity (${fmt(oneRate, 0)} req/s)`, held.one!);
  log(`  p99 of the rounds merged: bare route ${fmt(bareP99, 2)} ms, one worker ${fmt(oneP99, 2)} ms`);
  goals.push(
    {
      name: "p99 at half of one worker's capacity over the bare route's at half of its own",
      values: perRound(held.one!, (r, i) => r.p99 / held.bare![i]!.p99),
      figure: oneP99 / bareP99,
      is: 'most',
      limit: 2,
    },
    {
      name: "p99 at half of one worker's capacity",
      values: held.one!.map((r) => r.p99),
      figure: oneP99,
      is: 'most',
      limit: 5,
      unit: ' ms',
    },
  );
}
await query.stop();
await stop(bare);
log(`  peak RSS of the worker: ${fmt(memoryMb(one.pid!).peak, 0)} MB`);
await stop(one);

const filteredCost = (i: number) => 1 / filteredRuns[i]!.rate;
goals.push(
  {
    name: 'house_details over the filtered query',
    values: perRound(got('index/house_details (200 listings)'), (r, i) => 1 / r.rate / filteredCost(i)),
    is: 'most',
    limit: 1,
  },
  {
    name: `page ${deepPage} over page 1`,
    values: perRound(got(`page ${deepPage} of all listings`), (r, i) =>
      r.rate === 0 ? Infinity : got('page 1 of all listings')[i]!.rate / r.rate,
    ),
    is: 'most',
    limit: 5,
  },
  ...seeks.map(([name, text]): Goal => ({
    name: `seek ${name} over the filtered query`,
    values: perRound(
      got(`seek ${name} "${text}" in it (${seekRows[name]} rows)`),
      (r, i) => 1 / r.rate / filteredCost(i),
    ),
    is: 'most',
    limit: 2,
  })),
);

// ---- (c) publishing ----

log('');
log(
  `(c) publishing flats with ${PHOTOS} photos of 4000 × 3000: one worker, its event loop on core ${SERVER_CORE} and its other threads on core ${PICTURE_CORES}, the publisher on core ${PUBLISHER_CORES}`,
);
{
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const file = join(jobDir, `photo-${i}.jpg`);
    writeFileSync(file, await cameraPhoto(2026 + i));
    photos.push(file);
  }
  const worker = startServer([...SERVER_CORE, ...PICTURE_CORES], dataDir, {});
  await ready(worker);
  const apart = () => pinThreadsApart(worker.pid!, SERVER_CORE, PICTURE_CORES);
  apart();
  const publishJob: PublishJob = { port: PORT, token: landlordToken, photos };
  writeFileSync(join(jobDir, 'publish.json'), JSON.stringify(publishJob));
  const publisher = await startHelper(PUBLISHER_CORES, 'bench/publisher.ts', join(jobDir, 'publish.json'));
  const searching = mixJob(phoneAsks(looseMix()), PHONE);
  await warm(single, searching, worker.pid!);
  // The first publication loads the picture library and starts its threads, which go apart too.
  const firstOne = await publisher.ask<Published>({ kind: 'one by one', count: 1 });
  if (firstOne.failed) throw new Error(`a publication failed: ${firstOne.firstFailure}`);
  log(`  ${apart()} threads of the worker beside its event loop`);
  const cpuEach: number[] = [];
  const oneByOne: Published[] = [];
  const meanwhile: Published[] = [];
  const quiet: Run[] = [];
  const busy: Run[] = [];
  await inTurn(ROUNDS, {
    'one by one': async () => {
      const before = cpuSeconds(worker.pid!);
      const p = await publisher.ask<Published>({ kind: 'one by one', count: PUBLISHED_PER_ROUND });
      cpuEach.push((cpuSeconds(worker.pid!) - before) / Math.max(1, p.times.length));
      oneByOne.push(p);
    },
    quiet: async () => void quiet.push(await runJob(single, searching, worker.pid!)),
    busy: async () => {
      await publisher.ask({ kind: 'paced', perSecond: 1 });
      busy.push(await runJob(single, searching, worker.pid!));
      meanwhile.push(await publisher.ask<Published>({ kind: 'stop' }));
    },
  });
  await publisher.stop();
  const peak = memoryMb(worker.pid!).peak;
  await stop(worker);
  const failed = [...oneByOne, ...meanwhile].reduce((n, p) => n + p.failed, 0);
  const times = merged(oneByOne.map((p) => p.times));
  const during = merged(meanwhile.map((p) => p.times));
  log(
    `  one by one: CPU ${within(spread(cpuEach), 2)} core-seconds a publication; ${fmt(percentile(times, 0.5), 0)} ms each (p50)` +
      (failed
        ? `; ${failed} FAILED (${[...oneByOne, ...meanwhile].find((p) => p.firstFailure)?.firstFailure})`
        : ''),
  );
  report('search as phones ask, nobody publishing', quiet);
  report('search as phones ask, a landlord publishing one flat a second', busy);
  log(
    `    ${during.length} flats published meanwhile, p50 ${fmt(percentile(during, 0.5), 0)} ms, p99 ${fmt(percentile(during, 0.99), 0)} ms; peak RSS ${fmt(peak, 0)} MB`,
  );
  goals.push(
    {
      name: `a publication of ${PHOTOS} phone photos, core-seconds`,
      values: cpuEach,
      is: 'most',
      limit: 0.4,
    },
    {
      name: 'search on the same worker while a landlord publishes one flat a second, over its rate alone',
      values: perRound(busy, (r, i) => r.rate / quiet[i]!.rate),
      is: 'least',
      limit: 0.8,
    },
  );
  for (const j of await jpegComparison())
    log(`  a photo cleaned as uploads are, ${j.name}: ${fmt(j.ms, 0)} ms, ${fmt(j.bytes / 1024, 0)} KB`);
}

// ---- (d) all workers ----

log('');
log(
  `(d) all workers: ${CLUSTER.length} on cores ${CLUSTER[0]}-${CLUSTER.at(-1)}, ${CLUSTER_GENERATORS.length} generators on cores ${CLUSTER_GENERATORS.flat().join(',')}`,
);
{
  const all = startServer(CLUSTER, dataDir, { WORKERS: String(CLUSTER.length) });
  await ready(all);
  await new Promise((r) => setTimeout(r, 2000)); // every worker up
  const g: Generators = { ...single, cores: CLUSTER_GENERATORS };
  const job = { ...mixJob(phoneAsks(looseMix()), PHONE), connections: CONNECTIONS * 2 };
  const processes = [all.pid!, ...childrenOf(all.pid!)];
  await warm(g, job, processes);
  const list: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) list.push(await runJob(g, job, processes));
  report('mix as phones ask', list);
  const gen = spread(list.map((r) => r.cpuCores / CLUSTER_GENERATORS.length));
  if (gen.median > 0.85)
    log(
      `  the generators were busy ${fmt(100 * gen.median, 0)} % of their cores: the workers may be faster than this`,
    );
  const rss = childrenOf(all.pid!).map((pid) => memoryMb(pid).peak);
  log(
    `  peak RSS per worker ${fmt(Math.max(...rss), 0)} MB (${rss.length} workers, primary ${fmt(memoryMb(all.pid!).peak, 0)} MB)`,
  );
  await stop(all);
  const oneRate = spread(phone.map((r) => r.rate)).median;
  goals.push({
    name: `all workers over ${CLUSTER.length} × one worker, as phones ask`,
    values: list.map((r) => r.rate / (CLUSTER.length * oneRate)),
    is: 'least',
    limit: 0.8,
  });
}
log(`HTTP runs took ${fmt((performance.now() - t0) / 1000, 0)} s`);

// ---- (e) the client ----

log('');
log("(e) the client, from the build's output (minified, gzipped), and its start in Chromium at 375 × 812");
{
  buildPart(CLIENT);
  const clientDir = resolve('dist/app');
  const screens = screenBudgets(clientDir);
  const kb = (n: number) => fmt(n / 1024);
  const largest = screens[0];
  const byJs = [...screens].sort((a, b) => b.js - a.js);
  log(
    `  the largest first opens of a screen (JavaScript + CSS beyond the home screen's): ${screens
      .slice(0, 5)
      .map((s) => `${s.screen} ${kb(s.js)} + ${kb(s.css)} KB`)
      .join(', ')}`,
  );
  const withClient = startServer(SERVER_CORE, dataDir, { CLIENT_DIR: clientDir });
  await ready(withClient);
  try {
    const c = await clientBudget(clientDir, `http://127.0.0.1:${PORT}/`);
    log(`  home: JavaScript ${kb(c.homeJs)} KB, CSS ${kb(c.homeCss)} KB`);
    log(`  cold start: ${c.cold.requests} requests, ${kb(c.cold.bytes)} KB over the wire`);
    log(
      `  warm start: ${c.warm.requests} requests, ${c.warm.fromCache} of them from the cache without asking, ${c.warm.revalidated} answered 304`,
    );
    goals.push({
      name: 'home JavaScript, KB',
      values: [c.homeJs / 1024],
      is: 'most',
      limit: 25,
      digits: 1,
      unit: ' KB',
    });
  } catch (err) {
    goals.push({
      name: 'home JavaScript, KB',
      values: [],
      is: 'most',
      limit: 25,
      digits: 1,
      unit: ' KB',
      why: String(err),
    });
  } finally {
    await stop(withClient);
  }
  goals.push({
    name: `JavaScript of the largest screen on its first open (${byJs[0]?.screen ?? '-'}; with its CSS the largest is ${largest ? `${largest.screen} ${kb(largest.js + largest.css)} KB` : '-'})`,
    values: byJs.length ? [byJs[0]!.js / 1024] : [],
    is: 'most',
    limit: 10,
    digits: 1,
    unit: ' KB',
  });
}

// Lighthouse runs when it has been installed (npm run bench:lighthouse installs it the first time).
{
  const lighthouse = { name: 'Lighthouse mobile performance', is: 'least' as const, limit: 95, digits: 0 };
  if (existsSync(join(benchDir, 'lighthouse', 'node_modules', '.bin', 'lighthouse'))) {
    const out = spawnSync(process.execPath, ['--import', 'tsx', 'bench/lighthouse.ts'], {
      env: { ...process.env, BENCH_PORT: String(PORT) },
      encoding: 'utf8',
    });
    const score = /Lighthouse mobile performance: (\d+)/.exec(out.stdout)?.[1];
    goals.push({
      ...lighthouse,
      values: score ? [Number(score)] : [],
      why: out.stderr.trim().split('\n').at(-1),
    });
  } else goals.push({ ...lighthouse, values: [], why: 'npm run bench:lighthouse installs and runs it' });
}

// ---- the goals ----

log('');
log(`goals (${engine.name}; each the median of its rounds, with their range)`);
for (const line of goalLines(goals)) log(line);
if (process.env.BENCH_SUMMARY)
  writeFileSync(process.env.BENCH_SUMMARY, JSON.stringify({ engine: engine.name, figures, goals }));
rmSync(jobDir, { recursive: true, force: true });
await engine.stop();
