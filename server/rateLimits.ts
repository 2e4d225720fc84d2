/**
 * Per-client request limits (@fastify/rate-limit) on the routes a flood makes expensive or
 * dangerous: the search, registration, code sends, uploads and the console's login. A refusal is
 * HTTP 429 with the envelope, its `desc` saying to wait, and Retry-After.
 *
 * Counts are kept in the database, shared by every worker, except the search's: the search is the
 * busiest route and only reads, and a shared count would add a write to every search (a write
 * lock taken by all workers in turn, an fsync each). Its limit guards the CPU of the worker that
 * serves a client, so it counts in that worker's memory: a client on one connection meets it as
 * set, one that opens connections to every worker gets at most WORKERS times as much.
 *
 * A loopback peer is not limited unless TRUST_PROXY names the proxy: without it the peer is a proxy
 * in front of this server (or this machine), whose address stands for every client at once.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Store } from './db/store.ts';
import { countRequest } from './db/rateLimits.ts';
import { isLoopback } from './services/sms.ts';

export interface Limit {
  /** Requests allowed per client address in the window. */
  max: number;
  timeWindow: number;
  /** Counted in each worker's memory instead of the database (see above). */
  perWorker?: boolean;
}

const MINUTE = 60_000;

/** The limited routes and their limits. The search's is a setting (SEARCH_RATE_LIMIT, 0 for none). */
export function limits(searchPerMinute: number): Record<string, Limit> {
  const upload: Limit = { max: 60, timeWindow: 10 * MINUTE };
  return {
    ...(searchPerMinute > 0
      ? { '/home/index/house_content': { max: searchPerMinute, timeWindow: MINUTE, perWorker: true } }
      : {}),
    '/home/login/register_add': { max: 20, timeWindow: 60 * MINUTE },
    // Above the SMS service's own limit per address (30 an hour), which answers first in its own words.
    '/home/login/code_port': { max: 60, timeWindow: 10 * MINUTE },
    '/home/user/oss_img': upload,
    '/home/house/houseadd': upload,
    '/home/house/HouseSave': upload,
    '/console/api/login': { max: 30, timeWindow: 10 * MINUTE },
  };
}

/** The refusal, answered by the error handler with the envelope. */
export class RateLimited extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterSeconds: number) {
    super(`请求过于频繁，请${retryAfterSeconds}秒后再试`);
  }
}

type Result = { current: number; ttl: number };
/** Counts one request of a client in a route's window. */
type Counter = (key: string, timeWindow: number) => Result | Promise<Result>;

/** A route's counts in this worker's memory: fixed windows per address, dropped after they end. */
function workerCounter(now: () => number): Counter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  return (key, timeWindow) => {
    const t = now();
    let w = windows.get(key);
    if (!w || w.endsAt <= t) {
      if (windows.size >= 10_000) for (const [k, old] of windows) if (old.endsAt <= t) windows.delete(k);
      w = { count: 0, endsAt: t + timeWindow };
      windows.set(key, w);
    }
    w.count++;
    return { current: w.count, ttl: w.endsAt - t };
  };
}

/** A route's counts in the database. */
function sharedCounter(store: Store, route: string, now: () => number): Counter {
  return async (key, timeWindow) => {
    const t = now();
    const r = await store.write((tx) => countRequest(tx, `${route} ${key}`, t, timeWindow));
    return { current: r.count, ttl: r.expires_at - t };
  };
}

/** The plugin's store: each route's child counts in memory or in the database, as its limit says. */
function storeOver(store: Store, now: () => number) {
  return class RouteCounts {
    constructor(
      _options?: unknown,
      private readonly counter: Counter | null = null,
    ) {}

    incr(key: string, cb: (err: Error | null, result?: Result) => void, timeWindow: number): void {
      if (!this.counter) return cb(new Error('rate limits are counted per route'));
      let result: Result | Promise<Result>;
      try {
        result = this.counter(key, timeWindow);
      } catch (err) {
        return cb(err as Error);
      }
      if (!(result instanceof Promise)) return cb(null, result);
      result.then(
        (r) => cb(null, r),
        (err: Error) => cb(err),
      );
    }

    // Given, whatever its type says, the route's limit merged with the plugin's options and the
    // route itself as `routeInfo`.
    child(options: object): RouteCounts {
      const o = options as { perWorker?: boolean; routeInfo?: { url?: string } };
      return new RouteCounts(
        undefined,
        o.perWorker ? workerCounter(now) : sharedCounter(store, o.routeInfo?.url ?? '', now),
      );
    }
  };
}

/**
 * Registers the plugin and gives each limited route its limit, as the routes are added: call before
 * any of them is registered.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  opts: { store: Store; now: () => number; trustProxy: boolean; searchPerMinute: number },
): Promise<void> {
  const table = limits(opts.searchPerMinute);
  app.addHook('onRoute', (route: RouteOptions) => {
    const limit = table[route.url];
    if (limit && route.method !== 'GET' && route.method !== 'HEAD')
      route.config = { ...(route.config as object), rateLimit: limit };
  });
  await app.register(rateLimit, {
    global: false,
    store: storeOver(opts.store, opts.now),
    allowList: (request: FastifyRequest) => !opts.trustProxy && isLoopback(request.ip),
    errorResponseBuilder: (_request, context) => new RateLimited(Math.max(1, Math.ceil(context.ttl / 1000))),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
  });
}
