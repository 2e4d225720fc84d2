/**
 * Rounds of load over HTTP: one run of a job on load generators of their own (each pinned to its
 * cores), with the processor time the server spent on it, and the figures of several rounds taken
 * together (the median, the range, latencies merged).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { percentile, type LoadJob, type LoadResult } from './load.ts';
import { cpuSeconds, pinned, treeCpuSeconds } from './proc.ts';

export type Job = Omit<LoadJob, 'port' | 'seconds'> & { seconds?: number };

/** One run: what the generators saw, and the server's processor time per request. */
export interface Run extends LoadResult {
  /** Processor µs the server (all its threads) spent per answered request, its database server's included. */
  cpuUs: number;
  /** Of which its event loops (each process's main thread). */
  loopUs: number;
  /** Of which the database server's (PostgreSQL's processes); 0 for a database in process. */
  dbUs: number;
}

export interface Generators {
  /** The cores of each generator process. */
  cores: number[][];
  port: number;
  seconds: number;
  /** Where the generators' job files go. */
  dir: string;
}

let files = 0;

/**
 * Runs the job once, split over the generators, and reads the server's processor time around it
 * (of all its processes, when it has several), and its database server's (`database`, the
 * process that forks its connections) when it has one.
 */
export async function runJob(
  g: Generators,
  job: Job,
  server: number | number[],
  database: number | null = null,
): Promise<Run> {
  mkdirSync(g.dir, { recursive: true });
  const pids = Array.isArray(server) ? server : [server];
  const serverCpu = () => pids.reduce((n, pid) => n + cpuSeconds(pid), 0);
  const loopCpu = () => pids.reduce((n, pid) => n + cpuSeconds(pid, pid), 0);
  const dbCpu = () => (database === null ? 0 : treeCpuSeconds(database));
  const cpuBefore = serverCpu();
  const loopBefore = loopCpu();
  const dbBefore = dbCpu();
  const results = await Promise.all(
    g.cores.map(async (cores, i) => {
      const file = join(g.dir, `job-${files++}.json`);
      const part: LoadJob = {
        ...job,
        port: g.port,
        seconds: job.seconds ?? g.seconds,
        // Each generator takes its share of the connections and of the rate, and starts at a place
        // of its own in the requests, so that two never ask the same in step.
        requests: rotated(job.requests, Math.floor((i * job.requests.length) / g.cores.length)),
        connections: Math.max(1, Math.round(job.connections / g.cores.length)),
        ...(job.rate ? { rate: job.rate / g.cores.length } : {}),
      };
      writeFileSync(file, JSON.stringify(part));
      const [cmd, args] = pinned(cores, [process.execPath, '--import', 'tsx', 'bench/load.ts', file]);
      const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((r) => child.once('exit', r));
      return JSON.parse(out) as LoadResult;
    }),
  );
  const db = dbCpu() - dbBefore;
  const cpu = serverCpu() - cpuBefore + db;
  const loop = loopCpu() - loopBefore;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const times = results.every((r) => r.times) ? merged(results.map((r) => r.times!)) : undefined;
  const firstWrong = results.find((r) => r.firstWrong)?.firstWrong;
  return {
    requests,
    rate: results.reduce((n, r) => n + r.rate, 0),
    p50: times
      ? percentile(times, 0.5)
      : results.reduce((n, r) => n + r.p50 * r.requests, 0) / Math.max(1, requests),
    p99: times ? percentile(times, 0.99) : Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    wrong: results.reduce((n, r) => n + r.wrong, 0),
    ...(firstWrong ? { firstWrong } : {}),
    cpuCores: results.reduce((n, r) => n + r.cpuCores, 0),
    ...(times ? { times } : {}),
    cpuUs: (cpu * 1e6) / Math.max(1, requests),
    loopUs: (loop * 1e6) / Math.max(1, requests),
    dbUs: (db * 1e6) / Math.max(1, requests),
  };
}

const rotated = <T>(list: T[], by: number) => [...list.slice(by), ...list.slice(0, by)];

/** Sorted lists of latencies merged into one sorted list. */
export function merged(lists: number[][]): number[] {
  return lists.flat().sort((a, b) => a - b);
}

/** The middle value and the range of the values of several rounds. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  values: number[];
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, values };
}

/**
 * Runs each named step once per round, round after round, so that the figures set against each
 * other are taken in the same minutes (a slower minute of a shared machine slows all alike); gives
 * each step's result of every round.
 */
export async function inTurn<T>(
  rounds: number,
  steps: Record<string, () => Promise<T>>,
): Promise<Record<string, T[]>> {
  const out: Record<string, T[]> = Object.fromEntries(Object.keys(steps).map((k) => [k, []]));
  for (let i = 0; i < rounds; i++)
    for (const [name, step] of Object.entries(steps)) out[name]!.push(await step());
  return out;
}

/** Errors and wrong replies of several runs, added up, with the first wrong reply. */
export function faults(runs: Run[]): { errors: number; wrong: number; firstWrong?: string } {
  const firstWrong = runs.find((r) => r.firstWrong)?.firstWrong;
  return {
    errors: runs.reduce((n, r) => n + r.errors, 0),
    wrong: runs.reduce((n, r) => n + r.wrong, 0),
    ...(firstWrong ? { firstWrong } : {}),
  };
}
