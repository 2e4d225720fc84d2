/**
 * Makes the lease document of every paid order, after the payment and apart from it. The payment's
 * own transaction leaves a job behind (a trigger of the orders table), so nothing is lost when a
 * process dies: every round claims the jobs nobody holds, renders each document on the rendering
 * thread with no transaction open, stores the file, and only then records it in one short
 * transaction. Rounds run when an order has just been paid, when the server starts and every minute;
 * between processes the claim decides who makes which, and should two ever store one order's
 * document, the first recorded is the order's and the other file is removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Query, Store } from '../db/store.ts';
import type { Clock } from '../clock.ts';
import type { DocumentStore } from '../services/documents.ts';
import {
  claimLeaseJobs,
  leaseDocumentOfOrder,
  leaseJobFailed,
  leaseSource,
  recordLeaseDocument,
} from '../db/leaseDocuments.ts';
import { leaseContents, type LeaseFont } from './leaseDocument.ts';
import { leaseRenderer } from './renderer.ts';

/** How long a claim holds a job: longer than any render, short enough to recover after a crash. */
export const CLAIM_MS = 2 * 60_000;
/** When a failed try is tried again. */
export const RETRY_MS = 5 * 60_000;
/** How often the pending jobs are looked at besides after each payment (server/app.ts). */
export const ROUND_MS = 60_000;
const BATCH = 8;

export interface LeaseDocuments {
  /** An order was just paid: a round runs soon. */
  kick(): void;
  /** Runs rounds until no job is left for now; answers how many documents it stored. */
  run(): Promise<number>;
  /** The first round of this process: documents a process that died left to make. */
  start(): void;
  /** Stops the rounds and waits for the one running. */
  stop(): Promise<void>;
}

export interface LeaseDocumentOptions {
  store: Store;
  files: DocumentStore;
  clock: Clock;
  /** Without a font no document is made: the jobs wait. */
  font: LeaseFont | null;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

/** The address of a document, under the clients' base address. */
export const documentPath = (docId: string) => `/home/documents/${docId}.pdf`;

/**
 * The full address of a paid order's lease document once it is made; empty before, and for an
 * order never paid. It opens only with the asker's own token (actions/documents.ts).
 */
export async function leaseAddress(
  q: Query,
  origin: string,
  o: { id: number; paid_at: number | null },
): Promise<string> {
  if (o.paid_at === null) return '';
  const doc = await leaseDocumentOfOrder(q, o.id);
  return doc ? `${origin}${documentPath(doc.doc_id)}` : '';
}

export function leaseDocuments(opts: LeaseDocumentOptions): LeaseDocuments {
  const { store, files, clock, font, log } = opts;
  const renderer = font ? leaseRenderer(font) : null;
  let running: Promise<number> | null = null;
  let again = false;
  let stopped = false;

  const makeOne = async (orderId: number): Promise<boolean> => {
    try {
      const source = await store.read((q) => leaseSource(q, orderId));
      if (!source || source.paid_at === null) throw new Error('the order is not paid');
      const pdf = await renderer!.render(leaseContents(source));
      const docId = randomBytes(32).toString('base64url');
      const name = `${docId}.pdf`;
      await files.put(name, pdf);
      const doc = {
        order_id: orderId,
        doc_id: docId,
        sha256: createHash('sha256').update(pdf).digest('hex'),
        size: pdf.length,
        made_at: clock.now(),
      };
      const stored = await store.write((tx) => recordLeaseDocument(tx, doc));
      if (!stored) await files.remove(name);
      return stored;
    } catch (err) {
      log.error({ orderId, err }, 'lease document not made');
      const retryAt = clock.now() + RETRY_MS;
      await store
        .write((tx) => leaseJobFailed(tx, orderId, String(err), retryAt))
        .catch((e: unknown) => log.error({ orderId, err: e }, 'lease document failure not recorded'));
      return false;
    }
  };

  const rounds = async (): Promise<number> => {
    let made = 0;
    do {
      again = false;
      for (;;) {
        if (stopped) return made;
        const now = clock.now();
        const jobs = await store.write((tx) => claimLeaseJobs(tx, now, now + CLAIM_MS, BATCH));
        if (jobs.length === 0) break;
        for (const id of jobs) if (await makeOne(id)) made++;
      }
    } while (again && !stopped);
    return made;
  };

  const run = (): Promise<number> => {
    if (!renderer) return Promise.resolve(0);
    if (running) {
      again = true;
      return running;
    }
    running = rounds().finally(() => (running = null));
    return running;
  };

  const runQuietly = () => {
    run().catch((err: unknown) => log.error({ err }, 'lease documents round failed'));
  };

  return {
    kick: () => setImmediate(runQuietly),
    run,
    start() {
      if (!renderer) {
        log.warn('no font for lease documents: they wait until one is set');
        return;
      }
      stopped = false;
      runQuietly();
    },
    async stop() {
      stopped = true;
      await running?.catch(() => 0);
      await renderer?.close();
    },
  };
}
