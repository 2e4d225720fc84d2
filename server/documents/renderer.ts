/**
 * Renders lease documents on a thread of their own (renderThread.ts), started on the first request
 * and ended after a while without any, so that the font's bytes are not held for nothing. A thread
 * that dies fails the renders it had; the next request starts a new one.
 */
import { Worker } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LeaseContents, LeaseFont } from './leaseDocument.ts';
import type { RenderAnswer, RenderRequest } from './renderThread.ts';

export interface LeaseRenderer {
  render(contents: LeaseContents): Promise<Buffer>;
  /** Ends the thread; renders still running fail. */
  close(): Promise<void>;
}

/** How long an idle thread is kept, in ms. */
const IDLE_MS = 30_000;

/**
 * Starts the thread from its file beside this one: compiled JavaScript in an installation;
 * TypeScript in development and tests, which the thread first teaches itself to load through tsx.
 */
function startThread(font: LeaseFont): Worker {
  const ext = extname(fileURLToPath(import.meta.url));
  const url = new URL(`./renderThread${ext}`, import.meta.url);
  if (ext !== '.ts') return new Worker(url, { workerData: font });
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData: font });
}

export function leaseRenderer(font: LeaseFont): LeaseRenderer {
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (pdf: Buffer) => void; reject: (err: Error) => void }>();

  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };

  const start = (): Worker => {
    const w = startThread(font);
    w.on('message', (answer: RenderAnswer) => {
      const pending = waiting.get(answer.id);
      if (!pending) return;
      waiting.delete(answer.id);
      if ('error' in answer) pending.reject(new Error(answer.error));
      else pending.resolve(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength));
      if (waiting.size === 0) scheduleIdle();
    });
    w.on('error', (err: Error) => {
      if (worker === w) worker = null;
      failAll(err);
    });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      failAll(new Error(`the document thread stopped (${code})`));
    });
    return w;
  };

  const scheduleIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (waiting.size === 0) void stop();
    }, IDLE_MS);
    idle.unref();
  };

  const stop = async () => {
    clearTimeout(idle);
    const w = worker;
    worker = null;
    if (w) await w.terminate();
  };

  return {
    render(contents) {
      clearTimeout(idle);
      worker ??= start();
      const id = nextId++;
      const request: RenderRequest = { id, contents };
      return new Promise<Buffer>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker?.postMessage(request);
      });
    },
    close: stop,
  };
}
