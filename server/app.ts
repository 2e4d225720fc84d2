import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Store } from './db/store.ts';
import type { Settings } from './settings.ts';
import { tokenStore, type TokenStore } from './auth/tokens.ts';
import type { Services } from './services/index.ts';
import { buildServices } from './wiring.ts';
import { registerActions, UNSUPPORTED_BODY, type ActionModule } from './actionTable.ts';
import type { Deps } from './context.ts';
import { modules as allModules } from './actions/modules.ts';
import { fail } from './envelope.ts';
import { lazyChildLoggerFactory, loggerOptions, OutcomeLogController } from './log.ts';
import type { Clock } from './clock.ts';
import { clockFromSettings } from './devClock.ts';
import { registerOperator } from './operator/index.ts';
import { registerStandins } from './standins/index.ts';
import { registerReconciliation } from './payments/reconciliation.ts';
import { pictureSweep } from './handlers/housePhotos.ts';
import { expirySweep } from './handlers/leaseOrders.ts';
import { leaseDocuments, ROUND_MS as LEASE_DOCUMENT_ROUND_MS } from './documents/leaseDocuments.ts';
import { runUnderLease } from './services/leasedJob.ts';
import { reminderScheduler } from './reminders/scheduler.ts';
import { registerHealth } from './health.ts';
import { RateLimited, registerRateLimits } from './rateLimits.ts';
import { BROTLI_OPTIONS, COMPRESSION_THRESHOLD, compressReply, type Encoding } from './compression.ts';

export interface BuildOptions {
  /** The data, on the engine the settings name. */
  store: Store;
  settings: Settings;
  services?: Services;
  tokens?: TokenStore;
  modules?: ActionModule[];
  /** Folder of the built client to serve at `/`; nothing is served when it does not exist. */
  clientDir?: string;
  /** The server's clock; the system's by default. */
  clock?: Clock;
}

/** Bodies of form actions are small; uploads go through multipart with limits of their own. */
export const FORM_BODY_LIMIT = 64 * 1024;

/** The most any multipart upload may carry. */
export const UPLOAD_LIMITS = {
  fileSize: 10 * 1024 * 1024,
  files: 20,
  fields: 60,
  parts: 80,
  fieldSize: 16 * 1024,
  fieldNameSize: 100,
  headerPairs: 100,
};

/** The compression plugin's settings for files from disk, as replies built in memory are compressed. */
export const FILE_COMPRESSION = {
  global: true,
  threshold: COMPRESSION_THRESHOLD,
  encodings: ['br', 'gzip'] as Encoding[],
  brotliOptions: BROTLI_OPTIONS,
};

/** Built files whose names carry a hash of their content (Vite's assets/name-hash.ext). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/;

/**
 * A hashed asset never changes under its name, so it is kept for a year without asking again;
 * everything else (the page itself) is asked about every time and answered 304 when unchanged.
 */
