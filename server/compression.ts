/**
 * Compression of the replies built in memory (every action's JSON, the console's pages): brotli or
 * gzip as the client asks, brotli at quality 4 (most of its gain at a small part of its time),
 * nothing under a kilobyte, where the saving is less than the work. Done by one hook of our own:
 * the compression plugin's hooks cost every request about ten microseconds, a tenth of a search,
 * whatever its size. Files from disk are compressed by the plugin (server/app.ts).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { availableParallelism } from 'node:os';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlibConstants,
  gzip,
  gzipSync,
  type BrotliOptions,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Replies smaller than this go out as they are. */
export const COMPRESSION_THRESHOLD = 1024;

export const BROTLI_OPTIONS: BrotliOptions = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * Replies up to this size are compressed at once on the event loop; larger ones on the thread
 * pool, which pays only when there are cores to spare for it: the wider the process may spread,
 * the smaller the reply worth handing over (a single core gains nothing from the hand-over).
 */
export const SYNC_THRESHOLD = ((cores) => (cores >= 3 ? 4096 : cores === 2 ? 8192 : 65536))(
  availableParallelism(),
);

/** Content types worth compressing. */
const COMPRESSIBLE = /^(application\/json|text\/)/;

/**
 * The encoding to answer an Accept-Encoding header with: of brotli and gzip, the one the client
 * weighs highest (brotli on a tie, `*` standing for either), null when it takes neither.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const q = /^q=([\d.]+)$/.exec(p.replace(/\s+/g, ''));
      if (q) weight = Number(q[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weights.get(encoding) ?? wildcard;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/**
 * An onSend hook: a text or bytes payload of a compressible type and of at least the threshold is
 * compressed when the client accepts an encoding we send. Anything else (a stream, a picture, a
 * small reply) passes as it is.
 */
export function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const type = reply.getHeader('content-type');
  if (
    size < COMPRESSION_THRESHOLD ||
    typeof type !== 'string' ||
    !COMPRESSIBLE.test(type) ||
    reply.hasHeader('content-encoding')
  )
    return done(null, payload);
  reply.header('Vary', 'Accept-Encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  const finish = (err: Error | null, compressed: Buffer) => {
    // A reply that cannot be compressed still goes out, as it is.
    if (err) return done(null, payload);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressed);
  };
  if (size <= SYNC_THRESHOLD) {
    let compressed: Buffer;
    try {
      compressed = encoding === 'br' ? brotliCompressSync(payload, BROTLI_OPTIONS) : gzipSync(payload);
    } catch (err) {
      return finish(err as Error, Buffer.alloc(0));
    }
    return finish(null, compressed);
  }
  if (encoding === 'br') brotliCompress(payload, BROTLI_OPTIONS, finish);
  else gzip(payload, finish);
}
