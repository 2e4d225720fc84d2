/**
 * `npm run bench`: the serving benchmark (bench/run.ts) once for each database engine, one after
 * the other on the same cores, and then the engines set side by side: each figure of the one
 * worker's rounds with the ratio of PostgreSQL's to SQLite's processor time per request (the
 * database server's included), and the goals between them.
 *
 *   npm run bench                       # both engines (BENCH_ENGINES=sqlite,postgres)
 *   BENCH_ENGINES=sqlite npm run bench  # one
 *
 * Every other BENCH_ setting goes to each run as it is. The engines run in turn, not round by round
 * in the same minutes as the figures within one run are: their ratios carry the machine's changes
 * between the runs, which their ranges (round i against round i) show.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { benchEngine, DATABASE_CORES, ENGINE_NAMES } from './engine.ts';
import { goalLines, type Goal } from './goals.ts';
import { spread } from './rounds.ts';

interface Summary {
  engine: string;
  figures: Record<string, { rate: number; cpuUs: number; dbUs: number }[]>;
  goals: Goal[];
}

const names = (process.env.BENCH_ENGINES ?? ENGINE_NAMES.join(','))
  .split(',')
  .map((n) => n.trim())
  .filter(Boolean);
const dir = resolve('.bench', 'summaries');
mkdirSync(dir, { recursive: true });

const summaries: Summary[] = [];
const failed: string[] = [];
for (const name of names) {
  const engine = benchEngine(name);
  const file = join(dir, `${name}.json`);
  rmSync(file, { force: true });
  console.log(`\n==== ${name} ====`);
  try {
    // Started here, so that it is stopped whatever becomes of the run (its cores: bench/run.ts).
    await engine.start(DATABASE_CORES);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts'], {
      env: { ...process.env, BENCH_ENGINE: name, BENCH_SUMMARY: file },
      stdio: 'inherit',
    });
    if (run.status !== 0 || !existsSync(file))
      throw new Error(`the run ended with ${run.status ?? run.signal}`);
    summaries.push(JSON.parse(readFileSync(file, 'utf8')) as Summary);
  } catch (err) {
    failed.push(`${name}: ${(err as Error).message}`);
  } finally {
    await engine.stop();
  }
}

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const within = (values: number[], d = 0) => {
  const s = spread(values);
  return `${fmt(s.median, d)} (${fmt(s.min, d)}–${fmt(s.max, d)})`;
};

// Each run ended with its goals; with more than one, they are gathered here.
if (summaries.length > 1)
  for (const s of summaries) {
    console.log(`\ngoals (${s.engine})`);
    for (const line of goalLines(s.goals)) console.log(line);
  }
for (const f of failed) console.log(`\nnot measured: ${f}`);

const [base, other] = [
  summaries.find((s) => s.engine === 'sqlite'),
  summaries.find((s) => s.engine !== 'sqlite'),
];
if (base && other) {
  console.log(
    `\n${other.engine} against sqlite: one worker's figures, CPU µs per request (the database server's included), rate in req/s`,
  );
  const ratio = (name: string) => {
    const a = base.figures[name]!;
    const b = other.figures[name]!;
    return b.slice(0, a.length).map((r, i) => r.cpuUs / a[i]!.cpuUs);
  };
  const shared = Object.keys(other.figures).filter((name) => base.figures[name]);
  for (const name of shared) {
    const [a, b] = [base.figures[name]!, other.figures[name]!];
    console.log(
      `  ${name}: sqlite ${within(a.map((r) => r.cpuUs))} µs, ${within(a.map((r) => r.rate))} req/s; ` +
        `${other.engine} ${within(b.map((r) => r.cpuUs))} µs (database ${fmt(spread(b.map((r) => r.dbUs)).median, 0)}), ` +
        `${within(b.map((r) => r.rate))} req/s; ratio by CPU ${within(ratio(name), 2)}`,
    );
  }
  const searches = ['mix, as phones ask', 'mix, uncompressed'].filter((n) => shared.includes(n));
  const between: Goal[] = searches.map((name) => ({
    name: `${other.engine} search over sqlite's, CPU per request (${name.replace('mix, ', '')})`,
    values: ratio(name),
    is: 'most',
    limit: 2,
  }));
  console.log(`\ngoals between the engines`);
  for (const line of goalLines(between)) console.log(line);
}
if (failed.length) process.exitCode = 1;
