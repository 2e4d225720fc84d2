/**
 * One load generator process of the benchmark (run pinned to cores of its own with taskset): runs
 * autocannon against the server with the requests given, checks every reply against what its
 * request expects, and prints one JSON line of figures.
 *
 *   node --import tsx bench/load.ts <file with the LoadJob as JSON>
 */
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What a reply must be: its envelope code, and the number of rows or a text it must contain. */
export interface Expect {
  code: number;
  rows?: number;
  /** At least this many rows (while listings are being published, a short page may grow). */
  minRows?: number;
  contains?: string;
  /** Only the HTTP status is checked (replies on connections closed after each cannot be matched). */
  statusOnly?: boolean;
  /** The reply comes compressed with this encoding (its body is then not read), unless it is small. */
  encoding?: string;
}

export interface LoadRequest {
  path: string;
  body: string;
  expect: Expect;
}

export interface LoadJob {
  port: number;
  connections: number;
  seconds: number;
  requests: LoadRequest[];
  headers?: Record<string, string>;
  /** Requests per second in all, when the load is to be held at a rate instead of as fast as it goes. */
  rate?: number;
  /**
   * Held at a rate: seconds sent first and not counted. A fresh generator's first second finds its
   * connections still opening and its own code still compiling, and nearly every late request of a
   * held run fell in it.
   */
  warmSeconds?: number;
}

export interface LoadResult {
  requests: number;
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  wrong: number;
  firstWrong?: string;
  cpuCores: number;
  /** Held at a rate: every counted request's time, ms, so that rounds and generators can be merged. */
  times?: number[];
}

/** The value under which a share `p` of a sorted list lies. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

function rowsOf(body: string): number {
  let n = 0;
  for (let i = body.indexOf('{"hid":'); i >= 0; i = body.indexOf('{"hid":', i + 7)) n++;
  return n;
}

/** Why a reply is wrong, or null when it is what the request expects. */
export function checkReply(
  status: number,
  body: string,
  headers: Record<string, string | string[] | undefined>,
  e: Expect,
): string | null {
  if (status !== 200) return `HTTP ${status}`;
  if (e.statusOnly) return null;
  if (e.encoding && headers['content-encoding'] === e.encoding) return null;
  if (e.encoding && body.length >= 1024) return `${body.length} bytes, not ${e.encoding}-encoded`;
  if (!body.startsWith(`{"code":${e.code},`)) return `not code ${e.code}: ${body.slice(0, 80)}`;
  if (e.rows !== undefined && rowsOf(body) !== e.rows) return `${rowsOf(body)} rows, not ${e.rows}`;
  if (e.minRows !== undefined && rowsOf(body) < e.minRows) return `${rowsOf(body)} rows, under ${e.minRows}`;
  if (e.contains !== undefined && !body.includes(e.contains)) return `without ${e.contains}`;
  return null;
}

/**
 * An open-loop load at `job.rate`: requests go out evenly spaced whether or not earlier ones have
 * been answered (autocannon's rates send each second's requests in a burst), over at most
 * `job.connections` kept-alive connections; a request's time counts from when it was due. The
 * generator polls its clock between I/O callbacks instead of sleeping (it has a core of its own):
 * a timer of a millisecond let requests leave up to a tick late, which added a millisecond to the
 * middle latency and several to the 99th percentile of a 50 µs request.
 */
async function pacedLoad(job: LoadJob & { rate: number }): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const times: number[] = [];
  let errors = 0;
  let wrong = 0;
  let firstWrong: string | undefined;
  let sent = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  const counted = start + (job.warmSeconds ?? 0) * 1000;
  const end = counted + job.seconds * 1000;
  const interval = 1000 / job.rate;
  const inFlight = new Set<Promise<void>>();
  const send = (due: number, r: LoadRequest) => {
    const done = new Promise<void>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: job.port,
          method: 'POST',
          path: r.path,
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(r.body),
            ...job.headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (due >= counted) times.push(performance.now() - due);
            const why = checkReply(
              res.statusCode ?? 0,
              Buffer.concat(chunks).toString(),
              res.headers,
              r.expect,
            );
            if (why) {
              wrong++;
              firstWrong ??= `${r.path} ${r.body}: ${why}`;
            }
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(r.body);
    });
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
  };
  while (performance.now() < end) {
    const now = performance.now();
    while (start + sent * interval <= now) {
      send(start + sent * interval, job.requests[sent % job.requests.length]!);
      sent++;
    }
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all(inFlight);
  agent.destroy();
  const used = process.cpuUsage(cpu);
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    rate: times.length / job.seconds,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    errors,
    wrong,
    ...(firstWrong ? { firstWrong } : {}),
    cpuCores: (used.user + used.system) / 1000 / (performance.now() - start),
    times: times.map((t) => Math.round(t * 1000) / 1000),
  };
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  if (job.rate) return pacedLoad({ ...job, rate: job.rate });
  let wrong = 0;
  let firstWrong: string | undefined;
  const cpu = process.cpuUsage();
  const wall = performance.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    duration: job.seconds,
    requests: job.requests.map((r) => ({
      method: 'POST' as const,
      path: r.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...job.headers },
      body: r.body,
      onResponse: (status: number, body: string, _context: object, headers?: IncomingHttpHeaders) => {
        const why = checkReply(status, body, headers ?? {}, r.expect);
        if (why) {
          wrong++;
          firstWrong ??= `${r.path} ${r.body}: ${why}`;
        }
      },
    })),
  });
  const used = process.cpuUsage(cpu);
  return {
    requests: result.requests.total,
    rate: result.requests.total / job.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    wrong,
    ...(firstWrong ? { firstWrong } : {}),
    cpuCores: (used.user + used.system) / 1000 / (performance.now() - wall),
  };
}

// Run as a generator process (not when imported).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await runLoad(JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadJob);
  process.stdout.write(JSON.stringify(result) + '\n');
}