export function assetCacheControl(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Pages may run only our own scripts. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

/**
 * The page policy; a map address other than this server's own stand-in may be reached as well, and
 * pictures may come from PICTURE_URL (a CDN or the bucket).
 */
export function pageCsp(mapUrl: string | null, pictureUrl: string | null = null): string {
  let csp = PAGE_CSP;
  if (mapUrl) csp = csp.replace("connect-src 'self'", `connect-src 'self' ${new URL(mapUrl).origin}`);
  if (pictureUrl) csp = csp.replace("img-src 'self'", `img-src 'self' ${new URL(pictureUrl).origin}`);
  return csp;
}

const BUSY = '服务器繁忙，请稍后重试';

/** How often a full disk is logged while it lasts. */
export const DISK_FULL_LOG_MS = 60_000;

/**
 * Whether an error is the disk (or the user's quota) being full, from the file system, SQLite, or
 * PostgreSQL's own disk (its disk_full, 53100).
 */
export function isDiskFull(err: { code?: unknown }): boolean {
  return err.code === 'ENOSPC' || err.code === 'EDQUOT' || err.code === 'SQLITE_FULL' || err.code === '53100';
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, store } = opts;
  const csp = pageCsp(settings.map.url, settings.pictureUrl);
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    // No access line per request: only failed and slow ones are logged.
    logController: new OutcomeLogController(settings.slowRequestMs),
    childLoggerFactory: lazyChildLoggerFactory,
    bodyLimit: FORM_BODY_LIMIT,
    // Forwarding headers name the client only when they come from a configured proxy.
    trustProxy: settings.trustProxy,
  });
  const clock = opts.clock ?? clockFromSettings(settings);
  const services = opts.services ?? buildServices(store, settings, clock);
  const deps: Deps = {
    store,
    settings,
    clock,
    tokens: opts.tokens ?? tokenStore(settings.secrets.hashKey, settings.tokenTtlSeconds, clock.now),
    services,
    leaseDocuments: leaseDocuments({
      store,
      files: services.documents,
      clock,
      font: settings.leaseFont,
      log: app.log,
    }),
  };
  app.decorate('deps', deps);
  // Documents missing for paid orders (a process that died before storing one) are made at start.
  app.addHook('onReady', async () => deps.leaseDocuments.start());
  runUnderLease(app, deps, {
    name: 'lease-documents',
    everyMs: LEASE_DOCUMENT_ROUND_MS,
    run: async () => void (await deps.leaseDocuments.run()),
  });
  // After the leased job: close hooks run last first, so a stopping server ends the round between
  // two documents rather than waiting for every one left.
  app.addHook('onClose', async () => deps.leaseDocuments.stop());

  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });

  // A callback hook, not an async one: no promise for every reply. Replies of a kilobyte and more
  // go out compressed when the client accepts it.
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', csp);
      reply.header('Referrer-Policy', 'no-referrer');
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    compressReply(request, reply, payload, done);
  });

  // A full disk fails every write alike: one line a minute says so, not one per request.
  let diskFullLoggedAt = -Infinity;
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (isDiskFull(err)) {
      const now = clock.now();
      if (now - diskFullLoggedAt >= DISK_FULL_LOG_MS) {
        diskFullLoggedAt = now;
        app.log.error({ err, req: request }, 'disk full (ENOSPC): writes fail until space is freed');
      }
      return reply.status(503).type('application/json; charset=utf-8').send(fail(0, BUSY));
    }
    if (err instanceof RateLimited)
      return reply.status(429).type('application/json; charset=utf-8').send(fail(0, err.message));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'action failed');
    const desc =
      status === 413
        ? '请求内容过大'
        : status === 415
          ? UNSUPPORTED_BODY
          : status < 500
            ? '请求格式错误'
            : BUSY;
    return reply.status(status).type('application/json; charset=utf-8').send(fail(0, desc));
  });

  // Logged as a refused request, with its address, when it is done.
  app.setNotFoundHandler((_request, reply) => {
    return reply.status(404).type('application/json; charset=utf-8').send(fail(0, '没有这个接口'));
  });

  await registerRateLimits(app, {
    store,
    now: clock.now,
    trustProxy: settings.trustProxy !== false,
    searchPerMinute: settings.searchRateLimit,
  });

  // Multipart bodies are parsed only for the upload actions, within room for a listing's photos and
  // form; each upload action narrows these limits to what it takes.
  registerActions(app, opts.modules ?? allModules, deps, async (scope) => {
    await scope.register(multipart, { limits: UPLOAD_LIMITS });
  });
  registerStandins(app, deps);
  registerReconciliation(app, deps);
  pictureSweep(app, deps);
  expirySweep(app, deps);
  await registerOperator(app, deps);
  reminderScheduler(app, deps);
  registerHealth(app, deps.store, settings.dataDir);

  const clientDir = opts.clientDir ? resolve(opts.clientDir) : undefined;
  if (clientDir && existsSync(clientDir)) {
    // The client's files are sent as streams, which the compression plugin compresses.
    await app.register(async (files) => {
      await files.register(compress, FILE_COMPRESSION);
      await files.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', assetCacheControl(path));
        },
      });
    });
  }
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}
