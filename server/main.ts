// First: a start on a Node.js older than package.json's engines stops here, saying so.
import './runtime.ts';
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { openStore } from './db/openStore.ts';
import { prepare } from './prepare.ts';
import { readSettings } from './settings.ts';
import { build } from './app.ts';
import { PROJECT_ROOT } from './paths.ts';
import { relayOutboxCodes } from './standins/outboxRelay.ts';
import { startObjectStorageStandIn } from './standins/objectStorage.ts';
import type { Settings } from './settings.ts';

// The demo pictures of a first start are drawn on libuv's thread pool (as uploads are re-encoded);
// its default of four threads leaves most cores idle meanwhile. Nothing above has used it yet.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(8, availableParallelism())));

// The built client; CLIENT_DIR points elsewhere (a second build beside this one, for instance).
const clientDir = process.env.CLIENT_DIR || join(PROJECT_ROOT, 'dist', 'app');

/** How long a stopping process waits for the requests in flight before it gives up on them. */
const STOP_GRACE_MS = 10_000;

/** A worker that lived shorter than this counts as crashing at start; its replacements back off. */
const STEADY_MS = 5_000;
/** The longest a replacement waits while workers keep crashing. */
const MAX_BACKOFF_MS = 30_000;

/**
 * The wait before a dead worker's replacement starts: none after a worker that ran steadily, then
 * doubling from a quarter of a second with every worker that dies young, so that a worker that
 * cannot start does not spin the machine.
 */
function restartDelay(youngDeaths: number): number {
  if (youngDeaths <= 0) return 0;
  return Math.min(MAX_BACKOFF_MS, 250 * 2 ** (youngDeaths - 1));
}

/** A channel to a process that has gone is no news while stopping; anything else is logged. */
function quietChannelError(err: NodeJS.ErrnoException): void {
  if (err.code === 'EPIPE' || err.code === 'ERR_IPC_CHANNEL_CLOSED' || err.code === 'ECONNRESET') return;
  console.error(JSON.stringify({ msg: 'channel error', err: String(err) }));
}

/**
 * One serving process. SIGTERM and SIGINT (and, in a worker, the primary going away) stop it: it
 * stops accepting, lets the requests in flight finish, closes the database and exits 0. A stop
 * that comes while it is still starting ends it before it listens.
 */
async function serve(): Promise<void> {
  let stopping: Promise<void> | null = null;
  let closeApp: (() => Promise<void>) | null = null;
  const stop = () => {
    stopping ??= (async () => {
      const timer = setTimeout(() => {
        console.error(JSON.stringify({ msg: 'stop timed out', pid: process.pid }));
        process.exit(1);
      }, STOP_GRACE_MS);
      timer.unref();
      try {
        await closeApp?.();
        process.exit(0);
      } catch (err) {
        console.error(JSON.stringify({ msg: 'stop failed', err: String(err) }));
        process.exit(1);
      }
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (cluster.isWorker) {
    process.on('disconnect', stop);
    process.on('error', quietChannelError);
  }

  const settings = readSettings();
  const data = openStore(settings);
  const app = await build({ store: data.store, settings, clientDir });
  closeApp = async () => {
    // A kept-alive connection whose last request ends after the stop began would otherwise hold the
    // stop until its keep-alive time-out; idle ones are closed as they become idle.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    try {
      await app.close();
    } finally {
      clearInterval(idle);
    }
    await data.close();
  };
  if (stopping) {
    await closeApp();
    return;
  }
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * The primary of several workers: starts them, replaces one that dies (after a back-off while
 * they die young), and on SIGTERM or SIGINT asks each to stop and exits when all have, 0 when all
 * stopped cleanly.
 */
function supervise(workers: number): void {
  const started = new Map<number, number>();
  let youngDeaths = 0;
  let shuttingDown = false;
  let failedStops = 0;
  const pending = new Set<NodeJS.Timeout>();

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    worker.on('error', quietChannelError);
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? Date.now());
    started.delete(worker.id);
    if (shuttingDown) {
      // A worker still loading when asked to stop has no handler yet and ends by the signal itself,
      // with nothing in flight.
      if (code !== 0 && signal !== 'SIGTERM') failedStops++;
      if (started.size === 0) process.exit(failedStops ? 1 : 0);
      return;
    }
    youngDeaths = lived < STEADY_MS ? youngDeaths + 1 : 0;
    const delay = restartDelay(youngDeaths);
    console.error(
      JSON.stringify({ msg: 'worker died', pid: worker.process.pid, code, signal, restartInMs: delay }),
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!shuttingDown) fork();
    }, delay);
    pending.add(timer);
  });

  const shutdown = () => {
    if (shuttingDown) return;
    shuttingDown = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(0);
    for (const worker of alive) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS + 2_000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  for (let i = 0; i < workers; i++) fork();
}

/**
 * With STORAGE=standin, the primary serves the local stand-in of object storage at OSS_ENDPOINT for
 * every process of the server, objects under DATA_DIR/object-storage, until it exits. Production
 * refuses that setting without DEMO=1 (production.ts), before anything is started.
 */
async function startStandIns(settings: Settings): Promise<void> {
  if (settings.storage.kind !== 'standin') return;
  if (settings.production && !settings.demo) return; // refused in prepare(), with the reason
  const { bucket } = settings.storage;
  const url = new URL(bucket.endpoint!);
  const standIn = await startObjectStorageStandIn({
    dir: join(settings.dataDir, 'object-storage'),
    ...bucket,
    publicRead: true,
    host: url.hostname,
    port: Number(url.port || 80),
  });
  console.log(JSON.stringify({ msg: 'object storage stand-in serving', endpoint: standIn.endpoint }));
}

async function main(): Promise<void> {
  if (cluster.isPrimary) {
    await startStandIns(readSettings());
    await prepare(readSettings());
    const { workers, host, port } = readSettings();
    if (workers <= 1) {
      await serve();
    } else {
      relayOutboxCodes();
      supervise(workers);
      console.log(JSON.stringify({ msg: 'serving', workers, address: `http://${host}:${port}` }));
    }
  } else {
    await serve();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
